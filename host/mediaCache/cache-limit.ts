import { unlinkSync } from 'node:fs';
import { getCacheFiles, getPartFiles } from './cache-files.js';
import { hashFromFileName } from './entries.js';
import { sidecarPath, type Logger } from './sidecar.js';
import { errorText, hasErrorCode } from '../../common/errors.js';
import { CACHE_LOG } from '../host-texts.js';

export const DEFAULT_MAX_CACHE_BYTES = 1073741824;

/**
 * The size limit from `VMR_MAX_CACHE_BYTES`: a whole number of bytes, 0 included (every
 * unprotected file may go). A value that is not a number, or is negative, would empty
 * the cache by a slip, so it gives the default.
 */
export function maxCacheBytesFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_MAX_CACHE_BYTES;
  const bytes = Number(value);
  return Number.isFinite(bytes) && bytes >= 0 ? Math.floor(bytes) : DEFAULT_MAX_CACHE_BYTES;
}

export interface CacheLimitOptions {
  dir: string;
  maxBytes: number;
  /** Whether a cache key is in flight, active or held. */
  isProtectedKey: (key: string) => boolean;
  log: Logger;
}

/**
 * Evicts until data files and partial downloads together fit the limit: first the
 * partial downloads nothing protects (left by interrupted downloads, they can only be
 * resumed, never shown), then the oldest data files. Answers the bytes left.
 */
export async function enforceCacheLimit({ dir, maxBytes, isProtectedKey, log }: CacheLimitOptions, protectedName?: string): Promise<number> {
  const [parts, files] = await Promise.all([getPartFiles(dir), getCacheFiles(dir)]);
  let total = [...parts, ...files].reduce((sum, file) => sum + file.size, 0);
  for (const file of [...parts, ...files]) {
    if (total <= maxBytes) break;
    if (file.name === protectedName || isProtectedKey(hashFromFileName(file.name))) continue;
    try {
      unlinkSync(file.path);
    } catch (error) {
      if (!hasErrorCode(error, 'ENOENT')) log.warn(CACHE_LOG.removeFailed, file.name, errorText(error));
      continue;
    }
    try {
      unlinkSync(sidecarPath(file.path));
    } catch (error) {
      if (!hasErrorCode(error, 'ENOENT')) log.warn(CACHE_LOG.removeFailed, sidecarPath(file.name), errorText(error));
    }
    total -= file.size;
    log.info(CACHE_LOG.removed, file.name);
  }
  return total;
}
