import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSignageServer, type SignageServer } from '../../test/peers/signage-server';
import { createApiClient, type HttpClient } from '../../shell/api/api-client';
import { createDataStore } from '../../shell/offline-store/data-db';
import { createPlayStatistics, STATISTICS_BATCH, STATISTICS_STORE, type PlayRecord, type PlayStatisticsOptions } from './play-statistics';

let server: SignageServer;
beforeAll(async () => {
  server = await startSignageServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.behave('statistics', '*', null);
  server.requests.splice(0);
  vi.useRealTimers();
});

const NOW = new Date('2024-01-05T10:00:00Z');

function setup(options: Partial<PlayStatisticsOptions> = {}) {
  const factory = new IDBFactory();
  const open = vi.spyOn(factory, 'open');
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  let online = true;
  const statistics = createPlayStatistics({
    indexedDB: () => factory,
    http: createApiClient(),
    base: () => server.url,
    isOnline: () => online,
    clock: () => NOW,
    logger,
    ...options,
  });
  const kept = async (): Promise<PlayRecord[]> => {
    const db = await statistics.getStatisticsDb();
    return new Promise((resolve, reject) => {
      const request = db.transaction(STATISTICS_STORE, 'readonly').objectStore(STATISTICS_STORE).getAll();
      request.onsuccess = () => resolve(request.result as PlayRecord[]);
      request.onerror = () => reject(request.error);
    });
  };
  const play = (media: unknown) => statistics.recordPlay('own', 'acme', 77, media, 'image/png', false, 0, 5, null, null);
  // The page's requests carry a JSON content type, so each comes after its preflight.
  const uploads = () => server.requests.filter((request) => request.method === 'POST' && request.path === '/api/v1/player/statistics');
  const sentIds = () => uploads().map((request) => (request.body as { records: PlayRecord[] }).records.map((record) => record.media));
  return { factory, open, logger, statistics, kept, play, uploads, sentIds, goOffline: () => (online = false) };
}

describe('recording a play', () => {
  it('stores a play of rate 0 without duration or order with the defaults', async () => {
    const { statistics, kept } = setup();
    const id = await statistics.recordPlay('own', 'acme', 77, 5, 'image/png', undefined, 0, undefined, undefined, undefined);
    expect(id).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(await kept()).toEqual([
      { id, timestamp: NOW.getTime(), partner: 'own', client: 'acme', display: 77, media: 5, type: 'image/png', adv: false, rate: 0, duration: 0, order: null, face: null, counter: 1 },
    ]);
  });

  it.each([
    ['empty texts become null', ['', '', '', '', '', null, '', '', '', ''], { partner: null, client: null, display: null, media: null, type: null, adv: false, rate: 0, duration: 0, order: null }],
    ['an advertising play keeps its fields', ['ads', 'acme', '77', 'm1', 'video/mp4', true, 300, 15, 40, null, 1], { adv: true, rate: 300, duration: 15, order: 40, display: '77', counter: 1 }],
    ['a counter of 0 stands for one play', ['a', 'b', 1, 2, 't', false, 0, 0, 0, null, 0], { counter: 1, adv: false }],
  ])('%s', async (_case, args, expected) => {
    const { statistics, kept } = setup();
    await (statistics.recordPlay as (...values: unknown[]) => Promise<unknown>)(...args);
    expect((await kept())[0]).toMatchObject(expected);
  });

  it('keeps a copy of the audience at the start of the play', async () => {
    const { statistics, kept } = setup();
    const face = { age: 31, gender: 'female', expressions: { happy: 0.9 }, peopleCount: 2, isLooking: true };
    await statistics.recordPlay('own', 'acme', 77, 5, 'image/png', false, 0, 5, null, face);
    face.expressions.happy = 0;
    expect((await kept())[0]!.face).toEqual({ age: 31, gender: 'female', expressions: { happy: 0.9 }, peopleCount: 2, isLooking: true });
  });

  it('gives 0 and logs nothing when the database cannot be opened', async () => {
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const statistics = createPlayStatistics({ indexedDB: () => undefined, logger });
    expect(await statistics.recordPlay('own', 'acme', 77, 5, 'image/png', false, 0, 5, null, null)).toBe(0);
    expect([logger.info, logger.warn, logger.error].map((log) => log.mock.calls.length)).toEqual([0, 0, 0]);
  });
});

describe('the connection', () => {
  it('opens again after the connection has died', async () => {
    const { statistics, play, kept } = setup();
    (await statistics.getStatisticsDb()).close();
    expect(await play('after')).not.toBe(0);
    expect((await kept()).map((record) => record.media)).toEqual(['after']);
  });

  it('lets another context delete the database, and opens a new one afterwards', async () => {
    const { factory, statistics, play, kept } = setup();
    await play('before');
    await statistics.getStatisticsDb();
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase('statisticsDB');
      request.onsuccess = () => resolve();
      request.onblocked = () => reject(new Error('blocked'));
    });
    await play('after');
    expect((await kept()).map((record) => record.media)).toEqual(['after']);
  });

  it('is not the offline store, so clearing the caches keeps every play', async () => {
    const { factory, play, kept } = setup();
    await play('kept');
    await createDataStore({ indexedDB: () => factory, logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } }).deleteDatabase();
    expect((await kept()).map((record) => record.media)).toEqual(['kept']);
  });
});

describe('uploading', () => {
  it('sends every kept record and deletes them once the server has accepted all', async () => {
    const { statistics, play, kept, uploads } = setup();
    await play('a');
    await play('b');
    const before = await kept();
    expect(await statistics.uploadStatistics()).toBe(true);
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]!.body).toEqual({ action: 'statistics.bulk', records: expect.arrayContaining(before) });
    expect(await kept()).toEqual([]);
  });

  it('postpones without reading while the page is offline', async () => {
    const { statistics, play, open, logger, uploads, goOffline } = setup();
    await play('a');
    const opened = open.mock.calls.length;
    goOffline();
    expect(await statistics.uploadStatistics()).toBe(false);
    expect(logger.info).toHaveBeenCalledWith('Нет сети, отправка отложена');
    expect([open.mock.calls.length, uploads().length]).toEqual([opened, 0]);
  });

  it('sends nothing when nothing is kept', async () => {
    const { statistics, logger, uploads } = setup();
    expect(await statistics.uploadStatistics()).toBe(true);
    expect(logger.info).toHaveBeenCalledWith('Нет данных для отправки');
    expect(uploads()).toHaveLength(0);
  });

  it.each([
    ['a reply without online', { rawBody: JSON.stringify({ code: 200, data: { errors: 0 } }) }, 'OFFLINE_OR_HTML_STUB_200'],
    ['a page of HTML with status 200', { html: true }, 'OFFLINE_OR_HTML_STUB_200'],
    ['a reply declaring the player offline', { online: false }, 'OFFLINE_OR_HTML_STUB_200'],
    ['a body that is no JSON', { rawBody: '{"code":200,' }, 'OFFLINE_OR_HTML_STUB_200'],
    ['an HTTP error', { httpStatus: 502 }, 'Request failed with status code 502'],
  ])('fails on %s, logging it and keeping every record', async (_case, behaviour, message) => {
    const { statistics, play, kept, logger } = setup();
    await play('a');
    await play('b');
    server.behave('statistics', '*', behaviour);
    expect(await statistics.uploadStatistics()).toBe(false);
    expect(logger.error).toHaveBeenCalledWith('Ошибка при отправке статистики:', message);
    expect(await kept()).toHaveLength(2);
  });

  it('keeps every record when the server accepts only some, and sends them again with their ids', async () => {
    const { statistics, play, kept, logger, sentIds } = setup();
    await play('a');
    await play('b');
    const ids = (await kept()).map((record) => record.id).sort();
    server.behave('statistics', '*', { errors: 2 });
    expect(await statistics.uploadStatistics()).toBe(false);
    expect(logger.warn).toHaveBeenCalledWith('Не все записи приняты сервером, локально не очищаем');
    server.behave('statistics', '*', null);
    expect(await statistics.uploadStatistics()).toBe(true);
    expect(sentIds().map((media) => media.sort())).toEqual([['a', 'b'], ['a', 'b']]);
    expect(ids).toHaveLength(2);
    expect(await kept()).toEqual([]);
  });

  it('keeps every record, without a log, when the envelope code is not 200', async () => {
    const { statistics, play, kept, logger } = setup();
    await play('a');
    server.behave('statistics', '*', { code: 500 });
    expect(await statistics.uploadStatistics()).toBe(false);
    expect([logger.warn.mock.calls.length, logger.error.mock.calls.length, (await kept()).length]).toEqual([0, 0, 1]);
  });

  it('keeps a record added while the request runs, and sends it next time', async () => {
    const { statistics, play, kept, sentIds, uploads } = setup();
    await play('early');
    server.behave('statistics', '*', { delayMs: 150 });
    const uploading = statistics.uploadStatistics();
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    await play('late');
    expect(await uploading).toBe(true);
    expect((await kept()).map((record) => record.media)).toEqual(['late']);
    expect(await statistics.uploadStatistics()).toBe(true);
    expect(sentIds()).toEqual([['early'], ['late']]);
  });

  it('runs two uploads asked at once one after the other, the second finding only what the first did not send', async () => {
    const { statistics, play, sentIds, logger, uploads } = setup();
    await play('a');
    server.behave('statistics', '*', { delayMs: 150 });
    const first = statistics.uploadStatistics();
    const second = statistics.uploadStatistics();
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(sentIds()).toEqual([['a']]);
    expect(logger.info).toHaveBeenCalledWith('Нет данных для отправки');
  });

  it('sends a long backlog in bounded batches, one request each', async () => {
    const { statistics, play, kept, uploads } = setup();
    const total = STATISTICS_BATCH * 2 + 50;
    for (let index = 0; index < total; index += 1) await play(index);
    expect(await statistics.uploadStatistics()).toBe(true);
    expect(uploads().map((request) => (request.body as { records: unknown[] }).records.length)).toEqual([STATISTICS_BATCH, STATISTICS_BATCH, 50]);
    expect(await kept()).toEqual([]);
  });

  it('deletes the batches the server accepted and keeps those after the first it refused', async () => {
    const real = createApiClient();
    // The server turns to partial acceptance after its first reply.
    const http: HttpClient = {
      get: real.get,
      post: async (...args) => {
        const reply = await real.post(...args);
        server.behave('statistics', '*', { errors: 1 });
        return reply;
      },
    };
    const { statistics, play, kept, uploads } = setup({ http, batchSize: 2 });
    for (const media of ['a', 'b', 'c', 'd', 'e']) await play(media);
    expect(await statistics.uploadStatistics()).toBe(false);
    expect(uploads()).toHaveLength(2);
    const [accepted, refused] = uploads().map((request) => (request.body as { records: PlayRecord[] }).records.map((record) => record.id));
    const left = (await kept()).map((record) => record.id);
    expect(left).toHaveLength(3);
    expect(left).toEqual(expect.arrayContaining(refused!));
    expect(left.some((id) => accepted!.includes(id))).toBe(false);
  });

  it('gives up a request that outlasts its 5000 ms time-out and keeps its records', async () => {
    const { statistics, play, kept, logger, uploads } = setup();
    await play('a');
    server.behave('statistics', '*', { stall: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const uploading = statistics.uploadStatistics();
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await uploading).toBe(false);
    expect(logger.error).toHaveBeenCalledWith('Ошибка при отправке статистики:', 'timeout of 5000ms exceeded');
    expect(await kept()).toHaveLength(1);
  });
});
