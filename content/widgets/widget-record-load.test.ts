/*
 * Checks the network-first loading of one widget record against a fake player API and an in-memory
 * IndexedDB. A usable reply is returned and normally stored; a failed request or rejected body
 * leads to a report and then to the stored copy, if there is one. Most cases call `setup`, seed
 * the store where a fallback matters, load, then compare the result, the stored value and the log
 * lines. The last group checks that the id read from a widget's content leads to the same reply
 * and store key as the prepared update.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDataStore } from '../../shell/offline-store/data-db';
import { createPreparedApi } from '../../shell/prepared/prepared-api';
import { createPreparedUpdate } from '../../shell/prepared/prepared-update';
import { BASE, BUCKET, S3, fakeApi, ok, quietLogger } from '../../shell/test-support/shell-doubles';
import { loadWidgetRecord, type WidgetLoadDeps, type WidgetLoadOptions } from './widget-record-load';
import { marqueeTextsSource, widgetRecordId, widgetSources } from './widget-sources';

const NOW = new Date(2026, 2, 5, 12, 0, 0);
const CODE = '12345678';

/**
 * Routes are keyed by the end of the address without the cache key: 'currency_widget?id=4' answers
 * a request that goes out with `&v=…` appended.
 */
function setup(routes: Record<string, unknown> = {}) {
  const api = fakeApi(routes);
  // A new factory for each setup keeps records stored in one case from serving as another case's
  // fallback.
  const store = createDataStore({ indexedDB: () => new IDBFactory(), logger: quietLogger() });
  const logger = quietLogger();
  const report = vi.fn();
  const deps: WidgetLoadDeps = { client: api.client, store, report, clock: () => new Date(), logger };
  const load = (options: Omit<WidgetLoadOptions, 'base'>) => loadWidgetRecord(deps, { base: BASE, ...options });
  return { api, store, logger, report, load };
}

beforeEach(() => {
  // Only `Date` is faked. Real timers must keep running, because `vi.waitFor` polls and the
  // in-memory database completes its work asynchronously. The frozen date makes the `v` parameter
  // exactly `NOW.getTime()`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * There is no `notLoaded` line here, so a load with nothing stored logs one error and no warning.
 */
const clockLines = {
  saved: 'AnalogClockContainer: Сохранение конфига в кэш',
  loadedFromStore: 'AnalogClockContainer: Конфиг загружен из кэша',
  nothingStored: 'AnalogClockContainer: Нет данных в кэше',
};

describe('loadWidgetRecord', () => {
  it('asks with the cache key, the JSON header and the time-out of its source, and stores what passed', async () => {
    const { api, store, logger, load } = setup({ 'currency_widget?id=4': ok({ currencies: [], rates: {}, html: '', css: '' }) });
    const result = await load({ source: widgetSources.currency, id: 4, holder: 'box', lines: { saved: 'saved' } });
    expect(result).toEqual({ from: 'network', record: { currencies: [], rates: {}, html: '', css: '' } });
    expect(api.client.get).toHaveBeenCalledWith(`${BASE}/api/v1/player/currency_widget?id=4&v=${NOW.getTime()}`, {
      headers: { 'Content-Type': 'application/json' },
      timeout: 10_000,
    });
    // Without `awaitWrite` the load can resolve before the write does. The line is logged only
    // after a successful write, so waiting for it also makes the store read below dependable.
    await vi.waitFor(() => expect(logger.info).toHaveBeenCalledWith('saved'));
    // The `&&` narrows the result union for the compiler; any other outcome would yield `false`
    // and fail the comparison.
    expect(await store.getData('currency_widgets', 'currency_widget_4')).toEqual(result.from === 'network' && result.record);
  });

  // The holder decides the store key: the same preset 7 is kept as '7' for a box and as
  // 'clock_preset_7' for the playlist, while the request is identical.
  it.each([
    ['the box under the bare preset id', 'box' as const, '7'],
    ['the playlist renderer under its own key', 'playlist' as const, 'clock_preset_7'],
  ])('keeps a clock preset for %s', async (_case, holder, key) => {
    const { store, load } = setup({ 'clock_preset?id=7': ok({ faceColor: '#000' }) });
    await load({ source: widgetSources.clockPreset, id: 7, holder, awaitWrite: true });
    expect(await store.getData('clock_presets', key)).toEqual({ faceColor: '#000' });
  });

  // The first three bodies fail at the envelope and the last at the source's validator. All end in
  // the same catch branch as a failed request.
  it.each([
    ['a body that is text, as an HTML stub gives', '<html>offline</html>'],
    ['an envelope with another code', { code: 500, online: true, data: { faceColor: '#000' } }],
    ['an envelope that declares the player offline', { code: 200, online: false, data: { faceColor: '#000' } }],
    ['a record that fails its validator', ok(['not', 'a', 'record'])],
  ])('falls back to the stored copy for %s, and reports it', async (_case, body) => {
    const { store, report, logger, load } = setup({ 'clock_preset?id=7': body });
    await store.setData('clock_presets', 7, { faceColor: '#abc' });
    const result = await load({ source: widgetSources.clockPreset, id: 7, holder: 'box', lines: clockLines });
    expect(result).toMatchObject({ from: 'store', record: { faceColor: '#abc' } });
    expect(report).toHaveBeenCalledOnce();
    expect(logger.warn).toHaveBeenCalledWith(clockLines.loadedFromStore);
    // Unwrapping comes before the write, so a rejected body never replaces the good copy.
    expect(await store.getData('clock_presets', 7)).toEqual({ faceColor: '#abc' });
  });

  it('falls back when the request itself fails, and logs the missing copy', async () => {
    const { api, logger, report, load } = setup();
    api.fail('clock_preset?id=7');
    expect(await load({ source: widgetSources.clockPreset, id: 7, holder: 'box', lines: clockLines })).toMatchObject({ from: 'none' });
    expect(report).toHaveBeenCalledOnce();
    expect(logger.error).toHaveBeenCalledWith(clockLines.nothingStored);
  });

  // `{ template: 5 }` is present but invalid, so `checkStored` alone decides between 'none' and
  // 'store'. Left out, it counts as false.
  it.each([
    ['checked, a stored copy that fails the validator is none', true, 'none'],
    ['unchecked, any stored copy is used', false, 'store'],
  ])('%s', async (_case, checkStored, from) => {
    const { api, store, load } = setup();
    api.fail('datetime_widget?id=3');
    await store.setData('datetime_widgets', 'datetime_widget_3', { template: 5 });
    expect(await load({ source: widgetSources.dateTime, id: 3, holder: 'box', checkStored })).toMatchObject({ from });
  });

  it('stores an empty list for a 204 reply to the marquee texts, and waits for the write when told', async () => {
    // The address carries encoded values, 'A&B' as `A%26B` and 'g 1' as `g+1`, whereas the store
    // key below stays the raw 'g 1'.
    const { store, logger, load } = setup({ 'marquees?partner=A%26B&marquee_group=g+1': { code: 204, online: true, data: [] } });
    const result = await load({ source: marqueeTextsSource('A&B'), id: 'g 1', holder: 'box', awaitWrite: true, lines: { saved: 'texts saved' } });
    expect(result).toEqual({ from: 'network', record: [] });
    // No polling is needed: `awaitWrite` waits for the whole write chain, including the handler
    // that logs this line.
    expect(logger.info).toHaveBeenCalledWith('texts saved');
    expect(await store.getData('marquees', 'g 1')).toEqual([]);
  });

  it('leaves the stored weather alone when the reply is not worth storing', async () => {
    const { store, load } = setup({ [`weather?code=${CODE}`]: ok({ current: {} }) });
    await store.setData('weather', `weather_${CODE}`, { current: { temp: 3 } });
    // The reply's `current` has no keys, so this gives false and `setData` is skipped; the seeded
    // temperature of 3 survives.
    const worthStoring = (record: unknown) => Object.keys((record as { current: object }).current).length > 0;
    await load({ source: widgetSources.weather, id: CODE, holder: 'box', worthStoring, awaitWrite: true });
    expect(await store.getData('weather', `weather_${CODE}`)).toEqual({ current: { temp: 3 } });
  });

  it('ends the request when its box goes away, and then reports, reads and logs nothing', async () => {
    const { store, report, logger } = setup();
    const gets = vi.spyOn(store, 'getData');
    const ending = new AbortController();
    const client = {
      // This promise settles only through the abort event, so the case also proves that the loader
      // passes its signal on to the client.
      get: (address: string, options?: { signal?: AbortSignal }) =>
        new Promise<never>((_resolve, reject) => options?.signal?.addEventListener('abort', () => reject(new Error('Request aborted')))),
    };
    const deps: WidgetLoadDeps = { client, store, report, clock: () => NOW, logger };
    const loading = loadWidgetRecord(deps, { base: BASE, source: widgetSources.clockPreset, id: 7, holder: 'box', lines: clockLines, signal: ending.signal });
    // The loader runs synchronously up to its first await, so the abort listener is already
    // attached here. Aborting before the call would fire no event for it, and the load would hang.
    ending.abort();
    expect(await loading).toEqual({ from: 'cancelled' });
    expect(report).not.toHaveBeenCalled();
    expect(gets).not.toHaveBeenCalled();
    expect([logger.warn, logger.error].flatMap((level) => vi.mocked(level).mock.calls)).toEqual([]);
  });

  it('never throws, even when the store fails', async () => {
    const { api, report } = setup();
    api.fail('feed_widget?id=1');
    // The rejected read is treated as a missing copy, which gives 'none' instead of a second
    // error. `setData` is not reached because the request has already failed.
    const broken = { getData: vi.fn(async () => Promise.reject(new Error('closed'))), setData: vi.fn(async () => false) };
    const deps: WidgetLoadDeps = { client: api.client, store: broken, report, clock: () => NOW, logger: quietLogger() };
    await expect(loadWidgetRecord(deps, { base: BASE, source: widgetSources.feed, id: 1, holder: 'box' })).resolves.toMatchObject({ from: 'none' });
  });
});

describe('widgetRecordId', () => {
  // Null and the empty string count as absent and the next spelling is tried, but 0 is a real id:
  // `{ widgetId: null, presetId: 0 }` gives 0, which a plain truthiness test would lose.
  it.each([
    [{ widgetId: 5 }, 5],
    [{ widget_id: 'f1' }, 'f1'],
    [{ presetId: 7 }, 7],
    [{ preset_id: 8 }, 8],
    [{ widgetId: '', widget_id: 9 }, 9],
    [{ widgetId: null, presetId: 0 }, 0],
    [{}, null],
    [null, null],
  ])('%j gives %j', (content, id) => {
    expect(widgetRecordId(content)).toBe(id);
  });

  it.each([
    ['a clock whose content names both a widget and a preset', { widgetType: 'analog_clock_widget', widgetId: 5, presetId: 7 }, widgetSources.clockPreset],
    ['a feed whose content spells its id widget_id', { widgetType: 'feed_widget', widget_id: 'f 1' }, widgetSources.feed],
    ['a clock whose content spells its id preset_id', { widgetType: 'analog_clock_widget', preset_id: 7 }, widgetSources.clockPreset],
  ])('finds the reply prepared for %s', async (_case, content, source) => {
    // Presets 5 and 7 are both served, so either choice of id could be prepared. What matters is
    // that preparation and `widgetRecordId` choose the same one.
    const replies = {
      'clock_preset?id=5': ok({ faceColor: '#555' }),
      'clock_preset?id=7': ok({ faceColor: '#777' }),
      'feed_widget?id=f+1': ok({ items: [], template: { html: '', css: '' }, refresh_interval: 60 }),
    };
    const server = fakeApi(replies);
    const item = { id: 1, content };
    const prepared = createPreparedUpdate({ api: server.client, baseURL: BASE, s3Endpoint: S3, s3Bucket: BUCKET, code: CODE, layout: { id: 'L1', partner: 'p', content: [item] } as never });
    await prepared.container(item);

    // This second API has no routes and stands behind the prepared replies; any request recorded
    // on it means the loader's address did not match a prepared one.
    const network = fakeApi();
    const { store } = setup();
    const client = createPreparedApi(prepared.snapshot(), network.client, async () => '');
    const id = widgetRecordId(content)!;
    const result = await loadWidgetRecord({ client, store, report: vi.fn(), clock: () => NOW, logger: quietLogger() }, { base: BASE, source, id, holder: 'box' });
    expect(network.requests).toEqual([]);
    // The loader cannot tell a prepared reply from a live one, so the result still says 'network'.
    expect(result.from).toBe('network');
    // Entries are keyed by store name and record id joined with `::`. Finding the loader's record
    // there shows that preparation fills the same key with the same data as a load for a box.
    const entry = prepared.entries.get(`${source.store}::${String(source.storeId(id, 'box'))}`);
    expect(entry?.data).toEqual(result.from === 'network' ? result.record : undefined);
  });
});
