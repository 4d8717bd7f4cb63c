// The shared start of every box: its layout item and its schedules, network first and
// the offline store second. The loaders never throw and never use a reply that failed
// its envelope or validator.
import { getActivePinia } from 'pinia';
import { apiClient, withCacheKey, type HttpReply } from '../api/api-client';
import { unwrapPlayerRecord } from '../api/player-response';
import { reportPlayerError } from '../api/recovery';
import { isContentRecord, isSameId, isScheduleRecord, type ContentRecord, type PlainObject } from '../api/validators';
import { dataDB, type DataStore } from '../offline-store/data-db';
import { isNoId, isUsableId, type RecordId } from '../offline-store/store-kinds';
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
  /**
   * The id, layout id and display code must be set before loading: they choose the request and the
   * item, and the loaders do not overwrite them. The index signature makes room for whatever other
   * fields the item brings.
   */
  id: string;
  layoutId: string;
  displayCode: string;
  displayId?: unknown;
  timezoneOffset?: number;
  partner?: string | null;
  rate?: number;
  schedule?: unknown;
  scheduleData?: ScheduleData | null;
  schedules?: SchedulePair[];
  [field: string]: unknown;
}

export interface LoaderClient {
  get(address: string, options?: PreparedRequestOptions): Promise<HttpReply>;
}

export interface LoaderLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * The offline flag and the time are functions so that they are read during a load, not fixed when
 * the loaders are created.
 */
export interface LoaderDeps {
  store: Pick<DataStore, 'getData' | 'setData'>;
  isOffline: () => boolean;
  report: (error: unknown) => void;
  clock: () => Date;
  logger: LoaderLogger;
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

function timezoneOffset(value: unknown): number {
  const offset = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(offset) ? offset : 0;
}

/**
 * Keeps a text as it is, even an empty one, and turns a finite number into text, so 7 becomes '7'.
 * Other values give null.
 */
function partnerOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

function findItem(layout: ContentRecord, id: unknown): PlainObject | undefined {
  return layout.content.find((item) => isSameId(item, id));
}

/**
 * Copies the item's fields first and then sets the four values taken from the layout. A field that
 * the new item lacks keeps its earlier value in the state. The item's `schedule` is copied too,
 * and `loadItemSchedule` reads it, so a box that gets its schedule id this way must load its
 * layout item first.
 */
function applyItem(state: BoxState, item: PlainObject, layout: ContentRecord): void {
  for (const key of Object.keys(item)) {
    if (!ownFields.has(key)) state[key] = item[key];
  }
  state.displayId = layout.display_id ?? null;
  state.timezoneOffset = timezoneOffset(layout.timezone_offset);
  state.partner = partnerOf(layout.partner);
  state.rate = layoutRate(layout.display_rate);
}

function scheduleAddress(base: string, id: RecordId, now: Date): string {
  return withCacheKey(`${base}/api/v1/player/schedules/${encodeURIComponent(String(id))}`, now.getTime());
}

export function createBoxLoaders(deps: LoaderDeps) {
  const { store, isOffline, report, clock, logger } = deps;

  // Starts the save without making the caller wait. The rejection handler is needed because nobody
  // awaits the promise. A null label silences the success line, while a failure is still logged
  // under the kind.
  function storeInBackground(kind: 'layouts' | 'schedule', id: RecordId, record: unknown, label: string | null) {
    void store.setData(kind, id, record).then(
      (written) => {
        if (written && label !== null) logger.info(`${label}: ${loaderTexts.savedToCache}`);
      },
      (error: unknown) => logger.error(`${label ?? kind}: setData error:`, error),
    );
  }

  // Gives null for an entry that is absent, fails its validator, has another id or cannot be read,
  // so callers have a single case to handle. The copy keeps later changes to the state away from
  // the object the store returned.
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

  /** Loads the box's own item of its layout into the state. */
  async function loadLayoutItem(state: BoxState, base: string, label: string, client: LoaderClient = apiClient) {
    // Taken once before the first wait, so the check of the reply, the save and the fallback use
    // the same id even if the state changes meanwhile.
    const layoutId = state.layoutId;
    try {
      const address = withCacheKey(
        `${base}/api/v1/player/layouts/${encodeURIComponent(state.displayCode)}`,
        clock().getTime(),
      );
      const reply = await client.get(address, requestOptions());
      const record = unwrapPlayerRecord(reply.data, isContentRecord, layoutId);
      // Read after the reply has arrived, so a player that went offline during the request also
      // falls back to the store.
      if (isOffline()) throw new Error(OFFLINE_ERROR);
      const layout = structuredClone(record);
      const item = findItem(layout, state.id);
      // Thrown before the state is touched and before the save, so a layout without this box
      // neither changes the state nor replaces the stored copy.
      if (!item) throw new Error('Container missing from layout');
      applyItem(state, item, layout);
      storeInBackground('layouts', layoutId, layout, label);
    } catch (error) {
      report(error);
      const layout = await storedRecord('layouts', layoutId, isContentRecord);
      if (!layout) {
        logger.error(`${label}: ${loaderTexts.nothingInCache}`);
        return;
      }
      const item = findItem(layout, state.id);
      // The stored layout is valid but has no item for this box: the state stays as it was and
      // nothing is logged.
      if (!item) return;
      applyItem(state, item, layout);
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
      // Without a schedule there is nothing to fetch, and the null schedule counts as active, so
      // the box is shown.
      visible.value = isScheduleActive(null, clock);
      return;
    }
    // Any other id that is no text or number can be neither fetched nor stored.
    const scheduleId: RecordId = isUsableId(given) ? given : String(given);
    // Sets the data and the flag together, so the network and the stored path cannot leave them
    // out of step.
    const apply = (content: ScheduleData | null | undefined) => {
      state.scheduleData = content ?? null;
      visible.value = isScheduleActive(state.scheduleData, clock);
    };
    try {
      // Thrown inside the `try` so that an unusable id is reported and ends like a failed request.
      // An object has become a text such as '[object Object]' by now, which serves for the lookup
      // in the store.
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

  // Turns a failed request into the stored copy or null instead of rejecting, so one bad schedule
  // does not spoil the others loaded with it.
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
    // Ids are compared as text, so 3 and '3' count as one and the first form is kept.
    const seen = new Set<string>();
    const unique: RecordId[] = [];
    for (const id of Array.isArray(ids) ? ids : []) {
      if (!isUsableId(id) || seen.has(String(id))) continue;
      seen.add(String(id));
      unique.push(id);
    }
    // The requests run side by side, yet `Promise.all` gives the results in the order of the ids,
    // whichever finishes first. The list is then replaced as a whole, without the ids that gave
    // null.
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
