import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { ensureDir, findCachedFile, getCacheFiles, isHtmlFile, usableFile } from './cache-files.js';
import { DEFAULT_MAX_CACHE_BYTES, enforceCacheLimit } from './cache-limit.js';
import { asDiskError, downloadToFile, head, realTimers, type DownloadProgress, type Fetch, type Timers } from './download.js';
import { hashFromFileName, hashedName, md5 } from './entries.js';
import { ifRangeValidator, isFresh, readHead, resumeStart, type HeadAnswer } from './freshness.js';
import {
  completeRecord,
  errorMessage,
  partPath,
  partialRecord,
  readMetadata,
  removeFileAndMetadata,
  sidecarPath,
  writeMetadata,
  type Logger,
} from './sidecar.js';
import { CACHE_LOG } from '../host-texts.js';

export interface CacheMediaOptions {
  /** The HEAD answer the caller already has; null for none; absent to probe now. */
  cachedHead?: HeadAnswer | null;
  onFileProgress?: (progress: DownloadProgress) => void;
}

export interface MediaCacheOptions {
  /** The folder `media-cache` of the user-data folder. */
  dir: string;
  fetch: Fetch;
  maxCacheBytes?: number;
  log?: Logger;
  timers?: Timers;
  now?: () => Date;
}

/** What protects cache keys from the size limit and the prune. */
export interface CacheProtections {
  inFlight: Map<string, Promise<string>>;
  heldFiles: Map<string, Set<string>>;
  activeFiles: Set<string>;
}

function sizeOf(file: string): number {
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

export function createMediaCache(options: MediaCacheOptions) {
  const { dir, fetch } = options;
  const log = options.log ?? console;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? (() => new Date());
  const maxBytes = options.maxCacheBytes ?? DEFAULT_MAX_CACHE_BYTES;
  const http = { fetch, timers };
  const state: CacheProtections = { inFlight: new Map(), heldFiles: new Map(), activeFiles: new Set() };

  const isHeld = (key: string) => {
    for (const keys of state.heldFiles.values()) if (keys.has(key)) return true;
    return false;
  };
  const isProtectedKey = (key: string) => state.inFlight.has(key) || state.activeFiles.has(key) || isHeld(key);
  const limit = (protectedName?: string) => enforceCacheLimit({ dir, maxBytes, isProtectedKey, log }, protectedName);

  async function fetchIntoCache(address: string, options: CacheMediaOptions): Promise<string> {
    ensureDir(dir);
    const headAnswer = options.cachedHead !== undefined ? options.cachedHead : await head(address, http);
    if (!headAnswer) {
      const best = findCachedFile(dir, address);
      if (best) return best.name;
    }

    const server = readHead(headAnswer);
    const name = hashedName(address, server.contentType);
    const dataFile = path.join(dir, name);
    const copy = { usable: usableFile(dataFile), size: sizeOf(dataFile), metadata: readMetadata(dataFile) };
    if (isFresh(server, copy)) return name;

    const part = partPath(dataFile);
    const startAt = resumeStart(server, { size: sizeOf(part), metadata: readMetadata(part) });
    try {
      const answer = await downloadToFile(
        {
          address,
          file: part,
          startAt,
          ifRange: ifRangeValidator(server),
          prepare: (download) => {
            if (download.startAt === 0) removeFileAndMetadata(part, log);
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

      const size = sizeOf(part);
      const fullLength = answer.fullLength || server.contentLength;
      if (size <= 0 || (fullLength > 0 && size !== fullLength)) throw new Error(`Incomplete download: ${address}`);
      if (isHtmlFile(part)) {
        removeFileAndMetadata(part, log);
        throw new Error(`HTML instead of media: ${address}`);
      }

      writeMetadata(
        part,
        completeRecord({
          lastModified: answer.lastModified ?? server.lastModified,
          etag: answer.etag ?? server.etag,
          contentType: answer.contentType ?? server.contentType,
          size,
          savedAt: now().toISOString(),
        }),
      );
      // The data file appears only whole: until this rename it holds the previous version.
      renameSync(part, dataFile);
      renameSync(sidecarPath(part), sidecarPath(dataFile));
      const key = md5(address);
      for (const file of getCacheFiles(dir)) {
        if (file.name !== name && hashFromFileName(file.name) === key) removeFileAndMetadata(file.path, log);
      }
      limit(name);
      return name;
    } catch (error) {
      const failure = asDiskError(error, address);
      const best = findCachedFile(dir, address);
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
        log.error('Failed to delete:', entry, errorMessage(error));
      }
    }
  }

  /** Total bytes of the data files; sidecars and partial downloads do not count. */
  function getCacheSize(): number {
    return getCacheFiles(dir).reduce((sum, file) => sum + file.size, 0);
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
    findCachedFile: (address: string) => findCachedFile(dir, address),
    head: (address: string) => head(address, http),
  };
}

export type MediaCache = ReturnType<typeof createMediaCache>;
