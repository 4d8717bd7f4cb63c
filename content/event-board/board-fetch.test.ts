/*
 * Runs the loaders of the event board and the wayfinding panel through the same cases over HTTP,
 * checking the order of network, stored copy and null. Each row of `boards` gives a loader with
 * its endpoint, store kind, good and bad payload and log lines, so a change to the shared fetch is
 * tried on both. One server lives through the whole run; before each test the board's record and
 * behaviour on it are cleared and a new IndexedDB is made, so no stored copy carries over.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { startSignageServer, type Behaviour, type SignageServer } from '../../test/peers/signage-server';
import { createApiClient } from '../../shell/api/api-client';
import type { Logger } from '../core-kit';
import { createDataStore, type DataStore } from '../../shell/offline-store/data-db';
import { loadNavPanel } from '../wayfinding/load-nav-panel';
import type { BoardFetchDeps } from './board-fetch';
import { loadEvents } from './load-events';

/**
 * A fixed moment, so that the cache key `v` in the address can be compared exactly.
 */
const NOW = new Date(Date.UTC(2026, 0, 5, 9));

let server: SignageServer;
beforeAll(async () => {
  server = await startSignageServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The panel's content has two ids, and its record goes by `panel_id`, here P-7, both in the
 * address and in the store. Having a different `id` beside it exposes a loader that takes the
 * wrong one.
 */
const boards = [
  {
    name: 'event board',
    load: loadEvents,
    content: { id: 41 },
    endpoint: 'events',
    id: 41,
    kind: 'event' as const,
    payload: { calendar: { name: 'Занятия' }, events: [{ id: 1 }] },
    invalid: { events: [] },
    fromCache: 'EventContainer (event): Данные загружены из кэша',
    nothing: 'EventContainer (event): Нет данных в кэше',
  },
  {
    name: 'wayfinding panel',
    load: loadNavPanel,
    content: { id: 3, panel_id: 'P-7' },
    endpoint: 'nav',
    id: 'P-7',
    kind: 'nav_panel' as const,
    payload: { panel: { name: 'ТЦ' }, floors: [{ id: 1 }] },
    invalid: { panel: {}, floors: 'none' },
    fromCache: 'NavContainer: Данные загружены из кэша',
    nothing: 'NavContainer: Нет данных',
  },
];

describe.each(boards)('the $name', (board) => {
  let store: DataStore;
  let deps: BoardFetchDeps & { report: Mock<BoardFetchDeps['report']>; logger: { [K in 'info' | 'warn' | 'error']: Mock<Logger[K]> } };

  beforeEach(() => {
    server.remove(board.endpoint, board.id);
    server.behave(board.endpoint, board.id, null);
    // Made once outside the arrow function: a factory created on every call would hand the store
    // an empty database each time.
    const factory = new IDBFactory();
    store = createDataStore({ indexedDB: () => factory, logger: { info() {}, warn() {}, error() {} } });
    deps = {
      client: createApiClient(),
      store,
      report: vi.fn(),
      clock: () => NOW,
      logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
      base: server.url,
    };
  });

  it('fetches its record, stores it and ignores the offline flag', async () => {
    server.put(board.endpoint, board.id, board.payload);
    await expect(board.load(deps, board.content)).resolves.toEqual(board.payload);
    const request = server.requests.at(-1);
    expect(request?.path).toBe(`/api/v1/player/${board.endpoint}/${board.id}`);
    expect(request?.query.v).toBe(String(NOW.getTime()));
    // The loader does not wait for its store write, so the record may land after the load has
    // resolved; hence the polling.
    await vi.waitFor(async () => expect(await store.getData(board.kind, board.id)).toEqual(board.payload));
    expect(deps.report).not.toHaveBeenCalled();
  });

  it.each<[string, Behaviour | 'invalid' | 'absent']>([
    ['an HTML stub with status 200', { html: true }],
    ['a body that is not JSON', { rawBody: '{"code":200,"data":' }],
    ['a server error', { httpStatus: 503 }],
    ['a rejected envelope', { code: 500 }],
    ['a payload that fails its check', 'invalid'],
    ['no such record', 'absent'],
  ])('falls back to the stored copy on %s', async (_, behaviour) => {
    // An absent record needs no step, as it was removed before the test. For a misbehaving reply
    // the good payload is put first, so the failure comes from the reply and not from missing
    // data.
    if (behaviour === 'invalid') server.put(board.endpoint, board.id, board.invalid);
    else if (behaviour !== 'absent') {
      server.put(board.endpoint, board.id, board.payload);
      server.behave(board.endpoint, board.id, behaviour);
    }
    await expect(board.load(deps, board.content)).resolves.toBeNull();
    expect(deps.logger.error).toHaveBeenCalledWith(board.nothing);

    await store.setData(board.kind, board.id, board.payload);
    const stored = await board.load(deps, board.content);
    expect(stored).toEqual(board.payload);
    expect(deps.logger.warn).toHaveBeenCalledWith(board.fromCache);
    // Both loads failed at the network, and each is reported once, whether or not a stored copy
    // then helped.
    expect(deps.report).toHaveBeenCalledTimes(2);
    // A failed reply must leave the stored copy alone. `fetchBoardRecord` keeps to this by writing
    // only after the payload has passed its check.
    expect(await store.getData(board.kind, board.id)).toEqual(board.payload);
  });

  it('falls back when the server is gone', async () => {
    // Starting a server and closing it yields an address where nothing listens any more.
    const gone = await startSignageServer();
    await gone.close();
    await store.setData(board.kind, board.id, board.payload);
    await expect(board.load({ ...deps, base: gone.url }, board.content)).resolves.toEqual(board.payload);
  });

  it('lets a request go when the board goes, reporting nothing and reading no stored copy', async () => {
    server.put(board.endpoint, board.id, board.payload);
    // The 3 seconds are shorter than the 8 seconds of `BOARD_TIMEOUT_MS`, so it is the abort and
    // not the timeout that ends the request.
    server.behave(board.endpoint, board.id, { delayMs: 3000 });
    // A good copy is in the store on purpose: a null result then shows that the fallback was not
    // taken.
    await store.setData(board.kind, board.id, board.payload);
    const controller = new AbortController();
    const loading = board.load({ ...deps, signal: controller.signal }, board.content);
    await vi.waitFor(() => expect(server.requests.some((request) => request.method === 'GET' && request.path.endsWith(`/${board.id}`))).toBe(true));
    controller.abort();
    await expect(loading).resolves.toBeNull();
    expect(deps.report).not.toHaveBeenCalled();
    expect(deps.logger.warn).not.toHaveBeenCalled();
  });

  it.each([[{}], [{ id: '' }], [null]])('does nothing for the content %j', async (content) => {
    // The server is shared by the tests and keeps its list of requests, so only the difference
    // tells whether this load sent one.
    const before = server.requests.length;
    await expect(board.load(deps, content)).resolves.toBeNull();
    expect(server.requests.length).toBe(before);
  });
});
