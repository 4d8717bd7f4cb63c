import path from 'node:path';
import { isStrictlyInside } from '../path-containment.js';

export const MEDIA_CACHE_FOLDER = 'media-cache';

export function mediaCacheDir(userDataDir: string): string {
  return path.resolve(userDataDir, MEDIA_CACHE_FOLDER);
}

/**
 * The file that a `cache://<file name>` address or a path names, inside the media
 * cache. Separators are dropped from a scheme address, so it can only name a file
 * of the folder itself; anything that resolves outside fails "Outside media cache".
 */
export function resolveCacheReadPath(addressOrPath: unknown, userDataDir: string): string {
  if (typeof addressOrPath !== 'string') throw new Error('Outside media cache');
  const folder = mediaCacheDir(userDataDir);
  let candidate: string;
  if (addressOrPath.startsWith('cache://')) {
    const name = decodeURIComponent(addressOrPath.slice('cache://'.length)).replace(/[/\\]+/g, '');
    candidate = path.join(folder, name);
  } else {
    candidate = addressOrPath;
  }
  const absolute = path.resolve(candidate);
  if (!isStrictlyInside(folder, absolute)) throw new Error('Outside media cache');
  return absolute;
}
