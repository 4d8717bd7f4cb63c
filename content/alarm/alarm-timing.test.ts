/*
 * Checks how an alarm command is sorted into ignored, expired or shown, and that the timer for its
 * end holds over long delays and early firing. The sorting is tested against one fixed moment. The
 * timer runs on a clock and a map of pending callbacks that each test moves by hand, so thirty
 * days pass without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { Timers } from '../core-kit';
import { alarmTiming, MAX_TIMER_MS, timerUntil } from './alarm-timing';

const NOW = Date.parse('2026-12-28T12:00:00Z');

describe('alarm timing', () => {
  it.each([
    ['no code', { data: { life_time: 30 } }],
    ['an empty code', { data: { code: '', life_time: 30 } }],
    ['no life time', { data: { code: 'A1' } }],
    ['life time 0', { data: { code: 'A1', life_time: 0 } }],
    ['a life time that is no number', { data: { code: 'A1', life_time: 'long' } }],
    ['no data', {}],
  ])('ignores an alarm with %s', (_case, command) => {
    expect(alarmTiming(command, NOW)).toEqual({ kind: 'ignored' });
  });

  // The end itself counts as over: 11:59:00 plus 60 s is exactly `NOW`. A life time of -5 is a
  // finite number other than 0, so it is not ignored; it puts the end 5 s before the arrival.
  it.each([
    ['created and ended before now', { data: { code: 'A1', life_time: 30 }, created_at: '2026-12-28T11:59:00Z' }],
    ['ending exactly now', { data: { code: 'A1', life_time: 60 }, created_at: '2026-12-28T11:59:00Z' }],
    ['a negative life time', { data: { code: 'A1', life_time: -5 } }],
  ])('calls an alarm %s expired', (_case, command) => {
    expect(alarmTiming(command, NOW)).toEqual({ kind: 'expired' });
  });

  // The last column tells a missing `created_at` from an unreadable one. Both count from the
  // arrival, but only the latter is flagged, and a number counts as unreadable because only text
  // is parsed.
  it.each([
    ['created a little earlier', '2026-12-28T11:59:50Z', Date.parse('2026-12-28T11:59:50Z'), false],
    ['without created_at', undefined, NOW, false],
    ['an unreadable created_at', 'yesterday', NOW, true],
    ['created_at as a number', 1_798_000_000_000, NOW, true],
  ])('shows an alarm %s from its start for its life time', (_case, createdAt, start, unreadable) => {
    expect(alarmTiming({ data: { code: 42, life_time: '30' }, created_at: createdAt }, NOW)).toEqual({
      kind: 'show',
      code: '42',
      start,
      end: start + 30_000,
      createdAtUnreadable: unreadable,
    });
  });
});

describe('the timer until the end', () => {
  // Timers that, like the page's, cannot hold a delay beyond 2^31 - 1 ms.
  function manualTimers() {
    const pending = new Map<number, { callback: () => void; ms: number }>();
    let next = 0;
    const timers: Timers = {
      setTimeout(callback, ms) {
        if (ms > MAX_TIMER_MS) throw new RangeError('the delay overflows and would fire at once');
        pending.set(++next, { callback, ms });
        return next;
      },
      clearTimeout: (handle) => void pending.delete(handle as number),
    };
    return { timers, pending };
  }

  it('reaches an end 30 days away in steps, and calls back only there', () => {
    const { timers, pending } = manualTimers();
    let now = 0;
    // 2,592,000,000 ms. The first step takes the full 2,147,483,647, which leaves 444,516,353 for
    // the second.
    const end = 30 * 24 * 3600 * 1000;
    let called = 0;
    timerUntil(timers, () => now, end, () => (called += 1));
    const delays: number[] = [];
    while (pending.size > 0) {
      const [handle, { callback, ms }] = [...pending][0]!;
      pending.delete(handle);
      delays.push(ms);
      now += ms;
      callback();
    }
    expect(delays).toEqual([MAX_TIMER_MS, end - MAX_TIMER_MS]);
    expect(now).toBe(end);
    expect(called).toBe(1);
  });

  it('re-arms when a timer fires early, and stops when cancelled', () => {
    const { timers, pending } = manualTimers();
    let now = 0;
    let called = 0;
    const cancel = timerUntil(timers, () => now, 10_000, () => (called += 1));
    now = 4_000;
    // Run without removing its entry, so this fired timer stays in `pending` beside the re-armed
    // one.
    [...pending.values()][0]!.callback();
    expect(called).toBe(0);
    expect([...pending.values()].at(-1)!.ms).toBe(6_000);
    cancel();
    // What remains is the timer that already fired; the cancel removed the re-armed one.
    expect(pending.size).toBe(1);
    expect(called).toBe(0);
  });
});
