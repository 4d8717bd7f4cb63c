import { unlinkSync } from 'node:fs';
import { getCacheFiles } from './cache-files.js';
import { hashFromFileName } from './entries.js';
import { errorMessage, isMissing, sidecarPath, type Logger } from './sidecar.js';
import { CACHE_LOG } from '../host-texts.js';

export const DEFAULT_MAX_CACHE_BYTES = 1073741824;

/**
 * The size limit from `VMR_MAX_CACHE_BYTES`. A value that is not a positive number
 * (a typo, 0, a negative) would make every file evictable, so it gives the default.
 */
export function maxCacheBytesFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_MAX_CACHE_BYTES;
  const bytes = Number(value);
  return Number.isFinite(bytes) && bytes >= 1 ? Math.floor(bytes) : DEFAULT_MAX_CACHE_BYTES;
}

export interface CacheLimitOptions {
  dir: string;
  maxBytes: number;
  /** Whether a cache key is in flight, active or held. */
  isProtectedKey: (key: string) => boolean;
  log: Logger;
}

/** Evicts the oldest unprotected data files until the data files fit the limit. */
export function enforceCacheLimit({ dir, maxBytes, isProtectedKey, log }: CacheLimitOptions, protectedName?: string): void {
  const files = getCacheFiles(dir);
  let total = files.reduce((sum, file) => sum + file.size, 0);
  for (const file of files) {
    if (total <= maxBytes) break;
    if (file.name === protectedName || isProtectedKey(hashFromFileName(file.name))) continue;
    try {
      unlinkSync(file.path);
    } catch (error) {
      log.warn(CACHE_LOG.removeFailed, file.name, errorMessage(error));
      continue;
    }
    try {
      unlinkSync(sidecarPath(file.path));
    } catch (error) {
      if (!isMissing(error)) log.warn(CACHE_LOG.removeFailed, sidecarPath(file.name), errorMessage(error));
    }
    total -= file.size;
    log.info(CACHE_LOG.removed, file.name);
  }
}
