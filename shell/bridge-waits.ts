// Bounded waits on the host. A host that never answers must not leave a run busy for ever:
// every bridge call of the check-in and the update run fails with its own error when its
// time passes, and a preload fails when its downloads stop making progress.
import type { MediaEntry, PreloadOptions } from '../common/bridge-contract';
import { pageTimers, type Timers } from './app/timers';

/** Quick calls of the host: versions, sizes, the window's span, a hold's release. */
export const BRIDGE_ANSWER_MS = 10000;
/** Pruning removes files from disk, possibly many. */
export const PRUNE_ANSWER_MS = 30000;
/**
 * A preload has no time limit of its own, only one on silence: a count or a downloaded chunk
 * renews it. The host gives up a probe after 10 s and a download that stalls after 30 s, so a
 * live host reports within this.
 */
export const PRELOAD_SILENCE_MS = 120000;

export class HostTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostTimeoutError';
  }
}

/** The call's answer, or a `HostTimeoutError` once `ms` have passed without one. */
export function answerWithin<T>(name: string, ms: number, call: () => Promise<T>, timers: Timers = pageTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new HostTimeoutError(`The host did not answer ${name} within ${ms} ms`)), ms);
    const settle = () => timers.clearTimeout(timer);
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(call());
    } catch (error) {
      settle();
      reject(error);
      return;
    }
    pending.then(
      (value) => {
        settle();
        resolve(value);
      },
      (error: unknown) => {
        settle();
        reject(error);
      },
    );
  });
}

export interface PreloadWait<T> {
  silenceMs?: number;
  timers?: Timers;
  /** An answer that arrives after the wait gave up; its hold must still be released. */
  onLateAnswer?: (answer: T) => void;
}

type Preload<T> = (list: MediaEntry[], options: PreloadOptions) => Promise<T>;

/** A preload that fails once neither a count nor a file's progress has come for `silenceMs`. */
export function preloadWithProgress<T>(preload: Preload<T>, list: MediaEntry[], options: PreloadOptions, wait: PreloadWait<T> = {}): Promise<T> {
  const silenceMs = wait.silenceMs ?? PRELOAD_SILENCE_MS;
  const timers = wait.timers ?? pageTimers;
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let timer: unknown = null;
    const giveUp = () => {
      done = true;
      reject(new HostTimeoutError(`The host made no progress on preloadMedia for ${silenceMs} ms`));
    };
    const alive = () => {
      if (done) return;
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(giveUp, silenceMs);
    };
    const finish = () => {
      if (timer !== null) timers.clearTimeout(timer);
      const late = done;
      done = true;
      return late;
    };
    alive();
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(
        preload(list, {
          ...options,
          onCounts: (counts) => {
            alive();
            options.onCounts?.(counts);
          },
          onItemProgress: (progress) => {
            alive();
            options.onItemProgress?.(progress);
          },
        }),
      );
    } catch (error) {
      finish();
      reject(error);
      return;
    }
    pending.then(
      (answer) => {
        if (finish()) wait.onLateAnswer?.(answer);
        else resolve(answer);
      },
      (error: unknown) => {
        if (!finish()) reject(error);
      },
    );
  });
}
