// The page's timers. The browser keeps a timer's delay in 32 bits: a longer wait fires at
// once and a longer period repeats every few milliseconds, and such delays come from the
// server (an item shown for a month, a feed reloaded every 30 days). Every timer made here
// runs a longer wait as a chain of waits the browser can hold, so each one lasts as long as
// it was asked to, and a repeating one repeats at its period. No Vue here: the cores take it.
import type { RepeatingTimers, Timers } from '../../common/timers';

export type { RepeatingTimers, Timers } from '../../common/timers';

/** The longest delay the browser's timers keep. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

const HOLDS_LONG_WAITS = Symbol('holds long waits');

/** The handle of a wait or period over the limit: the link of its chain now pending. */
class LongWait {
  pending: unknown = null;
  cleared = false;
  constructor(readonly clearLink: (handle: unknown) => void) {}

  clear(): void {
    this.cleared = true;
    if (this.pending !== null) this.clearLink(this.pending);
    this.pending = null;
  }
}

type Marked = { [HOLDS_LONG_WAITS]?: true };

/** `base` with every wait over the limit chained; timers that already chain are given back as they are. */
export function holdLongWaits(base: RepeatingTimers): RepeatingTimers;
export function holdLongWaits(base: Timers): Timers;
export function holdLongWaits(base: Timers | RepeatingTimers): Timers | RepeatingTimers {
  if ((base as Marked)[HOLDS_LONG_WAITS]) return base;

  /** Waits `ms` in links of at most the limit, then calls `done` unless cleared meanwhile. */
  function chain(wait: LongWait, ms: number, done: () => void): void {
    const link = Math.min(ms, MAX_TIMER_DELAY_MS);
    wait.pending = base.setTimeout(() => {
      wait.pending = null;
      if (wait.cleared) return;
      if (ms > MAX_TIMER_DELAY_MS) chain(wait, ms - MAX_TIMER_DELAY_MS, done);
      else done();
    }, link);
  }

  const clear = (handle: unknown, clearShort: (handle: unknown) => void) => {
    if (handle instanceof LongWait) handle.clear();
    else clearShort(handle);
  };

  const timers: Timers & Marked = {
    [HOLDS_LONG_WAITS]: true,
    setTimeout(callback, ms) {
      // A wait the browser holds (a NaN or negative one included, which it runs at once) is its own.
      if (!(ms > MAX_TIMER_DELAY_MS)) return base.setTimeout(callback, ms);
      const wait = new LongWait((link) => base.clearTimeout(link));
      chain(wait, ms, callback);
      return wait;
    },
    clearTimeout: (handle) => clear(handle, (short) => base.clearTimeout(short)),
  };
  if (!('setInterval' in base)) return timers;

  const repeating = base;
  return {
    ...timers,
    setInterval(callback, ms) {
      if (!(ms > MAX_TIMER_DELAY_MS)) return repeating.setInterval(callback, ms);
      const wait = new LongWait((link) => repeating.clearTimeout(link));
      const period = () =>
        chain(wait, ms, () => {
          callback();
          // The callback may have cleared its own period.
          if (!wait.cleared) period();
        });
      period();
      return wait;
    },
    clearInterval: (handle) => clear(handle, (short) => repeating.clearInterval(short)),
  } satisfies RepeatingTimers & Marked;
}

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

/** The page's timers, on the browser's clock as it is when each is armed (fake in tests). */
export const pageTimers: RepeatingTimers = holdLongWaits({
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
});
