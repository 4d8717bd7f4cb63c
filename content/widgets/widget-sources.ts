// Where each widget's records come from and where they are kept: address, time-out,
// validator and offline-store entry, for a layout box, for its playlist twin and for the
// update run that prepares them alike.
import {
  addressPart,
  isCountdownWidget,
  isCurrencyWidget,
  isFeedWidget,
  isMarqueeWidget,
  isObjectList,
  isRecord,
  isTemplateWidget,
  isWeatherData,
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
    path: (id) => `clock_preset?id=${addressPart(id)}`,
    timeout: 5000,
    form: 'object',
    validator: isRecord,
    store: 'clock_presets',
    // The box keeps the preset under its bare id, the playlist renderer under its own key.
    storeId: (id, holder) => (holder === 'box' ? id : `clock_preset_${String(id)}`),
  },
  dateTime: {
    path: (id) => `datetime_widget?id=${addressPart(id)}`,
    timeout: 5000,
    form: 'object',
    validator: isTemplateWidget,
    store: 'datetime_widgets',
    storeId: prefixed('datetime_widget_'),
  },
  countdown: {
    path: (id) => `countdown_widget?id=${addressPart(id)}`,
    timeout: 5000,
    form: 'object',
    validator: isCountdownWidget,
    store: 'countdown_widgets',
    storeId: prefixed('countdown_widget_'),
  },
  currency: {
    path: (id) => `currency_widget?id=${addressPart(id)}`,
    timeout: 10_000,
    form: 'object',
    validator: isCurrencyWidget,
    store: 'currency_widgets',
    storeId: prefixed('currency_widget_'),
  },
  weatherSettings: {
    path: (id) => `weather_widget?id=${addressPart(id)}`,
    timeout: 5000,
    form: 'object',
    validator: isTemplateWidget,
    store: 'weather_widgets',
    storeId: prefixed('weather_widget_'),
  },
  /** Its id is the display code. */
  weather: {
    path: (code) => `weather?code=${addressPart(code)}`,
    timeout: 7000,
    form: 'object',
    validator: isWeatherData,
    store: 'weather',
    storeId: prefixed('weather_'),
  },
  feed: {
    path: (id) => `feed_widget?id=${addressPart(id)}`,
    timeout: 10_000,
    form: 'object',
    validator: isFeedWidget,
    store: 'feed_widgets',
    storeId: prefixed('feed_widget_'),
  },
  marqueeSettings: {
    path: (id) => `marquee_widget?id=${addressPart(id)}`,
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
    path: (groupId) => `marquees?partner=${addressPart(partner as string | number | null | undefined)}&marquee_group=${addressPart(groupId)}`,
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
