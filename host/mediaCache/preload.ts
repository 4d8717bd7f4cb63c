import { unlinkSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { cacheKeysNow, ensureDir } from './cache-files.js';
import { downloadDeadlineMs, realTimers, type DownloadProgress, type Timers } from './download.js';
import { hashFromFileName, md5, validateMediaList, type MediaEntry } from './entries.js';
import type { HeadAnswer } from './freshness.js';
import type { MediaCache } from './media-cache.js';
import { sidecarPath, type Logger } from './sidecar.js';
import { errorText, hasErrorCode } from '../../common/errors.js';
import { CACHE_LOG } from '../host-texts.js';
import type { PreloadCounts, PreloadResult, PruneResult } from '../../common/bridge-contract.js';

export type { PreloadCounts, PreloadResult, PruneResult };

export const RETRY_DELAY_MS = 20000;
/** Beyond the time its files may take each, a preload as a whole gets this long. */
export const PRELOAD_GRACE_MS = 120000;
export const PRELOAD_TIMED_OUT = 'Media preload timed out';
const ENTRIES_PER_TURN = 32;

/**
 * A failure as the log shows it: its text, then the reason under it when it has one (a
 * refusal names the free disk or the cache limit there), for an operator to act on.
 */
export function failureTexts(error: unknown): string[] {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined || cause === null ? [errorText(error)] : [errorText(error), errorText(cause)];
}


export interface PreloadOptions {
  holdFiles?: boolean;
  pruneAfter?: boolean;
  retryDelayMs?: unknown;
  onCounts?: (counts: PreloadCounts) => void;
  onItemProgress?: (progress: DownloadProgress) => void;
}



export interface IntervalTimers {
  /** The callback answers the promise of its pass. */
  setInterval(callback: () => unknown, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realIntervals: IntervalTimers = {
  setInterval: (callback, ms) => {
    const timer = setInterval(callback, ms);
    // A retry must not keep the host alive on its own.
    timer.unref?.();
    return timer;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface PreloaderOptions {
  cache: MediaCache;
  log?: Logger;
  timers?: IntervalTimers & Timers;
}

const srcOf = (member: string): string => (JSON.parse(member) as MediaEntry).src;

export function createPreloader(options: PreloaderOptions) {
  const { cache } = options;
  const log = options.log ?? console;
  const timers = options.timers ?? { ...realIntervals, ...realTimers };
  const { heldFiles, activeFiles, inFlight } = cache.state;

  let preloadGeneration = 0;
  /** Failed entries as the JSON text the page gave them in. */
  const failedDownloads = new Set<string>();
  let retryTimer: unknown = null;
  let retryRunning = false;
  /** The counts of the call that started the running retry timer, and where they go. */
  let retryOwner: { counts: PreloadCounts; onCounts?: (counts: PreloadCounts) => void } | null = null;

  const stopRetry = () => {
    if (retryTimer !== null) timers.clearInterval(retryTimer);
    retryTimer = null;
  };

  async function retryTick(): Promise<void> {
    if (retryRunning) return;
    if (failedDownloads.size === 0) {
      stopRetry();
      return;
    }
    retryRunning = true;
    const owner = retryOwner;
    try {
      const index = await cache.indexFolder();
      for (const member of [...failedDownloads]) {
        // A newer preload that took the entry out tries it itself.
        if (!failedDownloads.has(member)) continue;
        const entry = JSON.parse(member) as MediaEntry;
        try {
          await cache.cacheMediaFile(entry.src, entry.type, { index });
        } catch (error) {
          log.warn(CACHE_LOG.retryFailed, entry.src, ...failureTexts(error));
          continue;
        }
        failedDownloads.delete(member);
        log.info(CACHE_LOG.retrySucceeded, entry.src);
        if (owner) {
          owner.counts.completed += 1;
          owner.onCounts?.({ ...owner.counts });
          if (owner.counts.completed >= owner.counts.total) stopRetry();
        }
      }
    } finally {
      retryRunning = false;
    }
  }

  async function prune(entries: MediaEntry[]): Promise<PruneResult> {
    ensureDir(cache.dir);
    const keep = new Set(entries.map((entry) => md5(entry.src)));
    const result: PruneResult = { removedFiles: 0, removedBytes: 0 };
    for (const name of await readdir(cache.dir)) {
      if (name.endsWith('.json')) continue;
      const key = hashFromFileName(name);
      if (inFlight.has(key) || cache.isHeld(key) || keep.has(key)) continue;
      const file = path.join(cache.dir, name);
      const size = (await stat(file).catch(() => null))?.size ?? 0;
      // Looked at again after the wait: a download or hold may have begun meanwhile.
      if (inFlight.has(key) || cache.isHeld(key)) continue;
      try {
        unlinkSync(file);
      } catch (error) {
        if (!hasErrorCode(error, 'ENOENT')) log.warn(CACHE_LOG.staleRemoveFailed, name, errorText(error));
        continue;
      }
      try {
        unlinkSync(sidecarPath(file));
      } catch (error) {
        if (!hasErrorCode(error, 'ENOENT')) log.warn(CACHE_LOG.staleRemoveFailed, sidecarPath(name), errorText(error));
      }
      result.removedFiles += 1;
      result.removedBytes += size;
    }
    return result;
  }

  /** Brings every distinct entry of the list into the cache, one after the other, within the preload's deadline. */
  async function downloadEachInTurn(list: MediaEntry[], options: PreloadOptions, generation: number): Promise<Omit<PreloadResult, 'holdId'>> {
    ensureDir(cache.dir);
    const seen = new Set<string>();
    const entries = list.filter((entry) => !seen.has(entry.src) && Boolean(seen.add(entry.src)));
    const counts: PreloadCounts = { completed: 0, total: entries.length };
    const files: Array<[string, string]> = [];
    options.onCounts?.({ ...counts });

    for (const member of [...failedDownloads]) if (seen.has(srcOf(member))) failedDownloads.delete(member);

    // One listing of the folder per pass: a copy is then found by its key alone.
    const index = await cache.indexFolder();
    // Every probe at once, so that the downloads, one after the other, find their answers ready.
    const heads = new Map<string, Promise<HeadAnswer | null>>(entries.map((entry) => [entry.src, cache.head(entry.src)]));

    // The whole preload has a deadline: the time each file may take by its announced
    // length, plus a grace; it grows as the probes tell the lengths.
    const allowance = new Map<string, number>(entries.map((entry) => [entry.src, downloadDeadlineMs(0)]));
    for (const entry of entries) {
      void heads.get(entry.src)!.then((answer) => {
        const length = Number(answer?.headers['content-length'] ?? '');
        if (Number.isFinite(length) && length > 0) allowance.set(entry.src, downloadDeadlineMs(length));
      });
    }
    let timedOut = false;
    let expire: (error: Error) => void = () => undefined;
    const expired = new Promise<never>((_resolve, reject) => (expire = reject));
    expired.catch(() => undefined);
    let elapsed = 0;
    let deadlineTimer: unknown = null;
    const armDeadline = () => {
      let budget = PRELOAD_GRACE_MS;
      for (const ms of allowance.values()) budget += ms;
      if (budget <= elapsed) {
        timedOut = true;
        expire(new Error(PRELOAD_TIMED_OUT));
        return;
      }
      const wait = budget - elapsed;
      deadlineTimer = timers.setTimeout(() => {
        elapsed += wait;
        armDeadline();
      }, wait);
    };
    armDeadline();

    try {
      let sinceTurn = 0;
      for (const entry of entries) {
        // Entries answered from the cache follow each other without a pause; now and
        // then the host's other work (timers among it) gets its turn.
        if (++sinceTurn >= ENTRIES_PER_TURN) {
          sinceTurn = 0;
          await new Promise((resolve) => setImmediate(resolve));
        }
        const member = JSON.stringify(entry);
        let name: string;
        try {
          const cachedHead = await Promise.race([heads.get(entry.src)!, expired]);
          name = await Promise.race([
            cache.cacheMediaFile(entry.src, entry.type, {
              cachedHead,
              index,
              onFileProgress: options.onItemProgress ? (progress) => options.onItemProgress?.(progress) : undefined,
            }),
            expired,
          ]);
        } catch (error) {
          if (timedOut) throw error;
          log.warn(CACHE_LOG.preloadFailed, entry.src, ...failureTexts(error));
          failedDownloads.add(member);
          continue;
        }
        files.push([entry.src, name]);
        counts.completed += 1;
        failedDownloads.delete(member);
        options.onCounts?.({ ...counts });
      }
    } finally {
      if (deadlineTimer !== null) timers.clearTimeout(deadlineTimer);
    }

    if (failedDownloads.size > 0 && retryTimer === null) {
      const given = options.retryDelayMs;
      const period = typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : RETRY_DELAY_MS;
      retryOwner = { counts, onCounts: options.onCounts };
      retryTimer = timers.setInterval(() => retryTick(), period);
    }

    if (options.pruneAfter && counts.completed === counts.total && generation === preloadGeneration) {
      await prune(entries);
      for (const member of [...failedDownloads]) if (!seen.has(srcOf(member))) failedDownloads.delete(member);
    }
    return { completed: counts.completed, total: counts.total, files };
  }

  /** Makes every file of a list available, one after the other; optionally holds them until released. */
  async function preloadMedia(list: unknown, options: PreloadOptions = {}): Promise<PreloadResult> {
    validateMediaList(list);
    preloadGeneration += 1;
    const generation = preloadGeneration;
    let holdId: string | null = null;
    if (options.holdFiles) {
      holdId = `preload-${generation}`;
      // Placed at once, before anything waits: the names alone give the keys.
      const keys = new Set(cacheKeysNow(cache.dir));
      for (const entry of list) keys.add(md5(entry.src));
      heldFiles.set(holdId, keys);
    }
    try {
      return { ...(await downloadEachInTurn(list, options, generation)), holdId };
    } catch (error) {
      if (holdId !== null) heldFiles.delete(holdId);
      throw error;
    }
  }

  /** Drops a hold; with a list of the media now on screen, makes it the active set and applies the limit. */
  async function releasePreloadedMedia(holdId: unknown, activeMedia?: unknown): Promise<void> {
    const hasActive = activeMedia !== undefined && activeMedia !== null;
    if (hasActive) {
      validateMediaList(activeMedia);
      activeFiles.clear();
      for (const entry of activeMedia) activeFiles.add(md5(entry.src));
    }
    if (typeof holdId === 'string') heldFiles.delete(holdId);
    if (hasActive) await cache.enforceCacheLimit();
  }

  /** Deletes every entry of the folder whose address is not in the list, except what is in flight or held. */
  async function pruneCacheByPlaylist(list: unknown): Promise<PruneResult> {
    validateMediaList(list);
    return prune(list);
  }

  return {
    preloadMedia,
    releasePreloadedMedia,
    pruneCacheByPlaylist,
    /** The entries waiting for the retry timer, as the JSON texts the page gave. */
    failedDownloads: failedDownloads as ReadonlySet<string>,
  };
}

export type Preloader = ReturnType<typeof createPreloader>;
