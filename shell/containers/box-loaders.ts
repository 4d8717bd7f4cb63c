// The shared start of every box: its layout item and its schedules, network first and
// the offline store second. The loaders never throw and never use a reply that failed
// its envelope or validator.
import { getActivePinia } from 'pinia';
import type { Logger } from '../../common/logger';
import { apiClient, withCacheKey, type HttpReply } from '../api/api-client';
import { unwrapPlayerRecord } from '../api/player-response';
import { reportPlayerError } from '../api/recovery';
import { isContentRecord, isSameId, isScheduleRecord, type ContentRecord, type PlainObject } from '../api/validators';
import { dataDB, type DataStore } from '../offline-store/data-db';
import { isNoId, isUsableId, storageKey, type RecordId } from '../offline-store/store-kinds';
import type { PreparedRequestOptions } from '../prepared/prepared-api';
import { loaderTexts } from '../ru-texts';
import { isScheduleActive, type ScheduleData } from '../schedule/schedule';
import { usePlayerState } from '../stores/player-state';

/**
 * One entry of the list made by `loadSchedules`. The id keeps the form in which the caller first
 * gave it, and `content` is null when the record has none.
 */
export interface SchedulePair {
  id: RecordId;
  content: ScheduleData | null;
}

/** The reactive record a box keeps for its layout item. */
export interface BoxState {
  id: string;
  layoutId: string;
  displayCode: string;
  displayId?: unknown;
  /** The layout's `timezone_offset` as given: hours, minutes or a text such as "+03:00"; the spend day reads every form. */
  timezoneOffset?: number | string;
  partner?: string | null;
  rate?: number;
  schedule?: unknown;
  scheduleData?: ScheduleData | null;
  schedules?: SchedulePair[];
  [field: string]: unknown;
}

export interface LoaderClient {
  get(address: string, options?: PreparedRequestOptions): Promise<HttpReply>;
  /** The prepared reply body itself, never to be changed; undefined when none is prepared. */
  sharedReply?(address: string): unknown;
  /** What the boxes of one commit share: their reads of the store are made once for all of them. */
  readonly snapshot?: object | null;
}

export interface LoaderDeps {
  store: Pick<DataStore, 'getData' | 'setData'>;
  isOffline: () => boolean;
  report: (error: unknown) => void;
  clock: () => Date;
  logger: Logger;
}

const OFFLINE_ERROR = 'OFFLINE_OR_HTML_STUB_200';
const DEFAULT_RATE = 200;

/** Fields the loaders own: a layout item's fields of these names must not replace them. */
const ownFields = new Set([
  'id',
  'layoutId',
  'displayCode',
  'displayId',
  'timezoneOffset',
  'partner',
  'rate',
  'scheduleData',
  'schedules',
  '__proto__',
]);

/**
 * Builds a new object for each request, so a client that changes its options cannot affect the
 * next one.
 */
const requestOptions = (): PreparedRequestOptions => ({
  headers: { 'Content-Type': 'application/json' },
  usePrepared: true,
  timeout: 5000,
});

/**
 * Accepts numbers and numeric texts and gives the default for anything else, including 0: '150.5'
 * gives 150.5, while '', 'abc' and 0 give 200.
 */
function layoutRate(value: unknown): number {
  const rate = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(rate) && rate !== 0 ? rate : DEFAULT_RATE;
}

// Kept as the layout gives it: turning "+03:00" into a number here would lose it.
function timezoneOffset(value: unknown): number | string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Keeps a text as it is, even an empty one, and turns a finite number into text, so 7 becomes '7'.
 * Other values give null.
 */
function partnerOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** A layout record as its boxes read it: each item found by its id as text, the first of an id. */
interface LayoutView {
  record: ContentRecord;
  items: ReadonlyMap<string, PlainObject>;
}

function viewOf(record: ContentRecord): LayoutView {
  const items = new Map<string, PlainObject>();
  for (const item of record.content) {
    const id = item.id;
    if (id === null || id === undefined) continue;
    const key = String(id);
    if (!items.has(key)) items.set(key, item);
  }
  return { record, items };
}

// A box takes a copy of its own item alone: the layout may be shared by thousands of boxes.
function applyItem(state: BoxState, shared: PlainObject, layout: ContentRecord): void {
  const item = structuredClone(shared);
  for (const key of Object.keys(item)) {
    if (!ownFields.has(key)) state[key] = item[key];
  }
  const displayId = layout.display_id ?? null;
  state.displayId = typeof displayId === 'object' && displayId !== null ? structuredClone(displayId) : displayId;
  state.timezoneOffset = timezoneOffset(layout.timezone_offset);
  state.partner = partnerOf(layout.partner);
  state.rate = layoutRate(layout.display_rate);
}

function scheduleAddress(base: string, id: RecordId, now: Date): string {
  return withCacheKey(`${base}/api/v1/player/schedules/${encodeURIComponent(String(id))}`, now.getTime());
}

export function createBoxLoaders(deps: LoaderDeps) {
  const { store, isOffline, report, clock, logger } = deps;

  /** Writes asked for while one of the same key is under way: only the last of them follows it. */
  const queuedWrites = new Map<string, { kind: 'layouts' | 'schedule'; id: RecordId; record: unknown; labels: Array<string | null> }>();
  const writing = new Set<string>();

  async function drainWrites(key: string): Promise<void> {
    writing.add(key);
    try {
      for (let next = queuedWrites.get(key); next; next = queuedWrites.get(key)) {
        queuedWrites.delete(key);
        try {
          const written = await store.setData(next.kind, next.id, next.record);
          if (written) for (const label of next.labels) if (label !== null) logger.info(`${label}: ${loaderTexts.savedToCache}`);
        } catch (error) {
          for (const label of next.labels) logger.error(`${label ?? next.kind}: setData error:`, error);
        }
      }
    } finally {
      writing.delete(key);
    }
  }

  // Boxes that load the same record at once write it once, not once each.
  function storeInBackground(kind: 'layouts' | 'schedule', id: RecordId, record: unknown, label: string | null) {
    const key = storageKey(kind, id);
    const queued = queuedWrites.get(key);
    if (queued) {
      queued.record = record;
      queued.labels.push(label);
    } else {
      queuedWrites.set(key, { kind, id, record, labels: [label] });
    }
    if (!writing.has(key)) void drainWrites(key);
  }

  async function storedRecord<T extends PlainObject>(
    kind: 'layouts' | 'schedule',
    id: RecordId,
    validator: (value: unknown) => value is T,
  ): Promise<T | null> {
    try {
      const stored = await store.getData(kind, id);
      if (!validator(stored) || !isSameId(stored, id)) return null;
      return structuredClone(stored);
    } catch (error) {
      logger.error(`${kind}: getData error:`, error);
      return null;
    }
  }

  /** Prepared layout replies, checked once for every box that reads them. */
  const preparedViews = new WeakMap<object, Map<string, { view: LayoutView } | { error: unknown }>>();

  function preparedView(body: unknown, layoutId: string): LayoutView {
    const byId = typeof body === 'object' && body !== null ? (preparedViews.get(body) ?? new Map()) : null;
    let checked = byId?.get(layoutId);
    if (!checked) {
      try {
        checked = { view: viewOf(unwrapPlayerRecord(body, isContentRecord, layoutId)) };
      } catch (error) {
        checked = { error };
      }
      if (byId) {
        byId.set(layoutId, checked);
        preparedViews.set(body as object, byId);
      }
    }
    if ('error' in checked) throw checked.error;
    return checked.view;
  }

  /** The stored layout, read once for all the boxes of one snapshot. */
  const storedViews = new WeakMap<object, Map<string, Promise<LayoutView | null>>>();

  async function readStoredLayout(layoutId: string): Promise<LayoutView | null> {
    try {
      const stored = await store.getData('layouts', layoutId);
      return isContentRecord(stored) && isSameId(stored, layoutId) ? viewOf(stored) : null;
    } catch (error) {
      logger.error('layouts: getData error:', error);
      return null;
    }
  }

  function storedLayout(layoutId: string, scope: object | null | undefined): Promise<LayoutView | null> {
    if (!scope) return readStoredLayout(layoutId);
    let byId = storedViews.get(scope);
    if (!byId) storedViews.set(scope, (byId = new Map()));
    let read = byId.get(layoutId);
    if (!read) byId.set(layoutId, (read = readStoredLayout(layoutId)));
    return read;
  }

  /** Loads the box's own item of its layout into the state. */
  async function loadLayoutItem(state: BoxState, base: string, label: string, client: LoaderClient = apiClient) {
    const layoutId = state.layoutId;
    try {
      const address = withCacheKey(
        `${base}/api/v1/player/layouts/${encodeURIComponent(state.displayCode)}`,
        clock().getTime(),
      );
      const shared = client.sharedReply?.(address);
      const view =
        shared !== undefined
          ? preparedView(shared, layoutId)
          : viewOf(unwrapPlayerRecord((await client.get(address, requestOptions())).data, isContentRecord, layoutId));
      if (isOffline()) throw new Error(OFFLINE_ERROR);
      const item = view.items.get(String(state.id));
      if (!item) throw new Error('Container missing from layout');
      applyItem(state, item, view.record);
      // A prepared reply is the very record that its run stored with the layout, before the boxes came.
      if (shared === undefined) storeInBackground('layouts', layoutId, view.record, label);
    } catch (error) {
      report(error);
      const layout = await storedLayout(layoutId, client.snapshot);
      if (!layout) {
        logger.error(`${label}: ${loaderTexts.nothingInCache}`);
        return;
      }
      const item = layout.items.get(String(state.id));
      if (!item) return;
      applyItem(state, item, layout.record);
      logger.warn(`${label}: ${loaderTexts.loadedFromCache}`);
    }
  }

  /** Loads the box's own schedule and sets its visibility flag from it. */
  async function loadItemSchedule(
    state: BoxState,
    visible: { value: boolean },
    base: string,
    label: string,
    client: LoaderClient = apiClient,
  ) {
    const given = state.schedule;
    // The same "no id" as the prepared update and the store.
    if (isNoId(given)) {
      state.scheduleData = null;
      visible.value = isScheduleActive(null, clock);
      return;
    }
    // Any other id that is no text or number can be neither fetched nor stored.
    const scheduleId: RecordId = isUsableId(given) ? given : String(given);
    const apply = (content: ScheduleData | null | undefined) => {
      state.scheduleData = content ?? null;
      visible.value = isScheduleActive(state.scheduleData, clock);
    };
    try {
      if (!isUsableId(given)) throw new Error('Invalid schedule id');
      const reply = await client.get(scheduleAddress(base, scheduleId, clock()), requestOptions());
      const record = unwrapPlayerRecord(reply.data, isScheduleRecord, scheduleId);
      if (isOffline()) throw new Error(OFFLINE_ERROR);
      const copy = structuredClone(record);
      apply(copy.content);
      storeInBackground('schedule', scheduleId, copy, label);
    } catch (error) {
      report(error);
      const stored = await storedRecord('schedule', scheduleId, isScheduleRecord);
      if (!stored) {
        logger.error(`${label}: ${loaderTexts.nothingInCache}`);
        return;
      }
      apply(stored.content);
      logger.warn(`${label}: ${loaderTexts.loadedFromCache}`);
    }
  }

  async function loadOneSchedule(id: RecordId, base: string, client: LoaderClient): Promise<SchedulePair | null> {
    try {
      const reply = await client.get(scheduleAddress(base, id, clock()), requestOptions());
      const record = unwrapPlayerRecord(reply.data, isScheduleRecord, id);
      if (isOffline()) throw new Error(OFFLINE_ERROR);
      const copy = structuredClone(record);
      storeInBackground('schedule', id, copy, null);
      return { id, content: copy.content ?? null };
    } catch (error) {
      report(error);
      const stored = await storedRecord('schedule', id, isScheduleRecord);
      return stored ? { id, content: stored.content ?? null } : null;
    }
  }

  /** Loads several schedules, each id once, into `schedules`. */
  async function loadSchedules(state: BoxState, ids: readonly unknown[], base: string, client: LoaderClient = apiClient) {
    const seen = new Set<string>();
    const unique: RecordId[] = [];
    for (const id of Array.isArray(ids) ? ids : []) {
      if (!isUsableId(id) || seen.has(String(id))) continue;
      seen.add(String(id));
      unique.push(id);
    }
    const pairs = await Promise.all(unique.map((id) => loadOneSchedule(id, base, client)));
    state.schedules = pairs.filter((pair): pair is SchedulePair => pair !== null);
  }

  return { loadLayoutItem, loadItemSchedule, loadSchedules };
}

/**
 * Looks the store up at each call because this module may be loaded before a Pinia is active.
 * Until then the player counts as online.
 */
function playerIsOffline(): boolean {
  const pinia = getActivePinia();
  return pinia ? usePlayerState(pinia).offline : false;
}

/** The page's own collaborators of every box loader. */
export const pageLoaderDeps: LoaderDeps = {
  store: dataDB,
  isOffline: playerIsOffline,
  report: reportPlayerError,
  clock: () => new Date(),
  logger: console,
};

export const { loadLayoutItem, loadItemSchedule, loadSchedules } = createBoxLoaders(pageLoaderDeps);
