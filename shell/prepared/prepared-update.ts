// The prepared update: before a layout is shown, the replies its boxes will ask for first,
// checked, with the offline-store entries and the media they need. Each item is handed to
// its kind's descriptor; every request is made at most once per builder, one after the
// other, and there is no offline fallback: any failure fails the item.
import type { HttpClient } from '../api/api-client';
import { objectStorageAddress, playerAddress, playerPaths } from '../api/player-addresses';
import { hasRecordId, isRecord, isScheduleRecord, type PlainObject } from '../api/validators';
import { capabilityProfile, isModuleSupported, type CapabilityProfile } from '../capabilities';
import { isUsableId, storageKey, type CacheEntry, type StoreKind } from '../offline-store/store-kinds';
import type { LayoutItem, LayoutRecord, MediaEntry } from '../update/layout';
import { boxKindFor } from '../../content/box-kinds';
import type { PrepareRun } from './kind-preparation';
import { responseKey, type PreparedSnapshot } from './prepared-api';
import { keptAs, preparedRecordId, underItsId, type PreparedRecord } from './prepared-record';
import { createRunFetch, type RunFetch } from './run-fetch';

/**
 * The maps are the builder's live state, not copies: they fill up as `container` is called, and
 * after a failed call they keep what was collected until then.
 */
export interface PreparedUpdate {
  responses: Map<string, unknown>;
  media: Map<string, MediaEntry>;
  /**
   * Container id as text → the media that this container needs. The entries are the same objects
   * as in `media`, which holds them for the whole layout.
   */
  mediaByContainer: Map<string, Map<string, MediaEntry>>;
  entries: Map<string, CacheEntry>;
  container(item: LayoutItem | PlainObject): Promise<void>;
  /**
   * The file pairs are media address and cached file name; with null or nothing given, the
   * snapshot simply has no files.
   */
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
  /** The run's one fetch, shared with its media list; a fetch of the builder's own by default. */
  fetch?: RunFetch;
}

type MediaMap = Map<string, MediaEntry>;

const PREPARED_TIMEOUT_MS = 8000;

/** A schedule, asked as the box's loader asks it. */
const scheduleRecord: PreparedRecord = {
  path: playerPaths.schedule,
  form: 'record',
  validator: isScheduleRecord,
  timeout: 5000,
  store: 'schedule',
  storeId: underItsId,
};

export function createPreparedUpdate(inputs: PreparedUpdateInputs): PreparedUpdate {
  const { baseURL, s3Endpoint, s3Bucket, code, layout } = inputs;
  const profile = inputs.profile ?? capabilityProfile;
  const fetcher = inputs.fetch ?? createRunFetch({ api: inputs.api, baseURL, clock: inputs.clock ?? (() => new Date()) });

  const responses = new Map<string, unknown>();
  const media: MediaMap = new Map();
  const mediaByContainer = new Map<string, MediaMap>();
  const entries = new Map<string, CacheEntry>();
  const storage = { endpoint: s3Endpoint, bucket: s3Bucket };
  const fileAddress = (partner: unknown, fileName: unknown) => objectStorageAddress(s3Endpoint, s3Bucket, partner as string, fileName as string);

  // 0 and the empty text name no record, as in the store, which would refuse the whole batch.
  function keep(store: string, id: unknown, data: unknown): void {
    if (!isUsableId(id)) return;
    entries.set(storageKey(store as StoreKind, id), { store: store as StoreKind, id, data });
  }

  /** The preparation of one item, its files going into the item's own map. */
  function runFor(own: MediaMap): PrepareRun {
    const run: PrepareRun = {
      code,
      storage,
      fileAddress,
      async fetch(record, id) {
        const { key, payload, reply } = await fetcher.get(record, id, { timeout: PREPARED_TIMEOUT_MS });
        responses.set(key, reply);
        return payload;
      },
      keepRecord(record, id, data) {
        const box = keptAs(record, id, 'box');
        const playlist = keptAs(record, id, 'playlist');
        keep(box.store, box.id, data);
        if (playlist.store !== box.store || String(playlist.id) !== String(box.id)) keep(playlist.store, playlist.id, data);
      },
      keep,
      medium(address, type) {
        if (typeof address !== 'string' || address === '') return;
        const entry: MediaEntry = { src: address };
        if (typeof type === 'string') entry.type = type;
        media.set(address, entry);
        own.set(address, entry);
      },
      async schedule(id) {
        if (!isUsableId(id)) return;
        keep('schedule', id, await run.fetch(scheduleRecord, id));
      },
      isSupported: (type) => isModuleSupported(type, profile),
      entry: (type, id, partner) => prepareRecord(type, id, partner, run),
    };
    return run;
  }

  /** A record of a kind that prepares one, for a layout box or a playlist entry alike. */
  async function prepareRecord(type: unknown, id: unknown, partner: unknown, run: PrepareRun): Promise<void> {
    const kind = isModuleSupported(type, profile) ? boxKindFor(type) : null;
    if (!kind?.prepare) return;
    if (!isUsableId(id)) throw new Error(`Missing ${String(type)} widget ID`);
    await kind.prepare({ id, partner }, run);
  }

  async function container(item: LayoutItem | PlainObject): Promise<void> {
    const content = isRecord(item.content) ? item.content : null;
    const type = content?.widgetType;
    if (!content || !isModuleSupported(type, profile)) return;
    if (!hasRecordId(item)) throw new Error('Missing container ID');
    const own: MediaMap = new Map();
    mediaByContainer.set(String(item.id), own);
    const run = runFor(own);
    await run.schedule(item.schedule);
    const kind = boxKindFor(type);
    if (kind?.layout) {
      await kind.layout.prepare({ id: item.id, content, partner: layout.partner }, run);
      return;
    }
    // The box asks for its record by the same reading, so it finds the reply prepared here.
    await prepareRecord(type, preparedRecordId(content, kind?.recordFields), layout.partner, run);
  }

  // A box's own layout request is answered with the very record that the run stores.
  keep('layouts', layout.id, layout);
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
