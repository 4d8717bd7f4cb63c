// The one cleaning of third-party markup before it is inserted as HTML: formatting
// stays, anything that could run script, restyle the page or play by itself goes.
import createDOMPurify, { type Config, type WindowLike } from 'dompurify';

export interface MarkupSanitizer {
  (html: string): string;
  /**
   * Many items cleaned in one pass, as one fragment of the page's document holding one
   * element per item, in order. Each item is first parsed on its own, so that its stray or
   * missing end tags reach no other item.
   */
  list(htmls: readonly string[]): DocumentFragment;
}

/** Tags that would reach beyond the item: page-wide styles, frames, forms, document links. */
const FORBIDDEN_TAGS = ['style', 'link', 'meta', 'base', 'iframe', 'frame', 'object', 'embed', 'form'];
/**
 * Media that would start by itself: a news item must not play sound or picture unasked (the
 * page lets media play without a gesture). The element stays, still, at its first frame or
 * poster; nothing in an item can start it, as items run no script and take no input.
 */
const FORBIDDEN_ATTRIBUTES = ['autoplay'];

const PROBE = '<img src="x" onerror="1"><script>1</script>';

const escapeMarkup = (text: string): string =>
  text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

const ITEM_TAG = 'div';

/**
 * A sanitiser bound to one window (the page's, or a test's). A document model on which the
 * cleaning does not work (found by a probe) gets every item as plain text instead: never
 * markup that was not cleaned.
 */
export function createMarkupSanitizer(window: WindowLike): MarkupSanitizer {
  const purify = createDOMPurify(window);
  const config: Config = { FORBID_TAGS: FORBIDDEN_TAGS, FORBID_ATTR: FORBIDDEN_ATTRIBUTES };
  const clean = (html: string): string => purify.sanitize(html, { ...config, RETURN_TRUSTED_TYPE: false });
  const works = purify.isSupported && !/onerror|<script/i.test(clean(PROBE));
  const document = window.document;

  const asText = (htmls: readonly string[]): DocumentFragment => {
    const fragment = document!.createDocumentFragment();
    for (const html of htmls) {
      const item = document!.createElement(ITEM_TAG);
      item.textContent = html;
      fragment.append(item);
    }
    return fragment;
  };
  const oneByOne = (htmls: readonly string[]): DocumentFragment => {
    const fragment = document!.createDocumentFragment();
    for (const html of htmls) {
      const item = document!.createElement(ITEM_TAG);
      item.innerHTML = html === '' ? '' : clean(html);
      fragment.append(item);
    }
    return fragment;
  };

  if (!works) return Object.assign(escapeMarkup, { list: asText });

  const sanitize = (html: string): string => (html === '' ? '' : clean(html));
  const list = (htmls: readonly string[]): DocumentFragment => {
    // An inert template parses an item on its own (no script runs, nothing loads), and
    // gives it back balanced, so that the wrappers of the joined text stay one per item.
    const parser = document!.createElement('template');
    const joined = htmls
      .map((html) => {
        parser.innerHTML = html;
        return `<${ITEM_TAG}>${parser.innerHTML}</${ITEM_TAG}>`;
      })
      .join('');
    parser.innerHTML = '';
    const fragment = purify.sanitize(joined, { ...config, RETURN_DOM_FRAGMENT: true }) as DocumentFragment | null;
    const nodes = fragment?.childNodes;
    const oneEach = fragment && nodes && nodes.length === htmls.length && [...nodes].every((node) => node.nodeName.toLowerCase() === ITEM_TAG);
    // Markup that does not read back as it was written still reaches no other item.
    return oneEach ? fragment : oneByOne(htmls);
  };
  return Object.assign(sanitize, { list });
}
