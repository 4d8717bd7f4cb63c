// The timers the root component's helpers are given, so that tests drive them.
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that also repeat, for the shell's periodic work. */
export interface RepeatingTimers extends Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const pageTimers: RepeatingTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** One pending timer that can be started afresh and cleared. */
export function createTimer(timers: Timers) {
  let handle: unknown = null;
  return {
    start(callback: () => void, ms: number) {
      this.clear();
      handle = timers.setTimeout(() => {
        handle = null;
        callback();
      }, ms);
    },
    clear() {
      if (handle !== null) timers.clearTimeout(handle);
      handle = null;
    },
    get pending() {
      return handle !== null;
    },
  };
}
