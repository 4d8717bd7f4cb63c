// When an alarm of the command channel starts and ends.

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
