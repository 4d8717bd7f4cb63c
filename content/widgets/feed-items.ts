// One feed item through the item template: its fields as texts, its date as the local
// calendar date, and the rendered markup cleaned, since items are third-party text.
import { pad2 } from './date-time-fields';
import type { MarkupSanitizer } from './sanitize-markup';
import { renderWidgetTemplate } from './widget-templates';

export const feedItemFieldNames = [
  'id',
  'title',
  'description',
  'content',
  'image',
  'date',
  'author',
  'url',
  'category',
  'source',
  'sourceType',
] as const;

export type FeedItemFields = Record<(typeof feedItemFieldNames)[number], string>;

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** DD.MM.YYYY of the instant in the text, on the device's calendar; a text that is no date gives "". */
export function feedItemDate(value: unknown): string {
  if (typeof value !== 'string' || !ISO_DATE.test(value.trim())) return '';
  // A date alone is midnight UTC of that day, as the date functions read it.
  const instant = new Date(value.trim().replace(' ', 'T'));
  if (Number.isNaN(instant.getTime())) return '';
  return `${pad2(instant.getDate())}.${pad2(instant.getMonth() + 1)}.${String(instant.getFullYear()).padStart(4, '0')}`;
}

const fieldText = (value: unknown): string =>
  typeof value === 'string' ? value : (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean' ? String(value) : '';

export function feedItemFields(item: Readonly<Record<string, unknown>>): FeedItemFields {
  const fields = {} as FeedItemFields;
  for (const name of feedItemFieldNames) fields[name] = name === 'date' ? feedItemDate(item.date) : fieldText(item[name]);
  return fields;
}

/** The item's markup before cleaning; empty without a template or an item, and for a template that does not parse. */
export function renderFeedMarkup(
  template: string,
  item: Readonly<Record<string, unknown>> | null | undefined,
  onError: (error: unknown) => void = () => {},
): string {
  if (template === '' || !item) return '';
  try {
    return renderWidgetTemplate(template, feedItemFields(item));
  } catch (error) {
    onError(error);
    return '';
  }
}

/** The item's markup, cleaned; empty without a template or an item, and for a template that does not parse. */
export function renderFeedItem(
  template: string,
  item: Readonly<Record<string, unknown>> | null | undefined,
  sanitize: (html: string) => string,
  onError: (error: unknown) => void = () => {},
): string {
  const markup = renderFeedMarkup(template, item, onError);
  return markup === '' ? '' : sanitize(markup);
}

/**
 * The rendered items of a reply cleaned in one pass, the same fragment again while a reload
 * brings the same markup: a long feed is cleaned once per reply, not per item and reload.
 */
export function createFeedListCleaner(sanitizer: Pick<MarkupSanitizer, 'list'>): (markups: readonly string[]) => DocumentFragment {
  let last: { markups: readonly string[]; fragment: DocumentFragment } | null = null;
  return (markups) => {
    if (last && last.markups.length === markups.length && last.markups.every((markup, index) => markup === markups[index])) return last.fragment;
    last = { markups, fragment: sanitizer.list(markups) };
    return last.fragment;
  };
}

export interface ReplyOrder {
  /** Called as a reload starts; the number names it. */
  begin(): number;
  /** Whether the reload so named is the newest one started, so its reply may be applied. */
  isNewest(ticket: number): boolean;
}

/** Overlapping reloads: only the reply of the newest request is applied, whatever arrives last. */
export function createReplyOrder(): ReplyOrder {
  let newest = 0;
  return {
    begin: () => (newest += 1),
    isNewest: (ticket) => ticket === newest,
  };
}
