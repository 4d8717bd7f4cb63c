// What an update run and a box refresh both do before they commit: prepare the boxes'
// replies ahead, have the host download and hold their media, and let the hold go after.
import type { HttpClient } from '../api/api-client';
import type { ShellState } from '../app/shell-state';
import type { Timers } from '../app/timers';
import type { PlayerApi, PreloadOptions } from '../bridge-api';
import type { PreloadResult } from '../../common/bridge-contract';
import { answerWithin, BRIDGE_ANSWER_MS, preloadWithProgress } from '../bridge-waits';
import { isModuleSupported, type CapabilityProfile } from '../capabilities';
import type { CacheEntry } from '../offline-store/store-kinds';
import type { PreparedUpdate, PreparedUpdateInputs } from '../prepared/prepared-update';
import { createRunFetch, type RunFetch } from '../prepared/run-fetch';
import { plainCopy, type LayoutItem, type LayoutRecord, type MediaEntry } from './layout';

export interface PrepareDeps {
  http: Pick<HttpClient, 'get'>;
  server: { baseURL: string; s3Endpoint: string; s3Bucket: string };
  profile: CapabilityProfile;
  clock: () => Date;
  createPrepared: (inputs: PreparedUpdateInputs) => PreparedUpdate;
}

/** The prepared update of one layout under a display code; its boxes are added one by one. */
export function prepareLayout(deps: PrepareDeps, code: string, layout: LayoutRecord, fetch?: RunFetch): PreparedUpdate {
  return deps.createPrepared({
    api: deps.http,
    baseURL: deps.server.baseURL,
    s3Endpoint: deps.server.s3Endpoint,
    s3Bucket: deps.server.s3Bucket,
    code,
    layout,
    profile: deps.profile,
    clock: deps.clock,
    ...(fetch ? { fetch } : {}),
  });
}

/**
 * One update run's preparation over one fetch, so that each record is asked once per run.
 * It goes in two stages: the media list and the orders, network first with the stored copy
 * as each record's fallback, which decide whether the run is complete; then, for a complete
 * run only, every box's prepared replies, which allow no fallback. What it gives: the media
 * list and the pending orders (in the run's state), the replies and media of the prepared
 * update, and its offline-store entries (in the run's batch).
 */
export interface RunPass {
  gather(): Promise<void>;
  prepare(code: string, layout: LayoutRecord, items: readonly LayoutItem[], batch: Map<string, CacheEntry>): Promise<PreparedUpdate>;
}

export function startRunPass(
  deps: PrepareDeps & { mediaList: { buildMediaList(fetch: RunFetch): Promise<void> }; state: Pick<ShellState, 'mediaList'> },
): RunPass {
  const fetch = createRunFetch({ api: deps.http, baseURL: deps.server.baseURL, clock: deps.clock });
  return {
    gather: () => deps.mediaList.buildMediaList(fetch),
    async prepare(code, layout, items, batch) {
      const prepared = prepareLayout(deps, code, layout, fetch);
      for (const item of [...items]) {
        if (isModuleSupported(item.content?.widgetType, deps.profile)) await prepared.container(plainCopy(item));
      }
      for (const entry of prepared.media.values()) deps.state.mediaList.push({ ...entry });
      for (const [key, entry] of prepared.entries) batch.set(key, entry);
      return prepared;
    },
  };
}

export interface HostMediaDeps {
  bridge: () => Partial<PlayerApi> | null;
  /** For the bounded waits on the host; the page's own by default. */
  timers?: Timers;
}

export interface HeldMedia {
  /** The hold the host keeps on the files until it is released; null when it gave none. */
  holdId: string | null;
  /** Every file of the list is in the cache. */
  ready: boolean;
  /** Address and cache file name of each file. */
  files: Array<[string, string]>;
}

const holdOf = (answer: PreloadResult | null | undefined): string | null => answer?.holdId ?? null;

/**
 * The host downloads the list and holds its files until the caller has committed. A host
 * without the call has nothing ready; a late answer's hold goes to `onLateHold`.
 */
export async function preloadAndHold(
  deps: HostMediaDeps,
  list: MediaEntry[],
  options: { onCounts?: PreloadOptions['onCounts']; onLateHold: (holdId: string) => void },
): Promise<HeldMedia> {
  const bridge = deps.bridge();
  const preload = bridge?.preloadMedia;
  if (typeof preload !== 'function') return { holdId: null, ready: false, files: [] };
  const answer: PreloadResult | null | undefined = await preloadWithProgress(
    (media, preloadOptions) => preload.call(bridge, media, preloadOptions),
    list,
    { ...(options.onCounts ? { onCounts: options.onCounts } : {}), pruneAfter: false, holdFiles: true },
    {
      ...(deps.timers ? { timers: deps.timers } : {}),
      onLateAnswer: (late) => {
        const holdId = holdOf(late);
        if (holdId !== null) options.onLateHold(holdId);
      },
    },
  );
  return {
    holdId: holdOf(answer),
    ready: !!answer && answer.completed === answer.total,
    files: Array.isArray(answer?.files) ? answer.files : [],
  };
}

/** The list the host keeps when it lets a hold go: the shown media, once a complete update is on screen. */
export function keptMedia(state: Pick<ShellState, 'shownComplete' | 'activeMedia'>): MediaEntry[] | undefined {
  return state.shownComplete ? plainCopy(state.activeMedia) : undefined;
}

/** Lets a hold go, waiting a bounded time for the host. */
export function releaseHold(deps: HostMediaDeps, holdId: string | null, activeMedia: MediaEntry[] | undefined): Promise<void> {
  return answerWithin(
    'releasePreloadedMedia',
    BRIDGE_ANSWER_MS,
    async () => {
      await deps.bridge()?.releasePreloadedMedia?.(holdId, activeMedia);
    },
    deps.timers,
  );
}
