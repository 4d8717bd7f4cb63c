// Where each widget's records come from and where they are kept: address, time-out,
// validator and offline-store entry, for a layout box, for its playlist twin and for the
// update run that prepares them alike.
import {
  isCountdownWidget,
  isCurrencyWidget,
  isFeedWidget,
  isMarqueeWidget,
  isObjectList,
  isPlainObject,
  isTemplateWidget,
  isWeatherData,
  playerPaths,
  type PreparedRecord,
  type RecordHolder,
  type RecordId,
} from '../core-kit';

/** A layout box or the playlist renderer of the same kind. */
export type WidgetHolder = RecordHolder;

/** A widget's record: an object reply with its validator, or a list reply. */
export interface WidgetSource<T = unknown, S extends string = string> extends PreparedRecord<T, S> {
  form: 'object' | 'list';
}

const prefixed = (prefix: string) => (id: RecordId) => `${prefix}${String(id)}`;

export const widgetSources = {
  clockPreset: {
    path: playerPaths.clockPreset,
    timeout: 5000,
    form: 'object',
    validator: isPlainObject,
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
} as const satisfies Record<string, WidgetSource>;

/** The texts of a marquee group under a partner; kept under the group id itself. */
export function marqueeTextsSource(partner: unknown): WidgetSource<unknown[], 'marquees'> {
  return {
    path: (groupId) => playerPaths.marquees(partner as string | number | null | undefined, groupId),
    timeout: 5000,
    form: 'list',
    validator: isObjectList,
    store: 'marquees',
    storeId: (groupId) => groupId,
  };
}

/** The record id of a widget box's content, read as the update run reads it when it prepares the box. */
export { widgetRecordId } from '../core-kit';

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
