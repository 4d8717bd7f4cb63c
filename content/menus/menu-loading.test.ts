/*
 * Runs the menu loaders against a scripted HTTP client, an in-memory IndexedDB and a fixed clock,
 * and checks what they ask for, return, store, log and report. A test gets its loaders from
 * `setup`, scripts replies with `client`, and reads requests and log lines back through `asked`
 * and `lines`. One group uses a signage server on loopback so that a real time-out passes. Another
 * prepares an update and feeds its snapshot to the board, so both sides must arrive at the same
 * request keys. Writes that the loaders do not await are polled for with `vi.waitFor`.
 */
import { flushPromises } from '@vue/test-utils';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { startSignageServer } from '../../test/peers/signage-server';
import { createApiClient } from '../../shell/api/api-client';
import { menuImageUrl } from '../../shell/api/menu-images';
import { type LoaderClient, playerAddress } from '../core-kit';
import { createDataStore } from '../../shell/offline-store/data-db';
import { createPreparedApi, responseKey } from '../../shell/prepared/prepared-api';
import { createPreparedUpdate } from '../../shell/prepared/prepared-update';
import { fakeApi } from '../../shell/test-support/shell-doubles';
import { readMenuData } from './menu-board';
import { cacheMenuPhotos, createMenuLoaders, menuKinds, rmsKinds } from './menu-loading';
import { discountsRecord, menuRecord, partnerSchedulesRecord, stoplistsRecord } from './menu-kind';

const BASE = 'https://server.test';
const CODE = '12345678';
/**
 * Fixed because the loaders build the cache key of each address from this instant; `client` and
 * `asked` strip the `v` parameter, so no expectation depends on its value.
 */
const NOW = new Date(2026, 2, 5, 12, 0);
const ok = (data: unknown) => ({ code: 200, online: true, data });

/**
 * `offline` does not stop requests: the loaders consult it after a list or RMS reply has arrived
 * and then discard that reply, so offline tests still script replies.
 */
function setup(options: { offline?: boolean } = {}) {
  // A new factory gives each test an empty database. The store has its own logger, so `lines`
  // shows what the loaders log and not what the store logs.
  const store = createDataStore({ indexedDB: () => new IDBFactory(), logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } });
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const report = vi.fn();
  const loaders = createMenuLoaders({ store, isOffline: () => options.offline ?? false, report, clock: () => NOW, logger });
  return { ...loaders, store, logger, report };
}

/** Answers by the path and query of the address without `v`; anything else fails as the network does. */
function client(replies: Record<string, unknown>): LoaderClient & { get: ReturnType<typeof vi.fn> } {
  return {
    get: vi.fn(async (address: string) => {
      const url = new URL(address);
      // Changing the parameters also rewrites the query in form encoding, so a space in a value
      // would have to be scripted as `+`.
      url.searchParams.delete('v');
      const path = `${url.pathname.replace('/api/v1/player/', '')}${url.search}`;
      // An unscripted path rejects, which sends the loader to its stored copy; the call is still
      // recorded, so `asked` lists failed requests too.
      if (!(path in replies)) throw new Error(`Network Error ${path}`);
      return { status: 200, data: replies[path] };
    }),
  };
}

/**
 * Pairs each address, without its `v`, with the time-out passed along:
 * `.../player/schedules?partner=acme&v=1` with 5000 becomes `['schedules?partner=acme', 5000]`.
 */
const asked = (http: ReturnType<typeof client>) => http.get.mock.calls.map(([address, options]) => [new URL(address as string).pathname.split('/player/')[1] + new URL(address as string).search.replace(/[?&]v=\d+/, ''), (options as { timeout: number }).timeout]);
/**
 * Groups the lines by level, info before warn before error, so the order between two levels says
 * nothing about which was logged first.
 */
const lines = (logger: ReturnType<typeof setup>['logger']) => [
  ...logger.info.mock.calls.map((call) => ['info', call[0]]),
  ...logger.warn.mock.calls.map((call) => ['warn', call[0]]),
  ...logger.error.mock.calls.map((call) => ['error', call[0]]),
];

/**
 * The smallest menu the validator accepts; a field given in `over` replaces the default, and one
 * given as `undefined` counts as absent.
 */
const menuData = (over: Record<string, unknown> = {}) => ({ templateString: '<p>menu</p>', categories: [], categories_list: [], products_list: [], price_list: [], price_code: 'P1', price_type: 0, ...over });
const ids = { menuId: 9, partner: 'acme', displayCode: CODE };

describe('loading a menu board', () => {
  it('asks for the schedules, the menu, its promotions and the stop lists in order, storing each', async () => {
    const { loadMenuBoard, store, logger, report } = setup();
    // The stop list reply has code 204 and null data. It counts as an empty list and not as a
    // failure, which is why `report` stays uncalled below.
    const http = client({
      'schedules?partner=acme': ok([{ id: 1, content: null }]),
      'menu/9': ok(menuData()),
      'discounts?price=P1': ok([{ name: 'a' }]),
      'stoplists?display=12345678': { code: 204, online: true, data: null },
    });
    const data = await loadMenuBoard(menuKinds.box, ids, { base: BASE, client: http });
    await flushPromises();
    expect(asked(http)).toEqual([
      ['schedules?partner=acme', 5000],
      ['menu/9', 5000],
      ['discounts?price=P1', 5000],
      ['stoplists?display=12345678', 5000],
    ]);
    expect(data).toMatchObject({ schedules: [{ id: 1 }], menu: { templateString: '<p>menu</p>', priceCode: 'P1' }, discounts: [{ name: 'a' }], stoplists: [] });
    // The board's copy of the schedules is kept under the display code although the request names
    // the partner; the promotions are kept under their price code.
    expect(await store.getData('schedules', CODE)).toEqual([{ id: 1, content: null }]);
    expect(await store.getData('discounts', 'P1')).toEqual([{ name: 'a' }]);
    // The list loaders await their writes, so those copies can be read at once; the menu's write
    // is polled for. The menu is stored as received, with `price_code`, while the returned one has
    // `priceCode`.
    await vi.waitFor(async () => expect(await store.getData('menus', 9)).toEqual(menuData()));
    // Sorted, so that the check does not depend on when the menu's save is logged among the lists.
    // The empty stop list is saved and logged like the others.
    expect(lines(logger).map(([, line]) => line).sort()).toEqual(
      ['MenuContainer (discounts)', 'MenuContainer (schedules)', 'MenuContainer (stoplists)', 'MenuContainer (template)'].map((label) => `${label}: Сохранение данных в кэш`),
    );
    expect(report).not.toHaveBeenCalled();
  });

  it('asks for the promotions of a menu without a price code as null and stores none', async () => {
    const { loadMenuBoard, store, logger } = setup();
    // Schedules and stop lists are left unscripted and fail, which does not hinder the promotions:
    // each list falls back on its own.
    const http = client({ 'menu/9': ok(menuData({ price_code: '' })), 'discounts?price=null': ok([{ name: 'x' }]) });
    const data = await loadMenuBoard(menuKinds.playlist, ids, { base: BASE, client: http });
    expect(data.discounts).toEqual([{ name: 'x' }]);
    // The empty code is read as null. The request then says `null`, but the store keeps nothing
    // under a null key, so no save is logged either.
    expect(await store.getAllData('playlist-discounts')).toEqual([]);
    expect(lines(logger)).not.toContainEqual(['info', 'PlaylistMenuContainer (discounts): Сохранение данных в кэш']);
  });

  it('works from the stored copies while offline, a stored empty list included, and reports each request', async () => {
    const { loadMenuBoard, store, logger, report } = setup({ offline: true });
    await store.setData('playlist-menu', 9, menuData());
    // An empty stored list is still a valid list, so it yields the cache warning; the schedules
    // and stop lists, with nothing stored, yield the error instead.
    await store.setData('playlist-discounts', 'P1', []);
    // The server answers everything, with texts marked `fresh`, so a reply wrongly used while
    // offline would show in the result.
    const http = client({ 'schedules?partner=acme': ok([]), 'menu/9': ok(menuData({ templateString: 'fresh' })), 'discounts?price=P1': ok([{ name: 'fresh' }]), 'stoplists?display=12345678': ok([]) });
    const data = await loadMenuBoard(menuKinds.playlist, ids, { base: BASE, client: http });
    expect(data).toMatchObject({ menu: { templateString: '<p>menu</p>' }, discounts: [], schedules: [], stoplists: [] });
    expect(report).toHaveBeenCalledTimes(4);
    // The schedules fail first in time, yet their error comes third here because `lines` puts
    // warnings before errors.
    expect(lines(logger)).toEqual([
      ['warn', 'PlaylistMenuContainer (template): Данные загружены из кэша'],
      ['warn', 'PlaylistMenuContainer (discounts): Данные загружены из кэша'],
      ['error', 'PlaylistMenuContainer (schedules): Нет данных в кэше'],
      ['error', 'PlaylistMenuContainer (stoplists): Нет данных в кэше'],
    ]);
  });

  // Each row leaves the board without a menu: no record, a record whose empty template is refused
  // when it comes from the store, and a value that is no object.
  it.each([
    ['nothing stored', undefined],
    ['a stored copy without a template', menuData({ templateString: '' })],
    ['a stored copy that is no menu', 'menu'],
  ])('with the server down and %s loads neither promotions nor stop lists', async (_case, stored) => {
    const { loadMenuBoard, store, logger } = setup();
    if (stored !== undefined) await store.setData('menus', 9, stored);
    const http = client({});
    const data = await loadMenuBoard(menuKinds.box, ids, { base: BASE, client: http });
    expect(data.menu).toBeNull();
    // The schedules are asked for before the menu, so they still appear; without a menu there is
    // no price code to ask with, and the board returns early.
    expect(asked(http).map(([path]) => path)).toEqual(['schedules?partner=acme', 'menu/9']);
    expect(lines(logger)).toContainEqual(['error', 'MenuContainer (template): Нет данных в кэше']);
  });

  it('keeps the playlist\'s copy of the schedules under the partner asked for, and falls back to that partner\'s own', async () => {
    const { loadPartnerSchedules, store } = setup();
    const online = client({ 'schedules?partner=acme': ok([{ id: 'a' }]), 'schedules?partner=bistro': ok([{ id: 'b' }]) });
    // Both calls pass the same display code. Were the playlist's copy keyed by it, the second
    // partner would overwrite the first and one record would remain.
    for (const partner of ['acme', 'bistro']) await loadPartnerSchedules(menuKinds.playlist, partner, CODE, { base: BASE, client: online });
    expect(await store.getAllData('playlist-schedules')).toHaveLength(2);
    const down = { base: BASE, client: client({}) };
    expect(await loadPartnerSchedules(menuKinds.playlist, 'acme', CODE, down)).toEqual([{ id: 'a' }]);
    expect(await loadPartnerSchedules(menuKinds.playlist, 'bistro', CODE, down)).toEqual([{ id: 'b' }]);
  });

  // The empty template is refused only in a stored copy; from the server it is taken as the
  // current state of the menu.
  it('counts a menu from the server as loaded even with an empty template', async () => {
    const { loadMenuData } = setup();
    const menu = await loadMenuData(menuKinds.box, 9, { base: BASE, client: client({ 'menu/9': ok(menuData({ templateString: '' })) }) });
    expect(menu).toMatchObject({ templateString: '' });
  });

  it.each([
    ['products without prices', { price_list: [1, 2] }],
    ['no category list', { categories_list: undefined }],
    ['a template that is no text', { templateString: null }],
  ])('refuses a menu with %s and takes the stored one', async (_case, over) => {
    // A reply refused by the validator takes the same path as a failed request: one report, then
    // the stored copy.
    const { loadMenuData, store, report } = setup();
    await store.setData('menus', 9, menuData({ templateString: 'stored' }));
    const menu = await loadMenuData(menuKinds.box, 9, { base: BASE, client: client({ 'menu/9': ok(menuData(over)) }) });
    expect(menu?.templateString).toBe('stored');
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('takes its first answers from the prepared replies', async () => {
    const { loadMenuBoard } = setup();
    // Built from an address without `v`, while the loaders ask with one, so the two match only as
    // long as the response key disregards that parameter.
    const key = (path: string) => responseKey(playerAddress(BASE, path));
    const snapshot = {
      responses: new Map<string, unknown>([
        [key(partnerSchedulesRecord.path('acme')), ok([])],
        [key(menuRecord.path(9)), ok(menuData())],
        [key(discountsRecord.path('P1')), ok([])],
        [key(stoplistsRecord.path(CODE)), ok([])],
      ]),
      files: new Map<string, string>(),
    };
    // Has no replies, so a request that missed the snapshot would reject and also be recorded in
    // `network.get`.
    const network = client({});
    const data = await loadMenuBoard(menuKinds.box, ids, { base: BASE, client: createPreparedApi(snapshot, { get: network.get, post: vi.fn() }, vi.fn()) });
    expect(data.menu?.templateString).toBe('<p>menu</p>');
    expect(network.get).not.toHaveBeenCalled();
  });
});

describe('a menu board over the signage double on loopback', () => {
  // The loader waits its full 5000 ms on the stalled reply, which the test runner's default limit
  // would not outlast, hence the 15000 ms given at the end.
  it('gives up a menu reply that never ends at its time-out, takes the stored menu and still asks for the rest', async () => {
    const server = await startSignageServer();
    try {
      server.put('menu', 9, menuData({ templateString: 'fresh' }));
      server.behave('menu', 9, { stall: true });
      server.put('discounts', 'P1', [{ name: 'live' }]);
      const { loadMenuBoard, store, report } = setup();
      await store.setData('menus', 9, menuData({ templateString: 'stored' }));
      const data = await loadMenuBoard(menuKinds.box, ids, { base: server.url, client: createApiClient() });
      expect(data).toMatchObject({ menu: { templateString: 'stored' }, discounts: [{ name: 'live' }] });
      // Only the menu is reported: the schedules and stop lists, for which the test puts no data,
      // are answered without a failure.
      expect(report.mock.calls.map(([error]) => String(error))).toEqual([expect.stringMatching(/timeout of 5000ms exceeded/)]);
      expect(server.requests.filter((request) => request.method === 'GET').map((request) => request.path.replace('/api/v1/player/', ''))).toEqual(['schedules', 'menu/9', 'discounts', 'stoplists']);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server listening during
      // later tests.
      await server.close();
    }
  }, 15000);
});

describe('a menu board behind the prepared update', () => {
  // The builder and the board each read the price code; a code they read apart would
  // send the board to the network for promotions that were fetched ahead for it.
  it.each([
    ['a price code', { price_code: 'P 1' }, 'discounts?price=P+1', 'P 1'],
    ['a null price code', { price_code: null }, 'discounts?price=null', null],
    ['an empty price code', { price_code: '' }, 'discounts?price=null', null],
    ['no price code', { price_code: undefined }, 'discounts?price=null', null],
  ])('finds every first reply prepared for it with %s', async (_case, over, discountsRoute, storedUnder) => {
    const server = fakeApi({ 'menu/9': ok(menuData(over)), [discountsRoute]: ok([{ name: 'prepared' }]) });
    const layout = { id: 'L1', partner: 'acme', content: [] };
    const prepared = createPreparedUpdate({ api: server.client, baseURL: BASE, s3Endpoint: 'https://s3.test', s3Bucket: 'b', code: CODE, layout });
    await prepared.container({ id: 3, content: { widgetType: 'menu', id: 9 } });
    expect(server.requests).toContain(discountsRoute);
    // Looks at the board's store alone; the playlist's copy is kept under a different store name.
    const stored = [...prepared.entries.values()].filter((entry) => entry.store === 'discounts').map((entry) => entry.id);
    expect(stored).toEqual(storedUnder === null ? [] : [storedUnder]);

    const { loadMenuBoard, report } = setup();
    const network = client({});
    const board = await loadMenuBoard(menuKinds.box, ids, { base: BASE, client: createPreparedApi(prepared.snapshot([]), { get: network.get, post: vi.fn() }, vi.fn()) });
    expect(board.discounts).toEqual([{ name: 'prepared' }]);
    // With no call to the network, the prepared replies covered schedules, menu, promotions and
    // stop lists alike.
    expect(network.get).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();
  });
});

describe('loading an RMS menu', () => {
  // The first picture occurs twice and the second fails to download, so one menu covers both the
  // removal of duplicates and a failure.
  const rms = { templateString: '{{#categories}}{{buttonImageUrl}}{{/categories}}', menu: { categories: [{ buttonImageUrl: 'https://img/a' }, { buttonImageUrl: 'https://img/a', headerImageUrl: 'https://img/b' }] } };
  const cacheMediaFile = vi.fn(async (address: string) => {
    if (address.endsWith('b')) throw new Error('download failed');
    return 'a.png';
  });

  // A missing id is no failure: the loader returns before any request, so nothing is reported and
  // the cache is not consulted.
  it('asks nothing and logs nothing without an id', async () => {
    const { loadRmsMenu, logger, report } = setup();
    const http = client({});
    expect(await loadRmsMenu(rmsKinds.box, undefined, { base: BASE, client: http, cacheMediaFile })).toBeNull();
    expect(http.get).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();
    expect(lines(logger)).toEqual([]);
  });

  it('caches each picture once, keeps the failures out and stores the template with the menu', async () => {
    // The mock is shared by this group, so calls from other tests must be cleared before they are
    // counted.
    cacheMediaFile.mockClear();
    const { loadRmsMenu, store, logger } = setup();
    const http = client({ 'menu_rms/5': ok(rms) });
    const state = await loadRmsMenu(rmsKinds.box, 5, { base: BASE, client: http, cacheMediaFile });
    expect(asked(http)).toEqual([['menu_rms/5', 8000]]);
    expect(cacheMediaFile.mock.calls.map(([address]) => address)).toEqual(['https://img/a', 'https://img/b']);
    expect([...state!.pictures]).toEqual([['https://img/a', 'cache://a.png']]);
    // The stored record names the menu `menuData`, whereas the server's reply calls it `menu`. The
    // write is not awaited by the loader, hence the polling.
    await vi.waitFor(async () => expect(await store.getData('menu-rms', 5)).toEqual({ templateString: rms.templateString, menuData: rms.menu }));
    expect(lines(logger)).toEqual([['info', 'MenuRmsContainer: Сохранение данных в кэш']]);
  });

  it('takes the stored record while offline, and nothing when its template is empty', async () => {
    const { loadRmsMenu, store, logger, report } = setup({ offline: true });
    // Stored without `menuData`: the template alone makes the record usable, and the menu becomes
    // one with an empty category list.
    await store.setData('playlist-menu-rms', 5, { templateString: 'stored' });
    const state = await loadRmsMenu(rmsKinds.playlist, 5, { base: BASE, client: client({ 'menu_rms/5': ok(rms) }), cacheMediaFile });
    expect(state).toMatchObject({ templateString: 'stored', menu: { categories: [] } });
    // The reverse case: a full menu with an empty template counts as nothing stored, so the result
    // is null and the error is logged.
    await store.setData('playlist-menu-rms', 6, { templateString: '', menuData: rms.menu });
    expect(await loadRmsMenu(rmsKinds.playlist, 6, { base: BASE, client: client({}), cacheMediaFile })).toBeNull();
    expect(report).toHaveBeenCalledTimes(2);
    expect(lines(logger)).toEqual([
      ['warn', 'PlaylistMenuRmsContainer: Данные загружены из кэша'],
      ['error', 'PlaylistMenuRmsContainer: Нет данных в кэше'],
    ]);
  });

  it('refuses a menu whose category items are no list of objects', async () => {
    const { loadRmsMenu, report } = setup();
    const broken = { ...rms, menu: { categories: [{ items: ['x'] }] } };
    // Nothing is stored under this id, so the refused reply leaves no fallback and the result is
    // null.
    expect(await loadRmsMenu(rmsKinds.box, 5, { base: BASE, client: client({ 'menu_rms/5': ok(broken) }), cacheMediaFile })).toBeNull();
    expect(report).toHaveBeenCalledTimes(1);
  });
});

describe('caching menu photos', () => {
  it('caches the category photos, then the product photos, each once, and leaves failures out', async () => {
    const storage = { partner: 'acme', endpoint: 'https://s3.test', bucket: 'b' };
    // `c.jpg` is used by a category and a product. Categories come first, so it is cached once,
    // ahead of `p.jpg`.
    const menu = readMenuData({ categories_list: [{ photo: 'c.jpg' }], products_list: [{ photo: 'p.jpg' }, { photo: 'c.jpg' }, { photo: 'bad.jpg' }] });
    const cache = vi.fn(async (address: string) => {
      if (address.includes('bad')) throw new Error('download failed');
      return address.endsWith('c.jpg') ? 'c-file' : 'p-file';
    });
    const map = await cacheMenuPhotos(menu, storage, cache);
    const url = (photo: string) => menuImageUrl(photo, storage.partner, storage.endpoint, storage.bucket)!;
    // The failing photo is attempted like the others and is missing only from the map, so one bad
    // download does not cost the rest.
    expect(cache.mock.calls.map(([address]) => address)).toEqual([url('c.jpg'), url('p.jpg'), url('bad.jpg')]);
    expect([...map]).toEqual([
      [url('c.jpg'), 'cache://c-file'],
      [url('p.jpg'), 'cache://p-file'],
    ]);
  });
});
