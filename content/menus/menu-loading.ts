// Loading of a menu board's data, network first and the offline store second: the partner's
// schedules, the menu, its promotions and the display's stop lists, and the RMS menu. The
// boards and their playlist twins differ only in store kinds and log labels.
import {
  cacheUrlMap,
  isObjectList,
  isRecord,
  isUsableId,
  keepInStore,
  loadNetworkFirst,
  type LoaderClient,
  type LoaderDeps,
  loaderTexts,
  menuImageUrls,
  type PlainObject,
  playerAddress,
  type RecordId,
  type StoreKind,
  unwrapPlayerList,
  unwrapPlayerResponse,
  withCacheKey,
} from '../core-kit';
import { readMenuData, type LoadedMenu } from './menu-board';
import { discountsRecord, menuRecord, partnerSchedulesRecord, stoplistsRecord } from './menu-kind';
import { rmsMenuRecord } from './menu-rms-kind';
import { rmsPictureAddresses } from './rms-menu';

export interface MenuKinds {
  /**
   * The partner's schedules: the board keeps them under the display code, as its one partner
   * is the layout's; a playlist's menus may each name another partner, so the playlist's copy
   * is kept under the partner the request names.
   */
  schedules: { store: 'schedules' | 'playlist-schedules'; label: string; keyedBy: 'displayCode' | 'partner' };
  menu: { store: 'menus' | 'playlist-menu'; label: string };
  discounts: { store: 'discounts' | 'playlist-discounts'; label: string };
  stoplists: { store: 'stoplists' | 'playlist-stoplists'; label: string };
}

// The store kinds are those the update run prepares the records under.
export const menuKinds = {
  box: {
    schedules: { store: partnerSchedulesRecord.store, label: 'MenuContainer (schedules)', keyedBy: 'displayCode' },
    menu: { store: menuRecord.store, label: 'MenuContainer (template)' },
    discounts: { store: discountsRecord.store, label: 'MenuContainer (discounts)' },
    stoplists: { store: stoplistsRecord.store, label: 'MenuContainer (stoplists)' },
  },
  playlist: {
    schedules: { store: partnerSchedulesRecord.playlistStore, label: 'PlaylistMenuContainer (schedules)', keyedBy: 'partner' },
    menu: { store: menuRecord.playlistStore, label: 'PlaylistMenuContainer (template)' },
    discounts: { store: discountsRecord.playlistStore, label: 'PlaylistMenuContainer (discounts)' },
    stoplists: { store: stoplistsRecord.playlistStore, label: 'PlaylistMenuContainer (stoplists)' },
  },
} as const satisfies Record<string, MenuKinds>;

export interface RmsKind {
  store: 'menu-rms' | 'playlist-menu-rms';
  label: string;
}

export const rmsKinds = {
  box: { store: rmsMenuRecord.store, label: 'MenuRmsContainer' },
  playlist: { store: rmsMenuRecord.playlistStore, label: 'PlaylistMenuRmsContainer' },
} as const satisfies Record<string, RmsKind>;

/** Where the menu's photos lie in object storage. */
export interface PhotoStorage {
  partner: string | null;
  endpoint: string;
  bucket: string;
}

/** Every photo of the categories, then of the products, put into the media cache at once. */
export function cacheMenuPhotos(menu: LoadedMenu, storage: PhotoStorage, cacheMediaFile: (address: string) => Promise<string>): Promise<Map<string, string>> {
  const addresses = menuImageUrls({ categories_list: menu.categoriesList, products_list: menu.productsList }, storage.partner, storage.endpoint, storage.bucket);
  return cacheUrlMap(addresses, cacheMediaFile);
}

/** What a menu board renders from; the lists are empty where nothing could be loaded. */
export interface MenuBoardData {
  schedules: PlainObject[];
  menu: LoadedMenu | null;
  discounts: PlainObject[];
  stoplists: PlainObject[];
}

export interface RmsMenuState {
  templateString: string;
  menu: PlainObject;
  /** Picture address → `cache://` address; a picture that failed is not in it. */
  pictures: Map<string, string>;
}

export interface MenuRequest {
  base: string;
  client: LoaderClient;
}

const OFFLINE_ERROR = 'OFFLINE_OR_HTML_STUB_200';

const requestOptions = (timeout: number) => ({ headers: { 'Content-Type': 'application/json' }, timeout });

export function createMenuLoaders(deps: LoaderDeps) {
  const { store, isOffline, report, clock, logger } = deps;

  const address = (base: string, path: string) => withCacheKey(playerAddress(base, path), clock().getTime());

  async function stored(kind: StoreKind, id: unknown): Promise<unknown> {
    // A price code that is null names no record: the store keeps nothing under it.
    if (!isUsableId(id)) return undefined;
    try {
      return await store.getData(kind, id);
    } catch {
      return undefined;
    }
  }

  /** A list reply, stored awaited; on any failure the stored list, else an empty one. */
  async function loadList(kind: { store: StoreKind; label: string }, key: RecordId | null, path: string, request: MenuRequest): Promise<PlainObject[]> {
    try {
      const reply = await request.client.get(address(request.base, path), requestOptions(5000));
      const list = unwrapPlayerList(reply.data);
      if (isOffline()) throw new Error(OFFLINE_ERROR);
      const copy = structuredClone(list);
      if (await store.setData(kind.store, key, copy)) logger.info(`${kind.label}: ${loaderTexts.savedToCache}`);
      return copy;
    } catch (error) {
      report(error);
      const list = await stored(kind.store, key);
      if (!isObjectList(list)) {
        logger.error(`${kind.label}: ${loaderTexts.nothingInCache}`);
        return [];
      }
      logger.warn(`${kind.label}: ${loaderTexts.loadedFromCache}`);
      return list;
    }
  }

  /** The partner's schedules, kept under the key of the kind. */
  const loadPartnerSchedules = (kinds: MenuKinds, partner: string | null, displayCode: string, request: MenuRequest) =>
    loadList(kinds.schedules, kinds.schedules.keyedBy === 'partner' ? partner : displayCode, partnerSchedulesRecord.path(partner as RecordId), request);

  const loadDiscounts = (kinds: MenuKinds, priceCode: RecordId | null, request: MenuRequest) =>
    loadList(kinds.discounts, priceCode, discountsRecord.path(priceCode as RecordId), request);

  const loadStoplists = (kinds: MenuKinds, displayCode: string, request: MenuRequest) =>
    loadList(kinds.stoplists, displayCode, stoplistsRecord.path(displayCode), request);

  /** The menu; null when neither the server nor the store has one with a template. */
  const loadMenuData = (kinds: MenuKinds, menuId: unknown, request: MenuRequest): Promise<LoadedMenu | null> =>
    loadNetworkFirst(deps, { ...request, id: menuId }, {
      kind: kinds.menu.store,
      label: kinds.menu.label,
      idName: 'menu',
      path: menuRecord.path,
      unwrap: (data) => unwrapPlayerResponse(data, menuRecord.validator),
      // Loaded even with an empty template: the server said so.
      take: (payload) => ({ kept: payload, value: readMenuData(structuredClone(payload)) }),
      fromStore: (entry) => {
        const menu = isRecord(entry) ? readMenuData(entry) : null;
        return menu === null || menu.templateString === '' ? null : menu;
      },
    });

  /** Everything a menu board renders from, in the order the board loads it. */
  async function loadMenuBoard(kinds: MenuKinds, ids: { menuId: unknown; partner: string | null; displayCode: string }, request: MenuRequest): Promise<MenuBoardData> {
    const schedules = await loadPartnerSchedules(kinds, ids.partner, ids.displayCode, request);
    const menu = await loadMenuData(kinds, ids.menuId, request);
    if (menu === null) return { schedules, menu, discounts: [], stoplists: [] };
    const discounts = await loadDiscounts(kinds, menu.priceCode, request);
    const stoplists = await loadStoplists(kinds, ids.displayCode, request);
    return { schedules, menu, discounts, stoplists };
  }

  /** The RMS menu with its pictures cached; null without an id, or with nothing to show. */
  async function loadRmsMenu(
    kind: RmsKind,
    menuId: unknown,
    request: MenuRequest & { cacheMediaFile: (address: string) => Promise<string> },
  ): Promise<RmsMenuState | null> {
    if (!isUsableId(menuId)) return null;
    const withPictures = async (templateString: string, menu: PlainObject): Promise<RmsMenuState> => ({
      templateString,
      menu,
      pictures: await cacheUrlMap(rmsPictureAddresses(menu), request.cacheMediaFile),
    });
    try {
      const reply = await request.client.get(address(request.base, rmsMenuRecord.path(menuId)), requestOptions(rmsMenuRecord.timeout));
      const data = unwrapPlayerResponse(reply.data, rmsMenuRecord.validator);
      if (isOffline()) throw new Error(OFFLINE_ERROR);
      const loaded = await withPictures(data.templateString, structuredClone(data.menu));
      keepInStore(deps, kind.label, kind.store, menuId, { templateString: data.templateString, menuData: data.menu });
      return loaded;
    } catch (error) {
      report(error);
      // The stored record is taken as it is: the render reads it defensively.
      const entry = await stored(kind.store, menuId);
      const record = isRecord(entry) ? entry : {};
      const templateString = typeof record.templateString === 'string' ? record.templateString : '';
      if (templateString === '') {
        logger.error(`${kind.label}: ${loaderTexts.nothingInCache}`);
        return null;
      }
      const menu = isRecord(record.menuData) ? record.menuData : { categories: [] };
      const loaded = await withPictures(templateString, menu);
      logger.warn(`${kind.label}: ${loaderTexts.loadedFromCache}`);
      return loaded;
    }
  }

  return { loadPartnerSchedules, loadMenuData, loadDiscounts, loadStoplists, loadMenuBoard, loadRmsMenu };
}
