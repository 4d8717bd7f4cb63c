// The one cleaning of third-party markup before it is inserted as HTML: formatting
// stays, anything that could run script or restyle the page goes.
import createDOMPurify, { type WindowLike } from 'dompurify';

export type MarkupSanitizer = (html: string) => string;

/** Tags that would reach beyond the item: page-wide styles, frames, forms, document links. */
const FORBIDDEN_TAGS = ['style', 'link', 'meta', 'base', 'iframe', 'frame', 'object', 'embed', 'form'];

/** A sanitiser bound to one window (the page's, or a test's). */
export function createMarkupSanitizer(window: WindowLike): MarkupSanitizer {
  const purify = createDOMPurify(window);
  return (html) =>
    html === ''
      ? ''
      : purify.sanitize(html, { FORBID_TAGS: FORBIDDEN_TAGS, RETURN_TRUSTED_TYPE: false });
}
