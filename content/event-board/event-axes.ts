// The rows and columns of the event grid, the key that puts an event into one of them, and
// the cell map with the events that no cell takes.
import { interactiveBoardTexts, isRecord, type PlainObject } from '../core-kit';
import {
  DAY_CODES,
  DAY_MS,
  addDays,
  boardRange,
  calendarWeekday,
  calendarZone,
  dateMs,
  dayFlags,
  holidayMap,
  rangeDate,
  readInstant,
  twoDigits,
  zonedParts,
  type DayCode,
  type EventBoardView,
  type HolidayMap,
} from './event-dates';

const texts = interactiveBoardTexts.event;

export type AxisKind = 'time' | 'weekday' | 'groups' | 'staff' | 'locations' | 'types';

/**
 * One row or column of the grid. The key must be the same text that cellKey builds for an event
 * belonging there; the open index lets days, hours, slots and references carry their own extra
 * fields.
 */
export interface AxisEntry {
  key: string;
  label: string;
  name: string;
  [field: string]: unknown;
}

/**
 * The hours run from hourFrom up to but not including hourTo, so 8 and 20 give twelve columns, the
 * last one starting at 19:00.
 */
export interface AxisOptions {
  range: string;
  scale: string;
  hourFrom: number;
  hourTo: number;
}

const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
/**
 * Zero and false keep their text here; only undefined and null turn into the empty string.
 */
const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Reads a bound given as a number or as numeric text, drops the fraction and limits the result:
 * '7' gives 7, 1e9 gives 24 and -5 gives 0.
 */
function hourBound(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  // Blank text is sorted out first because Number('') is 0, which would pass for midnight instead
  // of taking the fallback.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // An hour of the day lies in 0..24; anything else would build an endless or empty axis.
  return Number.isFinite(number) ? Math.min(24, Math.max(0, Math.trunc(number))) : fallback;
}

export function readAxisOptions(value: unknown): AxisOptions {
  const options = isRecord(value) ? value : {};
  return {
    range: text(options.range, 'day'),
    scale: text(options.scale, 'hourly'),
    hourFrom: hourBound(options.hour_from, 8),
    hourTo: hourBound(options.hour_to, 20),
  };
}

/**
 * The order of display, Monday first. DAY_CODES is a separate list, looked up by the weekday
 * number of a date.
 */
const WEEKDAY_AXIS: readonly DayCode[] = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];

/**
 * Expects a date as YYYY-MM-DD, because day and month are cut out by position: for 2026-01-05 the
 * day is 5 and the month name is the one at index 0.
 */
function dayEntry(date: string, holidays: HolidayMap, label: string): AxisEntry {
  const weekday: DayCode = DAY_CODES[calendarWeekday(date)];
  return {
    key: date,
    date,
    label,
    name: label,
    weekday,
    weekday_label: texts.weekdayLabels[weekday],
    day: Number(date.slice(8, 10)),
    month_label: texts.monthNames[Number(date.slice(5, 7)) - 1],
    ...dayFlags(date, holidays),
  };
}

/** The seven days of the week that begins on `from`. */
export function weekDays(from: string, holidays: HolidayMap): AxisEntry[] {
  // Without a readable start there is nothing to count from, so the week is empty.
  if (dateMs(from) === null) return [];
  return Array.from({ length: 7 }, (_, index) => {
    const date = addDays(from, index);
    const weekday: DayCode = DAY_CODES[calendarWeekday(date)];
    return dayEntry(date, holidays, `${texts.weekdayLabels[weekday]} ${Number(date.slice(8, 10))}`);
  });
}

/** One day per date from `from` to `to`, both included. */
export function rangeDays(from: string, to: string, holidays: HolidayMap): AxisEntry[] {
  const start = dateMs(from);
  const end = dateMs(to);
  if (start === null || end === null) return [];
  const days: AxisEntry[] = [];
  // A reversed range ends before the first step. Should a date ever be unreadable, Infinity fails
  // the comparison and stops the loop.
  for (let date = from; (dateMs(date) ?? Infinity) <= end; date = addDays(date, 1)) {
    days.push(dayEntry(date, holidays, String(Number(date.slice(8, 10)))));
  }
  return days;
}

const hourText = (hour: number) => `${twoDigits(hour)}:00`;
const slotTime = (value: unknown) => shown(value).slice(0, 5);

/**
 * The end is the next full hour without wrapping, so hour 23 ends at 24:00 and not at 00:00.
 */
function hourFields(hour: number) {
  return { hour, time_start: hourText(hour), time_end: hourText(hour + 1), is_break: false };
}

/**
 * Only an exact true marks a break; texts or numbers from the data do not.
 */
function slotFields(slot: PlainObject) {
  return { time_start: slotTime(slot.time_start), time_end: slotTime(slot.time_end), is_break: slot.is_break === true, is_slot: true };
}

/**
 * Yields no hours when the lower bound is equal to or above the upper one.
 */
function hoursOf(options: AxisOptions): number[] {
  const hours: number[] = [];
  for (let hour = options.hourFrom; hour < options.hourTo; hour += 1) hours.push(hour);
  return hours;
}

/** The day's own fields repeated on each of its slots or hours. */
function dayFieldsOf(day: AxisEntry, month: boolean): PlainObject {
  const fields: PlainObject = {
    day_key: day.key,
    weekday: day.weekday,
    weekday_label: day.weekday_label,
    day: day.day,
    date: day.date,
    is_holiday: day.is_holiday,
    is_weekend: day.is_weekend,
    holiday_name: day.holiday_name,
  };
  if (month) fields.month_label = day.month_label;
  return fields;
}

/**
 * Builds the time axis in one of three shapes: days, days split into slots or hours, or the slots
 * or hours of a single day. Each key format here has its counterpart in cellKey, so a change to
 * one needs the same change in the other.
 */
function timeEntries(board: EventBoardView, options: AxisOptions, today: string, holidays: HolidayMap): AxisEntry[] {
  const { from, to } = boardRange(board, today);
  const { range, scale } = options;
  if (range === 'week' || range === 'month') {
    const month = range === 'month';
    // A week ignores the range's end and takes seven days from its start; a month follows the
    // range to its last day.
    const days = month ? rangeDays(from, to, holidays) : weekDays(from, holidays);
    if (scale === 'slots') {
      // Goes day by day and through the slots within each day, so neighbouring columns belong to
      // the same day. The date in the key keeps slots apart that recur daily, as in 2026-01-05__s1
      // and 2026-01-06__s1. The day label stands on the first slot only.
      return days.flatMap((day) =>
        board.slots.map((slot, index) => ({
          key: `${day.key}__${shown(slot.id)}`,
          label: shown(slot.name),
          name: shown(slot.name),
          subLabel: index === 0 ? day.label : null,
          ...slotFields(slot),
          ...dayFieldsOf(day, month),
          slot_id: slot.id,
        })),
      );
    }
    if (scale === 'hourly') {
      return days.flatMap((day) =>
        hoursOf(options).map((hour, index) => ({
          key: `${day.key}__h${hour}`,
          label: hourText(hour),
          name: hourText(hour),
          subLabel: index === 0 ? day.label : null,
          ...hourFields(hour),
          ...dayFieldsOf(day, month),
        })),
      );
    }
    // Any other scale leaves the days undivided, with the bare date as key.
    return days;
  }
  if (scale === 'slots') {
    return board.slots.map((slot) => ({ key: shown(slot.id), label: shown(slot.name), name: shown(slot.name), ...slotFields(slot) }));
  }
  if (scale === 'none') {
    // The single column carries the day's fields but no text of its own, so label, name and key
    // are taken out and set anew.
    const { label: _label, name: _name, key: _key, ...fields } = dayEntry(from, holidays, '');
    return [{ key: from, label: '', name: '', ...fields }];
  }
  return hoursOf(options).map((hour) => ({ key: `h${hour}`, label: hourText(hour), name: hourText(hour), ...hourFields(hour) }));
}

const REF_LISTS = { groups: 'groups', staff: 'staff', locations: 'locations', types: 'types' } as const;

/**
 * Turns a reference into an entry. The id becomes text so that it equals the key of an event that
 * refers to it, whether either side holds 1 or '1'.
 */
function refEntry(kind: keyof typeof REF_LISTS, ref: PlainObject): AxisEntry {
  const name = shown(ref.name);
  const base = { key: shown(ref.id), label: name, name };
  // Unlike shown, this fills only the gaps and leaves other values in their own type.
  const empty = (value: unknown) => (value === undefined || value === null ? '' : value);
  switch (kind) {
    case 'groups':
      return { ...base, grade: empty(ref.grade), capacity: empty(ref.capacity) };
    case 'staff':
      return { ...base, description: empty(ref.description) };
    case 'locations':
      return { ...base, building: empty(ref.building), floor: empty(ref.floor), room_number: empty(ref.room_number) };
    case 'types':
      return { ...base, color: empty(ref.color) };
  }
}

// What a grid draws at most: columns are at least 80 px wide and rows 40 px high, so 2000
// of them already scroll for metres, and every cell is an element of the page. A board
// that would go beyond either bound is not drawn rather than holding the page for seconds.
export const MAX_AXIS_ENTRIES = 2000;
export const MAX_GRID_CELLS = 50_000;

const dayCount = (from: string, to: string) => {
  const start = dateMs(from);
  const end = dateMs(to);
  return start === null || end === null || end < start ? 0 : Math.round((end - start) / DAY_MS) + 1;
};

/** How many entries `axisEntries` gives, counted without building them. */
export function axisLength(board: EventBoardView | null, kind: unknown, optionsValue: unknown, today: string): number {
  if (!board) return 0;
  if (kind === 'weekday') return WEEKDAY_AXIS.length;
  if (kind === 'groups' || kind === 'staff' || kind === 'locations' || kind === 'types') {
    const list = board.refs[REF_LISTS[kind]];
    return Array.isArray(list) ? list.filter(isRecord).length : 0;
  }
  if (kind !== 'time') return 0;
  const options = readAxisOptions(optionsValue);
  const hours = Math.max(0, options.hourTo - options.hourFrom);
  const { from, to } = boardRange(board, today);
  if (options.range === 'week' || options.range === 'month') {
    const days = options.range === 'week' ? (dateMs(from) === null ? 0 : 7) : dayCount(from, to);
    return options.scale === 'slots' ? days * board.slots.length : options.scale === 'hourly' ? days * hours : days;
  }
  return options.scale === 'slots' ? board.slots.length : options.scale === 'none' ? 1 : hours;
}

export interface GridSize {
  columns: number;
  rows: number;
}

/** The grid's full size when it is more than a screen can show, else null. */
export function oversizedGrid(board: EventBoardView | null, today: string): GridSize | null {
  if (!board) return null;
  const view = board.view_config;
  const size = { columns: axisLength(board, view.x_axis, view.x_options, today), rows: axisLength(board, view.y_axis, view.y_options, today) };
  const fits = size.columns <= MAX_AXIS_ENTRIES && size.rows <= MAX_AXIS_ENTRIES && size.columns * size.rows <= MAX_GRID_CELLS;
  return fits ? null : size;
}

/** Logs a grid too large to draw once for each size it comes in, not at every reload. */
export function logOversizedGrid(size: GridSize, told: Set<string>, logger: { error(...args: unknown[]): void }): void {
  const key = `${size.columns}x${size.rows}`;
  if (told.has(key)) return;
  told.add(key);
  logger.error(texts.gridTooLarge, size.columns, size.rows, MAX_AXIS_ENTRIES, MAX_GRID_CELLS);
}

export function axisEntries(board: EventBoardView | null, kind: unknown, optionsValue: unknown, today: string): AxisEntry[] {
  if (!board) return [];
  if (kind === 'time') return timeEntries(board, readAxisOptions(optionsValue), today, holidayMap(board.holidays));
  if (kind === 'weekday') {
    return WEEKDAY_AXIS.map((code) => ({ key: code, label: texts.weekdayLabels[code], name: texts.weekdayLabels[code] }));
  }
  if (kind === 'groups' || kind === 'staff' || kind === 'locations' || kind === 'types') {
    const list = board.refs[REF_LISTS[kind]];
    return Array.isArray(list) ? list.filter(isRecord).map((ref) => refEntry(kind, ref)) : [];
  }
  return [];
}

const REF_KEYS = { groups: 'group_id', staff: 'staff_id', locations: 'location_id', types: 'type_id' } as const;

/**
 * Minutes since midnight, seconds ignored: 09:00:00 gives 540. An unreadable time counts as 0, so
 * a slot without a readable end contains no event.
 */
function slotMinute(value: unknown): number {
  const match = /^(\d{1,2}):(\d{2})/.exec(shown(value));
  return match ? Number(match[1]) * 60 + Number(match[2]) : 0;
}

/**
 * The start belongs to the slot and the end does not: with slots 09:00–10:30 and 10:30–10:45, an
 * event at 10:30, minute 630, goes into the second. Where slots overlap, the first in the list
 * wins.
 */
function containingSlot(slots: readonly PlainObject[], minute: number): PlainObject | undefined {
  return slots.find((slot) => slotMinute(slot.time_start) <= minute && slotMinute(slot.time_end) > minute);
}

/** The key of an event on one axis, or null when the axis has no place for it. */
export function cellKey(event: PlainObject, kind: unknown, optionsValue: unknown, board: EventBoardView): string | null {
  if (kind === 'groups' || kind === 'staff' || kind === 'locations' || kind === 'types') {
    const value = event[REF_KEYS[kind]];
    return value === undefined || value === null || value === '' || value === 0 ? null : String(value);
  }
  if (kind !== 'weekday' && kind !== 'time') return null;
  // Day and hour are taken in the calendar's zone, not in UTC: 21:30 UTC on 7 January is 00:30 on
  // the 8th in Moscow, so the weekday key is TH.
  const zone = calendarZone(board.calendar);
  const instant = readInstant(event.date_start);
  const parts = instant === null ? null : zonedParts(instant, zone);
  if (kind === 'weekday') return parts ? DAY_CODES[parts.weekday] : null;

  const { range, scale } = readAxisOptions(optionsValue);
  // A day board without a scale has one column, keyed by the range's start. This comes before the
  // check of the event's own date, so even an event with an unreadable date gets that key.
  if (range !== 'week' && range !== 'month' && scale === 'none') {
    // Read like the axis reads it, so that a date-time text still names its day.
    const from = rangeDate(board.range.from, '');
    if (from !== '') return from;
  }
  if (!parts) return null;
  const minute = parts.hour * 60 + parts.minute;
  if (range === 'week' || range === 'month') {
    if (scale === 'slots') {
      const slot = containingSlot(board.slots, minute);
      return slot ? `${parts.date}__${shown(slot.id)}` : null;
    }
    // Mirrors timeEntries, where a scale that is neither slots nor hourly leaves one column per
    // date.
    return scale === 'hourly' ? `${parts.date}__h${parts.hour}` : parts.date;
  }
  // Reached only when the range has no readable start; the event's own date then serves as the
  // key.
  if (scale === 'none') return parts.date;
  if (scale === 'slots') {
    const slot = containingSlot(board.slots, minute);
    return slot ? shown(slot.id) : null;
  }
  // Any scale but slots and none builds an hour axis on a day board, so the key is the hour.
  return `h${parts.hour}`;
}

export type CellMap = ReadonlyMap<string, PlainObject[]>;

export const cellId = (rowKey: string, columnKey: string) => `${rowKey}|${columnKey}`;

/**
 * Computes both keys of an event and puts it either into one cell or into the unplaced list, never
 * into both. One null key is enough to leave it unplaced. Cells are created with their first
 * event, so an id present in the map means at least one event.
 */
function placeEvents(events: readonly PlainObject[], board: EventBoardView) {
  const view = board.view_config;
  const cells = new Map<string, PlainObject[]>();
  const unplaced: PlainObject[] = [];
  for (const event of events) {
    const row = cellKey(event, view.y_axis, view.y_options, board);
    const column = cellKey(event, view.x_axis, view.x_options, board);
    if (row === null || column === null) {
      unplaced.push(event);
      continue;
    }
    const id = cellId(row, column);
    const cell = cells.get(id);
    if (cell) cell.push(event);
    else cells.set(id, [event]);
  }
  return { cells, unplaced };
}

/** Events by the cell `<row key>|<column key>`, in list order. */
export function cellMap(events: readonly PlainObject[], board: EventBoardView): CellMap {
  // This and unplacedEvents each run the whole placement again, so both need the same list and
  // board for their results to fit together.
  return placeEvents(events, board).cells;
}

/** The events without a key on one of the two axes. */
export function unplacedEvents(events: readonly PlainObject[], board: EventBoardView): PlainObject[] {
  return placeEvents(events, board).unplaced;
}

/** The shown columns: all, unless `show_empty_cols` is exactly false. */
export function shownColumns(columns: readonly AxisEntry[], rows: readonly AxisEntry[], cells: CellMap, board: EventBoardView) {
  // A missing flag or a 0 keeps all columns. The copy leaves the caller free to change the result
  // without touching the axis.
  if (board.view_config.show_empty_cols !== false) return [...columns];
  // Emptiness is judged against the given rows only, so an event whose row key is not among them
  // does not keep its column.
  return columns.filter((column) => rows.some((row) => cells.has(cellId(row.key, column.key))));
}

/** The shown rows: all, unless `show_empty_rows` is exactly false. */
export function shownRows(rows: readonly AxisEntry[], columns: readonly AxisEntry[], cells: CellMap, board: EventBoardView) {
  if (board.view_config.show_empty_rows !== false) return [...rows];
  // With 1|MO as the only cell, row 1 stays as long as the column MO is among those given, and the
  // other rows go.
  return rows.filter((row) => columns.some((column) => cells.has(cellId(row.key, column.key))));
}
