import { pageCrashed, pageHung, pageHungReload } from './host-texts.js';

// Brings the kiosk's page back when its renderer dies or its main thread stops answering.
// A page in an endless loop answers nothing, the remote commands that live in it
// included, so the host asks it for a sign of life at a steady pace and counts the
// silence. The clock and the timers come from outside; the page is reached only through
// the three operations below.

/** Silence after which a page counts as hung. */
export const HANG_LIMIT_MS = 30000;
/** Pace of the sign-of-life question. */
export const HANG_CHECK_MS = 5000;
/** Back-off of the reload after a lost page: 1 s, doubled at every loss, at most 30 s. */
export const RELOAD_FIRST_DELAY_MS = 1000;
export const RELOAD_MAX_DELAY_MS = 30000;
/** A page that stays up this long after its reload counts as steady: the next loss starts the back-off anew. */
export const RELOAD_STEADY_MS = 60000;

export interface PageRecoveryOptions {
  /** Asks the page's main thread for an answer: resolves when it answers, rejects when it cannot. */
  probe: () => Promise<unknown>;
  /** Ends a hung page's renderer; the loss is then reported to `lost` like any other. */
  kill: () => void;
  reload: () => void;
  /** Whether a lost or hung page is brought back (the kiosk is playing); otherwise a hang is only logged. */
  recovers: () => boolean;
  log: Pick<Console, 'error'>;
  hangLimitMs?: number;
  checkEveryMs?: number;
  firstDelayMs?: number;
  maxDelayMs?: number;
  steadyMs?: number;
  now?: () => number;
  schedule?: (callback: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
}

export interface PageRecovery {
  /** A navigation of the page started: a document on its way is not silence, the count starts again. */
  navigated(): void;
  /** The page's renderer went away: the page is reloaded after the back-off. */
  lost(reason: string): void;
  /** Stops the checks and a pending reload. */
  dispose(): void;
}

const positive = (value: number | undefined, fallback: number): number => (value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback);

export function createPageRecovery(options: PageRecoveryOptions): PageRecovery {
  const hangLimitMs = positive(options.hangLimitMs, HANG_LIMIT_MS);
  const checkEveryMs = positive(options.checkEveryMs, HANG_CHECK_MS);
  const firstDelayMs = positive(options.firstDelayMs, RELOAD_FIRST_DELAY_MS);
  const maxDelayMs = positive(options.maxDelayMs, RELOAD_MAX_DELAY_MS);
  const steadyMs = positive(options.steadyMs, RELOAD_STEADY_MS);
  const now = options.now ?? Date.now;
  const schedule =
    options.schedule ??
    ((callback: () => void, ms: number) => {
      const timer = setTimeout(callback, ms);
      timer.unref?.();
      return timer;
    });
  const cancel = options.cancel ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const { log } = options;

  let disposed = false;
  /** When the page last answered, or last began a document. */
  let aliveAt = now();
  /** One question at a time: a page that does not answer does not collect a queue of them. */
  let asking = false;
  /** The current silence has been logged (outside playback it is logged once). */
  let hangTold = false;
  /** The host ended the page itself: its loss has been logged already. */
  let killed = false;
  let reloadTimer: unknown = null;
  let losses = 0;
  let reloadedAt = Number.NEGATIVE_INFINITY;
  let checkTimer: unknown = null;

  const ask = () => {
    asking = true;
    let question: Promise<unknown>;
    try {
      question = Promise.resolve(options.probe());
    } catch (error) {
      question = Promise.reject(error);
    }
    question.then(
      () => {
        asking = false;
        if (disposed) return;
        aliveAt = Math.max(aliveAt, now());
        hangTold = false;
        killed = false;
      },
      () => {
        // No answer is silence; the next check asks again.
        asking = false;
      },
    );
  };

  const check = () => {
    checkTimer = null;
    if (disposed) return;
    // A dead page waits for its reload; it cannot answer meanwhile.
    if (reloadTimer === null) {
      const silent = now() - aliveAt;
      if (silent >= hangLimitMs) {
        if (options.recovers()) {
          log.error(pageHungReload(silent));
          killed = true;
          // The next kill, if this one does not take, comes only after another whole silence.
          aliveAt = now();
          hangTold = false;
          options.kill();
        } else if (!hangTold) {
          hangTold = true;
          log.error(pageHung(silent));
        }
      }
      if (!asking) ask();
    }
    checkTimer = schedule(check, checkEveryMs);
  };

  const reload = () => {
    reloadTimer = null;
    if (disposed) return;
    reloadedAt = now();
    aliveAt = reloadedAt;
    options.reload();
  };

  checkTimer = schedule(check, checkEveryMs);

  return {
    navigated() {
      if (disposed) return;
      aliveAt = now();
      hangTold = false;
    },
    lost(reason) {
      if (disposed || reloadTimer !== null) return;
      if (!killed) log.error(pageCrashed(reason));
      killed = false;
      const at = now();
      if (at - reloadedAt >= steadyMs) losses = 0;
      const delay = Math.min(maxDelayMs, firstDelayMs * 2 ** losses);
      losses = Math.min(losses + 1, 32);
      reloadTimer = schedule(reload, delay);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (checkTimer !== null) cancel(checkTimer);
      if (reloadTimer !== null) cancel(reloadTimer);
      checkTimer = reloadTimer = null;
    },
  };
}
