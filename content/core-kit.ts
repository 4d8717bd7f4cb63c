// What a box's pure core may use from the shell: record checks, addresses, the reply
// envelope, ids, the schedule test and the texts. Nothing here holds Vue, the bridge, a
// store instance or the page's settings, so a core bundles and tests on its own. A box's
// components take the rest from `box-kit.ts`.

// Types of the box's loaders and client, for the cores that are handed them.
export type { BoxState, LoaderClient, LoaderDeps, SchedulePair } from '../shell/containers/box-loaders';
export type { ContainerApi, PreparedRequestOptions } from '../shell/prepared/prepared-api';
// The boxes' own records, network first and the stored copy second.
export { keepInStore, loadNetworkFirst, type NetworkFirstRecord } from '../shell/containers/network-first';
// A kind's records as its box and the update run both ask for them, and what the run prepares of a kind.
export { keptAs, prepareOne, underItsId, widgetRecordId, type PreparedRecord, type RecordHolder } from '../shell/prepared/prepared-record';
export type { GatherRun, KindPreparation, KindTarget } from '../shell/prepared/kind-preparation';

// How every side reads a failure and a plain record, and where it writes its log lines.
export { errorText, isRecord } from '../common/errors';
export type { Logger } from '../common/logger';

// The server's API: addresses, the reply envelope and the record checks.
export { withCacheKey, type FetchFunction, type HttpClient, type HttpReply } from '../shell/api/api-client';
export { addressPart, objectStorageAddress, playerAddress, playerPaths } from '../shell/api/player-addresses';
export { unwrapPlayerList, unwrapPlayerRecord, unwrapPlayerResponse } from '../shell/api/player-response';
export {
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
  isRmsMenuData,
  isSameId,
  isTemplateRecord,
  isTemplateWidget,
  isWeatherData,
  type ContentRecord,
  type PlainObject,
  type RecordId,
  type Validator,
} from '../shell/api/validators';

// Helpers the shell's prepared update and the boxes share, so both read a record alike.
export { cacheUrlMap, menuImageUrl, menuImageUrls, rmsMenuPictures } from '../shell/api/menu-images';
export { decodeContentField, decodeMarqueeTexts } from '../shell/containers/content-decoding';
export { randomKey } from '../shell/containers/random-key';
export { applySound, soundOptions, type SoundOptions } from '../shell/containers/sound';

// The schedule test.
export { isScheduleActive, type Clock, type ScheduleData } from '../shell/schedule/schedule';

// Offline-store kinds and ids; the store itself is handed in.
export { isNoId, isUsableId, type StoreKind } from '../shell/offline-store/store-kinds';
export type { DataStore } from '../shell/offline-store/data-db';
export type { AdOrder } from '../shell/update/ad-orders';
export type { OrderFigures } from '../shell/update/order-figures';
export type { SettingsStore } from '../shell/settings/page-settings';

// The page's timers, which hold a wait of any length; a core given other timers wraps them with
// `holdLongWaits`. A timer until a moment of the clock, however far away.
export { holdLongWaits, pageTimers, timerUntil, type RepeatingTimers, type Timers } from '../shell/app/page-timers';

// What a core knows of the bridge and of the server settings: their shapes only.
export type { PlayerApi } from '../shell/bridge-api';
export type { ServerSettingValues } from '../shell/settings/server-settings';

// The page's texts.
export {
  alarmTexts,
  assistantTexts,
  audienceTexts,
  interactiveBoardTexts,
  loaderTexts,
  mediaBoxTexts,
  playlistTexts,
  statisticsTexts,
  streamTexts,
  templateBoxTexts,
  updateTexts,
  widgetTexts,
} from '../shell/ru-texts';
