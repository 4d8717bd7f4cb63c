/*
 * Wires up the media cache and hands its parts out as one object. The cache, the stream server and
 * the scheme handler share one folder under the user data, and the scheme gets its stream
 * addresses from the server. The preloader works on the cache, and a preload is started through
 * the owners, which file its hold under the page that asked. A hold is released either by that
 * page's request or by the owners' callback, and both end in the same preloader method.
 */
import type { MediaServices } from '../bridge/ipc-handlers.js';
import type { SchemeHandler } from '../desktop/types.js';
import { maxCacheBytesFrom } from './cache-limit.js';
import { mediaCacheDir } from './cache-paths.js';
import { validateMediaList } from './entries.js';
import { createCacheScheme } from './cache-scheme.js';
import { createCacheStreamServer } from './cache-stream-server.js';
import type { Fetch, Timers } from './download.js';
import { createMediaCache } from './media-cache.js';
import { createPreloadOwners } from './preload-owners.js';
import { createPreloader, type IntervalTimers } from './preload.js';
import type { Logger } from './sidecar.js';

export interface MediaServicesOptions {
  /** The user-data folder; the cache lives in its folder `media-cache`. */
  userDataDir: string;
  fetch: Fetch;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  timers?: Timers & IntervalTimers;
}

/** The media cache, its preload and its scheme, as the bridge and the window host use them. */
export function createMediaServices(options: MediaServicesOptions) {
  const log = options.log ?? console;
  const dir = mediaCacheDir(options.userDataDir);
  const cache = createMediaCache({
    dir,
    fetch: options.fetch,
    maxCacheBytes: maxCacheBytesFrom(options.env?.VMR_MAX_CACHE_BYTES),
    log,
    timers: options.timers,
  });
  const preloader = createPreloader({ cache, log, timers: options.timers });
  const owners = createPreloadOwners({
    // The callback hands no promise back, so a failed release is logged here; without the catch it
    // would be an unhandled rejection.
    release: (holdId) => void preloader.releasePreloadedMedia(holdId).catch((error) => log.error('[media-cache] release failed:', error)),
  });

  const media: MediaServices = {
    cacheMediaFile: (url) => cache.cacheMediaFile(url),
    clearCache: async () => cache.clearCache(),
    getCacheSize: async () => cache.getCacheSize(),
    pruneCacheByPlaylist: async (mediaList) => preloader.pruneCacheByPlaylist(mediaList),
    // Only a literal true turns on holdFiles or pruneAfter; absent options, or a value such as 1,
    // count as false.
    preload: (page, request, progress) =>
      owners.fileHold(page, () =>
        preloader.preloadMedia(request.mediaList, {
          holdFiles: request.options?.holdFiles === true,
          pruneAfter: request.options?.pruneAfter === true,
          retryDelayMs: request.options?.retryDelayMs,
          onCounts: progress.onCounts,
          onItemProgress: progress.onItem,
        }),
      ),
    releasePreloaded: async (page, holdId, activeMedia) => {
      // A list that is refused changes nothing: the hold stays filed with its page.
      if (activeMedia !== undefined && activeMedia !== null) validateMediaList(activeMedia);
      // Unfiled before the wait, so a release that then fails reaches the caller as an error with
      // the hold already unfiled.
      owners.unfile(page, holdId);
      await preloader.releasePreloadedMedia(holdId, activeMedia);
    },
  };

  const streamServer = createCacheStreamServer({ dir, log });
  const serveCacheScheme: SchemeHandler = createCacheScheme({ dir, streamUrl: streamServer.urlFor });
  return { dir, cache, preloader, owners, media, serveCacheScheme, streamServer };
}
