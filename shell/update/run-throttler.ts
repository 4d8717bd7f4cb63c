// Starts one task at a time. A start asked while one runs is neither lost nor repeated:
// every start asked meanwhile becomes one more run once the running one has ended.

export interface RunThrottler {
  /**
   * Runs `start`, then the one run that the starts asked meanwhile became, and resolves when
   * all have ended. While a start runs it only notes the new one and resolves at once.
   */
  queue(start: () => Promise<void>): Promise<void>;
  /** A start is running. */
  readonly active: boolean;
}

export function createRunThrottler(): RunThrottler {
  let active = false;
  /** The latest start asked while one ran. */
  let queued: (() => Promise<void>) | null = null;

  function takeQueued(): (() => Promise<void>) | null {
    const next = queued;
    queued = null;
    return next;
  }

  async function queue(start: () => Promise<void>): Promise<void> {
    if (active) {
      queued = start;
      return;
    }
    active = true;
    // A loop, not a call per run: a long series of runs keeps no chain of waiting calls.
    let failure: { error: unknown } | null = null;
    for (let next: (() => Promise<void>) | null = start; next; next = takeQueued()) {
      try {
        await next();
      } catch (error) {
        // What was asked meanwhile still runs; the caller learns of the first failure.
        failure ??= { error };
      }
    }
    active = false;
    if (failure) throw failure.error;
  }

  return {
    queue,
    get active() {
      return active;
    },
  };
}
