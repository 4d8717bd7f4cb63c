import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { SchemeHandler, SchemeRequest, SchemeResponse } from '../desktop/types.js';
import { OUTSIDE_MEDIA_CACHE, resolveCacheFile } from './cache-paths.js';
import { isServableName } from './cache-stream-server.js';

const text = (status: number, body: string): SchemeResponse => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': '*' },
  body,
});

export interface CacheSchemeOptions {
  /** The folder `media-cache`. */
  dir: string;
  /** The streaming address of a cache file name (the loopback stream server). */
  streamUrl: (name: string) => Promise<string>;
}

/**
 * Serves `cache://<file name>`: a file of the media cache is answered with a redirect
 * to its streaming address, where ranges work as the media pipeline needs them;
 * anything else fails that one load.
 */
export function createCacheScheme(options: CacheSchemeOptions): SchemeHandler {
  return async (request: SchemeRequest): Promise<SchemeResponse> => {
    const method = request.method.toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return text(405, 'Method not allowed');
    let file: string;
    try {
      file = resolveCacheFile(request.url, options.dir);
    } catch (error) {
      return error instanceof URIError ? text(400, 'Bad cache address') : text(403, OUTSIDE_MEDIA_CACHE);
    }
    // A download in progress is never served; its data file appears only when it is whole.
    if (!isServableName(file)) return text(404, 'Not found');
    const found = await stat(file).catch(() => null);
    if (!found?.isFile()) return text(404, 'Not found');
    return {
      status: 307,
      headers: { Location: await options.streamUrl(path.basename(file)), 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' },
    };
  };
}
