// When an alarm of the command channel starts and ends, and a timer for its end that
// holds however far away the end lies.
import { holdLongWaits, MAX_TIMER_DELAY_MS, type Timers } from '../core-kit';

export interface AlarmCommandFields {
  data?: { code?: unknown; life_time?: unknown } | null;
  created_at?: unknown;
}

export type AlarmTiming =
  | { kind: 'show'; code: string; start: number; end: number; createdAtUnreadable: boolean }
  /** No code, or a life time that is 0 or no number. */
  | { kind: 'ignored' }
  | { kind: 'expired' };

export const CREATED_AT_UNREADABLE = 'Alarm created_at unreadable; counted from its arrival:';

/** From `created_at` (else the arrival) for `life_time` seconds; an unreadable `created_at` counts from the arrival. */
export function alarmTiming(command: AlarmCommandFields, now: number): AlarmTiming {
  const data = command.data ?? {};
  const code = data.code;
  const lifetime = data.life_time === undefined || data.life_time === null ? 0 : Number(data.life_time);
  if (code === undefined || code === null || code === '' || !lifetime || !Number.isFinite(lifetime)) return { kind: 'ignored' };
  const given = command.created_at;
  const present = given !== undefined && given !== null;
  const parsed = typeof given === 'string' ? Date.parse(given) : NaN;
  const readable = present && Number.isFinite(parsed);
  const start = readable ? parsed : now;
  const end = start + lifetime * 1000;
  if (now >= end) return { kind: 'expired' };
  return { kind: 'show', code: String(code), start, end, createdAtUnreadable: present && !readable };
}

/** The longest delay `setTimeout` keeps: a longer one fires at once. */
export const MAX_TIMER_MS = MAX_TIMER_DELAY_MS;

/** Calls back once the clock reaches `at`, however far away (a longer wait runs in steps); answers the cancel. */
export function timerUntil(given: Timers, clock: () => number, at: number, callback: () => void): () => void {
  const timers = holdLongWaits(given);
  let handle: unknown = null;
  const arm = () => {
    const left = at - clock();
    handle = timers.setTimeout(() => {
      handle = null;
      if (clock() >= at) callback();
      else arm();
    }, Math.max(0, left));
  };
  arm();
  return () => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
}
