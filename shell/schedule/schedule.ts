// Whether a schedule is active now, on the local clock of the player's computer.
import { isRecord } from '../../common/errors';

export interface SchedulePeriod {
  start?: string;
  finish?: string;
}

export interface ScheduleDay {
  /** 0 = Monday … 6 = Sunday. */
  index: number;
  status?: unknown;
  periods?: SchedulePeriod[];
}

export interface ScheduleData {
  start?: string | null;
  finish?: string | null;
  days?: ScheduleDay[];
}

export interface ScheduleRecord {
  id: string | number;
  content: ScheduleData | null;
}

/** The present instant; injectable so that tests fix it. */
export type Clock = () => Date;

const systemClock: Clock = () => new Date();

/**
 * Checks the shape only, so month 13 would pass. The fixed widths matter: they make plain text
 * comparison agree with the order in time.
 */
const BOUND_FORM = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** True for a text of the form `YYYY-MM-DD HH:mm:ss`. */
export function isScheduleBound(value: unknown): value is string {
  return typeof value === 'string' && BOUND_FORM.test(value);
}

const two = (n: number): string => String(n).padStart(2, '0');

function localTimeOfDay(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/**
 * Must produce the same form as `BOUND_FORM`, zero padding included, since the result is compared
 * with the bounds as text.
 */
function localInstant(at: Date): string {
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${localTimeOfDay(at)}`;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

function periodMatches(period: unknown, time: string): boolean {
  const fields = asRecord(period);
  if (!fields) return false;
  const { start, finish } = fields;
  if (typeof start !== 'string' || typeof finish !== 'string') return false;
  // A five-character time is `HH:mm`. The start gets second 00 and the finish second 59, so
  // "17:30" as a finish still includes 17:30:59, whereas "17:30:00" ends on that second.
  const from = start.length === 5 ? `${start}:00` : start;
  const to = finish.length === 5 ? `${finish}:59` : finish;
  // Both ends are inclusive. A period from 22:00 to 02:00 matches nothing, because no time is both
  // at least 22:00:00 and at most 02:00:59.
  return from <= time && to >= time;
}

/** Null or absent schedule data is active. */
export function isScheduleActive(data: ScheduleData | null | undefined, clock: Clock = systemClock): boolean {
  if (data === null || data === undefined) return true;
  const schedule = asRecord(data) ?? {};
  const now = clock();

  // One missing or malformed bound drops the whole date restriction, not just its own side.
  if (isScheduleBound(schedule.start) && isScheduleBound(schedule.finish)) {
    const instant = localInstant(now);
    // Unlike the periods, both bounds are exclusive.
    if (instant <= schedule.start || instant >= schedule.finish) return false;
  }

  // `getDay` starts at Sunday = 0; the shift gives Monday (1 + 6) % 7 = 0 and Sunday (0 + 6) % 7 =
  // 6.
  const weekday = (now.getDay() + 6) % 7;
  const days = Array.isArray(schedule.days) ? schedule.days : [];
  // Strict comparison, so an index of "0" matches no day, and of two entries for one day the first
  // decides.
  const day = days.map(asRecord).find((entry) => entry !== null && entry.index === weekday);
  if (!day || !day.status) return false;

  const periods = day.periods;
  // A day that is on but has no usable list of periods is active all day.
  if (!Array.isArray(periods) || periods.length === 0) return true;
  const time = localTimeOfDay(now);
  return periods.some((period) => periodMatches(period, time));
}
