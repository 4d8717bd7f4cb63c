// Which entries of the audience-targeted playlist may play for the people in front of the
// screen, and which of them comes next.
import type { AdOrder } from '../../content/core-kit';
import { advertisingEntry, type PlaylistEntry } from './playlist-entries';

export interface TargetedEntry extends PlaylistEntry {
  /** `all` or absent: anyone. */
  gender?: unknown;
  ageMin?: unknown;
  ageMax?: unknown;
}

const isAbsent = (value: unknown) => value === undefined || value === null;

/** The advertising item of an order, with the order's targeting (none given: anyone). */
export function targetedAdvertisingEntry(order: AdOrder): TargetedEntry {
  return {
    ...advertisingEntry(order),
    gender: isAbsent(order.gender) || order.gender === '' ? 'all' : order.gender,
    ageMin: isAbsent(order.age_min) ? 0 : order.age_min,
    ageMax: isAbsent(order.age_max) ? 100 : order.age_max,
  };
}

/** True for an entry meant for anyone: gender `all` or absent and ages exactly 0 to 100. */
export function isUntargeted(entry: Pick<TargetedEntry, 'gender' | 'ageMin' | 'ageMax'>): boolean {
  return (isAbsent(entry.gender) || entry.gender === 'all') && (entry.ageMin ?? 0) === 0 && (entry.ageMax ?? 100) === 100;
}

/** The first eligible position after the last pick, else the first eligible one; null for none. */
export function pickRoundRobin(eligible: readonly number[], lastPick: number): number | null {
  if (eligible.length === 0) return null;
  return eligible.find((index) => index > lastPick) ?? eligible[0]!;
}

type Waiting = Pick<PlaylistEntry, 'timer' | 'counter' | 'playsPerHour' | 'timerLimit'>;

/**
 * Seconds until an entry still below its cap may start again: the least positive wait over
 * the entries that have started and may start again this window; 1 when there is none.
 */
export function nextRetryDelay(entries: readonly Waiting[], now: number): number {
  let least = Infinity;
  for (const entry of entries) {
    if (entry.timer === null || entry.counter <= 0 || entry.playsPerHour === undefined || entry.counter >= entry.playsPerHour) continue;
    const wait = (entry.timerLimit ?? 0) - (now - entry.timer) / 1000;
    if (wait > 0 && wait < least) least = wait;
  }
  return Number.isFinite(least) ? least : 1;
}
