// The event board's own small template syntax (sections, raw and escaped values) and the
// contexts its header, axis and card templates receive.
import { interactiveBoardTexts, type PlainObject } from '../core-kit';
import { calendarZone, dateMs, dayFlags, formatZonedTime, holidayMap, readInstant, zonedParts, type EventBoardView } from './event-dates';
import type { AxisEntry } from './event-axes';

const texts = interactiveBoardTexts.event;

/**
 * The raw form has to be replaced before the escaped one: the two-brace pattern also matches
 * inside three braces and would leave the outer pair in the output.
 */
const RAW = /\{\{\{(\w+)\}\}\}/g;
const ESCAPED = /\{\{(\w+)\}\}/g;

// Only the context's own fields: a name such as "constructor" must not reach the prototype.
const valueOf = (context: PlainObject, name: string): unknown => (Object.hasOwn(context, name) ? context[name] : undefined);
/**
 * Only undefined and null turn into empty text; 0 and false are printed as "0" and "false".
 */
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Needs an entry for each character that the pattern in escapeHtml matches, as a match without one
 * would print "undefined".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Quotes are escaped too: the output goes into the page as HTML, values into attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (mark) => ENTITIES[mark]);
}

/**
 * One pass over the sections opened by the mark: each `{{<mark>name}}` up to the first
 * `{{/name}}` after it becomes its inner text or nothing. A name found without a closing tag
 * is remembered, so that a text full of unclosed openings is scanned once, not once per opening.
 */
function replaceSections(text: string, mark: '#' | '^', keep: (name: string) => boolean): string {
  const opening = mark === '#' ? /\{\{#(\w+)\}\}/g : /\{\{\^(\w+)\}\}/g;
  // Maps a name to the position from which its closing tag was searched for in vain. Openings are
  // met left to right, so a later one of the same name cannot find a closing tag either.
  const unclosedFrom = new Map<string, number>();
  let out = '';
  let copied = 0;
  for (let found = opening.exec(text); found; found = opening.exec(text)) {
    const name = found[1];
    const bodyStart = found.index + found[0].length;
    const limit = unclosedFrom.get(name);
    if (limit !== undefined && bodyStart >= limit) continue;
    const closing = `{{/${name}}}`;
    const end = text.indexOf(closing, bodyStart);
    if (end < 0) {
      unclosedFrom.set(name, bodyStart);
      opening.lastIndex = found.index + 1;
      continue;
    }
    out += text.slice(copied, found.index) + (keep(name) ? text.slice(bodyStart, end) : '');
    copied = end + closing.length;
    // Scanning resumes after the closing tag, so sections inside a kept body are not looked at
    // here. They wait for the next round of the loop in renderMiniTemplate.
    opening.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Resolves sections until a round changes nothing, then fills in the values. Sections test plain
 * truthiness and do not repeat over lists: 0 and an empty string drop a # section and keep a ^
 * section, while an empty array counts as true. A template that is not a string gives an empty
 * string.
 */
export function renderMiniTemplate(template: unknown, context: PlainObject): string {
  if (typeof template !== 'string' || template === '') return '';
  let text = template;
  // Each replacement removes its tags, so the text shrinks on every pass that changes it.
  for (;;) {
    const before = text;
    text = replaceSections(text, '#', (name) => Boolean(valueOf(context, name)));
    text = replaceSections(text, '^', (name) => !valueOf(context, name));
    if (text === before) break;
  }
  // The replacement is a function, so a dollar sign in a value is inserted as it is and not read
  // as a replacement pattern.
  text = text.replace(RAW, (_, name: string) => asText(valueOf(context, name)));
  return text.replace(ESCAPED, (_, name: string) => escapeHtml(asText(valueOf(context, name))));
}

export function statusLabel(status: unknown): string {
  if (status === undefined || status === null || status === '') return '';
  const known = texts.statusLabels as Record<string, string>;
  const key = String(status);
  // A status without a label of its own is shown as its own text.
  return Object.hasOwn(known, key) ? known[key] : key;
}

/**
 * Works on YYYY-MM-DD text; Number drops the leading zero, so 2026-01-05 gives "5".
 */
const dayOf = (date: string) => String(Number(date.slice(8, 10)));
const genitiveOf = (date: string) => texts.monthGenitive[Number(date.slice(5, 7)) - 1];
const yearOf = (date: string) => String(Number(date.slice(0, 4)));

export function rangeLabel(board: EventBoardView | null): string {
  const from = board?.range.from;
  const to = board?.range.to;
  if (typeof from !== 'string' || typeof to !== 'string' || dateMs(from.slice(0, 10)) === null || dateMs(to.slice(0, 10)) === null) {
    return '';
  }
  const [start, end] = [from.slice(0, 10), to.slice(0, 10)];
  switch (board?.range.range) {
    case 'day':
      return `${dayOf(start)} ${genitiveOf(start)} ${yearOf(start)}`;
    case 'week':
      // Month and year come from the end date alone: 2026-01-05 to 2026-01-11 gives 5–11, the name
      // of month 1, then 2026.
      return `${dayOf(start)}\u2013${dayOf(end)} ${genitiveOf(end)} ${yearOf(end)}`;
    case 'month':
      return `${genitiveOf(start)} ${yearOf(start)}`;
    default:
      return '';
  }
}

export function headerContext(board: EventBoardView | null): PlainObject {
  const name = board?.calendar.name;
  const date = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    name: typeof name === 'string' && name !== '' ? name : texts.defaultTitle,
    range_label: rangeLabel(board),
    date_from: date(board?.range.from),
    date_to: date(board?.range.to),
  };
}

export function axisTemplateContext(entry: AxisEntry, isColumn: boolean): PlainObject {
  // The two flags come after the spread, so they win over fields of the same name in the entry,
  // and exactly one of them is true.
  return { ...entry, is_x: isColumn, is_y: !isColumn };
}

export const CARD_FIELDS = [
  'time',
  'subject',
  'type',
  'location',
  'staff',
  'group',
  'capacity',
  'event_status',
  'description',
  'tags',
] as const;
export type CardField = (typeof CARD_FIELDS)[number];

const DEFAULT_CARD_FIELDS: readonly CardField[] = ['subject', 'location', 'staff'];

export function cardFields(board: EventBoardView | null): readonly string[] {
  const fields = board?.view_config.card_fields;
  // An empty list is respected and shows no field; the defaults apply only when card_fields is not
  // an array.
  return Array.isArray(fields) ? fields.filter((field): field is string => typeof field === 'string') : DEFAULT_CARD_FIELDS;
}

/**
 * Spreads the event first, so that the computed fields replace any of the same name. Weekend and
 * holiday follow the start's date in the calendar zone; a start that does not read leaves both
 * flags unset and the holiday name empty.
 */
export function cardTemplateContext(event: PlainObject, board: EventBoardView): PlainObject {
  const zone = calendarZone(board.calendar);
  const start = readInstant(event.date_start);
  const parts = start === null ? null : zonedParts(start, zone);
  const flags = parts ? dayFlags(parts.date, holidayMap(board.holidays)) : null;
  const context: PlainObject = {
    ...event,
    fmt_start: formatZonedTime(event.date_start, zone),
    fmt_end: formatZonedTime(event.date_end, zone),
    status_label: statusLabel(event.event_status),
    tags_joined: Array.isArray(event.tags) ? event.tags.map(asText).join(', ') : '',
    holiday_name: flags?.holiday_name ?? '',
  };
  // The event may bring its own flags through the spread. They are removed so that only the
  // computed day decides, and the show_ flags below are cleared for the same reason.
  delete context.is_holiday;
  delete context.is_weekend;
  if (flags?.is_holiday) context.is_holiday = true;
  if (flags?.is_weekend) context.is_weekend = true;
  const fields = cardFields(board);
  for (const field of CARD_FIELDS) {
    delete context[`show_${field}`];
    if (fields.includes(field)) context[`show_${field}`] = true;
  }
  return context;
}
