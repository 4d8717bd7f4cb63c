// The one cleaning of third-party markup before it is inserted as HTML: formatting
// stays, anything that could run script or restyle the page goes.
import createDOMPurify, { type WindowLike } from 'dompurify';

export type MarkupSanitizer = (html: string) => string;

/** Tags that would reach beyond the item: page-wide styles, frames, forms, document links. */
const FORBIDDEN_TAGS = ['style', 'link', 'meta', 'base', 'iframe', 'frame', 'object', 'embed', 'form'];

const PROBE = '<img src="x" onerror="1"><script>1</script>';

const escapeMarkup = (text: string): string =>
  text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/**
 * A sanitiser bound to one window (the page's, or a test's). A document model on which the
 * cleaning does not work (found by a probe) gets every item as plain text instead: never
 * markup that was not cleaned.
 */
export function createMarkupSanitizer(window: WindowLike): MarkupSanitizer {
  const purify = createDOMPurify(window);
  const clean = (html: string): string => purify.sanitize(html, { FORBID_TAGS: FORBIDDEN_TAGS, RETURN_TRUSTED_TYPE: false });
  const works = purify.isSupported && !/onerror|<script/i.test(clean(PROBE));
  if (!works) return escapeMarkup;
  return (html) => (html === '' ? '' : clean(html));
}
