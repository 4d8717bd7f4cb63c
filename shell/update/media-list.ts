// The media list of an update run: every file the media boxes, playlists, menu boards and
// advertising orders need. Each item goes to its kind's descriptor, whose records are asked
// network first with the stored copy as their fallback, and every fallback makes the run
// incomplete. Within a run the requests go through the run's one fetch, which its prepared
// replies share.
import { type HttpClient } from '../api/api-client';
import { objectStorageAddress, playerPaths } from '../api/player-addresses';
import { isObjectList, isRecord, type PlainObject, type RecordId } from '../api/validators';
import type { ShellState } from '../app/shell-state';
import { isModuleSupported, type CapabilityProfile } from '../capabilities';
import type { DataStore } from '../offline-store/data-db';
import { isUsableId, type CacheEntry, type StoreKind } from '../offline-store/store-kinds';
import type { FallbackFetch, GatherRun } from '../prepared/kind-preparation';
import type { PreparedRecord } from '../prepared/prepared-record';
import { createRunFetch, type RunFetch } from '../prepared/run-fetch';
import { updateTexts } from '../ru-texts';
import { isScheduleActive } from '../schedule/schedule';
import type { PlayerStateAccess } from '../stores/player-state';
import { boxKindFor } from '../../content/box-kinds';
import { normaliseAdOrder, normaliseStoredAdOrder, type AdOrder } from './ad-orders';
import type { OrderFigures } from './order-figures';
import { plainCopy, type LayoutItem, type MediaEntry } from './layout';
import type { Logger } from '../../common/logger';

/**
 * Resolves to false when the entry was not written, and may also reject. The batch is the one open
 * when the loader was called, or null when there was none.
 */
export type WriteCache = (
  store: StoreKind,
  id: RecordId,
  data: unknown,
  batch: Map<string, CacheEntry> | null,
) => Promise<boolean>;

export interface MediaListDeps {
  http: Pick<HttpClient, 'get'>;
  baseURL: string;
  s3Endpoint: string;
  s3Bucket: string;
  store: Pick<DataStore, 'getData'>;
  state: ShellState;
  playerState: Pick<PlayerStateAccess, 'offline'>;
  writeCache: WriteCache;
  report: (error: unknown) => void;
  clock: () => Date;
  logger: Logger;
  profile: CapabilityProfile;
  /** Told the orders of every reply from the server, so that their spend follows its latest figures. */
  orderFigures?: Pick<OrderFigures, 'noteFetched'>;
}

const OFFLINE_OR_STUB = 'OFFLINE_OR_HTML_STUB_200';
const jsonHeaders = () => ({ 'Content-Type': 'application/json' });

/**
 * The type is left out when it is not a string, so the entry has no type key holding undefined.
 */
function fileEntry(id: unknown, type: unknown, src: string): MediaEntry {
  const entry: MediaEntry = { id, src };
  if (typeof type === 'string') entry.type = type;
  return entry;
}

/**
 * The address doubles as the id because menu pictures have no record of their own.
 */
const pictureEntry = (address: string): MediaEntry => ({ id: address, src: address, type: 'image' });

/** The orders of the display, asked as a list and kept as `common::orders`. */
const ordersRecord = (path: string): PreparedRecord<PlainObject[]> => ({
  path: () => path,
  form: 'list',
  validator: isObjectList,
  timeout: 5000,
  store: 'common',
  storeId: () => 'orders',
});

export function createMediaList(deps: MediaListDeps) {
  const { state, logger } = deps;
  const fileAddress = (partner: unknown, fileName: unknown) =>
    objectStorageAddress(deps.s3Endpoint, deps.s3Bucket, partner as string, fileName as string);
  /** Outside a run (the hourly orders) every request is a new one. */
  const ownFetch = () => createRunFetch({ api: deps.http, baseURL: deps.baseURL, clock: deps.clock });

  async function write(kind: StoreKind, id: RecordId, data: unknown, batch: Map<string, CacheEntry> | null, saved?: string) {
    let written = false;
    try {
      written = await deps.writeCache(kind, id, data, batch);
    } catch (error) {
      logger.error(`${kind}: setData error:`, error);
      return;
    }
    if (written && saved) logger.info(saved);
    if (!written) logger.error(`${kind}: setData error`);
  }

  /** The media list stage of a kind, writing into the batch of the run that was going when it began. */
  function gatherRun(fetcher: RunFetch, list: MediaEntry[]): GatherRun {
    const batch = state.pendingBatch;
    const run: GatherRun = {
      storage: { endpoint: deps.s3Endpoint, bucket: deps.s3Bucket },
      fileAddress,
      file: (id, type, src) => void list.push(fileEntry(id, type, src)),
      pictures: (addresses) => {
        for (const address of addresses) list.push(pictureEntry(address));
      },
      incomplete: () => {
        state.complete = false;
      },
      async fetch<T, V>(record: PreparedRecord<T>, id: RecordId, how: FallbackFetch<T, V>): Promise<V> {
        try {
          const { payload } = await fetcher.get(record, id, { headers: jsonHeaders(), timeout: record.timeout });
          if (deps.playerState.offline) throw new Error(how.offlineError);
          if (how.tracksOnline) state.online = true;
          return await how.take(payload);
        } catch (error) {
          deps.report(error);
          if (how.tracksOnline) state.online = false;
          state.complete = false;
          return how.stored();
        }
      },
      write: (store, id, data, saved) => write(store as StoreKind, id, data, batch, saved),
      writeQuietly: async (store, id, data) => void (await deps.writeCache(store as StoreKind, id, data, batch)),
      read: (store, id) => deps.store.getData(store as StoreKind, id),
      async entry(type, id, partner) {
        const kind = boxKindFor(type);
        if (kind?.gather && isUsableId(id)) await kind.gather({ id, partner }, run);
      },
      log: logger,
    };
    return run;
  }

  /** The media of one layout item, by its kind. */
  async function gatherItem(item: Pick<LayoutItem, 'id' | 'content'>, run: GatherRun): Promise<void> {
    const content = isRecord(item.content) ? item.content : null;
    const type = content?.widgetType;
    if (!content || !isModuleSupported(type, deps.profile)) return;
    const kind = boxKindFor(type);
    if (kind?.layout) {
      await kind.layout.gather({ id: item.id, content, partner: state.working.partner }, run);
    } else if (kind?.gather) {
      if (isUsableId(content.id)) await kind.gather({ id: content.id, partner: state.working.partner }, run);
      else run.incomplete();
    }
  }

  /** The items of a playlist, from the server or the offline store; an empty list when neither has it. */
  async function fetchPlaylistItems(playlistId: RecordId, kind: 'playlist' | 'playlistface' = 'playlist'): Promise<unknown[]> {
    const run = gatherRun(ownFetch(), []);
    let items: unknown[] = [];
    // The playlist's own record alone: what its entries add is the media list's.
    const itemsOnly: GatherRun = {
      ...run,
      file: () => undefined,
      pictures: () => undefined,
      incomplete: () => undefined,
      entry: async () => undefined,
      fetch: async (record, id, how) => {
        const value = await run.fetch(record, id, how);
        items = value as unknown[];
        return value;
      },
    };
    const content = { widgetType: kind, id: playlistId };
    await boxKindFor(kind)?.layout?.gather({ id: playlistId, content, partner: state.working.partner }, itemsOnly);
    return items;
  }

  /** The picture addresses of an RMS menu. */
  async function fetchMenuRmsImages(menuId: RecordId): Promise<string[]> {
    const list: MediaEntry[] = [];
    await boxKindFor('menu_rms')!.gather!({ id: menuId, partner: null }, gatherRun(ownFetch(), list));
    return list.map((entry) => entry.src);
  }

  async function fetchAdOrders(fetcher: RunFetch = ownFetch()): Promise<AdOrder[]> {
    const batch = state.pendingBatch;
    state.pendingOrders = [];
    try {
      const path = playerPaths.orders(state.working.partner, state.working.displayId);
      const { payload } = await fetcher.get(ordersRecord(path), 'orders', { headers: jsonHeaders(), timeout: 5000 });
      if (deps.playerState.offline) throw new Error(OFFLINE_OR_STUB);
      state.online = true;
      const orders = plainCopy(payload).map(normaliseAdOrder);
      deps.orderFigures?.noteFetched(orders);
      await write('common', 'orders', orders, batch, updateTexts.ordersSaved);
      return orders;
    } catch (error) {
      deps.report(error);
      state.online = false;
      state.complete = false;
      const stored = await deps.store.getData('common', 'orders');
      if (isObjectList(stored)) {
        logger.warn(updateTexts.ordersLoadedFromCache);
        return plainCopy(stored).map(normaliseStoredAdOrder);
      }
      logger.error(updateTexts.ordersNotInCache);
      return [];
    }
  }

  /** Rebuilds the run's media list and its pending orders, one request after another, through the run's fetch. */
  async function buildMediaList(fetcher: RunFetch = ownFetch()): Promise<void> {
    const list: MediaEntry[] = [];
    state.mediaList = list;
    const run = gatherRun(fetcher, list);
    for (const item of [...state.working.content]) await gatherItem(item, run);
    const orders = await fetchAdOrders(fetcher);
    state.pendingOrders = orders;
    for (const order of orders) {
      const active = isScheduleActive(isRecord(order.schedule) ? order.schedule : null, deps.clock);
      if (active && order.media_filename) list.push(fileEntry(order.media, order.media_type, fileAddress(order.partner, order.media_filename)));
    }
  }

  return { buildMediaList, fetchPlaylistItems, fetchMenuRmsImages, fetchAdOrders };
}
