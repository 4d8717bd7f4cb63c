// The countdown's clock arithmetic: the target instant, the remaining whole seconds, the
// phase and the fields offered to the templates and the flip clock.
import { pad2 } from './date-time-fields';

export type CountdownPhase = 'normal' | 'warning' | 'expired';

export interface CountdownFields {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
  d2: string;
  h2: string;
  m2: string;
  s2: string;
  total_seconds: number;
  is_warning: 0 | 1;
  is_expired: 0 | 1;
}

export const DEFAULT_WARNING_SECONDS = 3600;

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The instant of a target text in ms: ISO 8601 with a zone is that instant, without one
 * (and "YYYY-MM-DD HH:mm:ss") the device's local time. Any other text is no target: null.
 */
export function parseTargetInstant(text: string): number | null {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  const [year, month, day, hour, minute, second] = parts;
  // Two-digit years would be read as 19xx by the date functions; no real target has one.
  if (year < 100 || month > 11 || hour > 23 || minute > 59 || second > 59) return null;
  const check = new Date(Date.UTC(year, month, day));
  if (check.getUTCMonth() !== month || check.getUTCDate() !== day) return null;
  if (!zone) return new Date(year, month, day, hour, minute, second, ms).getTime();
  const utc = Date.UTC(year, month, day, hour, minute, second, ms);
  if (zone.toUpperCase() === 'Z') return utc;
  const digits = zone.replace(':', '');
  const offsetHours = Number(digits.slice(1, 3));
  const offsetMinutes = Number(digits.slice(3, 5) || '0');
  // An offset no clock can have ("+99:99") makes the text no date, not another instant.
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (offsetHours * 60 + offsetMinutes) * (digits[0] === '-' ? -1 : 1);
  return utc - offset * 60_000;
}

/** The warning length in s: 0, missing, empty or unreadable counts as an hour. */
export function warningSeconds(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0 ? number : DEFAULT_WARNING_SECONDS;
}

const text2 = (value: number): string => (value < 100 ? pad2(value) : String(value));

/** The fields of a remaining whole number of seconds (0 or more). */
export function countdownFields(remaining: number, warning: number): CountdownFields {
  const expired = remaining === 0;
  const warn = !expired && remaining <= warning;
  const days = Math.floor(remaining / 86400);
  const hours = Math.floor((remaining % 86400) / 3600);
  const minutes = Math.floor((remaining % 3600) / 60);
  const seconds = remaining % 60;
  return {
    days,
    hours,
    minutes,
    seconds,
    d2: text2(days),
    h2: text2(hours),
    m2: text2(minutes),
    s2: text2(seconds),
    total_seconds: remaining,
    is_warning: warn ? 1 : 0,
    is_expired: expired ? 1 : 0,
  };
}

export interface CountdownTick {
  phase: CountdownPhase;
  fields: CountdownFields;
  /** The phase's template and style sheet (empty when the record has none). */
  html: string;
  css: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One tick of a record at `now` (ms); null without a readable target, when the tick does nothing. */
export function countdownTick(record: Readonly<Record<string, unknown>> | null, now: number): CountdownTick | null {
  if (!record || typeof record.target_datetime !== 'string' || record.target_datetime === '') return null;
  const target = parseTargetInstant(record.target_datetime);
  if (target === null) return null;
  // The last partial second before the target already counts as expired.
  const remaining = Math.max(0, Math.floor((target - now) / 1000));
  const fields = countdownFields(remaining, warningSeconds(record.warning_seconds));
  const phase: CountdownPhase = fields.is_expired ? 'expired' : fields.is_warning ? 'warning' : 'normal';
  const [htmlKey, cssKey] =
    phase === 'expired' ? ['expired_html', 'expired_css'] : phase === 'warning' ? ['warning_html', 'warning_css'] : ['template_html', 'template_css'];
  return { phase, fields, html: textOf(record[htmlKey]), css: textOf(record[cssKey]) };
}

export const isFlipMode = (record: Readonly<Record<string, unknown>> | null): boolean => record?.display_mode === 'flip';

export type FlipKey = 'd2' | 'h2' | 'm2' | 's2';

/** The flip clock's units, left to right; the days unit only while days remain. */
export function flipUnits(fields: CountdownFields): FlipKey[] {
  return fields.days > 0 ? ['d2', 'h2', 'm2', 's2'] : ['h2', 'm2', 's2'];
}

export type FlipDigits = Record<FlipKey, string>;

export const initialFlipDigits = (): FlipDigits => ({ d2: '00', h2: '00', m2: '00', s2: '00' });

/** The units whose shown text changes this tick; each of them flips once. */
export function changedFlipDigits(shown: FlipDigits, fields: CountdownFields): FlipKey[] {
  return (['d2', 'h2', 'm2', 's2'] as const).filter((key) => shown[key] !== fields[key]);
}
