// Expansion of recurring events into occurrences over the board's range: the small RRULE
// subset the server writes (DAILY, WEEKLY, MONTHLY with INTERVAL, BYDAY, UNTIL and COUNT),
// exception dates and per-occurrence overrides.
import { interactiveBoardTexts, type Logger, type PlainObject } from '../core-kit';
import {
  DAY_CODES,
  DAY_MS,
  boardRange,
  calendarZone,
  dateMs,
  readInstant,
  zonedParts,
  type DayCode,
  type EventBoardView,
} from './event-dates';
import { countMatchingDays, matchesWalkDay, type SeriesShape } from './recurrence-count';

const texts = interactiveBoardTexts.event;

export type Until = { kind: 'date'; date: string } | { kind: 'instant'; ms: number };

export interface RecurrenceRule {
  freq: 'DAILY' | 'WEEKLY' | 'MONTHLY';
  interval: number;
  byDay: readonly string[] | null;
  until: Until | null;
  count: number | null;
}

/** Why an event gave no occurrences although it recurs. */
export type UnreadableReason = 'start' | 'rule';

export function parseUntil(value: string): Until | null {
  if (/^\d{8}$/.test(value)) return { kind: 'date', date: `${value.slice(0, 4)}-${value.slice(4, 6)}-${value.slice(6, 8)}` };
  const utc = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value);
  if (utc) {
    const [year, month, day, hour, minute, second] = utc.slice(1).map(Number);
    const ms = Date.UTC(year, month - 1, day, hour, minute, second);
    return Number.isFinite(ms) ? { kind: 'instant', ms } : null;
  }
  const ms = readInstant(value);
  return ms === null ? null : { kind: 'instant', ms };
}

const WHOLE = /^\d+$/;

/** The rule of the subset, or null when the subset cannot read it. */
export function readRule(text: string): RecurrenceRule | null {
  const parts = new Map<string, string>();
  for (const part of text.split(';')) {
    const at = part.indexOf('=');
    const key = at < 0 ? part : part.slice(0, at);
    if (key === '') continue;
    parts.set(key, at < 0 ? '' : part.slice(at + 1));
  }
  const freq = parts.get('FREQ') ?? 'WEEKLY';
  if (freq !== 'DAILY' && freq !== 'WEEKLY' && freq !== 'MONTHLY') return null;
  const intervalText = parts.get('INTERVAL');
  const interval = intervalText === undefined ? 1 : WHOLE.test(intervalText) ? Number(intervalText) : 0;
  if (!Number.isSafeInteger(interval) || interval < 1) return null;
  const byDayText = parts.get('BYDAY');
  const untilText = parts.get('UNTIL');
  const countText = parts.get('COUNT');
  const count = countText !== undefined && WHOLE.test(countText) ? Number(countText) : 0;
  return {
    freq,
    interval,
    byDay: byDayText === undefined ? null : byDayText.split(','),
    until: untilText === undefined ? null : parseUntil(untilText),
    count: count > 0 ? count : null,
  };
}

const filled = (value: unknown) => value !== undefined && value !== null && value !== '';

function exceptionDates(value: unknown): Set<string> {
  if (typeof value !== 'string') return new Set();
  return new Set(value.split(',').map((date) => date.trim()).filter((date) => date !== ''));
}

/** A walk day as the calendar's zone sees it at 12:00 UTC. */
export interface WalkDay {
  date: string;
  weekday: number;
  /** Midnight UTC of the zone date, and of the Monday of its week. */
  dateMs: number;
  mondayMs: number;
  month: number;
  dayOfMonth: string;
}

/** The zone's view of each walk day, computed once per day for all events of a board. */
export function createWalkDays(zone: string): (dayMs: number) => WalkDay | null {
  const known = new Map<number, WalkDay | null>();
  return (dayMs) => {
    if (known.has(dayMs)) return known.get(dayMs) ?? null;
    const parts = zonedParts(dayMs + DAY_MS / 2, zone);
    const ms = parts ? dateMs(parts.date) : null;
    const day =
      parts && ms !== null
        ? {
            date: parts.date,
            weekday: parts.weekday,
            dateMs: ms,
            mondayMs: ms - ((parts.weekday + 6) % 7) * DAY_MS,
            month: Number(parts.date.slice(0, 4)) * 12 + Number(parts.date.slice(5, 7)) - 1,
            dayOfMonth: parts.date.slice(8, 10),
          }
        : null;
    known.set(dayMs, day);
    return day;
  };
}

/** Walk days [from, to) whose zone dates stand `shift` days off their UTC dates. */
interface ShiftStretch {
  from: number;
  to: number;
  shift: number;
}

// No zone of the time-zone database changes its offset before this year: each keeps its
// local mean time until then.
const FIRST_OFFSET_CHANGE_YEAR = 1840;

/**
 * The walk days [0, end) of a series cut where the shift of their zone dates changes, or null
 * when one of them does not read (the walk ends there). The shift is not 0 only while the
 * zone is 12 h or more ahead of UTC, or more than 12 h behind: in a few Pacific zones, the
 * Russian Far East and some historical date-line moves. It is read in January and in July of
 * every year, since each summer time spans one of the two, and every change between two
 * readings is narrowed down to its day.
 */
function shiftStretches(walkDays: (dayMs: number) => WalkDay | null, firstMs: number, end: number): ShiftStretch[] | null {
  const shiftAt = (number: number): number | null => {
    const dayMs = firstMs + number * DAY_MS;
    const day = walkDays(dayMs);
    return day ? Math.round((day.dateMs - dayMs) / DAY_MS) : null;
  };
  const samples = [0];
  const yearOf = (ms: number) => new Date(ms).getUTCFullYear();
  const lastMs = firstMs + (end - 1) * DAY_MS;
  for (let year = Math.max(FIRST_OFFSET_CHANGE_YEAR, yearOf(firstMs)); year <= yearOf(lastMs); year += 1) {
    for (const month of [0, 6]) {
      const number = Math.round((Date.UTC(year, month, 15) - firstMs) / DAY_MS);
      if (number > 0 && number < end - 1) samples.push(number);
    }
  }
  if (end > 1) samples.push(end - 1);

  const stretches: ShiftStretch[] = [];
  let from = 0;
  let shift = shiftAt(0);
  if (shift === null) return null;
  let known = 0;
  for (const sample of samples.slice(1)) {
    let next = shiftAt(sample);
    if (next === null) return null;
    while (next !== shift) {
      // The first day after `known` whose shift differs from the stretch's.
      let low = known;
      let high = sample;
      while (high - low > 1) {
        const middle = Math.floor((low + high) / 2);
        const value = shiftAt(middle);
        if (value === null) return null;
        if (value === shift) low = middle;
        else high = middle;
      }
      stretches.push({ from, to: high, shift });
      from = high;
      known = high;
      shift = shiftAt(high) as number;
      next = shiftAt(sample) as number;
    }
    known = sample;
  }
  stretches.push({ from, to: end, shift });
  return stretches;
}

/**
 * How many occurrences walk days [0, end) count towards COUNT: their matching days less the
 * exception dates among them, found by arithmetic rather than by visiting each day. Null when
 * the walk would have ended at a day that does not read.
 */
function countedBefore(
  shape: SeriesShape,
  skipped: ReadonlySet<string>,
  walkDays: (dayMs: number) => WalkDay | null,
  firstMs: number,
  end: number,
): number | null {
  const stretches = shiftStretches(walkDays, firstMs, end);
  if (!stretches) return null;
  let counted = 0;
  for (const { from, to, shift } of stretches) counted += countMatchingDays(shape, from, to, shift);
  for (const date of skipped) {
    const ms = dateMs(date);
    if (ms === null) continue;
    for (const { from, to, shift } of stretches) {
      const number = Math.round(ms / DAY_MS) - shape.firstDay - shift;
      if (number >= from && number < to && matchesWalkDay(shape, number, shift)) counted -= 1;
    }
  }
  return counted;
}

/** The first walk day whose occurrence can still reach the range; every earlier one ends before it. */
function firstReachingDay(start: number, duration: number, fromMs: number): number {
  const gap = fromMs - start - duration;
  if (gap <= 0) return 0;
  // Whole-number steps, so that rounding cannot put the first day one off.
  let day = Math.floor(gap / DAY_MS);
  while (day * DAY_MS < gap) day += 1;
  while (day > 0 && (day - 1) * DAY_MS >= gap) day -= 1;
  return day;
}

export interface ExpandOptions {
  from: string;
  to: string;
  zone: string;
  overrides: readonly PlainObject[];
  /** Shared by the events of one board; made for the zone when absent. */
  walkDays?: (dayMs: number) => WalkDay | null;
}

export type Occurrence = PlainObject & { _recurrence_id: string };

export interface Expansion {
  occurrences: Occurrence[];
  unreadable: UnreadableReason | null;
}

const OVERRIDE_FIELDS = ['date_start', 'date_end', 'title', 'location_id', 'color'] as const;

export function expandRecurrence(event: PlainObject, options: ExpandOptions): Expansion {
  const { from, to, zone, overrides } = options;
  const none = (unreadable: UnreadableReason | null): Expansion => ({ occurrences: [], unreadable });
  const rule = typeof event.rrule === 'string' ? readRule(event.rrule) : null;
  if (!rule) return none('rule');
  // Without a readable start there is no first day, and the walk would have nowhere to begin.
  const start = readInstant(event.date_start);
  const first = start === null ? null : zonedParts(start, zone);
  const toMs = dateMs(to);
  const fromMs = dateMs(from);
  if (start === null || !first) return none('start');
  if (toMs === null || fromMs === null) return none(null);
  const end = readInstant(event.date_end);
  const duration = end === null ? 0 : end - start;
  const firstMs = dateMs(first.date);
  if (firstMs === null) return none('start');
  const firstMonday = firstMs - ((first.weekday + 6) % 7) * DAY_MS;
  const firstMonth = Number(first.date.slice(0, 4)) * 12 + Number(first.date.slice(5, 7)) - 1;
  const firstDayOfMonth = first.date.slice(8, 10);
  const walkDays = options.walkDays ?? createWalkDays(zone);
  const skipped = exceptionDates(event.exdates);
  const rangeEnd = toMs + DAY_MS - 1000;
  const lastDay = Math.round((toMs - firstMs) / DAY_MS);
  const occurrences: Occurrence[] = [];
  let counted = 0;

  // The days before the first one that can reach the range give nothing to show: the walk
  // starts there, and what those days count towards COUNT is counted without visiting them.
  // UNTIL needs no count: a bound passed before the range ends the walk at its first day.
  const begin = Math.min(firstReachingDay(start, duration, fromMs), lastDay + 1);
  if (begin > 0 && begin <= lastDay) {
    if (!walkDays(firstMs)) return none(null);
    if (rule.count !== null) {
      const shape: SeriesShape = { freq: rule.freq, interval: rule.interval, byDay: rule.byDay, firstDay: Math.round(firstMs / DAY_MS) };
      const before = countedBefore(shape, skipped, walkDays, firstMs, begin);
      if (before === null) return none(null);
      counted = before;
    }
  }

  for (let number = Math.max(0, begin); number <= lastDay; number += 1) {
    const day = walkDays(firstMs + number * DAY_MS);
    if (!day) break;
    const occurrenceStart = start + number * DAY_MS;
    if (rule.until?.kind === 'date' && day.date > rule.until.date) break;
    if (rule.until?.kind === 'instant' && occurrenceStart > rule.until.ms) break;
    if (rule.count !== null && counted >= rule.count) break;

    const code: DayCode = DAY_CODES[day.weekday];
    let matches: boolean;
    if (rule.freq === 'DAILY') matches = number % rule.interval === 0;
    else if (rule.freq === 'WEEKLY' && rule.byDay) {
      const weeks = Math.round((day.mondayMs - firstMonday) / (7 * DAY_MS));
      matches = weeks % rule.interval === 0 && rule.byDay.includes(code);
    } else if (rule.freq === 'WEEKLY') {
      matches = Math.floor(number / 7) % rule.interval === 0 && day.weekday === first.weekday;
    } else {
      matches = (day.month - firstMonth) % rule.interval === 0 && day.dayOfMonth === firstDayOfMonth;
    }
    if (!matches || skipped.has(day.date)) continue;
    counted += 1;

    const occurrenceEnd = occurrenceStart + duration;
    if (occurrenceStart > rangeEnd || occurrenceEnd < fromMs) continue;
    const override = overrides.find(
      (candidate) =>
        candidate.event_id === event.id &&
        typeof candidate.recurrence_id === 'string' &&
        candidate.recurrence_id.startsWith(day.date),
    );
    if (override?.override_type === 'cancel') continue;
    const occurrence: Occurrence = {
      ...event,
      date_start: new Date(occurrenceStart).toISOString(),
      date_end: new Date(occurrenceEnd).toISOString(),
      _recurrence_id: day.date,
    };
    if (override?.override_type === 'modify') {
      for (const field of OVERRIDE_FIELDS) if (filled(override[field])) occurrence[field] = override[field];
    }
    occurrences.push(occurrence);
  }
  return { occurrences, unreadable: null };
}

export interface UnreadableEvent {
  event: PlainObject;
  reason: UnreadableReason;
}

export interface ExpandedEvents {
  events: PlainObject[];
  /** Recurring events that gave nothing because their start or rule does not read. */
  unreadable: UnreadableEvent[];
}

const startKey = (event: PlainObject) => readInstant(event.date_start) ?? Number.POSITIVE_INFINITY;

/** The board's single events and occurrences, earliest start first. */
export function expandedEvents(board: EventBoardView | null, today: string): ExpandedEvents {
  if (!board) return { events: [], unreadable: [] };
  const { from, to } = boardRange(board, today);
  const zone = calendarZone(board.calendar);
  const walkDays = createWalkDays(zone);
  const events: PlainObject[] = [];
  const unreadable: UnreadableEvent[] = [];
  for (const event of board.events) {
    if (typeof event.rrule !== 'string' || event.rrule === '') {
      events.push(event);
      continue;
    }
    const expansion = expandRecurrence(event, { from, to, zone, overrides: board.overrides, walkDays });
    if (expansion.unreadable) unreadable.push({ event, reason: expansion.unreadable });
    events.push(...expansion.occurrences);
  }
  // Events whose start does not read go last; equal starts keep their order.
  const keyed = events.map((event) => ({ event, at: startKey(event) }));
  keyed.sort((a, b) => (a.at === b.at ? 0 : a.at < b.at ? -1 : 1));
  return { events: keyed.map((entry) => entry.event), unreadable };
}

/**
 * Logs each unreadable event once per board: a refresh that brings the same event again
 * stays quiet. `seen` belongs to the board and lives as long as it does.
 */
export function logUnreadableEvents(unreadable: readonly UnreadableEvent[], seen: Set<string>, logger: Pick<Logger, 'warn'>): void {
  for (const { event, reason } of unreadable) {
    const key = `${reason}:${String(event.id)}:${String(reason === 'start' ? event.date_start : event.rrule)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (reason === 'start') logger.warn(texts.unreadableStart, event.id, event.date_start);
    else logger.warn(texts.unreadableRule, event.id, event.rrule);
  }
}
