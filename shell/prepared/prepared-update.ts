// The prepared update: before a layout is shown, the replies its boxes will ask for first,
// checked, with the offline-store entries and the media they need. Every request is made
// at most once per builder, one after the other; there is no offline fallback.
import { withCacheKey, type HttpClient } from '../api/api-client';
import { menuImageUrls, rmsMenuPictures } from '../api/menu-images';
import { objectStorageAddress, playerAddress, playerPaths } from '../api/player-addresses';
import { unwrapPlayerList, unwrapPlayerRecord, unwrapPlayerResponse } from '../api/player-response';
import {
  hasRecordId,
  isContentRecord,
  isCountdownWidget,
  isCurrencyWidget,
  isDatasetRecord,
  isEventBoardData,
  isFeedWidget,
  isMarqueeWidget,
  isMenuData,
  isNavPanelData,
  isObjectList,
  isRecord,
  isRmsMenuData,
  isScheduleRecord,
  isTemplateRecord,
  isTemplateWidget,
  isWeatherData,
  type PlainObject,
  type RecordId,
} from '../api/validators';
import { capabilityProfile, isModuleSupported, type CapabilityProfile } from '../capabilities';
import { isUsableId, storageKey, type CacheEntry, type StoreKind } from '../offline-store/store-kinds';
import type { LayoutItem, LayoutRecord, MediaEntry } from '../update/layout';
import { menuPriceCode } from '../../content/menus/menu-board';
import { widgetRecordId } from '../../content/widgets/widget-sources';
import { responseKey, type PreparedSnapshot } from './prepared-api';

export const preparedWidgetTypes: readonly string[] = [
  'template',
  'assistant',
  'dataset',
  'event',
  'nav',
  'menu',
  'menu_rms',
  'analog_clock_widget',
  'datetime_widget',
  'countdown_widget',
  'feed_widget',
  'currency_widget',
  'weather_widget',
  'marquee_widget',
];

export interface PreparedUpdate {
  responses: Map<string, unknown>;
  media: Map<string, MediaEntry>;
  mediaByContainer: Map<string, Map<string, MediaEntry>>;
  entries: Map<string, CacheEntry>;
  container(item: LayoutItem | PlainObject): Promise<void>;
  snapshot(files?: ReadonlyArray<readonly [string, string]> | null): PreparedSnapshot;
}

export interface PreparedUpdateInputs {
  api: Pick<HttpClient, 'get'>;
  baseURL: string;
  s3Endpoint: string;
  s3Bucket: string;
  code: string;
  layout: LayoutRecord;
  profile?: CapabilityProfile;
  clock?: () => Date;
}

type Form = 'object' | 'record' | 'list';
type Check = (value: unknown) => boolean;
type MediaMap = Map<string, MediaEntry>;

const HTTP_SCHEME = /^https?:\/\//i;

export function createPreparedUpdate(inputs: PreparedUpdateInputs): PreparedUpdate {
  const { api, baseURL, s3Endpoint, s3Bucket, code, layout } = inputs;
  const profile = inputs.profile ?? capabilityProfile;
  const clock = inputs.clock ?? (() => new Date());

  const responses = new Map<string, unknown>();
  const media: MediaMap = new Map();
  const mediaByContainer = new Map<string, MediaMap>();
  const entries = new Map<string, CacheEntry>();
  const requests = new Map<string, Promise<unknown>>();

  // 0 and the empty text name no record, as in the store, which would refuse the whole batch.
  function record(store: StoreKind, id: unknown, data: unknown): void {
    if (!isUsableId(id)) return;
    entries.set(storageKey(store, id), { store, id, data });
  }

  function recordMedium(address: unknown, type: unknown, own: MediaMap): void {
    if (typeof address !== 'string' || address === '') return;
    const entry: MediaEntry = { src: address };
    if (typeof type === 'string') entry.type = type;
    media.set(address, entry);
    own.set(address, entry);
  }

  function fetch(path: string, check: Check, form: Form, expectedId?: unknown): Promise<unknown> {
    const address = playerAddress(baseURL, path);
    const key = responseKey(address);
    const known = requests.get(key);
    if (known) return known;
    const request = (async () => {
      const reply = await api.get(withCacheKey(address, clock().getTime()), { timeout: 8000 });
      const body = reply.data;
      if (form === 'list') {
        const list = unwrapPlayerList(body);
        responses.set(key, { ...(body as PlainObject), code: 200, data: list });
        return list;
      }
      const payload = form === 'record' ? unwrapPlayerRecord(body, check, expectedId) : unwrapPlayerResponse(body, check);
      responses.set(key, body);
      return payload;
    })();
    // The first use's outcome, failure included, answers every later use of the key.
    request.catch(() => undefined);
    requests.set(key, request);
    return request;
  }

  async function schedule(id: unknown): Promise<void> {
    if (!isUsableId(id)) return;
    const found = await fetch(playerPaths.schedule(id), isScheduleRecord, 'record', id);
    record('schedule', id, found);
  }

  async function assistantPictures(assistant: PlainObject, partner: unknown, own: MediaMap): Promise<void> {
    if (!('image_manifest' in assistant)) return;
    const manifest = assistant.image_manifest;
    if (assistant.partner !== partner || !isObjectList(manifest)) throw new Error('Invalid assistant image manifest');
    for (const entry of manifest) {
      for (const field of ['image_url', 'preview_url']) {
        const value = entry[field];
        if (value === null || value === undefined) continue;
        if (typeof value !== 'string' || !HTTP_SCHEME.test(value)) throw new Error('Invalid assistant image URL');
        recordMedium(value, 'image', own);
      }
    }
  }

  async function widget(type: unknown, id: unknown, partner: unknown, own: MediaMap): Promise<void> {
    if (typeof type !== 'string' || !isModuleSupported(type, profile) || !preparedWidgetTypes.includes(type)) return;
    if (!isUsableId(id)) throw new Error(`Missing ${type} widget ID`);
    const wid = id;
    switch (type) {
      case 'template': {
        const found = await fetch(playerPaths.template(wid), isTemplateRecord, 'record', wid);
        record('templates', wid, found);
        record('playlist-template', wid, found);
        return;
      }
      case 'assistant': {
        const found = (await fetch(playerPaths.assistant(wid), hasRecordId, 'record', wid)) as PlainObject;
        record('assistants', wid, found);
        await assistantPictures(found, partner, own);
        return;
      }
      case 'dataset': {
        const found = await fetch(playerPaths.dataset(wid), isDatasetRecord, 'object');
        record('datasets', wid, found);
        record('playlist-dataset', wid, found);
        return;
      }
      case 'event':
        record('event', wid, await fetch(playerPaths.event(wid), isEventBoardData, 'object'));
        return;
      case 'nav':
        record('nav_panel', wid, await fetch(playerPaths.nav(wid), isNavPanelData, 'object'));
        return;
      case 'menu': {
        const menu = (await fetch(playerPaths.menu(wid), isMenuData, 'object')) as PlainObject;
        // Read as the board reads it, so that the board finds the promotions prepared here.
        const priceCode = menuPriceCode(menu.price_code);
        const schedules = await fetch(playerPaths.partnerSchedules(partner as string), isObjectList, 'list');
        const discounts = await fetch(playerPaths.discounts(priceCode), isObjectList, 'list');
        const stoplists = await fetch(playerPaths.stoplists(code), isObjectList, 'list');
        record('schedules', code, schedules);
        // Under the partner asked for, as the playlist's menu item keeps it.
        record('playlist-schedules', partner, schedules);
        record('discounts', priceCode, discounts);
        record('playlist-discounts', priceCode, discounts);
        record('stoplists', code, stoplists);
        record('playlist-stoplists', code, stoplists);
        record('menus', wid, menu);
        record('playlist-menu', wid, menu);
        for (const picture of menuImageUrls(menu, partner, s3Endpoint, s3Bucket)) recordMedium(picture, 'image', own);
        return;
      }
      case 'menu_rms': {
        const data = (await fetch(playerPaths.menuRms(wid), isRmsMenuData, 'object')) as PlainObject & {
          menu: { categories: PlainObject[] };
        };
        const pair = { templateString: data.templateString, menuData: data.menu };
        record('menu-rms', wid, pair);
        record('playlist-menu-rms', wid, pair);
        for (const picture of rmsMenuPictures(data.menu.categories)) recordMedium(picture, 'image', own);
        return;
      }
      case 'analog_clock_widget': {
        const preset = await fetch(playerPaths.clockPreset(wid), isRecord, 'object');
        record('clock_presets', `clock_preset_${wid}`, preset);
        record('clock_presets', wid, preset);
        return;
      }
      case 'datetime_widget':
        record('datetime_widgets', `datetime_widget_${wid}`, await fetch(playerPaths.datetimeWidget(wid), isTemplateWidget, 'object'));
        return;
      case 'countdown_widget':
        record('countdown_widgets', `countdown_widget_${wid}`, await fetch(playerPaths.countdownWidget(wid), isCountdownWidget, 'object'));
        return;
      case 'feed_widget':
        record('feed_widgets', `feed_widget_${wid}`, await fetch(playerPaths.feedWidget(wid), isFeedWidget, 'object'));
        return;
      case 'currency_widget':
        record('currency_widgets', `currency_widget_${wid}`, await fetch(playerPaths.currencyWidget(wid), isCurrencyWidget, 'object'));
        return;
      case 'weather_widget': {
        const settings = await fetch(playerPaths.weatherWidget(wid), isTemplateWidget, 'object');
        const weather = await fetch(playerPaths.weather(code), isWeatherData, 'object');
        record('weather_widgets', `weather_widget_${wid}`, settings);
        record('weather', `weather_${code}`, weather);
        return;
      }
      case 'marquee_widget': {
        const marquee = (await fetch(playerPaths.marqueeWidget(wid), isMarqueeWidget, 'object')) as PlainObject;
        record('marquee_widgets', `marquee_widget_${wid}`, marquee);
        const group = marquee.group_id;
        if (isUsableId(group)) {
          const texts = await fetch(playerPaths.marquees(partner as string, group), isObjectList, 'list');
          record('marquees', group, texts);
        }
        return;
      }
    }
  }

  const fileAddress = (partner: unknown, fileName: unknown) =>
    objectStorageAddress(s3Endpoint, s3Bucket, partner as string, fileName as string);

  async function container(item: LayoutItem | PlainObject): Promise<void> {
    const content = isRecord(item.content) ? item.content : null;
    const type = content?.widgetType;
    if (!content || !isModuleSupported(type, profile)) return;
    if (!hasRecordId(item)) throw new Error('Missing container ID');
    const own: MediaMap = new Map();
    mediaByContainer.set(String(item.id), own);
    await schedule(item.schedule);

    if (type === 'media') {
      if (!content.filename) throw new Error('Missing media filename');
      recordMedium(fileAddress(layout.partner, content.filename), content.type, own);
      return;
    }
    if (type === 'playlist' || type === 'playlistface') {
      const playlist = (await fetch(playerPaths.playlist(content.id as RecordId), isContentRecord, 'record', content.id)) as {
        content: PlainObject[];
      };
      record('playlists', content.id, playlist);
      if (type === 'playlistface') record('playlistsface', content.id, playlist);
      for (const entry of playlist.content) {
        if (!entry.filename && !isModuleSupported(entry.type, profile)) continue;
        await schedule(entry.schedule);
        const partner = entry.partner || layout.partner;
        if (entry.filename) recordMedium(fileAddress(partner, entry.filename), entry.type, own);
        else if (entry.type !== 'stream_widget') await widget(entry.type, entry.id, partner, own);
      }
      return;
    }
    if (type === 'stream_widget') return;
    // The box asks for its record by the same reading, so it finds the reply prepared here.
    await widget(type, widgetRecordId(content), layout.partner, own);
  }

  // A box's own layout request is answered with the very record that the run stores.
  record('layouts', layout.id, layout);
  responses.set(responseKey(playerAddress(baseURL, playerPaths.layout(code))), { code: 200, online: true, data: [layout] });

  return {
    responses,
    media,
    mediaByContainer,
    entries,
    container,
    snapshot: (files) => ({ responses, files: new Map(files ?? []) }),
  };
}
