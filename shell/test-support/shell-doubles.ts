// Doubles of the shell's outside parts for the page's unit tests: a player API that
// answers from routes, an offline store in memory, a settings store and a bridge.
import { vi } from 'vitest';
import { HttpRequestError, type HttpClient, type HttpReply } from '../api/api-client';
import type { StoredPair } from '../offline-store/data-db';
import { cloneForStorage } from '../offline-store/clone-for-storage';
import { isUsableId, storageKey, type CacheEntry, type StoreKind } from '../offline-store/store-kinds';
import type { SettingsStore } from '../settings/page-settings';
import type { MediaEntry, PlayerApi, PreloadOptions, PreloadResult } from '../../common/bridge-contract';

export const BASE = 'https://server.test';
export const S3 = 'https://s3.test';
export const BUCKET = 'bucket';
/**
 * `fakeApi` refuses addresses that do not start with this, and `routeOf` cuts off the same path,
 * so the two must change together.
 */
const PREFIX = `${BASE}/api/v1/player/`;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise settled from outside, for tests that hold a step open until they choose. The executor
 * runs synchronously inside `new Promise`, so both functions are assigned before the return, which
 * is what the `!` marks rely on.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export const ok = (data: unknown) => ({ code: 200, online: true, data });

/** A route answers a body, throws, or waits. */
export type Route = unknown | ((address: string) => unknown);

/** The request's path under the player API with its query less `v`, keys in the order sent. */
export function routeOf(address: string): string {
  const url = new URL(address);
  url.searchParams.delete('v');
  const query = url.searchParams.toString();
  // With `v` removed, `orders?v=3&client=acme&display_id=77` under the player API becomes
  // `orders?client=acme&display_id=77`. The cut goes by length and does not check the prefix;
  // `fakeApi` does that beforehand.
  return `${url.pathname.slice('/api/v1/player/'.length)}${query ? `?${query}` : ''}`;
}

export function serverError(status = 500): HttpRequestError {
  return new HttpRequestError(`Request failed with status code ${status}`, { response: { status, data: { message: 'down' } } });
}

/**
 * Answers requests from a table keyed by the text `routeOf` gives, so a key must carry the query
 * in the order it is sent. `set` and `fail` replace a route's answer from the next request on.
 */
export function fakeApi(routes: Record<string, Route> = {}) {
  const table = new Map<string, Route>(Object.entries(routes));
  const requests: string[] = [];
  const client: HttpClient = {
    get: vi.fn(async (address: string): Promise<HttpReply> => {
      if (!address.startsWith(PREFIX)) throw new Error(`unexpected address ${address}`);
      const route = routeOf(address);
      // Recorded before the answer is worked out, so requests that fail or are still waiting are
      // counted too.
      requests.push(route);
      // A route without an entry is not an error: the reply has HTTP status 200 with code 204 and
      // an empty list in its body.
      if (!table.has(route)) return { status: 200, data: { code: 204, online: true, data: [] } };
      const answer = table.get(route);
      // A function is called anew for each request, so it can give changing answers, throw, or
      // return a promise that holds the reply back.
      const body = typeof answer === 'function' ? await (answer as (address: string) => unknown)(address) : answer;
      // The clone keeps the code under test from changing the body held in the table.
      return { status: 200, data: structuredClone(body) };
    }),
    post: vi.fn(async () => ({ status: 200, data: ok({}) })),
  };
  return {
    client,
    requests,
    set: (route: string, answer: Route) => table.set(route, answer),
    fail: (route: string, error: unknown = serverError()) =>
      table.set(route, () => {
        throw error;
      }),
  };
}

/** The offline store in memory; it refuses the keys and copies values as the real store does. */
export function memoryStore(initial: Record<string, unknown> = {}) {
  // The initial keys must already be full storage keys, such as `common::layouts`; the values are
  // copied so the test's objects stay apart from the store.
  const entries = new Map<string, unknown>(Object.entries(initial).map(([key, value]) => [key, structuredClone(value)]));
  const batches: CacheEntry[][] = [];
  let batchAnswer = true;
  return {
    entries,
    batches,
    // Holds for all later batches until it is set again.
    answerBatchWith: (answer: boolean) => (batchAnswer = answer),
    getData: vi.fn(async (store: StoreKind, id: string | number) => structuredClone(entries.get(storageKey(store, id)))),
    setData: vi.fn(async (store: StoreKind, id: unknown, data: unknown) => {
      if (!isUsableId(id)) return false;
      entries.set(storageKey(store, id), cloneForStorage(data));
      return true;
    }),
    setDataBatch: vi.fn(async (list: readonly CacheEntry[]) => {
      // Refused batches are recorded as well, so `batches` shows attempts, not writes.
      batches.push([...list]);
      // "Invalid cache key": one unusable entry fails the whole batch before anything is written.
      if (!batchAnswer || list.some((entry) => !entry?.store || !isUsableId(entry.id))) return false;
      for (const entry of list) entries.set(storageKey(entry.store, entry.id), cloneForStorage(entry.data));
      return true;
    }),
    getAllData: vi.fn(async (store: StoreKind): Promise<StoredPair[]> =>
      [...entries]
        .filter(([key]) => key.startsWith(`${store}::`))
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([key, data]) => ({ id: key.slice(store.length + 2).split('::')[0] ?? '', data })),
    ),
    deleteData: vi.fn(async (store: StoreKind, id: string | number) => {
      entries.delete(storageKey(store, id));
    }),
  };
}

export function memorySettings(initial: Record<string, string> = {}): SettingsStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    // `void` drops the map that `Map.set` returns, so the caller gets nothing back.
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

export interface PreloadCall {
  list: MediaEntry[];
  options: PreloadOptions;
}

type PreloadAnswer = (call: PreloadCall) => PreloadResult | Promise<PreloadResult>;

/** A bridge whose preload makes every file available unless told otherwise. */
export function fakeBridge() {
  const preloads: PreloadCall[] = [];
  let answer: PreloadAnswer = (call) => {
    const { list } = call;
    // Files are counted by distinct source: entries a, a, b give completed 2 of 2, with `file-0`
    // for a and `file-1` for b.
    const unique = [...new Set(list.map((entry) => entry.src))];
    return {
      completed: unique.length,
      total: unique.length,
      files: unique.map((src): [string, string] => [src, `file-${unique.indexOf(src)}`]),
      holdId: `hold-${preloads.indexOf(call)}`,
    };
  };
  return {
    preloads,
    // Replaces the answer for all later preloads; for a single one, use `mockImplementationOnce`
    // on the spy, which then bypasses the recording in `preloads`.
    answerPreloadWith: (next: PreloadAnswer) => (answer = next),
    getVersion: vi.fn(async () => ({ version: '2.1.2', build: 1, platform: 'linux', arch: 'x64', hostname: 'kiosk' })),
    getCacheSize: vi.fn(async () => 1024),
    getDeviceUuid: vi.fn(async () => 'uuid-1'),
    applyWideNow: vi.fn(async () => ({ ok: true as const, wide: false })),
    preloadMedia: vi.fn(async (list: MediaEntry[], options: PreloadOptions = {}): Promise<PreloadResult> => {
      // The list is copied as it stood at the call, while the options are kept as passed, because
      // they can hold callbacks that cannot be cloned.
      const call = { list: structuredClone(list), options };
      // Must come before the answer: the default one finds the call's position in `preloads` to
      // name the hold, `hold-0` for the first.
      preloads.push(call);
      return answer(call);
    }),
    releasePreloadedMedia: vi.fn(async () => undefined),
    pruneMediaCache: vi.fn(async () => ({ removedFiles: 0, removedBytes: 0 })),
    onPlayerSettings: vi.fn<PlayerApi['onPlayerSettings']>(() => () => undefined),
  };
}

export const quietLogger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

/** What an update run starts and stops around itself, as spies that do nothing. */
export const betweenRunSpies = () => ({
  recovery: { start: vi.fn(), stop: vi.fn() },
  restartTimers: vi.fn(),
  commands: { subscribe: vi.fn(), setDeviceCode: vi.fn() },
});
