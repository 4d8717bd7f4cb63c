/*
 * Runs the whole update cycle against doubles of the server, settings, offline store and host
 * bridge, and checks what reaches the screen, the store and the host. The `setup` helper builds
 * one cycle with answers for a four-box layout; a test then spoils an answer or holds it open,
 * calls `updatePlayer` and reads the state. A run that got everything replaces the shown layout
 * and writes one batch. One that fell short keeps what is shown, or with nothing on screen may
 * show an unprepared layout, while a refusal by the server brings back the code entry.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { capabilityProfile } from '../capabilities';
import type { CheckInResult } from '../checkin/check-in';
import { createDataStore, type DataStore } from '../offline-store/data-db';
import { decideScreen } from '../status/player-status';
import { useScreenStore } from '../stores/screen';
import {
  BASE,
  BUCKET,
  S3,
  deferred,
  fakeApi,
  fakeBridge,
  memorySettings,
  memoryStore,
  ok,
  betweenRunSpies,
  quietLogger,
  serverError,
} from '../test-support/shell-doubles';
import { createUpdateCycle } from './update-cycle';
import type { PreloadResult } from '../../common/bridge-contract';

const CODE = '12345678';
const NOW = new Date(2024, 4, 6, 12, 0, 0);

/**
 * The first box has a background and no `content`, so it needs no media. `over` replaces top-level
 * fields whole: a test that passes `content` loses all four boxes unless it spreads them in again.
 */
const layout = (over: Record<string, unknown> = {}) => ({
  id: 'L1',
  partner: 'acme',
  display_id: 77,
  timezone_offset: 3,
  content: [
    { id: 1, top: 0, left: 0, width: 100, height: 100, background: { color: '#f00' } },
    { id: 2, content: { widgetType: 'media', type: 'video/mp4', filename: 'clip.mp4' } },
    { id: 3, content: { widgetType: 'playlist', id: 7 } },
    { id: 4, content: { widgetType: 'template', id: 9 } },
  ],
  ...over,
});
/**
 * Template 9 is both a box of the layout and an item of this playlist, so a run files it under
 * `templates` and under `playlist-template`.
 */
const playlist = { id: 7, content: [{ id: 71, type: 'image/png', filename: 'a.png' }, { id: 9, type: 'template' }] };
/**
 * The null rate and the lacking budget are there to be filled in: the order is stored with rate
 * 200 and budget 0.
 */
const orders = [{ id: 5, partner: 'acme', media: 50, media_type: 'video/mp4', media_filename: 'ad.mp4', rate: null }];

/**
 * The address of the orders is made of the layout's `partner` and `display_id`, so a test that
 * changes either must add a route to match.
 */
const routes = () => ({
  [`layouts/${CODE}`]: ok([layout()]),
  'playlists/7': ok([playlist]),
  'templates/9': ok([{ id: 9, code: '<p>hi</p>' }]),
  'orders?client=acme&display_id=77': ok(orders),
});

interface SetupOptions {
  stored?: Record<string, unknown>;
  /**
   * Left out, `CODE` is stored; null means that no code is stored at all.
   */
  code?: string | null;
  checkIn?: CheckInResult;
  /** Another offline store in place of the one in memory. */
  database?: Pick<DataStore, 'getData' | 'setData' | 'setDataBatch'>;
}

function setup(options: SetupOptions = {}) {
  // Made active before the screen store is asked for, so that no screen state passes from one test
  // to the next.
  setActivePinia(createPinia());
  const screen = useScreenStore();
  const api = fakeApi(routes());
  // When `options.database` is given, the cycle writes there and this store stays empty of its
  // writes, so a test must read from the one it passed.
  const store = memoryStore(options.stored);
  const settings = memorySettings(options.code === null ? {} : { code: options.code ?? CODE });
  const bridge = fakeBridge();
  const logger = quietLogger();
  // The setter changes the very object the cycle was given, so a flag raised in the middle of a
  // run shows in later reads of that same run.
  const offline = { offline: false, setOffline: vi.fn((flag: boolean) => void (offline.offline = flag)) };
  const sendPlayerInfo = vi.fn(async (): Promise<CheckInResult> => options.checkIn ?? 'display_found');
  const between = betweenRunSpies();
  const cycle = createUpdateCycle({
    screen,
    http: api.client,
    store: options.database ?? store,
    settings,
    server: { baseURL: BASE, s3Endpoint: S3, s3Bucket: BUCKET },
    bridge: () => bridge,
    playerState: offline,
    sendPlayerInfo,
    ...between,
    requestRecovery: vi.fn(),
    report: vi.fn(),
    clock: () => NOW,
    logger,
    profile: capabilityProfile,
    // Nothing is rendered here, so the wait for it ends at once.
    waitForRender: async () => undefined,
    pageOnline: () => true,
  });
  const { state } = cycle;
  // Picks out failed runs by the line they are logged under and gives their messages. Other logged
  // errors, such as a record missing from the cache, are not counted.
  const failures = () => logger.error.mock.calls.filter(([line]) => line === 'Ошибка обновления плеера:').map(([, message]) => message);
  const screenText = () => decideScreen(screen, state).message?.text;
  // Read afresh at each call, so keys noted before a run can be compared with those after it.
  const keys = () => state.shown.content.map((item) => item.uniqueKey);
  return { state, screen, api, store, settings, bridge, logger, sendPlayerInfo, between, cycle, failures, screenText, keys, offline };
}

type Setup = ReturnType<typeof setup>;

/** A first complete run, so that a layout of the code is on screen. */
async function withLayoutOnScreen(over: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  const run = setup(over);
  await run.cycle.updatePlayer();
  // Stops the test early when its starting point is missing. From here on one batch has been
  // written and one download asked for, and later counts include them.
  expect(run.state.shown.id).toBe('L1');
  return run;
}

/**
 * Without a code the field is left out altogether, not set to undefined.
 */
const storedLayout = (code: string | undefined) => ({ ...layout(), ...(code === undefined ? {} : { _playerDisplayCode: code }) });

describe('a complete run', () => {
  it('prepares every box, writes one batch, commits one snapshot, releases the hold with the active list and prunes', async () => {
    const { state, screen, store, bridge, between, cycle, failures } = setup();
    await cycle.updatePlayer();

    expect(failures()).toEqual([]);
    expect(store.setDataBatch).toHaveBeenCalledTimes(1);
    const written = new Map(store.batches[0]!.map((entry) => [`${entry.store}::${entry.id}`, entry.data]));
    // The layout is filed twice, under `common` as the current one and under its own id. Both
    // sides are sorted because the order inside the batch does not matter.
    expect([...written.keys()].sort()).toEqual(
      ['common::layouts', 'common::orders', 'layouts::L1', 'playlist-template::9', 'playlists::7', 'templates::9'].sort(),
    );
    // This copy carries the display code it was fetched for, by which a later run without a server
    // tells whether the stored layout may be shown.
    expect(written.get('common::layouts')).toMatchObject({ id: 'L1', _playerDisplayCode: CODE });
    expect(written.get('common::orders')).toEqual([expect.objectContaining({ id: 5, rate: 200, budget: 0, playsPerHour: 0 })]);

    const [preload] = bridge.preloads;
    // Files of the layout on screen may still be in use while new ones arrive, so the download
    // must not prune, and the new files are held until the commit is over.
    expect(preload!.options).toMatchObject({ holdFiles: true, pruneAfter: false });
    const sources = preload!.list.map((entry) => entry.src);
    // The first three come from gathering: the box's video, the playlist's image and the ad.
    // Preparing the boxes then appends their own media, so the first two appear again, while the
    // ad belongs to no box and is listed once.
    expect(sources).toEqual([
      `${S3}/${BUCKET}/partners/acme/clip.mp4`,
      `${S3}/${BUCKET}/partners/acme/a.png`,
      `${S3}/${BUCKET}/partners/acme/ad.mp4`,
      `${S3}/${BUCKET}/partners/acme/clip.mp4`,
      `${S3}/${BUCKET}/partners/acme/a.png`,
    ]);

    const snapshots = new Set(state.shown.content.map((item) => item.prepared));
    // A set compares objects by identity, so a size of 1 means that the four boxes share one
    // prepared object and cannot mix the replies or files of two runs.
    expect(snapshots.size).toBe(1);
    const [snapshot] = snapshots;
    expect(snapshot!.files.get(`${S3}/${BUCKET}/partners/acme/a.png`)).toBe('file-1');
    expect(state.shown.content.map((item) => item.mediaSources.map((entry) => entry.src))).toEqual([
      [],
      [`${S3}/${BUCKET}/partners/acme/clip.mp4`],
      [`${S3}/${BUCKET}/partners/acme/a.png`],
      [],
    ]);
    // The ad's file is in no box's sources, so the state carries it apart from them.
    expect(state.extraMedia.map((entry) => entry.src)).toEqual([`${S3}/${BUCKET}/partners/acme/ad.mp4`]);
    expect(new Set(state.shown.content.map((item) => item.uniqueKey)).size).toBe(4);

    expect(bridge.releasePreloadedMedia).toHaveBeenCalledTimes(1);
    // The list names the files the host is to keep, and it is given only once a complete update is
    // on screen. Released before this first commit, the hold would go with `undefined` instead.
    expect(bridge.releasePreloadedMedia).toHaveBeenCalledWith('hold-0', state.activeMedia);
    expect(bridge.pruneMediaCache).toHaveBeenCalledWith(state.activeMedia);
    expect(bridge.applyWideNow).toHaveBeenCalledTimes(1);
    expect(between.commands.subscribe).toHaveBeenCalledWith(77);
    expect(between.recovery.start).not.toHaveBeenCalled();
    expect(decideScreen(screen, state).mode).toBe('content');
    expect(cycle.sequencer.busy).toBe(false);
    expect(state.pendingBatch).toBeNull();
  });

  it('asks every record once per run, though its media list and its prepared replies both need it', async () => {
    const run = setup();
    const menu = { templateString: 't', categories: [], categories_list: [{ photo: 'c.png' }], products_list: [], price_list: [] };
    const rms = { templateString: 't', menu: { categories: [{ buttonImageUrl: 'https://img/1' }] } };
    // Menu 4 is wanted three times, by two boxes and a playlist item, and `menu_rms` 5 twice.
    // Gathering and preparing share one fetch, which has to turn this into one request for each
    // record.
    run.api.set(`layouts/${CODE}`, ok([layout({
      content: [
        { id: 3, content: { widgetType: 'playlist', id: 7 } },
        { id: 4, content: { widgetType: 'menu', id: 4 } },
        { id: 5, content: { widgetType: 'menu', id: 4 } },
        { id: 6, content: { widgetType: 'menu_rms', id: 5 } },
        { id: 8, content: { widgetType: 'template', id: 9 } },
      ],
    })]));
    run.api.set('playlists/7', ok([{ id: 7, content: [{ id: 71, type: 'image/png', filename: 'a.png' }, { id: 4, type: 'menu' }, { id: 5, type: 'menu_rms' }] }]));
    run.api.set('menu/4', ok(menu));
    run.api.set('menu_rms/5', ok(rms));
    await run.cycle.updatePlayer();

    expect(run.failures()).toEqual([]);
    expect(run.state.shownComplete).toBe(true);
    const asked = new Map<string, number>();
    for (const route of run.api.requests) asked.set(route, (asked.get(route) ?? 0) + 1);
    // Keeps the routes asked more than once, so that a failure prints them with their counts.
    expect([...asked].filter(([, times]) => times > 1)).toEqual([]);
    expect([...asked.keys()]).toEqual(expect.arrayContaining(['playlists/7', 'menu/4', 'menu_rms/5', 'templates/9']));
    // The boxes are answered from the run's replies without asking again.
    const [snapshot] = new Set(run.state.shown.content.map((item) => item.prepared));
    for (const path of ['playlists/7', 'menu/4', 'menu_rms/5', 'templates/9']) expect(snapshot!.responses.has(`${BASE}/api/v1/player/${path}`), path).toBe(true);
  });

  it('commits a dataset whose reply has no schema, as one without columns', async () => {
    const run = setup();
    run.api.set(`layouts/${CODE}`, ok([layout({ content: [...layout().content, { id: 5, content: { widgetType: 'dataset', id: 30 } }] })]));
    // There is no schema field at all. The run must still count as complete, and both stored
    // copies must equal the reply as it came, with nothing filled in for the lacking field.
    const dataset = { datasetId: 30, datasetData: [{ Блюдо: 'Суп' }], templateString: '<p>{{itemsCount}}</p>' };
    run.api.set('datasets/30', ok(dataset));
    await run.cycle.updatePlayer();

    expect(run.failures()).toEqual([]);
    expect(run.state.shownComplete).toBe(true);
    expect(run.state.shown.content.map((item) => item.id)).toEqual([1, 2, 3, 4, 5]);
    const written = new Map(run.store.batches[0]!.map((entry) => [`${entry.store}::${entry.id}`, entry.data]));
    expect(written.get('datasets::30')).toEqual(dataset);
    expect(written.get('playlist-dataset::30')).toEqual(dataset);
  });

  it('builds every box anew on every committed run, even of the same layout', async () => {
    const run = await withLayoutOnScreen();
    const before = run.keys();
    await run.cycle.updatePlayer();
    // Compared with all the earlier keys, so not even one box may be carried over from the run
    // before.
    expect(run.keys().some((key) => before.includes(key))).toBe(false);
    expect(run.store.setDataBatch).toHaveBeenCalledTimes(2);
  });
});

describe('a run that cannot get everything keeps what is on screen', () => {
  // Each row spoils one thing after a good first run and names the message the next run must log.
  // The download row reports 1 of 2 files, and a list is ready only when the two numbers are
  // equal.
  const cases: Array<[string, (run: Setup) => void, string]> = [
    ['the layout request fails', (run) => run.api.fail(`layouts/${CODE}`), 'Incomplete update; keeping current playback'],
    [
      'a playlist reply fails its validator',
      (run) => run.api.set('playlists/7', ok([{ id: 7, content: 'not a list' }])),
      'Incomplete update; keeping current playback',
    ],
    [
      'a media item lacks its file name',
      (run) => run.api.set(`layouts/${CODE}`, ok([layout({ content: [{ id: 2, content: { widgetType: 'media', type: 'image/png' } }] })])),
      'Incomplete update; keeping current playback',
    ],
    [
      'a template item lacks its id',
      (run) => run.api.set(`layouts/${CODE}`, ok([layout({ content: [{ id: 4, content: { widgetType: 'template' } }] })])),
      'Missing template widget ID',
    ],
    [
      'an item lacks its own id',
      (run) => run.api.set(`layouts/${CODE}`, ok([layout({ content: [{ content: { widgetType: 'template', id: 9 } }] })])),
      'Missing container ID',
    ],
    [
      'one medium cannot be downloaded',
      (run) => run.bridge.answerPreloadWith(() => ({ completed: 1, total: 2, files: [], holdId: 'partial' })),
      'Media is not ready',
    ],
    ['the batch cannot be written', (run) => run.store.answerBatchWith(false), 'Cannot persist prepared update'],
    [
      'the check-in sets offline',
      (run) =>
        run.sendPlayerInfo.mockImplementationOnce(async () => {
          // The flag goes up inside the check-in, so the run is already under way when the player
          // turns offline.
          run.offline.setOffline(true);
          return null;
        }),
      'Incomplete update; keeping current playback',
    ],
  ];

  it.each(cases)('%s: the failure is logged, the boxes stay and nothing more is stored', async (_name, spoil, message) => {
    const run = await withLayoutOnScreen();
    const keys = run.keys();
    const writes = run.store.batches.length;
    spoil(run);
    await run.cycle.updatePlayer();

    expect(run.failures()).toEqual([message]);
    expect(run.keys()).toEqual(keys);
    // When the store refuses, the batch has still been handed over and is counted as an attempt,
    // so one more is expected. In the other rows the run stops before it writes.
    const expectedWrites = message === 'Cannot persist prepared update' ? writes + 1 : writes;
    expect(run.store.batches.length).toBe(expectedWrites);
    // Reads the stored entries and not the attempts: the refused batch has left the first run's
    // layout in place.
    expect(run.store.entries.get('common::layouts')).toMatchObject({ content: layout().content });
    // The working layout is checked as well as the shown one, since after a failed run both must
    // hold the same boxes.
    expect(run.state.working.content.map((item) => item.uniqueKey)).toEqual(keys);
    expect(decideScreen(run.screen, run.state).mode).toBe('content');
    // A complete first run does not start the recovery poll, so this call comes from the spoiled
    // run.
    expect(run.between.recovery.start).toHaveBeenCalled();
    expect(run.cycle.sequencer.busy).toBe(false);
  });

  it('releases the hold of a failed download without a list when nothing complete is on screen', async () => {
    const run = setup();
    // With 3 of 4 files the list is not ready, yet the host has given a hold that must be let go
    // all the same. Nothing complete was shown before, so there is no list to keep and the second
    // argument is `undefined`.
    run.bridge.answerPreloadWith(() => ({ completed: 3, total: 4, files: [], holdId: 'partial' }));
    await run.cycle.updatePlayer();
    expect(run.failures()).toEqual(['Media is not ready']);
    expect(run.bridge.releasePreloadedMedia).toHaveBeenCalledWith('partial', undefined);
    expect(run.screenText()).toBe('Не удалось подготовить контент. Повторяем подключение');
    expect(run.store.setDataBatch).not.toHaveBeenCalled();
    expect(run.state.shown.id).toBeNull();
  });
});

describe('a layout request that fails with nothing on screen', () => {
  // A stored layout is accepted when its code matches and also when it carries none; a different
  // code rules it out, as the next test shows.
  it.each([
    ['stored for the same code', storedLayout(CODE)],
    ['stored without a display code', storedLayout(undefined)],
  ])('shows the layout %s, without prepared replies, writing nothing', async (_name, stored) => {
    const run = setup({ stored: { 'common::layouts': stored } });
    run.api.fail(`layouts/${CODE}`);
    await run.cycle.updatePlayer();

    expect(run.state.shown.id).toBe('L1');
    expect(run.state.shown.content).toHaveLength(4);
    // The stored layout's boxes come with no replies made ahead, and the run stays marked as
    // incomplete although its layout is on screen.
    expect(run.state.shown.content[0]!.prepared.responses.size).toBe(0);
    expect(run.state.shownComplete).toBe(false);
    expect(run.store.setDataBatch).not.toHaveBeenCalled();
    expect(run.logger.warn).toHaveBeenCalledWith('Общее: Данные загружены из кэша');
    // The files were asked for and held here too, but an incomplete run has no list to vouch for,
    // so the release names none and nothing is pruned.
    expect(run.bridge.releasePreloadedMedia).toHaveBeenCalledWith('hold-0', undefined);
    expect(run.bridge.pruneMediaCache).not.toHaveBeenCalled();
    expect(run.between.recovery.start).toHaveBeenCalled();
    expect(decideScreen(run.screen, run.state).mode).toBe('content');
  });

  it('never shows the stored layout of another code', async () => {
    // The stored layout is sound but belongs to another code. Showing it would put another
    // display's content on this one, so the run ends at the code entry and asks for no download.
    const run = setup({ stored: { 'common::layouts': storedLayout('87654321') } });
    run.api.fail(`layouts/${CODE}`);
    await run.cycle.updatePlayer();

    expect(run.state.shown.id).toBeNull();
    expect(decideScreen(run.screen, run.state).mode).toBe('code');
    expect(run.screenText()).toBe('Сервер недоступен. Сохранённого контента нет');
    expect(run.logger.error).toHaveBeenCalledWith('Общее: Нет данных в кэше');
    expect(run.bridge.preloadMedia).not.toHaveBeenCalled();
    expect(run.between.recovery.start).toHaveBeenCalled();
  });
});

describe('what the server says about the display', () => {
  // In these rows the server was reached and says that the display must not play. So, unlike after
  // the failed runs above, the shown layout gives way to the code entry.
  it.each([
    ['a blocking check-in', (run: Setup) => run.sendPlayerInfo.mockResolvedValue('display_not_found'), 'Дисплей с таким кодом не найден'],
    ['a layout reply of code 204', (run: Setup) => run.api.set(`layouts/${CODE}`, { code: 204, online: true, data: [] }), 'Не удалось получить данные дисплея'],
    [
      'a display switched off',
      (run: Setup) => run.api.set(`layouts/${CODE}`, ok([layout({ display_status: '0' })])),
      `Дисплей ${CODE} заблокирован на стороне администратора`,
    ],
    [
      'a reply that names a blocking reason',
      (run: Setup) => run.api.set(`layouts/${CODE}`, { code: 200, online: false, data: { reason: 'layout_not_active' } }),
      'Назначенный макет отключён',
    ],
  ])('%s brings back the code entry with its reason, even over a shown layout', async (_name, answer, text) => {
    const run = await withLayoutOnScreen();
    answer(run);
    await run.cycle.updatePlayer();
    expect(decideScreen(run.screen, run.state)).toMatchObject({ mode: 'code', message: { text, role: 'alert' } });
    // The one batch is from the first run; a refusal writes nothing.
    expect(run.store.setDataBatch).toHaveBeenCalledTimes(1);
  });

  // The columns are the name, the stored code and the text expected on screen. A lacking code
  // brings no message, while one of the wrong length is explained.
  it.each([
    ['no stored code', null, undefined],
    ['a stored code of seven digits', '1234567', 'Код дисплея должен содержать 8 цифр'],
  ])('%s: the code entry, no check-in, and the span setting removed', async (_name, code, text) => {
    const run = setup({ code });
    // Set beforehand, because finding null afterwards would otherwise say nothing about a removal.
    run.settings.setItem('wide', '1');
    await run.cycle.updatePlayer();
    expect(decideScreen(run.screen, run.state).mode).toBe('code');
    expect(run.screenText()).toBe(text);
    expect(run.sendPlayerInfo).not.toHaveBeenCalled();
    expect(run.settings.getItem('wide')).toBeNull();
    // Without a usable code there is no layout address to probe, so the recovery poll stays off.
    expect(run.between.recovery.start).not.toHaveBeenCalled();
  });
});

describe('runs that meet each other', () => {
  it('runs two starts at once one after the other: the second returns at once and its run follows the first', async () => {
    const run = setup();
    const layoutAnswer = deferred<unknown>();
    run.api.set(`layouts/${CODE}`, () => layoutAnswer.promise);

    const first = run.cycle.updatePlayer();
    // Waits until the first run is past its check-in and held at the layout request, so the next
    // two calls surely come while it goes.
    await vi.waitFor(() => expect(run.api.requests).toContain(`layouts/${CODE}`));
    let secondDone = false;
    const second = run.cycle.updatePlayer().then(() => (secondDone = true));
    void run.cycle.updatePlayer();
    await second;
    expect(secondDone).toBe(true);
    expect(run.sendPlayerInfo).toHaveBeenCalledTimes(1);
    expect(run.cycle.sequencer.busy).toBe(true);

    // From here the route answers by itself, for the run that follows; only then is the held
    // request let go.
    run.api.set(`layouts/${CODE}`, ok([layout()]));
    layoutAnswer.resolve(ok([layout()]));
    // This promise covers the follow-up run as well, so the counts for both runs can be read right
    // after it.
    await first;
    // Two starts that came while busy give one more run, not two.
    expect(run.sendPlayerInfo).toHaveBeenCalledTimes(2);
    expect(run.store.setDataBatch).toHaveBeenCalledTimes(2);
    expect(run.cycle.sequencer.busy).toBe(false);
  });

  it('waits for the commit of a box refresh before it starts', async () => {
    const run = setup();
    const lock = deferred();
    // Nothing is ahead of this section, so it takes its turn in the same step and holds it until
    // `lock` resolves.
    void run.cycle.sequencer.between(() => true, () => lock.promise);
    const started = run.cycle.updatePlayer();
    // Gives a run that failed to wait the chance to begin, without which the two checks below
    // would prove little.
    await Promise.resolve();
    expect(run.cycle.sequencer.running).toBe(false);
    expect(run.sendPlayerInfo).not.toHaveBeenCalled();
    lock.resolve();
    await started;
    expect(run.state.shown.id).toBe('L1');
  });

  it('commits nothing when the stored code changed during the download', async () => {
    const run = setup();
    const download = deferred<PreloadResult>();
    run.bridge.answerPreloadWith(() => download.promise);
    const started = run.cycle.updatePlayer();
    await vi.waitFor(() => expect(run.bridge.preloadMedia).toHaveBeenCalled());
    // The code changes after the run has asked for the layout of the old one. The download then
    // reports 5 of 5 files, so it is the changed code, not the media, that stops the commit.
    run.settings.setItem('code', '87654321');
    download.resolve({ completed: 5, total: 5, files: [], holdId: 'held' });
    await started;

    expect(run.store.setDataBatch).not.toHaveBeenCalled();
    expect(run.state.shown.id).toBeNull();
    // A run dropped this way logs no failure, but its hold still has to be released.
    expect(run.failures()).toEqual([]);
    expect(run.bridge.releasePreloadedMedia).toHaveBeenCalledWith('held', undefined);
    expect(run.cycle.sequencer.busy).toBe(false);
  });

  it('a run made stale by a newer generation during the download commits nothing', async () => {
    const run = await withLayoutOnScreen();
    const keys = run.keys();
    const download = deferred<PreloadResult>();
    run.bridge.answerPreloadWith(() => download.promise);
    const started = run.cycle.updatePlayer();
    // The first run asked for one download, so the second entry is the one held open here.
    await vi.waitFor(() => expect(run.bridge.preloads).toHaveLength(2));
    run.cycle.sequencer.invalidate();
    // Since the two numbers are equal, 0 of 0 counts as ready. The run is therefore stopped by its
    // stale generation and not by the download.
    download.resolve({ completed: 0, total: 0, files: [], holdId: null });
    await started;
    expect(run.keys()).toEqual(keys);
    expect(run.store.setDataBatch).toHaveBeenCalledTimes(1);
  });

  it('shows the download progress while a medium has not arrived, and never a half-prepared layout', async () => {
    const run = setup();
    const never = deferred<PreloadResult>();
    run.bridge.answerPreloadWith((call) => {
      // The counts arrive at once but the answer never does, which keeps the run inside its
      // download. That is also why `updatePlayer` is not awaited here.
      call.options.onCounts?.({ completed: 0, total: 3 });
      return never.promise;
    });
    void run.cycle.updatePlayer();
    await vi.waitFor(() => expect(run.screen.loadTotal).toBe(3));
    expect(decideScreen(run.screen, run.state)).toMatchObject({ mode: 'loading', message: { text: 'Загрузка медиа: 0 из 3', spinner: true } });
    expect(run.state.shown.content).toEqual([]);
    expect(run.store.setDataBatch).not.toHaveBeenCalled();
  });
});

describe('the code entry', () => {
  it('saves a new code, drops the old layout at once and loads the new one', async () => {
    const run = await withLayoutOnScreen();
    const other = '87654321';
    run.api.set(`layouts/${other}`, ok([layout({ id: 'L2', display_id: 78 })]));
    // The new layout has display id 78, so its orders are asked at another address. An empty list
    // is a valid answer.
    run.api.set('orders?client=acme&display_id=78', ok([]));
    const setDeviceCode = run.between.commands.setDeviceCode;
    run.screen.codeInput = other;
    const saving = run.cycle.saveDisplayCode();
    // Checked before the save is awaited: the old layout must be gone in the same step, not only
    // when the new one has arrived.
    expect(decideScreen(run.screen, run.state).mode).toBe('loading');
    await saving;
    expect(run.settings.getItem('code')).toBe(other);
    expect(run.settings.getItem('wide')).toBe('0');
    expect(setDeviceCode).toHaveBeenCalledWith(other);
    expect(run.state.shown.id).toBe('L2');
  });

  it('does nothing while a run is busy', async () => {
    const run = setup();
    // A run that never ends holds the turn.
    void run.cycle.sequencer.run(() => new Promise(() => undefined));
    // The run above took its turn as it was called, so the sequencer is already busy when this
    // code is entered. The save must leave the stored code alone and send no check-in.
    run.screen.codeInput = '87654321';
    await run.cycle.saveDisplayCode();
    expect(run.settings.getItem('code')).toBe(CODE);
    expect(run.sendPlayerInfo).not.toHaveBeenCalled();
  });
});

describe('layouts of unusual size', () => {
  it('commits an empty layout with no boxes and a huge one with every medium in one download', async () => {
    const empty = setup();
    empty.api.set(`layouts/${CODE}`, ok([layout({ content: [] })]));
    await empty.cycle.updatePlayer();
    expect(empty.state.shown).toMatchObject({ id: 'L1', content: [] });
    // A layout without boxes is a layout all the same, so the mode is content and not the code
    // entry.
    expect(decideScreen(empty.screen, empty.state).mode).toBe('content');

    const huge = setup();
    const items = Array.from({ length: 2000 }, (_, index) => ({
      id: index + 1,
      content: { widgetType: 'media', type: 'image/png', filename: `${index}.png` },
    }));
    huge.api.set(`layouts/${CODE}`, ok([layout({ content: items })]));
    // With no orders, no ad adds to the count of the download below.
    huge.api.set('orders?client=acme&display_id=77', ok([]));
    await huge.cycle.updatePlayer();
    expect(huge.failures()).toEqual([]);
    expect(huge.state.shown.content).toHaveLength(2000);
    // The list holds each medium twice, once from gathering and once from preparing, as in the
    // complete run above: 2 × 2000 = 4000.
    expect(huge.bridge.preloads[0]!.list).toHaveLength(4000);
    expect(huge.store.setDataBatch).toHaveBeenCalledTimes(1);
  });
});

it('treats a server error on a loader as an incomplete run that the recovery poll follows', async () => {
  const run = setup();
  // The layout and its boxes are answered; the orders alone fail, with no stored copy to fall back
  // on, and that is enough to make the run incomplete.
  run.api.fail('orders?client=acme&display_id=77', serverError(500));
  await run.cycle.updatePlayer();
  // Nothing was on screen: the run shows what it has, unprepared.
  expect(run.state.shownComplete).toBe(false);
  expect(run.logger.error).toHaveBeenCalledWith('Кампании: Нет данных в кэше');
  expect(run.between.recovery.start).toHaveBeenCalled();
});

describe('a record id of 0 is no id', () => {
  const menu = { templateString: '', categories: [], categories_list: [], products_list: [], price_list: [], price_code: 0 };
  // Each row gives a name, the changed fields of the layout and the extra routes it needs. The 0
  // sits in the layout itself in some rows and in a fetched record in others, and a run must take
  // both as no id.
  const zeroIds: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['an item schedule 0', { content: [{ id: 1, schedule: 0, content: { widgetType: 'template', id: 9 } }] }, {}],
    ['a marquee group 0', { content: [{ id: 1, content: { widgetType: 'marquee_widget', widgetId: 3 } }] }, { 'marquee_widget?id=3': ok({ id: 3, group_id: 0 }) }],
    ['a menu price code 0', { content: [{ id: 1, content: { widgetType: 'menu', id: 4 } }] }, { 'menu/4': ok(menu) }],
    ['a layout id 0', { id: 0 }, {}],
  ];
  // Returning `undefined` leaves `setup` with its own store in memory. The factory is called
  // inside each test, so no case sees what another has stored.
  const stores: Array<[string, () => DataStore | undefined]> = [
    ['the store in memory', () => undefined],
    ['dataDB on fake-indexeddb', () => createDataStore({ indexedDB: () => new IDBFactory(), logger: quietLogger() })],
  ];

  describe.each(stores)('over %s', (_store, database) => {
    it.each(zeroIds)('%s: the run commits, asking for and filing nothing under 0', async (_case, over, extra) => {
      const real = database();
      const run = setup({ database: real });
      run.api.set(`layouts/${CODE}`, ok([layout(over)]));
      for (const [route, body] of Object.entries(extra)) run.api.set(route, body);
      await run.cycle.updatePlayer();

      expect(run.failures()).toEqual([]);
      expect(run.state.shownComplete).toBe(true);
      // Matches a route that ends in `/0` or has a query value of exactly 0: `menu/0` and
      // `x?id=0&y=1` match, `menu/10` and `x?id=10` do not. Routes that begin with `discounts` are
      // left out of the check.
      expect(run.api.requests.some((route) => /\/0$|=0(&|$)/.test(route) && !route.startsWith('discounts'))).toBe(false);
      const stored = (await (real ?? run.store).getData('common', 'layouts')) as { content: unknown[] };
      // The stored layout keeps its content as the server sent it, a schedule of 0 included: the 0
      // is passed over when records are asked for, not rewritten.
      expect(stored.content).toEqual(layout(over).content);
    });
  });
});
