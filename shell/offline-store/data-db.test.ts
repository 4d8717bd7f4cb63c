/*
 * Runs the offline store against an in-memory IndexedDB and checks what callers see when ids,
 * values or the connection are bad. `setup` gives each test its own factory, so no data passes
 * between tests, and a test that needs a second connection opens it on that same factory. Results
 * are read back through the store, while `allKeys` looks at the raw keys underneath. Failures are
 * mostly judged by the returned value together with what the mock logger received.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi, type Mock } from 'vitest';
import { reactive, ref } from 'vue';
import type { Logger } from '../../common/logger';
import { createDataStore, DATABASE_NAME } from './data-db';
import { cloneForStorage } from './clone-for-storage';
import type { CacheEntry, StoreKind } from './store-kinds';

function quietLogger(): { [K in 'info' | 'warn' | 'error']: Mock<Logger[K]> } {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

function setup() {
  const factory = new IDBFactory();
  const logger = quietLogger();
  const store = createDataStore({ indexedDB: () => factory, logger });
  return { factory, logger, store };
}

/**
 * Goes through `withDatabase` to the `kv` object store itself, so a test sees the composed
 * `kind::id` keys that `getData` hides. IndexedDB returns keys in ascending order, which lets the
 * expected lists be compared without sorting.
 */
async function allKeys(store: ReturnType<typeof createDataStore>): Promise<IDBValidKey[]> {
  return store.withDatabase(
    (db) =>
      new Promise((resolve, reject) => {
        const request = db.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      }),
  );
}

describe('offline store keys and values', () => {
  it('files a number id and its text under one key', async () => {
    const { store } = setup();
    expect(await store.setData('layouts', 17, { id: 17 })).toBe(true);
    expect(await store.getData('layouts', '17')).toEqual({ id: 17 });
    // The text id must overwrite the entry written under the number 17; two separate keys would
    // leave the old value for readers that use the other form.
    expect(await store.setData('layouts', '17', { id: 'replaced' })).toBe(true);
    expect(await allKeys(store)).toEqual(['layouts::17']);
    expect(await store.getData('layouts', 17)).toEqual({ id: 'replaced' });
  });

  it.each([0, '', null, undefined])('refuses the id %j and writes nothing', async (id) => {
    const { store } = setup();
    expect(await store.setData('layouts', id, { any: true })).toBe(false);
    expect(await allKeys(store)).toEqual([]);
  });

  it('gives no value for a key never written, and null when the database fails', async () => {
    const { store } = setup();
    // The two empty answers differ: `undefined` means the database was read and holds no such key,
    // `null` means the read itself failed.
    expect(await store.getData('schedule', 'missing')).toBeUndefined();

    const logger = quietLogger();
    const broken = createDataStore({ indexedDB: () => undefined, logger });
    expect(await broken.getData('schedule', 1)).toBeNull();
    expect(logger.error).toHaveBeenCalledWith('getData error:', expect.any(Error));
  });

  it('deletes one key and treats an absent key as no failure', async () => {
    const { store, logger } = setup();
    await store.setData('templates', 1, 'a');
    await store.deleteData('templates', 1);
    await store.deleteData('templates', 'never');
    expect(await store.getData('templates', 1)).toBeUndefined();
    expect(logger.error).not.toHaveBeenCalled();
  });
});

describe('batch write', () => {
  it('writes nothing when one entry has no store kind or id', async () => {
    const { store, logger } = setup();
    // The bad entry sits between two good ones, so a batch that wrote entries until the first
    // error would leave `layouts::1` behind and fail the key check.
    const entries = [
      { store: 'layouts', id: 1, data: 'a' },
      { store: '', id: 2, data: 'b' },
      { store: 'layouts', id: 3, data: 'c' },
    ] as CacheEntry[];
    expect(await store.setDataBatch(entries)).toBe(false);
    expect(await allKeys(store)).toEqual([]);
    expect(logger.error).toHaveBeenCalledWith('setDataBatch error:', new Error('Invalid cache key'));
  });

  it('keeps the later of two entries with one key', async () => {
    const { store } = setup();
    // Ids 4 and "4" both become `schedule::4`, so three entries end as two keys, with the later
    // data winning.
    const ok = await store.setDataBatch([
      { store: 'schedule', id: 4, data: 'first' },
      { store: 'schedule', id: '4', data: 'second' },
      { store: 'common', id: 'orders', data: [] },
    ]);
    expect(ok).toBe(true);
    expect(await store.getData('schedule', 4)).toBe('second');
    expect(await allKeys(store)).toEqual(['common::orders', 'schedule::4']);
  });

  it('leaves the store as it was when a put fails halfway', async () => {
    const { store } = setup();
    await store.setData('layouts', 1, 'kept');
    // The real method is kept before the spy replaces it, because the replacement still has to
    // perform the puts for other keys.
    const put = IDBObjectStore.prototype.put;
    const refuse = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      // An exception thrown from the `put` call does not by itself abort an IndexedDB transaction.
      // The overwrite of id 1 has to be undone by the batch write for "kept" to survive.
      if (key === 'layouts::2') throw new DOMException('refused', 'DataError');
      return put.call(this, value, key);
    });
    const ok = await store.setDataBatch([
      { store: 'layouts', id: 1, data: 'overwritten' },
      { store: 'layouts', id: 2, data: 'refused' },
    ]);
    // The spy sits on the prototype shared by the object stores, so it would affect later tests if
    // left in place.
    refuse.mockRestore();
    expect(ok).toBe(false);
    expect(await store.getData('layouts', 1)).toBe('kept');
    expect(await store.getData('layouts', 2)).toBeUndefined();
  });
});

describe('reading a whole store kind', () => {
  it('lists only its own kind, in key order, with ids cut at the first "::"', async () => {
    const { store } = setup();
    await store.setDataBatch([
      { store: 'menu-rms', id: 1, data: 'rms' },
      { store: 'menus', id: 2, data: 'menu' },
      { store: 'menu-images', id: 'b', data: ['y'] },
      { store: 'menu-images', id: 'a::extra', data: ['x'] },
    ]);
    // The stored keys here all begin with "menu" but none with "menu::", so a match on the bare
    // name would wrongly return them.
    expect(await store.getAllData('menu' as StoreKind)).toEqual([]);
    // "b" was written first, yet `menu-images::a::extra` sorts before `menu-images::b`. Its id is
    // cut to "a", so what follows the second "::" is lost.
    expect(await store.getAllData('menu-images')).toEqual([
      { id: 'a', data: ['x'] },
      { id: 'b', data: ['y'] },
    ]);
    expect(await store.getAllData('playlists')).toEqual([]);
  });
});

describe('storage copy', () => {
  it('stores plain data: no functions or elements, reactive values unwrapped', async () => {
    const { store } = setup();
    // The ref lies inside a reactive object, so both wrappers must be removed to reach 3. The Date
    // is not a plain record and has to come back as a Date, not as text.
    const value = reactive({
      name: 'box',
      onClick: () => undefined,
      element: document.createElement('div'),
      nested: { count: ref(3), when: new Date(0) },
      list: [1, 'two', null],
    });
    expect(await store.setData('layouts', 'x', value)).toBe(true);
    expect(await store.getData('layouts', 'x')).toEqual({
      name: 'box',
      nested: { count: 3, when: new Date(0) },
      list: [1, 'two', null],
    });
  });

  it('survives cyclic values, keeping the cycle in a structured copy', async () => {
    const { store } = setup();
    const value: Record<string, unknown> = { name: 'loop' };
    value.self = value;
    expect(await store.setData('layouts', 'cyclic', value)).toBe(true);
    const stored = (await store.getData('layouts', 'cyclic')) as Record<string, unknown>;
    expect(stored.name).toBe('loop');
    // Identity is checked, not equality: `toPlainData` registers a copy before filling it, so the
    // inner reference finds the same copy again.
    expect(stored.self).toBe(stored);
  });

  it('drops repeated and cyclic references in the JSON form', () => {
    // Without `structuredClone` the JSON path is taken. It keeps an object only where it is first
    // met, so `a` holds the shared object while `b` and `self` disappear; JSON itself turns
    // Infinity into null.
    vi.stubGlobal('structuredClone', undefined);
    try {
      const shared = { n: 1 };
      const value: Record<string, unknown> = { a: shared, b: shared, big: Infinity };
      value.self = value;
      expect(cloneForStorage(value)).toEqual({ a: { n: 1 }, big: null });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('keeps a "__proto__" key of outside data as an ordinary field', () => {
    // `JSON.parse` creates a real own key named "__proto__", which an object literal would not.
    // Copying it by plain assignment would set the copy's prototype and lose the key.
    const copy = cloneForStorage(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')) as object;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('connection', () => {
  it('opens again after a failed opening instead of failing for the life of the page', async () => {
    const { factory, store, logger } = setup();
    // A newer version held elsewhere makes the opening at version 1 fail.
    await new Promise<void>((resolve) => {
      const request = factory.open(DATABASE_NAME, 2);
      request.onsuccess = () => {
        // An open connection would hold up the `deleteDatabase` request made further down.
        request.result.close();
        resolve();
      };
    });
    expect(await store.setData('layouts', 1, 'a')).toBe(false);
    expect(logger.error).toHaveBeenCalledWith('setData error:', expect.objectContaining({ name: 'VersionError' }));

    await new Promise((resolve) => (factory.deleteDatabase(DATABASE_NAME).onsuccess = resolve));
    // The same store object is used again, so a remembered failed opening would make this write
    // fail too.
    expect(await store.setData('layouts', 1, 'a')).toBe(true);
    expect(await store.getData('layouts', 1)).toBe('a');
  });

  it('reopens and succeeds after another connection deleted the database', async () => {
    const { factory, store } = setup();
    await store.setData('layouts', 1, 'before');
    const other = createDataStore({ indexedDB: () => factory, logger: quietLogger() });
    await other.deleteDatabase();

    // `undefined` rather than `null` shows that the read reached a new, empty database instead of
    // failing on the old connection.
    expect(await store.getData('layouts', 1)).toBeUndefined();
    expect(await store.setData('layouts', 2, 'after')).toBe(true);
    expect(await other.getData('layouts', 2)).toBe('after');
  });

  it('reopens a connection closed under it', async () => {
    const { store } = setup();
    await store.setData('layouts', 1, 'a');
    // IndexedDB fires no close event for an explicit `close()`, so the connection looks usable
    // until a transaction is started on it.
    await store.withDatabase(async (db) => db.close());
    expect(await store.getData('layouts', 1)).toBe('a');
  });

  it('repeats an operation once after a closed-connection error, and other errors not at all', async () => {
    const { store } = setup();
    // The operation runs from its beginning a second time, so callbacks given to `withDatabase`
    // must tolerate being repeated.
    const closing = vi.fn().mockRejectedValueOnce(new DOMException('gone', 'InvalidStateError')).mockResolvedValue('ok');
    expect(await store.withDatabase(closing)).toBe('ok');
    expect(closing).toHaveBeenCalledTimes(2);

    // Here only the message tells of the closed connection, as the error's name is plain "Error".
    // The second failure reaches the caller, so there is no endless retry.
    const twiceClosed = vi.fn().mockRejectedValue(new Error('The database connection is closed'));
    await expect(store.withDatabase(twiceClosed)).rejects.toThrow('closed');
    expect(twiceClosed).toHaveBeenCalledTimes(2);

    const other = vi.fn().mockRejectedValue(new Error('disk full'));
    await expect(store.withDatabase(other)).rejects.toThrow('disk full');
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('deletes the database, after which it is created again empty', async () => {
    const { store, logger } = setup();
    await store.setData('layouts', 1, 'a');
    await store.deleteDatabase();
    expect(logger.info).toHaveBeenCalledWith('База данных полностью удалена');
    expect(await store.getData('layouts', 1)).toBeUndefined();
    expect(await store.setData('layouts', 1, 'b')).toBe(true);
    expect(await allKeys(store)).toEqual(['layouts::1']);
  });

  it('logs both lines when the deletion fails', async () => {
    const logger = quietLogger();
    const store = createDataStore({ indexedDB: () => undefined, logger });
    // The promise resolves even though deletion failed, so a caller learns of the failure only
    // from the log.
    await expect(store.deleteDatabase()).resolves.toBeUndefined();
    expect(logger.error).toHaveBeenCalledWith('Ошибка при удалении базы данных:', expect.any(Error));
    expect(logger.error).toHaveBeenCalledWith('deleteDatabase error:', expect.any(Error));
  });
});
