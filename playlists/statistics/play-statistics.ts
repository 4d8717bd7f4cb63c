// Every play kept in a database of its own, `statisticsDB`, until the signage server has
// accepted it. Uploads run one at a time in the page and send the kept records in
// bounded batches, so that a long offline backlog is delivered a batch at a time instead
// of as one request that outlasts its time-out on every try.
import { apiClient, errorText, type HttpClient, isRecord, type Logger, randomKey, type RecordId, serverSettings, statisticsTexts } from '../../content/box-kit';

export const STATISTICS_DATABASE = 'statisticsDB';
export const STATISTICS_VERSION = 1;
export const STATISTICS_STORE = 'statistics';
/** Records per upload request. */
export const STATISTICS_BATCH = 200;
const UPLOAD_TIMEOUT_MS = 5000;
const OFFLINE_ERROR = 'OFFLINE_OR_HTML_STUB_200';

export interface FaceSnapshot {
  age?: unknown;
  gender?: unknown;
  expressions?: unknown;
  peopleCount?: unknown;
  isLooking?: unknown;
}

export interface PlayRecord {
  id: string;
  timestamp: number;
  partner: string | null;
  client: string | null;
  display: RecordId | null;
  media: RecordId | null;
  type: string | null;
  adv: boolean;
  rate: number;
  duration: number;
  order: RecordId | null;
  face: FaceSnapshot | null;
  counter: number;
}

/** What a play is recorded with, before the defaults are applied. */
export interface PlayFields {
  partner?: unknown;
  client?: unknown;
  display?: unknown;
  media?: unknown;
  type?: unknown;
  adv?: unknown;
  rate?: unknown;
  duration?: unknown;
  order?: unknown;
  face?: unknown;
  counter?: unknown;
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '' || value === 0 || value === false;
const orDefault = <T>(value: unknown, fallback: T): T => (isEmpty(value) ? fallback : (value as T));

/** The record of one play: empty, 0, false and absent values take the field's default. */
export function playRecord(fields: PlayFields, id: string, timestamp: number): PlayRecord {
  return {
    id,
    timestamp,
    partner: orDefault(fields.partner, null),
    client: orDefault(fields.client, null),
    display: orDefault(fields.display, null),
    media: orDefault(fields.media, null),
    type: orDefault(fields.type, null),
    adv: fields.adv === undefined || fields.adv === null ? false : Boolean(fields.adv),
    rate: orDefault(fields.rate, 0),
    duration: orDefault(fields.duration, 0),
    order: orDefault(fields.order, null),
    face: isEmpty(fields.face) ? null : (structuredClone(fields.face) as FaceSnapshot),
    counter: orDefault(fields.counter, 1),
  };
}

export interface PlayStatisticsOptions {
  /** The database factory, looked up at each opening; the page's own by default. */
  indexedDB?: () => IDBFactory | undefined;
  http?: Pick<HttpClient, 'post'>;
  /** The server's base address, read at each upload. */
  base?: () => string;
  /** The page's network state. */
  isOnline?: () => boolean;
  clock?: () => Date;
  logger?: Logger;
  newId?: () => string;
  batchSize?: number;
}

export type RecordPlay = (
  partner: unknown,
  client: unknown,
  display: unknown,
  media: unknown,
  type: unknown,
  adv: unknown,
  rate: unknown,
  duration: unknown,
  order: unknown,
  face: unknown,
  counter?: unknown,
) => Promise<string | 0>;

export interface PlayStatistics {
  openStatisticsDb(): Promise<IDBDatabase>;
  getStatisticsDb(): Promise<IDBDatabase>;
  /** Adds one play; gives its id, or 0 when it could not be kept. Never fails. */
  recordPlay: RecordPlay;
  /** True when nothing was left to send or the server accepted all. Never fails. */
  uploadStatistics(): Promise<boolean>;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Transaction aborted'));
  });
}


export function createPlayStatistics(options: PlayStatisticsOptions = {}): PlayStatistics {
  const factoryOf = options.indexedDB ?? (() => globalThis.indexedDB);
  const http = options.http ?? apiClient;
  const base = options.base ?? (() => serverSettings.BASE_URL);
  const isOnline = options.isOnline ?? (() => (typeof navigator === 'undefined' ? true : navigator.onLine !== false));
  const clock = options.clock ?? (() => new Date());
  const logger = options.logger ?? console;
  const newId = options.newId ?? (() => randomKey(32));
  const batchSize = Math.max(1, Math.floor(options.batchSize ?? STATISTICS_BATCH));

  let connection: Promise<IDBDatabase> | null = null;

  function openStatisticsDb(): Promise<IDBDatabase> {
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const factory = factoryOf();
      if (!factory) throw new Error('IndexedDB is not available');
      const request = factory.open(STATISTICS_DATABASE, STATISTICS_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(STATISTICS_STORE)) db.createObjectStore(STATISTICS_STORE, { keyPath: 'id' });
      };
      request.onblocked = () => logger.warn('statisticsDB open blocked: another context holds the DB');
      request.onerror = () => reject(request.error ?? new Error('statisticsDB could not be opened'));
      request.onsuccess = () => {
        const db = request.result;
        // Another context upgrading or deleting the database: let it have it.
        db.onversionchange = () => {
          db.close();
          if (connection === opening) connection = null;
        };
        resolve(db);
      };
    });
    connection = opening;
    opening.catch(() => {
      if (connection === opening) connection = null;
    });
    return opening;
  }

  async function getStatisticsDb(): Promise<IDBDatabase> {
    if (!connection) return openStatisticsDb();
    let db: IDBDatabase;
    try {
      db = await connection;
    } catch {
      return openStatisticsDb();
    }
    try {
      db.transaction(STATISTICS_STORE, 'readonly');
      return db;
    } catch {
      return openStatisticsDb();
    }
  }

  const recordPlay: RecordPlay = async (partner, client, display, media, type, adv, rate, duration, order, face, counter = 1) => {
    try {
      const record = playRecord(
        { partner, client, display, media, type, adv, rate, duration, order, face, counter },
        newId(),
        clock().getTime(),
      );
      const db = await getStatisticsDb();
      const tx = db.transaction(STATISTICS_STORE, 'readwrite');
      const done = transactionDone(tx);
      tx.objectStore(STATISTICS_STORE).add(record);
      await done;
      return record.id;
    } catch {
      return 0;
    }
  };

  async function keptKeys(): Promise<IDBValidKey[]> {
    const db = await getStatisticsDb();
    const tx = db.transaction(STATISTICS_STORE, 'readonly');
    return requestResult(tx.objectStore(STATISTICS_STORE).getAllKeys());
  }

  async function readBatch(keys: readonly IDBValidKey[]): Promise<PlayRecord[]> {
    const db = await getStatisticsDb();
    const objects = db.transaction(STATISTICS_STORE, 'readonly').objectStore(STATISTICS_STORE);
    const records = await Promise.all(keys.map((key) => requestResult(objects.get(key) as IDBRequest<PlayRecord | undefined>)));
    return records.filter((record): record is PlayRecord => record !== undefined);
  }

  async function deleteSent(records: readonly PlayRecord[]): Promise<void> {
    const db = await getStatisticsDb();
    const tx = db.transaction(STATISTICS_STORE, 'readwrite');
    const done = transactionDone(tx);
    const objects = tx.objectStore(STATISTICS_STORE);
    for (const record of records) objects.delete(record.id);
    await done;
  }

  /** Sends one batch: true when the server accepted every record of it. */
  async function sendBatch(records: PlayRecord[]): Promise<boolean> {
    const reply = await http.post(
      `${base()}/api/v1/player/statistics`,
      { action: 'statistics.bulk', records },
      { headers: { 'Content-Type': 'application/json' }, timeout: UPLOAD_TIMEOUT_MS },
    );
    const body = reply.data;
    if (!isRecord(body) || body.online !== true) throw new Error(OFFLINE_ERROR);
    if (body.code !== 200) return false;
    const errors = isRecord(body.data) && body.data.errors !== undefined ? body.data.errors : 0;
    if (errors !== 0) {
      logger.warn(statisticsTexts.partlyAccepted);
      return false;
    }
    await deleteSent(records);
    return true;
  }

  async function uploadOnce(): Promise<boolean> {
    if (!isOnline()) {
      logger.info(statisticsTexts.offlinePostponed);
      return false;
    }
    try {
      // The keys are taken once: records added from here on wait for the next upload.
      const keys = await keptKeys();
      if (keys.length === 0) {
        logger.info(statisticsTexts.nothingToSend);
        return true;
      }
      for (let start = 0; start < keys.length; start += batchSize) {
        const records = await readBatch(keys.slice(start, start + batchSize));
        if (records.length === 0) continue;
        if (!(await sendBatch(records))) return false;
      }
      return true;
    } catch (error) {
      logger.error(statisticsTexts.uploadFailed, errorText(error));
      return false;
    }
  }

  let uploads: Promise<unknown> = Promise.resolve();

  function uploadStatistics(): Promise<boolean> {
    const run = uploads.then(uploadOnce);
    uploads = run.catch(() => undefined);
    return run;
  }

  return { openStatisticsDb, getStatisticsDb, recordPlay, uploadStatistics };
}

/** The page's play statistics. */
export const statisticsDB: PlayStatistics = createPlayStatistics();

export const { openStatisticsDb, getStatisticsDb, recordPlay, uploadStatistics } = statisticsDB;
