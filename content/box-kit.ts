// What a box and a playlist renderer may use from the shell, in one place: a box imports
// this kit, never the shell's modules one by one, so the shell can move its insides freely.

// The box's own layout item and schedules, and its client that answers from the prepared snapshot.
export {
  loadItemSchedule,
  loadLayoutItem,
  loadSchedules,
  type BoxState,
  type LoaderClient,
  type LoaderDeps,
  type LoaderLogger,
  type SchedulePair,
} from '../shell/containers/box-loaders';
export { makeContainerApi } from '../shell/containers/container-api';
export type { ContainerApi, PreparedRequestOptions } from '../shell/prepared/prepared-api';

// The server's API: addresses, the reply envelope and the record checks.
export { apiClient, withCacheKey, type HttpClient, type HttpReply } from '../shell/api/api-client';
export { objectStorageAddress, playerAddress, playerPaths } from '../shell/api/player-addresses';
export { unwrapPlayerList, unwrapPlayerRecord, unwrapPlayerResponse } from '../shell/api/player-response';
export {
  isContentRecord,
  isCountdownWidget,
  isCurrencyWidget,
  isDatasetRecord,
  isFeedWidget,
  isMarqueeWidget,
  isMenuData,
  isObjectList,
  isPlainObject,
  isRmsMenuData,
  isSameId,
  isTemplateRecord,
  isTemplateWidget,
  isWeatherData,
  type ContentRecord,
  type PlainObject,
  type RecordId,
} from '../shell/api/validators';

// Helpers the shell's prepared update and the boxes share, so both read a record alike.
export { filterStopListed } from '../shell/api/stop-list';
export { cacheUrlMap, menuImageUrls } from '../shell/api/menu-images';
export { rmsMenuPictures } from '../shell/update/media-list';
export { applyVariantPromotions } from '../shell/containers/variant-promotions';
export { decodeContentField, decodeMarqueeTexts } from '../shell/containers/content-decoding';
export { randomKey } from '../shell/containers/random-key';
export { applySound, soundOptions, type SoundOptions } from '../shell/containers/sound';

// The schedule test.
export { isScheduleActive, type Clock, type ScheduleData } from '../shell/schedule/schedule';

// Stores: the offline store, its kinds and ids, and the player's shared state.
export { dataDB, type DataStore, type StoreLogger } from '../shell/offline-store/data-db';
export { isNoId, isUsableId, type StoreKind } from '../shell/offline-store/store-kinds';
export { usePlayerState } from '../shell/stores/player-state';
export type { AdOrder } from '../shell/update/ad-orders';
export { pageTimers, type RepeatingTimers } from '../shell/app/timers';
export { reportPlayerError } from '../shell/api/recovery';
// The playlist renderers that are built, loaded on first use.
export { playlistRendererComponents } from '../shell/app/box-components';

// The server settings as the page loaded them.
export { serverSettings } from '../shell/settings/server-settings';

// The page's texts.
export {
  loaderTexts,
  mediaBoxTexts,
  playlistTexts,
  statisticsTexts,
  templateBoxTexts,
  widgetTexts,
} from '../shell/ru-texts';
