// How many days of a recurring series match its rule over a stretch of walk days, counted
// by arithmetic instead of visiting the days one by one, so that a series that began long
// before the shown range costs no more than one that began last week.
//
// Day numbers here are whole days since 1970-01-01. Walk day n of a series carries the zone
// date firstDay + n + shift, where the shift (−1, 0 or +1) is what the calendar's zone adds
// at 12:00 UTC of that day; over a stretch the caller hands a constant shift.
import { DAY_CODES, type DayCode } from './event-dates';

export interface SeriesShape {
  freq: 'DAILY' | 'WEEKLY' | 'MONTHLY';
  interval: number;
  byDay: readonly string[] | null;
  /** Day number of the series' first zone date. */
  firstDay: number;
}

/** Remainder that is never negative. */
const mod = (value: number, divisor: number) => ((value % divisor) + divisor) % divisor;

/** 0 = Sunday to 6 = Saturday; 1970-01-01 was a Thursday. */
export const weekdayOf = (day: number) => mod(day + 4, 7);

/** Monday of the day's week, Monday first. */
const mondayOf = (day: number) => day - mod(weekdayOf(day) + 6, 7);

export interface CivilDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

// Gregorian calendar arithmetic on day numbers, exact for every year and free of the year
// 0 to 99 mapping of Date.UTC.
export function civilFromDays(days: number): CivilDate {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const daysInMonth = (year: number, month: number) => (month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]);

/** A month as one number: year × 12 + month − 1. */
const monthIndex = (date: CivilDate) => date.year * 12 + date.month - 1;

/** Whether walk day n matches the rule when it carries the zone date firstDay + n + shift. */
export function matchesWalkDay(shape: SeriesShape, n: number, shift: number): boolean {
  const { freq, interval, firstDay } = shape;
  const day = firstDay + n + shift;
  if (freq === 'DAILY') return n % interval === 0;
  if (freq === 'WEEKLY' && shape.byDay) {
    const weeks = (mondayOf(day) - mondayOf(firstDay)) / 7;
    return mod(weeks, interval) === 0 && shape.byDay.includes(DAY_CODES[weekdayOf(day)]);
  }
  if (freq === 'WEEKLY') return mod(Math.floor(n / 7), interval) === 0 && weekdayOf(day) === weekdayOf(firstDay);
  const first = civilFromDays(firstDay);
  const date = civilFromDays(day);
  return mod(monthIndex(date) - monthIndex(first), interval) === 0 && date.day === first.day;
}

/** Multiples of `step` in [0, x) for x ≥ 0, and minus those in [x, 0) below. */
const multiplesBelow = (x: number, step: number) => Math.ceil(x / step);

/** Days n in [a, b) with n ≡ r (mod 7) and ⌊n / 7⌋ a multiple of the interval. */
function weeklyOnStartWeekday(a: number, b: number, r: number, interval: number): number {
  // Such days are 7 × interval × m + r for whole m.
  const period = 7 * interval;
  const below = (x: number) => Math.max(0, Math.floor((x - r - 1) / period) + 1);
  return below(b) - below(a);
}

/** Days in [a, b), counted from a Monday-based origin, whose week is a multiple of the interval and weekday in the set. */
function weeklyByDay(a: number, b: number, interval: number, weekdays: ReadonlySet<number>): number {
  // Weekday positions 0 = Monday … 6 = Sunday.
  const below = (x: number) => {
    const week = Math.floor(x / 7);
    const rest = x - week * 7;
    let partial = 0;
    if (mod(week, interval) === 0) for (let at = 0; at < rest; at += 1) if (weekdays.has(at)) partial += 1;
    return multiplesBelow(week, interval) * weekdays.size + partial;
  };
  return below(b) - below(a);
}

// The Gregorian calendar repeats every 400 years, that is every 4800 months.
const CYCLE_MONTHS = 4800;
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** Months first, first + step, … (count of them) that have the given day. */
function monthsWithDay(first: number, step: number, count: number, dayOfMonth: number): number {
  if (count <= 0) return 0;
  if (dayOfMonth <= 28) return count;
  const has = (month: number) => daysInMonth(Math.floor(month / 12), mod(month, 12) + 1) >= dayOfMonth;
  const countRun = (from: number, length: number) => {
    let found = 0;
    for (let at = 0; at < length; at += 1) if (has(from + at * step)) found += 1;
    return found;
  };
  const period = CYCLE_MONTHS / gcd(CYCLE_MONTHS, step % CYCLE_MONTHS || CYCLE_MONTHS);
  if (count <= period) return countRun(first, count);
  const cycles = Math.floor(count / period);
  const rest = count - cycles * period;
  return cycles * countRun(first, period) + countRun(first + cycles * period * step, rest);
}

/** Matching monthly days among the zone dates [from, to) (day numbers). */
function monthly(shape: SeriesShape, from: number, to: number): number {
  if (to <= from) return 0;
  const first = civilFromDays(shape.firstDay);
  const origin = monthIndex(first);
  const { interval } = shape;
  const low = monthIndex(civilFromDays(from));
  const high = monthIndex(civilFromDays(to - 1));
  // The first month at or after `low` that the interval reaches.
  const start = low + mod(origin - low, interval);
  if (start > high) return 0;
  const months = Math.floor((high - start) / interval) + 1;
  let found = monthsWithDay(start, interval, months, first.day);
  // Only the two end months can hold their day outside [from, to).
  const dayOf = (month: number) => daysFromCivil(Math.floor(month / 12), mod(month, 12) + 1, first.day);
  const counts = (month: number) => daysInMonth(Math.floor(month / 12), mod(month, 12) + 1) >= first.day;
  const last = start + (months - 1) * interval;
  if (counts(start) && dayOf(start) < from) found -= 1;
  if (counts(last) && dayOf(last) >= to) found -= 1;
  return found;
}

/** Walk days n in [a, b) that match the rule, their zone dates being firstDay + n + shift. */
export function countMatchingDays(shape: SeriesShape, a: number, b: number, shift: number): number {
  if (b <= a) return 0;
  const { freq, interval, firstDay } = shape;
  if (freq === 'DAILY') return multiplesBelow(b, interval) - multiplesBelow(a, interval);
  if (freq === 'WEEKLY' && shape.byDay) {
    const weekdays = new Set<number>();
    for (const code of shape.byDay) {
      const at = DAY_CODES.indexOf(code as DayCode);
      if (at >= 0) weekdays.add(mod(at + 6, 7));
    }
    const origin = mondayOf(firstDay);
    return weeklyByDay(firstDay + a + shift - origin, firstDay + b + shift - origin, interval, weekdays);
  }
  if (freq === 'WEEKLY') return weeklyOnStartWeekday(a, b, mod(-shift, 7), interval);
  return monthly(shape, firstDay + a + shift, firstDay + b + shift);
}
