// The offline store: one object store of key-value pairs in the database `dataDB`.
// No operation throws; each logs its own failure and answers a neutral result.
import type { Logger } from '../../common/logger';
import { cloneForStorage } from './clone-for-storage';
import { isUsableId, storageKey, type CacheEntry, type RecordId, type StoreKind } from './store-kinds';
import { storeTexts } from '../ru-texts';

export const DATABASE_NAME = 'dataDB';
/**
 * The browser runs `onupgradeneeded` for a new database or a raised version, so a change to the
 * object stores reaches existing databases only when this number goes up.
 */
export const DATABASE_VERSION = 1;
export const OBJECT_STORE = 'kv';

export interface DataStoreOptions {
  /** The database factory, looked up at each opening; the page's own by default. */
  indexedDB?: () => IDBFactory | undefined;
  logger?: Logger;
}

export interface StoredPair {
  id: string;
  data: unknown;
}

export interface DataStore {
  setData(store: StoreKind, id: RecordId | null | undefined, data: unknown): Promise<boolean>;
  /** The stored value; undefined when absent, null on failure. */
  getData(store: StoreKind, id: RecordId): Promise<unknown>;
  deleteData(store: StoreKind, id: RecordId): Promise<void>;
  setDataBatch(entries: readonly CacheEntry[]): Promise<boolean>;
  getAllData(store: StoreKind): Promise<StoredPair[]>;
  deleteDatabase(): Promise<void>;
  withDatabase<T>(operation: (db: IDBDatabase) => Promise<T>): Promise<T>;
  closeDatabase(): void;
}

/**
 * Decides whether `withDatabase` may run an operation a second time. Using a closed connection
 * throws an `InvalidStateError`; the message test also catches errors under another name, such as
 * one saying "transaction is not active". Null and non-objects count as other failures.
 */
function isClosedConnectionError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'InvalidStateError' || (typeof message === 'string' && /closed|not active/i.test(message));
}

/**
 * Settles with the whole transaction, not with a single request: a request may succeed and its
 * transaction still abort. Call it right after the transaction is created, so that no event is
 * missed. After a plain `abort()` the transaction's `error` is null, hence the fallback errors.
 */
function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Transaction aborted'));
  });
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Request failed'));
  });
}

function closeQuietly(db: IDBDatabase | null): void {
  try {
    db?.close();
  } catch {
    // Closing a connection that is already gone is no failure.
  }
}

/**
 * Creating a store opens nothing; the first operation does. `pending` is the shared promise of the
 * current connection, and `opened` is the same connection once it is there, kept so that it can be
 * closed without waiting.
 */
export function createDataStore(options: DataStoreOptions = {}): DataStore {
  const factoryOf = options.indexedDB ?? (() => globalThis.indexedDB);
  const logger = options.logger ?? console;

  let pending: Promise<IDBDatabase> | null = null;
  let opened: IDBDatabase | null = null;

  function forget(db: IDBDatabase): void {
    // A late event from a connection that has been replaced must not drop its successor.
    if (opened !== db) return;
    opened = null;
    pending = null;
  }

  function openDatabase(): Promise<IDBDatabase> {
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const factory = factoryOf();
      // A throw inside the promise executor becomes a rejection, so callers meet it like any
      // failed opening.
      if (!factory) throw new Error('IndexedDB is not available');
      const request = factory.open(DATABASE_NAME, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        // The store has no key path, so each `put` must pass its key as the second argument.
        if (!db.objectStoreNames.contains(OBJECT_STORE)) db.createObjectStore(OBJECT_STORE);
      };
      request.onblocked = () => {
        logger.warn('dataDB opening is blocked: another context holds the database');
      };
      request.onerror = () => reject(request.error ?? new Error('dataDB could not be opened'));
      request.onsuccess = () => {
        const db = request.result;
        // Another context upgrading or deleting the database: let it go, reopen later.
        db.onversionchange = () => {
          // An open connection would hold up the other context's upgrade or deletion.
          closeQuietly(db);
          forget(db);
        };
        db.onclose = () => forget(db);
        // If `closeDatabase` ran while this opening was under way, `pending` has moved on and the
        // connection must not be recorded as current.
        if (pending === opening) opened = db;
        resolve(db);
      };
    });
    // Set before the opening settles, so operations started meanwhile wait for the same
    // connection.
    pending = opening;
    // A failed opening is not kept: the next operation tries to open again.
    opening.catch(() => {
      if (pending === opening) pending = null;
    });
    return opening;
  }

  async function reopen(stale: IDBDatabase | null): Promise<IDBDatabase> {
    if (stale) {
      closeQuietly(stale);
      forget(stale);
    }
    return openDatabase();
  }

  // Checks a kept connection by starting a transaction on it, which throws once the connection is
  // closed. The probe makes no requests and ends by itself.
  async function getDatabase(): Promise<IDBDatabase> {
    if (!pending) return openDatabase();
    const db = await pending;
    try {
      db.transaction(OBJECT_STORE, 'readonly');
      return db;
    } catch {
      return reopen(db);
    }
  }

  // An operation can run twice, the second time on a fresh connection, so it must be repeatable.
  // Other errors, and a failure of the second run, go to the caller; the store's own methods catch
  // and log them.
  async function withDatabase<T>(operation: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const db = await getDatabase();
    try {
      return await operation(db);
    } catch (error) {
      if (!isClosedConnectionError(error)) throw error;
      return operation(await reopen(db));
    }
  }

  function closeDatabase(): void {
    // Taken before `pending` is cleared, since the last step still needs the promise.
    const current = pending;
    closeQuietly(opened);
    opened = null;
    pending = null;
    // A connection still opening is closed as soon as it opens.
    current?.then(closeQuietly, () => undefined);
  }

  async function put(db: IDBDatabase, pairs: ReadonlyArray<readonly [string, unknown]>): Promise<void> {
    const tx = db.transaction(OBJECT_STORE, 'readwrite');
    // Listens before the first `put`, so that the outcome is known even if one of them throws.
    const done = transactionDone(tx);
    try {
      const objects = tx.objectStore(OBJECT_STORE);
      for (const [key, value] of pairs) objects.put(value, key);
    } catch (error) {
      // Abort so that no entry of the batch stays, and wait for the transaction to settle.
      try {
        // A `put` that throws at once, for a value that cannot be stored, does not end the
        // transaction; without the abort the earlier pairs would be committed.
        tx.abort();
      } catch {
        // The transaction has already ended.
      }
      // The abort makes `done` reject; that is swallowed so that the caller gets the original
      // error.
      await done.catch(() => undefined);
      throw error;
    }
    await done;
  }

  async function setData(store: StoreKind, id: RecordId | null | undefined, data: unknown): Promise<boolean> {
    try {
      // An unusable id, such as null, '' or 0, gives false without a log line, whereas in a batch
      // it is logged as an error.
      if (!isUsableId(id)) return false;
      // Key and copy are made before the database is awaited, so a second run writes the same
      // pair. Id 7 in `layouts` becomes `layouts::7`, and so does the text '7'.
      const pair = [storageKey(store, id), cloneForStorage(data)] as const;
      await withDatabase((db) => put(db, [pair]));
      return true;
    } catch (error) {
      logger.error('setData error:', error);
      return false;
    }
  }

  async function getData(store: StoreKind, id: RecordId): Promise<unknown> {
    try {
      const key = storageKey(store, id);
      return await withDatabase((db) => {
        const tx = db.transaction(OBJECT_STORE, 'readonly');
        return requestResult(tx.objectStore(OBJECT_STORE).get(key));
      });
    } catch (error) {
      logger.error('getData error:', error);
      return null;
    }
  }

  async function deleteData(store: StoreKind, id: RecordId): Promise<void> {
    try {
      const key = storageKey(store, id);
      await withDatabase((db) => {
        const tx = db.transaction(OBJECT_STORE, 'readwrite');
        // Waits for the commit, not just the request. Deleting a key that is absent succeeds too.
        const done = transactionDone(tx);
        tx.objectStore(OBJECT_STORE).delete(key);
        return done;
      });
    } catch (error) {
      logger.error('deleteData error:', error);
    }
  }

  async function setDataBatch(entries: readonly CacheEntry[]): Promise<boolean> {
    try {
      // All entries are checked and copied before the database is touched, so one bad entry means
      // nothing is written. An empty list writes nothing and gives true.
      const pairs = entries.map((entry) => {
        if (!entry || !entry.store || !isUsableId(entry.id)) throw new Error('Invalid cache key');
        return [storageKey(entry.store, entry.id), cloneForStorage(entry.data)] as const;
      });
      await withDatabase((db) => put(db, pairs));
      return true;
    } catch (error) {
      logger.error('setDataBatch error:', error);
      return false;
    }
  }

  async function getAllData(store: StoreKind): Promise<StoredPair[]> {
    // The separator belongs to the prefix, so a kind whose name merely begins with this one does
    // not match.
    const prefix = `${store}::`;
    try {
      return await withDatabase(async (db) => {
        const tx = db.transaction(OBJECT_STORE, 'readonly');
        const done = transactionDone(tx);
        done.catch(() => undefined); // awaited below; a failed read must not leave it unobserved
        const objects = tx.objectStore(OBJECT_STORE);
        const keys = (await requestResult(objects.getAllKeys())).filter(
          (key): key is string => typeof key === 'string' && key.startsWith(prefix),
        );
        // The reads are requested together as soon as the keys arrive, while the transaction is
        // still active. Awaiting anything unrelated before this line would let it finish, and
        // `get` would throw.
        const values = await Promise.all(keys.map((key) => requestResult(objects.get(key))));
        await done;
        // Ids come back as text, in key order: `layouts::10` precedes `layouts::7`. Of a key with
        // a further part, such as `schedule::5::2`, the id is '5'.
        return keys.map((key, index) => ({
          id: key.slice(prefix.length).split('::')[0] ?? '',
          data: values[index],
        }));
      });
    } catch (error) {
      logger.error('getAllData error:', error);
      return [];
    }
  }

  function removeDatabase(): Promise<void> {
    return new Promise((resolve, reject) => {
      const factory = factoryOf();
      if (!factory) throw new Error('IndexedDB is not available');
      const request = factory.deleteDatabase(DATABASE_NAME);
      // Being blocked is no failure: the promise stays pending until the other connections close.
      request.onblocked = () => logger.warn(storeTexts.databaseDeleteBlocked);
      request.onerror = () => reject(request.error ?? new Error('dataDB could not be deleted'));
      request.onsuccess = () => resolve();
    });
  }

  async function deleteDatabase(): Promise<void> {
    try {
      // The store's own connection goes first, so the deletion need not wait for it. A later
      // operation opens the database anew.
      closeDatabase();
      try {
        await removeDatabase();
      } catch (error) {
        logger.error(storeTexts.databaseDeleteFailed, error);
        throw error;
      }
      logger.info(storeTexts.databaseDeleted);
    } catch (error) {
      logger.error('deleteDatabase error:', error);
    }
  }

  return { setData, getData, deleteData, setDataBatch, getAllData, deleteDatabase, withDatabase, closeDatabase };
}

/** The page's offline store. */
export const dataDB = createDataStore();

/**
 * The methods rely on closures, not on `this`, so they work when taken off the object.
 */
export const { setData, getData, deleteData, setDataBatch, getAllData, deleteDatabase, withDatabase } = dataDB;
