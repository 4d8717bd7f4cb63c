// The timers a part is handed instead of reaching for the global ones, so that a test
// drives them. Host and page each give their own; both compile this module.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that repeat. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Timers that wait once and repeat. */
export interface RepeatingTimers extends Timers, IntervalTimers {}
