// What an event card shows and in which colours, and how wide the grid's header column is;
// the board component only draws these.
import { interactiveBoardTexts, type PlainObject } from '../core-kit';
import { formatZonedTime } from './event-dates';
import { readAxisOptions } from './event-axes';
import { statusLabel } from './mini-template';
import { colorWithAlpha, parseHexColor } from './themed-board';

const texts = interactiveBoardTexts.event;

const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const asText = (value: unknown) => (filled(value) ? String(value) : '');

export function cardName(event: PlainObject): string {
  for (const value of [event.title, event.subject_name]) if (typeof value === 'string' && value !== '') return value;
  return texts.noName;
}

export function cardColor(event: PlainObject, accent: string): string {
  for (const value of [event.color, event.subject_color, event.type_color]) if (typeof value === 'string' && value !== '') return value;
  return colorWithAlpha(accent, 0.85);
}

/** Dark only for a hexadecimal colour of low luminance; anything that does not parse is light. */
export function isDarkColor(color: string): boolean {
  const rgb = parseHexColor(color);
  return rgb !== null && 0.299 * rgb.r + 0.587 * rgb.g + 0.114 * rgb.b < 128;
}

export function cardStyle(event: PlainObject, accent: string, hasTemplate: boolean): Record<string, string> {
  const color = cardColor(event, accent);
  const style: Record<string, string> = {
    '--ev-color': color,
    '--ev-text': isDarkColor(color) ? '#fff' : '#111',
    '--ev-bg-soft': colorWithAlpha(color, 0.15),
  };
  if (!hasTemplate) {
    style.background = color;
    style.color = 'var(--ev-text)';
  }
  return style;
}

export type CardRow =
  | { kind: 'time' | 'name' | 'location' | 'staff' | 'group' | 'capacity' | 'description'; text: string }
  | { kind: 'type'; text: string; dotColor: string }
  | { kind: 'status'; text: string; tone: 'error' | 'ok' | null }
  | { kind: 'tags'; tags: string[] };

const timeRow = (event: PlainObject, zone: string): CardRow => ({
  kind: 'time',
  text: `${formatZonedTime(event.date_start, zone)}\u2013${formatZonedTime(event.date_end, zone)}`,
});

/** The rows of the built-in card, by the board's card fields. */
export function cardRows(event: PlainObject, fields: readonly string[], zone: string): CardRow[] {
  const rows: CardRow[] = [];
  const wants = (field: string) => fields.includes(field);
  if (wants('time') && event.all_day !== true) rows.push(timeRow(event, zone));
  rows.push({ kind: 'name', text: cardName(event) });
  if (wants('type') && filled(event.type_name)) rows.push({ kind: 'type', text: asText(event.type_name), dotColor: asText(event.type_color) });
  if (wants('location') && filled(event.location_name)) rows.push({ kind: 'location', text: asText(event.location_name) });
  if (wants('staff') && filled(event.staff_name)) rows.push({ kind: 'staff', text: asText(event.staff_name) });
  if (wants('group') && filled(event.group_name)) rows.push({ kind: 'group', text: asText(event.group_name) });
  if (wants('capacity') && filled(event.capacity) && event.capacity !== 0 && event.capacity !== '0') {
    rows.push({ kind: 'capacity', text: `${asText(event.capacity)}${texts.capacitySuffix}` });
  }
  if (wants('description') && filled(event.description)) rows.push({ kind: 'description', text: asText(event.description) });
  if (wants('event_status') && event.event_status !== 'planned') {
    const tone = event.event_status === 'cancelled' ? 'error' : event.event_status === 'completed' ? 'ok' : null;
    rows.push({ kind: 'status', text: statusLabel(event.event_status), tone });
  }
  if (wants('tags') && Array.isArray(event.tags) && event.tags.length > 0) rows.push({ kind: 'tags', tags: event.tags.map(asText) });
  return rows;
}

/** The short card of the unplaced band, which does not consult the card fields. */
export function unplacedCardRows(event: PlainObject, zone: string): CardRow[] {
  const rows: CardRow[] = [];
  if (event.all_day !== true) rows.push(timeRow(event, zone));
  rows.push({ kind: 'name', text: cardName(event) });
  for (const kind of ['location', 'staff', 'group'] as const) {
    const value = event[`${kind}_name`];
    if (filled(value)) rows.push({ kind, text: asText(value) });
  }
  return rows;
}

export const MIN_COLUMN_PX = 80;

/** The width of the row headers, by the row axis. */
export function headerColumnWidth(yAxis: unknown, yOptions: unknown): number {
  if (yAxis !== 'time') return 160;
  const { range, scale } = readAxisOptions(yOptions);
  if (scale === 'none') return 0;
  if ((scale === 'slots' || scale === 'hourly') && (range === 'week' || range === 'month')) return 200;
  if (scale === 'hourly') return 90;
  return 140;
}

/** The grid's column template: the header column, then the shown columns sharing the rest. */
export function gridColumns(yAxis: unknown, yOptions: unknown, columnCount: number): string {
  const header = `${headerColumnWidth(yAxis, yOptions)}px`;
  return columnCount > 0 ? `${header} repeat(${columnCount}, minmax(${MIN_COLUMN_PX}px, 1fr))` : header;
}

/** The grid is drawn only when both axes are set; the list otherwise. */
export function showsGrid(view: PlainObject): boolean {
  return filled(view.x_axis) && filled(view.y_axis);
}

/**
 * The identity of each card: its `id` and `_recurrence_id`. A server that repeats an id
 * still gets one card per event; the repeat is told apart by its place.
 */
export function cardKeys(events: readonly PlainObject[]): string[] {
  const seen = new Map<string, number>();
  return events.map((event) => {
    const key = `${asText(event.id)}|${asText(event._recurrence_id)}`;
    const times = seen.get(key) ?? 0;
    seen.set(key, times + 1);
    return times === 0 ? key : `${key}#${times}`;
  });
}
