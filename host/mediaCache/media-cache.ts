import { existsSync, readdirSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { ensureDir, filesOfAddress, indexCacheFolder, type CacheIndex, findCachedFile, getCacheFiles, getPartFiles, isHtmlFile, isTemporaryName, usableFile } from './cache-files.js';
import { DEFAULT_MAX_CACHE_BYTES, enforceCacheLimit } from './cache-limit.js';
import { PROBE_CONNECTIONS, PartUnusableError, asDiskError, createLimiter, downloadToFile, head, realTimers, type DownloadProgress, type Fetch, type Timers } from './download.js';
import { md5, hashedName } from './entries.js';
import { ifRangeValidator, isFresh, readHead, resumeStart, type HeadAnswer } from './freshness.js';
import {
  completeRecord,
  partPath,
  partialRecord,
  readMetadata,
  removeFileAndMetadata,
  sidecarPath,
  writeMetadata,
  type Logger,
} from './sidecar.js';
import { errorText, hasErrorCode } from '../../common/errors.js';
import { CACHE_LOG } from '../host-texts.js';

/** Free disk that a download leaves to the rest of the system at most. */
export const FREE_SPACE_MARGIN_BYTES = 256 * 1024 * 1024;
/** The share of its volume that a download leaves free, when that is less than the margin above. */
export const FREE_SPACE_MARGIN_SHARE = 0.02;

/**
 * The free disk that downloads leave alone on a volume of this size: a small share of it,
 * so that a small disk still takes the files that fit, and never more than 256 MiB. A
 * volume whose size is not known keeps the full margin.
 */
export function freeSpaceMargin(volumeBytes: number): number {
  if (!Number.isFinite(volumeBytes) || volumeBytes <= 0) return FREE_SPACE_MARGIN_BYTES;
  return Math.min(FREE_SPACE_MARGIN_BYTES, Math.ceil(volumeBytes * FREE_SPACE_MARGIN_SHARE));
}

/** The volume of the cache folder, as the player's user may use it. */
export interface DiskSpace {
  /** Bytes free for the player's user. */
  free: number;
  /** The volume's size in bytes. */
  total: number;
}

export interface CacheMediaOptions {
  /** The HEAD answer the caller already has; null for none; absent to probe now. */
  cachedHead?: HeadAnswer | null;
  onFileProgress?: (progress: DownloadProgress) => void;
  /** The folder's index of the pass this call belongs to, for finding a stored copy. */
  index?: CacheIndex;
}

export interface MediaCacheOptions {
  /** The folder `media-cache` of the user-data folder. */
  dir: string;
  fetch: Fetch;
  maxCacheBytes?: number;
  log?: Logger;
  timers?: Timers;
  now?: () => Date;
  /** The disk of the folder: bytes free for the player's user, and its size. */
  diskSpace?: (dir: string) => Promise<DiskSpace>;
}

/** What protects cache keys from the size limit and the prune. */
export interface CacheProtections {
  inFlight: Map<string, Promise<string>>;
  heldFiles: Map<string, Set<string>>;
  activeFiles: Set<string>;
}

async function sizeOf(file: string): Promise<number> {
  const entry = await stat(file).catch(() => null);
  return entry?.isFile() ? entry.size : 0;
}

async function diskSpaceOf(dir: string): Promise<DiskSpace> {
  const stats = await statfs(dir);
  return { free: stats.bavail * stats.bsize, total: stats.blocks * stats.bsize };
}

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);

/** Removes what a killed write left behind: temporary files of sidecars. */
function removeTemporaries(dir: string, log: Logger): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isTemporaryName(name)) continue;
    try {
      unlinkSync(path.join(dir, name));
    } catch (error) {
      if (!hasErrorCode(error, 'ENOENT')) log.warn(CACHE_LOG.removeFailed, name, errorText(error));
    }
  }
}

export function createMediaCache(options: MediaCacheOptions) {
  const { dir, fetch } = options;
  const log = options.log ?? console;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? (() => new Date());
  const diskSpace = options.diskSpace ?? diskSpaceOf;
  const maxBytes = options.maxCacheBytes ?? DEFAULT_MAX_CACHE_BYTES;
  const http = { fetch, timers };
  // A list of thousands of files is probed all at once; the probes share a few
  // connections instead of opening one socket each.
  const probes = createLimiter(PROBE_CONNECTIONS);
  const probe = (address: string) => head(address, http, probes);
  const state: CacheProtections = { inFlight: new Map(), heldFiles: new Map(), activeFiles: new Set() };
  removeTemporaries(dir, log);

  const isHeld = (key: string) => {
    for (const keys of state.heldFiles.values()) if (keys.has(key)) return true;
    return false;
  };
  const isProtectedKey = (key: string) => state.inFlight.has(key) || state.activeFiles.has(key) || isHeld(key);
  // The bytes that the last listing left, with every commit since added: never less than
  // the folder holds but for downloads under way, whose bytes count at their own commit.
  // A commit that keeps this within the limit needs no listing of the whole folder, which
  // a preload of thousands of new files would otherwise make once for each of them.
  let knownBytes: number | null = null;
  const limit = async (protectedName?: string): Promise<void> => {
    knownBytes = await enforceCacheLimit({ dir, maxBytes, isProtectedKey, log }, protectedName);
  };
  const limitAfterCommit = async (name: string, size: number): Promise<void> => {
    if (knownBytes !== null && knownBytes + size <= maxBytes) {
      knownBytes += size;
      return;
    }
    await limit(name);
  };

  /**
   * The most bytes a file may reach, and what sets it, for the refusal to name: the cache
   * limit (0 keeps only what is protected) or the free disk less its margin.
   */
  async function downloadBound(startAt: number): Promise<{ maxBytes: number; reason: string }> {
    const space = await diskSpace(dir).catch(() => ({ free: Infinity, total: Infinity }));
    const margin = freeSpaceMargin(space.total);
    const disk = startAt + Math.max(0, space.free - margin);
    const cache = maxBytes > 0 ? maxBytes : Infinity;
    if (disk < cache) return { maxBytes: disk, reason: `the free disk (${space.free} bytes free, ${margin} kept free)` };
    return { maxBytes: cache, reason: `the cache limit (${maxBytes} bytes)` };
  }

  async function fetchIntoCache(address: string, options: CacheMediaOptions): Promise<string> {
    ensureDir(dir);
    const headAnswer = options.cachedHead !== undefined ? options.cachedHead : await probe(address);
    if (!headAnswer) {
      const best = await findCachedFile(dir, address, options.index);
      if (best) return best.name;
    }

    const server = readHead(headAnswer);
    const name = hashedName(address, server.contentType);
    const dataFile = path.join(dir, name);
    const [usable, size, metadata] = await Promise.all([usableFile(dataFile), sizeOf(dataFile), readMetadata(dataFile)]);
    if (isFresh(server, { usable, size, metadata })) return name;

    const part = partPath(dataFile);
    const [partSize, partMetadata] = await Promise.all([sizeOf(part), readMetadata(part)]);
    const startAt = resumeStart(server, { size: partSize, metadata: partMetadata });
    try {
      const bound = await downloadBound(startAt);
      const written = await downloadToFile(
        {
          address,
          file: part,
          startAt,
          ifRange: ifRangeValidator(server),
          maxBytes: bound.maxBytes,
          boundReason: bound.reason,
          announcedLength: server.contentLength,
          prepare: (download) => {
            writeMetadata(
              part,
              partialRecord({
                size: download.fullLength || server.contentLength,
                etag: download.etag ?? server.etag,
                lastModified: download.lastModified ?? server.lastModified,
              }),
            );
          },
          onProgress: options.onFileProgress,
        },
        http,
      );

      const fullLength = written.fullLength || server.contentLength;
      if (written.size <= 0 || (fullLength > 0 && written.size !== fullLength)) throw new Error(`Incomplete download: ${address}`);
      if (await isHtmlFile(part)) {
        removeFileAndMetadata(part, log);
        throw new Error(`HTML instead of media: ${address}`);
      }

      // From here to the renames nothing waits, so no clear or prune can come between
      // the check that the part is still the file written and its move.
      const current = statSync(part, { throwIfNoEntry: false });
      if (!current || current.ino !== written.ino || current.dev !== written.dev) throw new Error(`Incomplete download: ${address}`);
      writeMetadata(
        part,
        completeRecord({
          lastModified: written.lastModified ?? server.lastModified,
          etag: written.etag ?? server.etag,
          contentType: written.contentType ?? server.contentType,
          size: written.size,
          savedAt: now().toISOString(),
        }),
      );
      // Ordered so that a kill between any two steps leaves a usable file: the old
      // sidecar goes first (a file without sidecar is usable), then the new data file,
      // then its sidecar.
      rmSync(sidecarPath(dataFile), { force: true });
      renameSync(part, dataFile);
      renameSync(sidecarPath(part), sidecarPath(dataFile));
      for (const file of await filesOfAddress(dir, address)) {
        if (file.name !== name) removeFileAndMetadata(file.path, log);
      }
      await limitAfterCommit(name, written.size);
      return name;
    } catch (error) {
      const failure = asDiskError(error, address);
      const code = (error as NodeJS.ErrnoException | null)?.code;
      // A part that can never be completed, or that filled the disk, is not kept.
      if (error instanceof PartUnusableError || (code && DISK_FULL.has(code)) || (await sizeOf(part)) === 0) removeFileAndMetadata(part, log);
      const best = await findCachedFile(dir, address);
      if (best) {
        log.warn(CACHE_LOG.refreshFailedUsingCopy, address, failure.message);
        return best.name;
      }
      throw new Error(`Download failed and no usable local file: ${address}`, { cause: failure });
    }
  }

  /** Makes one address available in the cache and answers its file name; one download per key at a time. */
  function cacheMediaFile(address: string, _type?: unknown, options: CacheMediaOptions = {}): Promise<string> {
    const key = md5(address);
    const pending = state.inFlight.get(key);
    if (pending) return pending;
    const run = fetchIntoCache(address, options).finally(() => state.inFlight.delete(key));
    state.inFlight.set(key, run);
    return run;
  }

  /** Deletes every entry of the folder; the folder, the holds and the active set stay. */
  function clearCache(): void {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const entry = path.join(dir, name);
      try {
        rmSync(entry, { recursive: true, force: true });
      } catch (error) {
        log.error('Failed to delete:', entry, errorText(error));
      }
    }
  }

  /** Total bytes on disk of the data files and the partial downloads; sidecars do not count. */
  async function getCacheSize(): Promise<number> {
    const [parts, files] = await Promise.all([getPartFiles(dir), getCacheFiles(dir)]);
    return [...parts, ...files].reduce((sum, file) => sum + file.size, 0);
  }

  return {
    dir,
    state,
    isHeld,
    cacheMediaFile,
    clearCache,
    getCacheSize,
    enforceCacheLimit: limit,
    getCacheFiles: () => getCacheFiles(dir),
    indexFolder: () => indexCacheFolder(dir),
    findCachedFile: (address: string) => findCachedFile(dir, address),
    head: probe,
  };
}

export type MediaCache = ReturnType<typeof createMediaCache>;
