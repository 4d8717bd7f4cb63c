import path from 'node:path';
import { isStrictlyInside } from '../path-containment.js';

export const MEDIA_CACHE_FOLDER = 'media-cache';
export const OUTSIDE_MEDIA_CACHE = 'Outside media cache';

export function mediaCacheDir(userDataDir: string): string {
  return path.resolve(userDataDir, MEDIA_CACHE_FOLDER);
}

/**
 * The file name that a `cache://<file name>` address names: percent-decoded, with
 * every run of separators dropped, so that it can only name a file of the folder
 * itself. A colon would name a drive or a data stream on Windows, so it never
 * passes, and neither do "." and "..".
 */
export function cacheNameOf(address: string): string {
  const name = decodeURIComponent(address.slice('cache://'.length)).replace(/[/\\]+/g, '');
  if (!name || name === '.' || name === '..' || name.includes(':') || name.includes('\0')) throw new Error(OUTSIDE_MEDIA_CACHE);
  return name;
}

/** The file inside `folder` that a `cache://` address or a path names; anything else fails "Outside media cache". */
export function resolveCacheFile(addressOrPath: unknown, folder: string): string {
  if (typeof addressOrPath !== 'string') throw new Error(OUTSIDE_MEDIA_CACHE);
  const candidate = addressOrPath.startsWith('cache://') ? path.join(folder, cacheNameOf(addressOrPath)) : addressOrPath;
  const absolute = path.resolve(candidate);
  if (!isStrictlyInside(folder, absolute)) throw new Error(OUTSIDE_MEDIA_CACHE);
  return absolute;
}

/**
 * The file that a `cache://<file name>` address or a path names, inside the media
 * cache of the user-data folder; the rule shared by the scheme and `read-cache-file-bytes`.
 */
export function resolveCacheReadPath(addressOrPath: unknown, userDataDir: string): string {
  return resolveCacheFile(addressOrPath, mediaCacheDir(userDataDir));
}
