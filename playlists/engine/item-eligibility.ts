// Whether an entry may play now: its schedule, and its cap of starts per hour window.
import { type Clock, isScheduleActive } from '../../content/core-kit';
import type { PlaylistEntry } from './playlist-entries';

const HOUR_MS = 3_600_000;

type ScheduledEntry = Pick<PlaylistEntry, 'adv' | 'schedule' | 'scheduleData'>;
type CappedEntry = Pick<PlaylistEntry, 'counter' | 'timer' | 'hourTimer' | 'playsPerHour' | 'timerLimit'>;

/** A playlist item passes without a schedule id; an advertising item without an order schedule. */
export function passesScheduleTest(entry: ScheduledEntry, clock?: Clock): boolean {
  const hasScheduleId = entry.schedule !== undefined && entry.schedule !== null && entry.schedule !== '';
  if (!entry.adv && !hasScheduleId) return true;
  return isScheduleActive(entry.scheduleData, clock);
}

/** Whether the entry may start at `now` (ms); restarts its hour window when that has run out. */
export function isUnderHourlyCap(entry: CappedEntry, now: number): boolean {
  if (entry.hourTimer !== null && now - entry.hourTimer >= HOUR_MS) {
    entry.hourTimer = now;
    entry.counter = 0;
  }
  if (entry.hourTimer === null) entry.hourTimer = now;
  if (entry.counter === 0) return true;
  if (entry.timer === null || entry.timerLimit === undefined || entry.playsPerHour === undefined) return false;
  return (now - entry.timer) / 1000 >= entry.timerLimit && entry.counter < entry.playsPerHour;
}

/**
 * Seconds until a capped entry may start again, or null when it has no least time between
 * starts (no `playsPerHour`): such a wait is not noted, so the next check comes after 1 s
 * instead of after a NaN wait that would fire at once.
 */
export function capWait(entry: CappedEntry, now: number): number | null {
  if (entry.timer === null || entry.timerLimit === undefined) return null;
  const wait = Math.max(entry.timerLimit - (now - entry.timer) / 1000, 0);
  return Number.isFinite(wait) ? wait : null;
}

/** Milliseconds until the next look when nothing may start: the least noted wait, else 1 s. */
export function retryDelay(waits: ReadonlyArray<number | null>): number {
  const noted = waits.filter((wait): wait is number => wait !== null);
  const least = noted.length > 0 ? Math.min(...noted) : 0;
  return least > 0 ? least * 1000 : 1000;
}
