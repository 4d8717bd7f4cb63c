// The media list of an update run: every file the media boxes, playlists, menu boards and
// advertising orders need, with the playlists, menu pictures and orders that give them.
// Each loader falls back to its stored copy, and every fallback makes the run incomplete.
import type { Logger } from '../../common/logger';
import { withCacheKey, type HttpClient } from '../api/api-client';
import { menuImageUrls, rmsMenuPictures } from '../api/menu-images';
import { objectStorageAddress, playerAddress, playerPaths } from '../api/player-addresses';
import { unwrapPlayerList, unwrapPlayerRecord, unwrapPlayerResponse } from '../api/player-response';
import {
  isContentRecord,
  isMenuData,
  isObjectList,
  isRecord,
  isRmsMenuData,
  isSameId,
  type PlainObject,
  type RecordId,
} from '../api/validators';
import type { ShellState } from '../app/shell-state';
import { isModuleSupported, type CapabilityProfile } from '../capabilities';
import type { DataStore } from '../offline-store/data-db';
import { isUsableId, type CacheEntry, type StoreKind } from '../offline-store/store-kinds';
import { updateTexts } from '../ru-texts';
import { isScheduleActive } from '../schedule/schedule';
import type { PlayerStateAccess } from '../stores/player-state';
import { normaliseAdOrder, normaliseStoredAdOrder, type AdOrder } from './ad-orders';
import type { OrderFigures } from './order-figures';
import { plainCopy, type MediaEntry } from './layout';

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
const isMediaType = (type: unknown): boolean =>
  typeof type === 'string' && (/^(image|video|audio)\//.test(type) || type.includes('pdf'));

function fileEntry(id: unknown, type: unknown, src: string): MediaEntry {
  const entry: MediaEntry = { id, src };
  if (typeof type === 'string') entry.type = type;
  return entry;
}

const pictureEntry = (address: string): MediaEntry => ({ id: address, src: address, type: 'image' });

export function createMediaList(deps: MediaListDeps) {
  const { state, logger } = deps;
  const address = (path: string) => withCacheKey(playerAddress(deps.baseURL, path), deps.clock().getTime());
  const fileAddress = (partner: unknown, fileName: unknown) =>
    objectStorageAddress(deps.s3Endpoint, deps.s3Bucket, partner as string, fileName as string);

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

  async function fetchPlaylistItems(playlistId: RecordId, kind: 'playlist' | 'playlistface' = 'playlist'): Promise<PlainObject[]> {
    const batch = state.pendingBatch;
    try {
      const reply = await deps.http.get(address(playerPaths.playlist(playlistId)), { headers: jsonHeaders(), timeout: 5000 });
      const record = unwrapPlayerRecord(reply.data, isContentRecord, playlistId);
      if (deps.playerState.offline) throw new Error(OFFLINE_OR_STUB);
      state.online = true;
      const copy = plainCopy(record);
      await write('playlists', playlistId, copy, batch, updateTexts.playlistsSaved);
      return Array.isArray(copy.content) ? copy.content : [];
    } catch (error) {
      deps.report(error);
      state.online = false;
      state.complete = false;
      const kinds: StoreKind[] = kind === 'playlistface' ? ['playlists', 'playlistsface'] : ['playlists'];
      for (const store of kinds) {
        const stored = await deps.store.getData(store, playlistId);
        if (isContentRecord(stored) && isSameId(stored, playlistId)) {
          logger.warn(updateTexts.playlistsLoadedFromCache);
          return plainCopy(stored.content);
        }
      }
      logger.error(updateTexts.playlistsNotInCache);
      return [];
    }
  }

  async function fetchMenuImages(menuId: RecordId, partner: unknown): Promise<string[]> {
    const batch = state.pendingBatch;
    try {
      const reply = await deps.http.get(address(playerPaths.menu(menuId)), { headers: jsonHeaders(), timeout: 5000 });
      const menu = unwrapPlayerResponse(reply.data, isMenuData);
      if (deps.playerState.offline) throw new Error('No menu data');
      const list = menuImageUrls(menu, partner, deps.s3Endpoint, deps.s3Bucket);
      await deps.writeCache('menu-images', menuId, list, batch);
      return list;
    } catch (error) {
      deps.report(error);
      state.complete = false;
      const stored = await deps.store.getData('menu-images', menuId);
      return Array.isArray(stored) ? stored.filter((item): item is string => typeof item === 'string') : [];
    }
  }

  async function fetchMenuRmsImages(menuId: RecordId): Promise<string[]> {
    const batch = state.pendingBatch;
    try {
      const reply = await deps.http.get(address(playerPaths.menuRms(menuId)), { headers: jsonHeaders(), timeout: 8000 });
      const data = unwrapPlayerResponse(reply.data, isRmsMenuData);
      if (deps.playerState.offline) throw new Error('OFFLINE');
      const list = rmsMenuPictures(data.menu.categories);
      await write('menu-rms-images', menuId, list, batch);
      return list;
    } catch (error) {
      deps.report(error);
      state.complete = false;
      const stored = await deps.store.getData('menu-rms-images', menuId);
      if (!Array.isArray(stored)) return [];
      logger.warn(updateTexts.menuRmsLoadedFromCache(menuId));
      return stored.filter((item): item is string => typeof item === 'string');
    }
  }

  async function fetchAdOrders(): Promise<AdOrder[]> {
    const batch = state.pendingBatch;
    state.pendingOrders = [];
    try {
      const path = playerPaths.orders(state.working.partner, state.working.displayId);
      const reply = await deps.http.get(address(path), { headers: jsonHeaders(), timeout: 5000 });
      const list = unwrapPlayerList(reply.data);
      if (deps.playerState.offline) throw new Error(OFFLINE_OR_STUB);
      state.online = true;
      const orders = plainCopy(list).map(normaliseAdOrder);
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

  async function collectPlaylistMedia(playlistId: RecordId, kind: 'playlist' | 'playlistface'): Promise<void> {
    const items = await fetchPlaylistItems(playlistId, kind);
    for (const item of items) {
      if (!isRecord(item)) continue;
      const partner = item.partner || state.working.partner;
      if (item.filename) state.mediaList.push(fileEntry(item.id, item.type, fileAddress(partner, item.filename)));
      else if (isMediaType(item.type)) state.complete = false;
      if (item.type === 'menu' && isUsableId(item.id)) {
        for (const picture of await fetchMenuImages(item.id, partner)) state.mediaList.push(pictureEntry(picture));
      }
      if (item.type === 'menu_rms' && isUsableId(item.id)) {
        for (const picture of await fetchMenuRmsImages(item.id)) state.mediaList.push(pictureEntry(picture));
      }
    }
  }

  /** Rebuilds the run's media list and its pending orders, one request after another. */
  async function buildMediaList(): Promise<void> {
    state.mediaList = [];
    const partner = state.working.partner;
    for (const item of [...state.working.content]) {
      const content = isRecord(item.content) ? item.content : null;
      const type = content?.widgetType;
      if (!content || !isModuleSupported(type, deps.profile)) continue;
      if (type === 'media') {
        if (!content.filename) state.complete = false;
        else state.mediaList.push(fileEntry(item.id, content.type, fileAddress(partner, content.filename)));
      } else if (type === 'playlist' || type === 'playlistface') {
        if (isUsableId(content.id)) await collectPlaylistMedia(content.id, type);
        else state.complete = false;
      } else if (type === 'menu_rms' || type === 'menu') {
        if (!isUsableId(content.id)) {
          state.complete = false;
          continue;
        }
        const pictures = type === 'menu' ? await fetchMenuImages(content.id, partner) : await fetchMenuRmsImages(content.id);
        for (const picture of pictures) state.mediaList.push(pictureEntry(picture));
      }
    }
    const orders = await fetchAdOrders();
    state.pendingOrders = orders;
    for (const order of orders) {
      const active = isScheduleActive(isRecord(order.schedule) ? order.schedule : null, deps.clock);
      if (active && order.media_filename) {
        state.mediaList.push(fileEntry(order.media, order.media_type, fileAddress(order.partner, order.media_filename)));
      }
    }
  }

  return { buildMediaList, collectPlaylistMedia, fetchPlaylistItems, fetchMenuImages, fetchMenuRmsImages, fetchAdOrders };
}
