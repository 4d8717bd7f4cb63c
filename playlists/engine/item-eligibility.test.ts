/*
 * Pins the edges of the hourly cap, the wait of a capped entry and the schedule test. A small
 * simulation takes the engine's part, writing timer and counter after each granted start, while
 * the tables call a function once on a prepared entry. Time reaches the cap functions as plain
 * milliseconds, so no fake clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { capWait, isUnderHourlyCap, passesScheduleTest, retryDelay } from './item-eligibility';
import { advertisingEntry, playlistEntry } from './playlist-entries';
import type { AdOrder } from '../../content/core-kit';
import { normaliseAdOrder } from '../../shell/update/ad-orders';

const MINUTE = 60_000;
const never = { days: [] };
const always = { days: Array.from({ length: 7 }, (_, index) => ({ index, status: true })) };

/** Polls the entry once a minute for two hours, starting it whenever the cap allows. */
function startsOver(entry: ReturnType<typeof playlistEntry>, hours = 2): number[] {
  const starts: number[] = [];
  for (let minute = 0; minute < hours * 60; minute += 1) {
    const now = minute * MINUTE;
    // The check writes only the hour window and the counter's reset, so the start has to be noted
    // here. With playsPerHour 4 the least time is 900 s: minute 14 gives 840 s and is refused,
    // minute 15 gives 900 s and starts.
    if (isUnderHourlyCap(entry, now)) {
      entry.timer = now;
      entry.counter += 1;
      starts.push(minute);
    }
  }
  return starts;
}

describe('the hourly cap', () => {
  it.each([
    ['playsPerHour 0 starts at every turn', 0, Array.from({ length: 120 }, (_, minute) => minute)],
    ['playsPerHour 4 starts every 15 minutes, 4 times per window', 4, [0, 15, 30, 45, 60, 75, 90, 105]],
    ['playsPerHour 1 starts once per window', 1, [0, 60]],
    ['no playsPerHour starts once per window', undefined, [0, 60]],
    ['a playsPerHour that is no number starts once per window', 'often', [0, 60]],
  ])('%s', (_case, playsPerHour, expected) => {
    expect(startsOver(playlistEntry({ id: 1, playsPerHour }, []))).toEqual(expected);
  });

  it('counts a window of its own for each entry', () => {
    const first = playlistEntry({ id: 1, playsPerHour: 2 }, []);
    const second = playlistEntry({ id: 2, playsPerHour: 2 }, []);
    startsOver(first, 1);
    expect(first.counter).toBe(2);
    // Minute 59 still lies in the first entry's window, whose two starts are used up; the second
    // entry has counter 0 and passes.
    expect(isUnderHourlyCap(second, 59 * MINUTE)).toBe(true);
  });
});

describe('the wait of a capped entry', () => {
  // The wait comes from timer and timerLimit alone: 900 s less the 780 s gone leaves 120.
  const started = (playsPerHour: unknown, at: number) => ({ ...playlistEntry({ id: 1, playsPerHour }, []), timer: at, counter: 1 });

  it.each([
    ['the rest of its least time between starts', started(4, 0), 780_000, 120],
    ['0 once that time is over', started(4, 0), 1_000_000, 0],
    ['none noted without playsPerHour', started(undefined, 0), 1000, null],
    ['none noted before its first start', playlistEntry({ id: 1, playsPerHour: 4 }, []), 1000, null],
  ])('is %s', (_case, entry, now, expected) => {
    expect(capWait(entry, now)).toBe(expected);
  });

  // Waits are in seconds, the result in milliseconds. A least wait of 0 must become 1000, or the
  // engine would look again without pause.
  it.each([
    [[120, 300], 120_000],
    [[0, 300], 1000],
    [[null, null], 1000],
    [[null, 2.5], 2500],
    [[], 1000],
  ])('the next look after %o comes after %i ms', (waits, expected) => {
    expect(retryDelay(waits)).toBe(expected);
  });
});

describe('the schedule test', () => {
  const order = (schedule?: unknown): AdOrder => normaliseAdOrder({ id: 9, rate: 300, media: 4, media_type: 'image/png', duration: 15, schedule });

  // An id without a loaded schedule passes, so a failed load does not silence the item.
  it.each([
    ['an item without a schedule id', playlistEntry({ id: 1 }, []), true],
    ['an item whose schedule is inactive', playlistEntry({ id: 1, schedule: 3 }, [{ id: '3', content: never }]), false],
    ['an item whose schedule is active', playlistEntry({ id: 1, schedule: 3 }, [{ id: 3, content: always }]), true],
    ['an item whose schedule could not be loaded', playlistEntry({ id: 1, schedule: 3 }, []), true],
    ['an order without a schedule', advertisingEntry(order()), true],
    ['an order whose schedule is inactive', advertisingEntry(order(never)), false],
  ])('%s passes: %s', (_case, entry, expected) => {
    expect(passesScheduleTest(entry)).toBe(expected);
  });
});
