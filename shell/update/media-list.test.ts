/*
 * Checks the media list loaders and the advertising order helpers against a fake API, an in-memory
 * store and a fixed clock. The route table gives the server's replies, and the stored records are
 * what a failed or discarded request falls back to. The loaders change the shared shell state in
 * place, so the tests look at both the returned value and flags such as `complete` and `online`.
 * Spend figures and the pruning of old spend records are covered with the orders.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShellState } from '../app/shell-state';
import { capabilityProfile } from '../capabilities';
import { BASE, BUCKET, S3, fakeApi, memoryStore, ok, quietLogger, serverError } from '../test-support/shell-doubles';
import { normaliseAdOrder, orderRate, pruneBudgetRecords } from './ad-orders';
import { createMediaList } from './media-list';
import { createOrderFigures } from './order-figures';

/**
 * Months count from zero, so this is noon on 6 May 2024 in local time. A fixed clock keeps the
 * schedule checks independent of the day the tests run.
 */
const NOW = new Date(2024, 4, 6, 12, 0, 0);

/**
 * Builds the loaders on a fresh state, so flags set by one call cannot leak into the next.
 * `playerState` is returned because the loaders read `offline` again at each fetch, which lets a
 * test flip it between two calls.
 */
function setup(routes: Record<string, unknown> = {}, stored: Record<string, unknown> = {}, offline = false) {
  const orderFigures = createOrderFigures();
  const playerState = { offline };
  const state = createShellState();
  state.working.partner = 'acme';
  state.working.displayId = 77;
  // The loaders pick up the batch from the state when a fetch begins; with a map in place, a test
  // can see what a fetch wrote.
  state.pendingBatch = new Map();
  const api = fakeApi(routes);
  const store = memoryStore(stored);
  const logger = quietLogger();
  // Writes go into the batch alone and never reach `store`, so a later fallback still reads the
  // records given to `setup`, not those of an earlier good reply.
  const writeCache = vi.fn(async (kind: string, id: unknown, data: unknown, batch: Map<string, unknown> | null) => {
    batch?.set(`${kind}::${String(id)}`, { store: kind, id, data });
    return true;
  });
  const loaders = createMediaList({
    http: api.client,
    baseURL: BASE,
    s3Endpoint: S3,
    s3Bucket: BUCKET,
    store,
    state,
    playerState,
    writeCache,
    report: vi.fn(),
    clock: () => NOW,
    logger,
    profile: capabilityProfile,
    orderFigures,
  });
  return { state, api, store, logger, loaders, orderFigures, playerState };
}

describe('advertising orders', () => {
  // The number 0 counts as no rate and gives the default 200, while the text '0' is kept as a real
  // rate of zero.
  it.each([
    [undefined, 200],
    [null, 200],
    ['', 200],
    [0, 200],
    ['0', 0],
    ['150.5', 150.5],
    [90, 90],
  ])('a rate of %j becomes the number %j', (sent, rate) => {
    expect(orderRate(sent)).toBe(rate);
    expect(typeof orderRate(sent)).toBe('number');
  });

  it('normalises budgets and the hourly cap', () => {
    // The cap as sent stays in `plays_per_hour`, and its numeric form is added as `playsPerHour`.
    expect(normaliseAdOrder({ id: 1, budget: '12.5', budget_perday: null, plays_per_hour: '4' })).toMatchObject({
      rate: 200,
      budget: 12.5,
      budget_perday: 0,
      plays_per_hour: '4',
      playsPerHour: 4,
    });
    expect(normaliseAdOrder({ id: 2 })).toMatchObject({ playsPerHour: 0, budget: 0 });
  });

  it('asks with partner and display id encoded, and falls back to the stored orders, normalised again', async () => {
    // The stored order has an empty rate and only the already converted `playsPerHour`.
    // Normalising it again must fill in 200 and keep the 6, not reset it to 0 because
    // `plays_per_hour` is absent.
    const { state, api, loaders, logger } = setup({}, { 'common::orders': [{ id: 3, rate: '', playsPerHour: 6 }] });
    state.working.partner = 'A&B /C';
    state.working.displayId = 'x?y';
    api.fail('orders?client=A%26B+%2FC&display_id=x%3Fy');
    const orders = await loaders.fetchAdOrders();
    expect(api.requests).toEqual(['orders?client=A%26B+%2FC&display_id=x%3Fy']);
    expect(orders).toEqual([{ id: 3, rate: 200, budget: 0, budget_perday: 0, playsPerHour: 6 }]);
    expect(logger.warn).toHaveBeenCalledWith('Кампании: Данные загружены из кэша');
    expect(state.complete).toBe(false);
    expect(state.online).toBe(false);
  });

  it.each([
    ['a reply of the server', ok([{ id: 3, budget: '0.6' }]), false, { budget: 0.6, fetch: 2 }],
    ['a reply that failed, answered from the store', serverError(), false, { budget: 0.3, fetch: 1 }],
    ['a reply discarded while the player counts as offline', ok([{ id: 3, budget: '0.6' }]), true, { budget: 0.3, fetch: 1 }],
  ])('takes the orders’ budget figures as the latest only from %s', async (_case, reply, offline, latest) => {
    const route = 'orders?client=acme&display_id=77';
    // Three different budgets show where a figure came from: 0.3 from the first reply, 0.6 from
    // the second and 0.9 from the store. If the fallback were noted too, the latest would be 0.9
    // with a fetch count of 2.
    const { api, loaders, orderFigures, playerState } = setup({ [route]: ok([{ id: 3, budget: 0.3 }]) }, { 'common::orders': [{ id: 3, budget: 0.9 }] });
    await loaders.fetchAdOrders();
    if (reply instanceof Error) api.fail(route, reply);
    else api.set(route, reply);
    playerState.offline = offline;
    await loaders.fetchAdOrders();
    expect(orderFigures.latest(3)).toEqual(latest);
  });

  it('takes a reply of code 204 as no orders without making the run incomplete', async () => {
    const { state, loaders } = setup({ 'orders?client=acme&display_id=77': { code: 204, online: true, data: [] } });
    expect(await loaders.fetchAdOrders()).toEqual([]);
    // `fetchAdOrders` never sets `complete` to true; it only clears it on failure. The flag is
    // thus still at its starting value, which shows that the fallback was not taken.
    expect(state.complete).toBe(true);
  });

  it('deletes spend records older than 30 days, reading order ids that hold hyphens', async () => {
    const store = memoryStore({
      'budget_perday::17-2024-01-05': 1,
      'budget_perday::a-b-2024-01-04': 1,
      'budget_perday::17-2024-01-06': 1,
      'budget_perday::2024-01-01': 1,
    });
    const logger = quietLogger();
    // The clock stands one millisecond past midnight on 4 February, so midnight of 5 January is 30
    // days and 1 ms back and just over the limit, while 6 January is within it. The key
    // `2024-01-01` has no order id before its date and is left alone despite its age.
    await pruneBudgetRecords(store, () => new Date(2024, 1, 4, 0, 0, 0, 1), logger);
    expect([...store.entries.keys()].sort()).toEqual(['budget_perday::17-2024-01-06', 'budget_perday::2024-01-01']);
    expect(logger.info).toHaveBeenCalledWith('Очистка budget_perday: удалено 2 записей старше 30 дней');
  });
});

describe('the media list', () => {
  // Items 3 and 4 name the same menu on purpose: the list is not freed of duplicates, so its
  // picture appears once for each box. The weather box adds no file.
  const layoutItems = [
    { id: 1, content: { widgetType: 'media', type: 'video/mp4', filename: 'clips/my clip.mp4' } },
    { id: 2, content: { widgetType: 'playlist', id: 7 } },
    { id: 3, content: { widgetType: 'menu', id: 4 } },
    { id: 4, content: { widgetType: 'menu', id: 4 } },
    { id: 5, content: { widgetType: 'weather_widget', id: 1 } },
  ];
  const menu = { templateString: '', categories: [], categories_list: [{ photo: 'cat.png' }], products_list: [], price_list: [] };
  // The playlist entries cover a file with its own partner, an image lacking a file name, a
  // template and a nested menu of another partner. Order 9 has a schedule without days, so it is
  // not active.
  const routes = {
    'playlists/7': ok([
      {
        id: 7,
        content: [
          { id: 71, type: 'image/png', filename: 'own.png', partner: 'other' },
          { id: 72, type: 'image/png' },
          { id: 73, type: 'template' },
          { id: 4, type: 'menu', partner: 'third' },
        ],
      },
    ]),
    'menu/4': ok(menu),
    'orders?client=acme&display_id=77': ok([
      { id: 8, partner: 'acme', media: 80, media_type: 'video/mp4', media_filename: 'ad.mp4' },
      { id: 9, partner: 'acme', media: 90, media_filename: 'off.mp4', schedule: { days: [] } },
    ]),
  };

  // Menu 4 is gathered three times: first inside the playlist for `third`, then for the two menu
  // boxes under the layout's partner. Order files come last, after the layout items.
  it('lists every file in layout order, under the right partner, with names encoded', async () => {
    const { state, loaders } = setup(routes);
    state.working.content = layoutItems.map((item) => ({ ...item, uniqueKey: 'k' }));
    await loaders.buildMediaList();
    expect(state.mediaList.map((entry) => entry.src)).toEqual([
      `${S3}/${BUCKET}/partners/acme/clips/my%20clip.mp4`,
      `${S3}/${BUCKET}/partners/other/own.png`,
      `${S3}/${BUCKET}/partners/third/menu/cat.png`,
      `${S3}/${BUCKET}/partners/acme/menu/cat.png`,
      `${S3}/${BUCKET}/partners/acme/menu/cat.png`,
      `${S3}/${BUCKET}/partners/acme/ad.mp4`,
    ]);
    expect(state.mediaList[0]).toEqual({ id: 1, type: 'video/mp4', src: `${S3}/${BUCKET}/partners/acme/clips/my%20clip.mp4` });
    // A picture found inside a menu has no id of its own, so its address serves as one.
    expect(state.mediaList[2]).toMatchObject({ type: 'image', id: state.mediaList[2]!.src });
    // The playlist's image without a file name makes the run incomplete; the template item does not matter.
    expect(state.complete).toBe(false);
    // Order 9 adds no file to the list but remains pending, since the schedule only decides which
    // media are listed now.
    expect(state.pendingOrders.map((order) => order.id)).toEqual([8, 9]);
  });

  it('uses the stored playlist when the server fails, and reports the fallback as incomplete', async () => {
    const { state, api, loaders, logger } = setup({}, { 'playlists::7': { id: 7, content: [{ id: 71, filename: 'a.png' }] } });
    api.fail('playlists/7', serverError(500));
    expect(await loaders.fetchPlaylistItems(7)).toEqual([{ id: 71, filename: 'a.png' }]);
    expect(logger.warn).toHaveBeenCalledWith('Плейлисты: Данные загружены из кэша');
    // The flag is cleared by the shared fetch itself; `fetchPlaylistItems` silences the
    // `incomplete` callback, so missing files of entries would not clear it.
    expect(state.complete).toBe(false);
  });

  it('discards good replies while the player is offline', async () => {
    const { state, loaders, logger } = setup(routes, {}, true);
    expect(await loaders.fetchPlaylistItems(7)).toEqual([]);
    expect(logger.error).toHaveBeenCalledWith('Плейлисты: Нет данных в кэше');
    // The offline check comes before the payload is taken, so nothing of the discarded reply is
    // written to the batch.
    expect(state.pendingBatch!.size).toBe(0);
  });

  it('takes each RMS menu picture once, in category order, from its stored copy when the server fails', async () => {
    const rms = {
      templateString: '',
      menu: {
        categories: [
          { buttonImageUrl: 'https://img/1', headerImageUrl: '', items: [{ buttonImageUrl: 'https://img/2' }, { buttonImageUrl: 'https://img/1' }] },
          { buttonImageUrl: 'https://img/3', headerImageUrl: 'https://img/4' },
        ],
      },
    };
    const served = setup({ 'menu_rms/5': ok(rms) });
    expect(await served.loaders.fetchMenuRmsImages(5)).toEqual(['https://img/1', 'https://img/2', 'https://img/3', 'https://img/4']);

    const failed = setup({}, { 'menu-rms-images::5': ['https://img/9'] });
    failed.api.fail('menu_rms/5');
    expect(await failed.loaders.fetchMenuRmsImages(5)).toEqual(['https://img/9']);
    expect(failed.logger.warn).toHaveBeenCalledWith('MenuRms images (5): загружено из кэша');
  });
});
