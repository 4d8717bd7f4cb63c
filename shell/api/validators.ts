// Payload validators of the player API: each admits only the shape its readers rely on
// and never throws, whatever the server sends.
import { isRecord } from '../../common/errors';
import type { ScheduleData, ScheduleRecord } from '../schedule/schedule';

// The record check the validators build on, for the modules that read a payload by hand.
export { isRecord };

/**
 * The values stay unknown, so a reader has to narrow each field that its validator did not test.
 */
export type PlainObject = Record<string, unknown>;
export type RecordId = string | number;
export type Validator<T> = (value: unknown) => value is T;

export interface IdRecord extends PlainObject {
  id: RecordId;
}
/** `LayoutRecord` and `PlaylistRecord`. */
export interface ContentRecord extends IdRecord {
  content: PlainObject[];
}
export interface TemplateRecord extends IdRecord {
  code: string;
}
export interface MenuData extends PlainObject {
  templateString: string;
  /**
   * Only known to be an array; its members are not looked at, unlike those of the three lists
   * below.
   */
  categories: unknown[];
  categories_list: PlainObject[];
  products_list: PlainObject[];
  price_list: PlainObject[];
}
export interface RmsMenuData extends PlainObject {
  templateString: string;
  /**
   * `isRmsMenuData` also tests the `items` of each category, but this type does not carry that
   * result.
   */
  menu: PlainObject & { categories: PlainObject[] };
}
export interface DatasetRecord extends PlainObject {
  templateString: string;
  /** Absent or null: a dataset without columns. */
  datasetSchema?: PlainObject[] | null;
  datasetData: PlainObject[];
}
export interface TemplateWidget extends PlainObject {
  template: string;
}
export interface CountdownWidget extends IdRecord {
  /**
   * Any text passes, so a reader must still expect one that does not parse as a date.
   */
  target_datetime: string;
}
export interface MarqueeWidget extends IdRecord {
  group_id: unknown;
}
export interface WeatherData extends PlainObject {
  current: PlainObject;
}
export interface FeedWidget extends PlainObject {
  items: PlainObject[];
  template: PlainObject & { html: string; css: string };
  refresh_interval: number;
}
export interface CurrencyWidget extends PlainObject {
  currencies: unknown[];
  rates: PlainObject;
  html: string;
  css: string;
}
export interface EventBoardData extends PlainObject {
  calendar: PlainObject;
  events: PlainObject[];
}
export interface NavPanelData extends PlainObject {
  panel: PlainObject;
  floors: PlainObject[];
}

/**
 * An empty list passes, so readers of a checked list cannot count on a first member.
 */
export function isObjectList(value: unknown): value is PlainObject[] {
  return Array.isArray(value) && value.every(isRecord);
}

/**
 * Blank text, NaN and the infinities are refused, while 0 and negative numbers pass. Trimming
 * serves the test only: the id ' 7 ' passes and keeps its spaces.
 */
export function hasRecordId(value: unknown): value is IdRecord {
  if (!isRecord(value)) return false;
  const { id } = value;
  return (typeof id === 'string' && id.trim() !== '') || (typeof id === 'number' && Number.isFinite(id));
}

export function isContentRecord(value: unknown): value is ContentRecord {
  return hasRecordId(value) && isObjectList(value.content);
}

/**
 * The `content` key must be there: null passes as a schedule without content, undefined fails. The
 * cast only names the field for the compiler, and the fields inside each day are not tested.
 */
export function isScheduleRecord(value: unknown): value is ScheduleRecord & IdRecord {
  if (!hasRecordId(value)) return false;
  const { content } = value;
  return content === null || (isRecord(content) && isObjectList((content as ScheduleData).days));
}

export function isTemplateRecord(value: unknown): value is TemplateRecord {
  return hasRecordId(value) && typeof value.code === 'string';
}

/**
 * One list that is absent or holds a non-record fails the whole menu; empty lists pass.
 */
export function isMenuData(value: unknown): value is MenuData {
  return (
    isRecord(value) &&
    typeof value.templateString === 'string' &&
    Array.isArray(value.categories) &&
    isObjectList(value.categories_list) &&
    isObjectList(value.products_list) &&
    isObjectList(value.price_list)
  );
}

/**
 * A category may lack `items`, but when the key has a value it must be a list of records: null
 * fails here, unlike `datasetSchema` in `isDatasetRecord`.
 */
export function isRmsMenuData(value: unknown): value is RmsMenuData {
  if (!isRecord(value) || typeof value.templateString !== 'string') return false;
  const { menu } = value;
  return (
    isRecord(menu) &&
    isObjectList(menu.categories) &&
    menu.categories.every((category) => category.items === undefined || isObjectList(category.items))
  );
}

/**
 * The data list is required even when there is no schema; with no rows it must come as an empty
 * list.
 */
export function isDatasetRecord(value: unknown): value is DatasetRecord {
  return (
    isRecord(value) &&
    typeof value.templateString === 'string' &&
    (value.datasetSchema === undefined || value.datasetSchema === null || isObjectList(value.datasetSchema)) &&
    isObjectList(value.datasetData)
  );
}

export function isTemplateWidget(value: unknown): value is TemplateWidget {
  return isRecord(value) && typeof value.template === 'string';
}

export function isCountdownWidget(value: unknown): value is CountdownWidget {
  return hasRecordId(value) && typeof value.target_datetime === 'string';
}

/**
 * Asks only that the key exists: an id with `group_id` null passes, an id alone fails. The method
 * is taken from the prototype of Object because a payload may carry a `hasOwnProperty` field of
 * its own, and calling that would throw.
 */
export function isMarqueeWidget(value: unknown): value is MarqueeWidget {
  return hasRecordId(value) && Object.prototype.hasOwnProperty.call(value, 'group_id');
}

export function isWeatherData(value: unknown): value is WeatherData {
  return isRecord(value) && isRecord(value.current);
}

/**
 * The interval must be a finite number above zero: 0, -5 and the text '60' all fail the widget,
 * however good its items are.
 */
export function isFeedWidget(value: unknown): value is FeedWidget {
  if (!isRecord(value) || !isObjectList(value.items)) return false;
  const { template, refresh_interval: interval } = value;
  return (
    isRecord(template) &&
    typeof template.html === 'string' &&
    typeof template.css === 'string' &&
    typeof interval === 'number' &&
    Number.isFinite(interval) &&
    interval > 0
  );
}

/**
 * The members of `currencies` and the values in `rates` are not tested, so readers must check each
 * one.
 */
export function isCurrencyWidget(value: unknown): value is CurrencyWidget {
  return (
    isRecord(value) &&
    Array.isArray(value.currencies) &&
    isRecord(value.rates) &&
    typeof value.html === 'string' &&
    typeof value.css === 'string'
  );
}

export function isEventBoardData(value: unknown): value is EventBoardData {
  return isRecord(value) && isRecord(value.calendar) && isObjectList(value.events);
}

export function isNavPanelData(value: unknown): value is NavPanelData {
  return isRecord(value) && isRecord(value.panel) && isObjectList(value.floors);
}

/** Ids compare as texts, so the number 12 and the text 12 are one id. */
export function isSameId(record: unknown, id: unknown): boolean {
  if (!isRecord(record)) return false;
  const own = record.id;
  // Without this line two missing ids would match, since both turn into the text 'undefined'.
  if (own === null || own === undefined || id === null || id === undefined) return false;
  // The texts must be equal to the letter, so '012' and 12 are different ids.
  return String(own) === String(id);
}
