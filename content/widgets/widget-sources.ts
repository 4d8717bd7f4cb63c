// Where each widget's records come from and where they are kept: address, time-out,
// validator and offline-store entry, for a layout box and for its playlist twin alike.
import {
  isCountdownWidget,
  isCurrencyWidget,
  isFeedWidget,
  isMarqueeWidget,
  isObjectList,
  isRecord,
  isTemplateWidget,
  isWeatherData,
  playerPaths,
  type RecordId,
  type StoreKind,
} from '../core-kit';

/** A layout box or the playlist renderer of the same kind. */
export type WidgetHolder = 'box' | 'playlist';

export interface WidgetSource {
  /** Path under `<base>/api/v1/player/`. */
  path: (id: RecordId) => string;
  timeout: number;
  /** How the reply is unwrapped: an object reply with its validator, or a list reply. */
  form: 'object' | 'list';
  validator: (value: unknown) => boolean;
  store: StoreKind;
  storeId: (id: RecordId, holder: WidgetHolder) => RecordId;
}

const prefixed = (prefix: string) => (id: RecordId) => `${prefix}${String(id)}`;

export const widgetSources = {
  clockPreset: {
    path: playerPaths.clockPreset,
    timeout: 5000,
    form: 'object',
    validator: isRecord,
    store: 'clock_presets',
    // The box keeps the preset under its bare id, the playlist renderer under its own key.
    storeId: (id, holder) => (holder === 'box' ? id : `clock_preset_${String(id)}`),
  },
  dateTime: {
    path: playerPaths.datetimeWidget,
    timeout: 5000,
    form: 'object',
    validator: isTemplateWidget,
    store: 'datetime_widgets',
    storeId: prefixed('datetime_widget_'),
  },
  countdown: {
    path: playerPaths.countdownWidget,
    timeout: 5000,
    form: 'object',
    validator: isCountdownWidget,
    store: 'countdown_widgets',
    storeId: prefixed('countdown_widget_'),
  },
  currency: {
    path: playerPaths.currencyWidget,
    timeout: 10_000,
    form: 'object',
    validator: isCurrencyWidget,
    store: 'currency_widgets',
    storeId: prefixed('currency_widget_'),
  },
  weatherSettings: {
    path: playerPaths.weatherWidget,
    timeout: 5000,
    form: 'object',
    validator: isTemplateWidget,
    store: 'weather_widgets',
    storeId: prefixed('weather_widget_'),
  },
  /** Its id is the display code. */
  weather: {
    path: playerPaths.weather,
    timeout: 7000,
    form: 'object',
    validator: isWeatherData,
    store: 'weather',
    storeId: prefixed('weather_'),
  },
  feed: {
    path: playerPaths.feedWidget,
    timeout: 10_000,
    form: 'object',
    validator: isFeedWidget,
    store: 'feed_widgets',
    storeId: prefixed('feed_widget_'),
  },
  marqueeSettings: {
    path: playerPaths.marqueeWidget,
    timeout: 5000,
    form: 'object',
    validator: isMarqueeWidget,
    store: 'marquee_widgets',
    storeId: prefixed('marquee_widget_'),
  },
} satisfies Record<string, WidgetSource>;

/** The texts of a marquee group under a partner; kept under the group id itself. */
export function marqueeTextsSource(partner: unknown): WidgetSource {
  return {
    path: (groupId) => playerPaths.marquees(partner as string | number | null | undefined, groupId),
    timeout: 5000,
    form: 'list',
    validator: isObjectList,
    store: 'marquees',
    storeId: (groupId) => groupId,
  };
}

const isPresent = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * The record id of a layout box's content, read in the order the prepared update reads it,
 * so the box asks for exactly the reply prepared for it.
 */
export function widgetRecordId(content: unknown): RecordId | null {
  if (!isRecord(content)) return null;
  const { widgetId, widget_id, presetId, preset_id, panel_id, id } = content;
  const found = [widgetId, widget_id, presetId, preset_id, panel_id, id].find(isPresent);
  if (found === undefined) return null;
  return typeof found === 'number' ? found : String(found);
}

/**
 * The style element and scope class prefix of the widgets that get a server style sheet.
 * Every kind has prefixes of its own, so that two items of one playlist with the same id
 * never share a class and each sheet reaches its own element alone.
 */
export const scopedSheets = {
  countdown: { box: 'cd-', playlist: 'pcd-', attribute: 'data-countdown-container', whenEmpty: 'empty' },
  currency: { box: 'cw-', playlist: 'pcw-', attribute: 'data-currency-container', whenEmpty: 'remove' },
  feed: { box: 'fc-', playlist: 'pfc-', attribute: 'data-feed-container', whenEmpty: 'remove' },
} as const;

export const FEED_ANIMATION_ATTRIBUTE = 'data-feed-anim';
