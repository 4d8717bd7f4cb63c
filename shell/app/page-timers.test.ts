/*
 * Checks that waits and periods longer than the browser's timer limit end on time, run once or
 * repeat as asked, and leave nothing armed after they are cleared. A first test proves that the
 * fake clock overflows like a browser, since the rest would mean little without that. The same
 * cases then run against several makers of timers, brought to one `once` and `every` shape. The
 * last group drives `timerUntil` by hand, with its own clock and a map of pending timers, to see
 * each delay it asks for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdLongWaits, MAX_TIMER_DELAY_MS, pageTimers, timerUntil, type RepeatingTimers, type Timers } from './page-timers';
import { createIntervalTimer, createTimer } from './timers';

const DAY_MS = 86_400_000;
/**
 * 2,592,000,000 ms, above the limit of 2,147,483,647 ms, so no single browser timer can hold it.
 */
const MONTH_MS = 30 * DAY_MS;

beforeEach(() => {
  // Date is faked along with the timers, so code that works out the time left sees the clock move
  // with them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => vi.useRealTimers());

/** The page engine's own timers, as the fake clock gives them: with the browser's 32-bit limit. */
const browserTimers = (): RepeatingTimers => ({
  // The global is looked up at each call, so the fake set by `beforeEach` is the one used.
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
});

const run = (ms: number) => vi.advanceTimersByTime(ms);

describe('the fake clock the tests run on', () => {
  it('fires a wait over the limit at once and repeats a period over it every millisecond, as the browser does', () => {
    const raw = browserTimers();
    const [once, repeats] = [vi.fn(), vi.fn()];
    raw.setTimeout(once, MONTH_MS);
    raw.setInterval(repeats, MONTH_MS);
    run(100);
    expect(once).toHaveBeenCalledTimes(1);
    // A loose bound: a period of one millisecond gives about 100 calls in this run, a period that
    // was held gives none.
    expect(repeats.mock.calls.length).toBeGreaterThan(50);
  });
});

describe('a wait of any length', () => {
  // Each maker of timers: the page's own, any timers wrapped, and the timer units of the shell.
  const makers: Array<[string, () => { once(callback: () => void, ms: number): () => void; every(callback: () => void, ms: number): () => void }]> = [
    ['the page timers', () => unitsOf(pageTimers)],
    ['wrapped browser timers', () => unitsOf(holdLongWaits(browserTimers()))],
    [
      'the timer units given the browser timers as they are',
      () => ({
        // The unit gets the raw timers here, so it has to split the long wait itself.
        once(callback, ms) {
          const timer = createTimer(browserTimers());
          timer.start(callback, ms);
          return timer.clear;
        },
        every(callback, ms) {
          const timer = createIntervalTimer(browserTimers());
          timer.start(callback, ms);
          return timer.stop;
        },
      }),
    ],
  ];

  function unitsOf(timers: RepeatingTimers) {
    return {
      once(callback: () => void, ms: number) {
        const handle = timers.setTimeout(callback, ms);
        return () => timers.clearTimeout(handle);
      },
      every(callback: () => void, ms: number) {
        const handle = timers.setInterval(callback, ms);
        return () => timers.clearInterval(handle);
      },
    };
  }

  it.each(makers)('%s: a 30-day wait fires once, after 30 days and not a millisecond before', (_case, make) => {
    const fired = vi.fn();
    make().once(fired, MONTH_MS);
    // A wait that overflowed would have fired in the first milliseconds, so one day is enough to
    // catch it.
    run(DAY_MS);
    expect(fired).not.toHaveBeenCalled();
    run(MONTH_MS - DAY_MS - 1);
    expect(fired).not.toHaveBeenCalled();
    run(1);
    expect(fired).toHaveBeenCalledTimes(1);
    run(3 * MONTH_MS);
    expect(fired).toHaveBeenCalledTimes(1);
    // No step of the split wait may stay armed once the callback has run.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(makers)('%s: a 30-day period repeats every 30 days', (_case, make) => {
    const fired = vi.fn();
    make().every(fired, MONTH_MS);
    run(DAY_MS);
    expect(fired).not.toHaveBeenCalled();
    run(MONTH_MS - DAY_MS);
    expect(fired).toHaveBeenCalledTimes(1);
    run(MONTH_MS - 1);
    expect(fired).toHaveBeenCalledTimes(1);
    run(1);
    expect(fired).toHaveBeenCalledTimes(2);
  });

  it.each(makers)('%s: a wait or period cleared halfway leaves nothing armed', (_case, make) => {
    const fired = vi.fn();
    const units = make();
    const clearOnce = units.once(fired, MONTH_MS);
    const clearEvery = units.every(fired, MONTH_MS);
    // 26 days is past the limit of about 24.9 days, so the first timer has already ended and a
    // later one is armed. Clearing must reach that later one, not just the timer that the first
    // call made.
    run(26 * DAY_MS);
    clearOnce();
    clearEvery();
    run(3 * MONTH_MS);
    expect(fired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The rows stand on both sides of the limit, and the last needs at least four timers in a row.
  // Each must end on its exact millisecond, so the steps may neither lose nor add time.
  it.each([
    ['the longest wait the browser holds', MAX_TIMER_DELAY_MS],
    ['one millisecond more', MAX_TIMER_DELAY_MS + 1],
    ['three times the limit and a bit', 3 * MAX_TIMER_DELAY_MS + 5],
  ])('ends %s on time', (_case, ms) => {
    const fired = vi.fn();
    pageTimers.setTimeout(fired, ms);
    run(ms - 1);
    expect(fired).not.toHaveBeenCalled();
    run(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('stops a long period that clears itself from its own call', () => {
    let handle: unknown = null;
    // `handle` is read when the callback runs, after the line below has set it. Clearing inside
    // the call must also stop the next round from being armed.
    const fired = vi.fn(() => pageTimers.clearInterval(handle));
    handle = pageTimers.setInterval(fired, MONTH_MS);
    run(4 * MONTH_MS);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves short waits to the timers it wraps, and wraps timers once', () => {
    const raw = browserTimers();
    const held = holdLongWaits(raw);
    expect(holdLongWaits(held)).toBe(held);
    const fired = vi.fn();
    held.setTimeout(fired, 1000);
    held.setInterval(fired, 500);
    run(1000);
    // One call from the wait at 1000 ms and two from the period, at 500 and 1000 ms.
    expect(fired).toHaveBeenCalledTimes(3);
  });
});

describe('the timer until the end', () => {
  // Timers that, like the page's, cannot hold a delay beyond 2^31 - 1 ms.
  function manualTimers() {
    // A Map keeps insertion order, so the first entry is the timer armed earliest and the last the
    // newest.
    const pending = new Map<number, { callback: () => void; ms: number }>();
    let next = 0;
    const timers: Timers = {
      setTimeout(callback, ms) {
        // Throwing makes a delay that is too long fail the test at the call that asked for it.
        if (ms > MAX_TIMER_DELAY_MS) throw new RangeError('the delay overflows and would fire at once');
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
    const end = 30 * 24 * 3600 * 1000;
    let called = 0;
    timerUntil(timers, () => now, end, () => (called += 1));
    const delays: number[] = [];
    while (pending.size > 0) {
      const [handle, { callback, ms }] = [...pending][0]!;
      // A fired timer is no longer pending, and the clock must move before the callback, because
      // `timerUntil` reads it there to see how much is left.
      pending.delete(handle);
      delays.push(ms);
      now += ms;
      callback();
    }
    // 2,147,483,647 ms and then the remaining 444,516,353 ms.
    expect(delays).toEqual([MAX_TIMER_DELAY_MS, end - MAX_TIMER_DELAY_MS]);
    expect(now).toBe(end);
    expect(called).toBe(1);
  });

  it('re-arms when a timer fires early, and stops when cancelled', () => {
    const { timers, pending } = manualTimers();
    let now = 0;
    let called = 0;
    const cancel = timerUntil(timers, () => now, 10_000, () => (called += 1));
    now = 4_000;
    [...pending.values()][0]!.callback();
    expect(called).toBe(0);
    // The timer fired at 4,000 of 10,000, so the new one asks for the 6,000 that are left.
    expect([...pending.values()].at(-1)!.ms).toBe(6_000);
    cancel();
    // The entry left is the first timer, which was called by hand and not taken out of the map;
    // cancelling removed the one armed after it.
    expect(pending.size).toBe(1);
    expect(called).toBe(0);
  });
});
