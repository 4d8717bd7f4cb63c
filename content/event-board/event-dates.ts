// The event board's data as read, its calendar dates, and the parts of an instant in the
// calendar's time zone. Calendar dates are stepped without any zone; instants are read in
// the calendar's zone.
import { interactiveBoardTexts, isObjectList, isRecord, type PlainObject } from '../core-kit';

const texts = interactiveBoardTexts.event;

export const DEFAULT_ZONE = 'Europe/Moscow';
export const DAY_MS = 86_400_000;

export type DayCode = 'SU' | 'MO' | 'TU' | 'WE' | 'TH' | 'FR' | 'SA';
/** Sunday first, as the weekday numbers 0 to 6 go. */
export const DAY_CODES: readonly DayCode[] = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

export interface EventBoardView {
  calendar: PlainObject;
  view_config: PlainObject;
  range: PlainObject;
  refs: PlainObject;
  slots: PlainObject[];
  events: PlainObject[];
  overrides: PlainObject[];
  holidays: PlainObject[];
  theme?: unknown;
}

const objects = (value: unknown): PlainObject[] => (isObjectList(value) ? value : Array.isArray(value) ? value.filter(isRecord) : []);
const record = (value: unknown): PlainObject => (isRecord(value) ? value : {});

/** Data with a calendar is used as it is; a stored copy without one is the calendar itself. */
export function readBoardData(data: unknown): EventBoardView | null {
  if (!isRecord(data)) return null;
  if (!isRecord(data.calendar)) {
    return { calendar: data, view_config: {}, range: {}, refs: {}, slots: [], events: [], overrides: [], holidays: [] };
  }
  return {
    calendar: data.calendar,
    view_config: record(data.view_config),
    range: record(data.range),
    refs: record(data.refs),
    slots: objects(data.slots),
    events: objects(data.events),
    overrides: objects(data.overrides),
    holidays: objects(data.holidays),
    theme: data.theme,
  };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  const known = formatters.get(zone);
  if (known) return known;
  try {
    const made = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    formatters.set(zone, made);
    return made;
  } catch {
    return null;
  }
}

/** The calendar's zone; a name that is empty or names no zone gives Moscow time. */
export function calendarZone(calendar: PlainObject | null | undefined): string {
  const name = calendar?.timezone;
  return typeof name === 'string' && name !== '' && formatterFor(name) ? name : DEFAULT_ZONE;
}

/** Milliseconds of a date-time text, or null when it does not read as an instant. */
export function readInstant(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export interface ZonedParts {
  date: string;
  weekday: number;
  hour: number;
  minute: number;
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight UTC of a calendar date YYYY-MM-DD, or null for any other text. */
export function dateMs(date: unknown): number | null {
  if (typeof date !== 'string') return null;
  const match = CALENDAR_DATE.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null;
  return ms;
}

export function formatDate(ms: number): string {
  const at = new Date(ms);
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1, 2)}-${pad(at.getUTCDate(), 2)}`;
}

export function addDays(date: string, days: number): string {
  const ms = dateMs(date);
  return ms === null ? date : formatDate(ms + days * DAY_MS);
}

/** The weekday number of a calendar date (0 = Sunday), taken by the calendar alone. */
export function calendarWeekday(date: string): number {
  const ms = dateMs(date);
  return ms === null ? NaN : new Date(ms).getUTCDay();
}

export function zonedParts(instant: number, zone: string): ZonedParts | null {
  if (!Number.isFinite(instant)) return null;
  const format = formatterFor(zone) ?? formatterFor(DEFAULT_ZONE);
  if (!format) return null;
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = format.formatToParts(instant);
  } catch {
    return null;
  }
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((entry) => entry.type === type)?.value ?? '';
  const year = Number(part('year'));
  const date = `${String(year).padStart(4, '0')}-${part('month')}-${part('day')}`;
  const hour = Number(part('hour')) % 24;
  return { date, weekday: calendarWeekday(date), hour, minute: Number(part('minute')) };
}

export interface ZonedTime {
  hour: number;
  minute: number;
  minuteOfDay: number;
}

export function zonedTime(value: unknown, zone: string): ZonedTime | null {
  const instant = readInstant(value);
  const parts = instant === null ? null : zonedParts(instant, zone);
  return parts ? { hour: parts.hour, minute: parts.minute, minuteOfDay: parts.hour * 60 + parts.minute } : null;
}

export const twoDigits = (value: number) => String(value).padStart(2, '0');

/** HH:MM in the calendar's zone; empty text without an instant. */
export function formatZonedTime(value: unknown, zone: string): string {
  const time = zonedTime(value, zone);
  return time ? `${twoDigits(time.hour)}:${twoDigits(time.minute)}` : '';
}

export type HolidayMap = ReadonlyMap<string, string>;

export function holidayMap(holidays: readonly PlainObject[]): HolidayMap {
  const map = new Map<string, string>();
  for (const holiday of holidays) {
    if (holiday.date === undefined || holiday.date === null) continue;
    const name = holiday.name;
    map.set(String(holiday.date).slice(0, 10), typeof name === 'string' && name !== '' ? name : texts.holiday);
  }
  return map;
}

export interface DayFlags {
  is_weekend: boolean;
  is_holiday: boolean;
  holiday_name: string;
}

export function dayFlags(date: string, holidays: HolidayMap): DayFlags {
  const weekday = calendarWeekday(date);
  return {
    is_weekend: weekday === 0 || weekday === 6,
    is_holiday: holidays.has(date),
    holiday_name: holidays.get(date) ?? '',
  };
}

/** A range end: its first ten characters when they are a calendar date, else today's date. */
export function rangeDate(value: unknown, today: string): string {
  if (typeof value !== 'string') return today;
  const date = value.slice(0, 10);
  return dateMs(date) === null ? today : date;
}

/** The device's local calendar date, the stand-in for a missing range end. */
export function localDate(now: Date): string {
  return `${String(now.getFullYear()).padStart(4, '0')}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
}

export interface BoardRange {
  from: string;
  to: string;
}

export function boardRange(board: EventBoardView, today: string): BoardRange {
  return { from: rangeDate(board.range.from, today), to: rangeDate(board.range.to, today) };
}
