/*
 * Drives the template and dataset loaders with a fake client and an in-memory IndexedDB, checking
 * where a record comes from and what is left in the store. A usable reply is returned and written
 * to the store; an unusable or skipped one makes the loader report once and turn to the stored
 * copy, and null is the result when that fails too. The log level tells the three outcomes apart:
 * info for saved, warn for read from the store, error for nothing found.
 */
import { flushPromises } from '@vue/test-utils';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { type LoaderClient, playerAddress } from '../core-kit';
import { createDataStore } from '../../shell/offline-store/data-db';
import { createPreparedApi, responseKey } from '../../shell/prepared/prepared-api';
import { createTemplateLoaders, datasetKinds, templateKinds } from './template-loading';
import { templateRecord } from './template-kind';

const BASE = 'https://server.test';
/**
 * The loaders take this as their clock, which makes the v parameter of the request predictable.
 */
const NOW = new Date(2026, 2, 5, 12, 0);
const ok = (data: unknown) => ({ code: 200, online: true, data });
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Gives each caller its own store over a new IDBFactory, so a record left by one test cannot serve
 * another. The store's logger is separate from the loaders', which keeps logs() to the lines the
 * loaders write.
 */
function setup(options: { offline?: boolean } = {}) {
  const store = createDataStore({ indexedDB: () => new IDBFactory(), logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } });
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const report = vi.fn();
  const loaders = createTemplateLoaders({ store, isOffline: () => options.offline ?? false, report, clock: () => NOW, logger });
  return { ...loaders, store, logger, report };
}

/** Answers each path from the table, a function of the call, or fails as the network does. */
function client(replies: Record<string, unknown>): LoaderClient & { get: ReturnType<typeof vi.fn> } {
  return {
    get: vi.fn(async (address: string) => {
      // pathname leaves out the query, so templates/12?v=... is looked up as templates/12.
      const path = new URL(address).pathname.replace('/api/v1/player/', '');
      if (!(path in replies)) throw new Error('Network Error');
      return { status: 200, data: replies[path] };
    }),
  };
}

const logs = (logger: ReturnType<typeof setup>['logger']) => [
  ...logger.info.mock.calls.map((call) => ['info', call[0]]),
  ...logger.warn.mock.calls.map((call) => ['warn', call[0]]),
  ...logger.error.mock.calls.map((call) => ['error', call[0]]),
];

describe('loading a template', () => {
  const record = { id: 12, code: base64('<h1>{{todayDate}}</h1>') };

  it('asks the server, keeps the record as received and gives its decoded text', async () => {
    const { loadTemplate, store, logger, report } = setup();
    const http = client({ 'templates/12': ok([record]) });
    expect(await loadTemplate(templateKinds.box, 12, BASE, http)).toBe('<h1>{{todayDate}}</h1>');
    await flushPromises();
    expect(http.get).toHaveBeenCalledWith(`${playerAddress(BASE, templateRecord.path(12))}?v=${NOW.getTime()}`, {
      headers: { 'Content-Type': 'application/json' },
      timeout: 5000,
    });
    // The write may still be running when the loader returns, hence the polling. What is stored is
    // the base64 record itself; decoding affects only the returned value.
    await vi.waitFor(async () => expect(await store.getData('templates', 12)).toEqual(record));
    expect(logs(logger)).toEqual([['info', 'TemplateContainer (templates): Сохранение данных в кэш']]);
    expect(report).not.toHaveBeenCalled();
  });

  // The offline row is given a perfectly good reply, so only the flag can account for the
  // fallback. The other rows arrive with HTTP status 200 and are refused for their content.
  it.each([
    ['the offline flag', { offline: true }, ok([record])],
    ['a record of another id', {}, ok([{ ...record, id: 13 }])],
    ['an HTML page in place of the envelope', {}, '<html>502</html>'],
    ['a record without code', {}, ok([{ id: 12 }])],
    ['no data', {}, { code: 204, online: true, data: [] }],
  ])('falls back to the stored record on %s and stores nothing new', async (_case, options, reply) => {
    const { loadTemplate, store, logger, report } = setup(options);
    // The stored id is the text '12' and the requested one the number 12; the two must count as
    // the same template.
    await store.setData('playlist-template', 12, { id: '12', code: base64('stored') });
    expect(await loadTemplate(templateKinds.playlist, 12, BASE, client({ 'templates/12': reply }))).toBe('stored');
    await flushPromises();
    expect(report).toHaveBeenCalledTimes(1);
    expect(await store.getData('playlist-template', 12)).toEqual({ id: '12', code: base64('stored') });
    expect(logs(logger)).toEqual([['warn', 'TemplateContainer (templates): Данные загружены из кэша']]);
  });

  it('does not use a stored record of another template', async () => {
    const { loadTemplate, store, logger } = setup();
    // The entry sits under the right key but carries id 99, so the check has to look inside the
    // record.
    await store.setData('templates', 12, { id: 99, code: base64('other') });
    expect(await loadTemplate(templateKinds.box, 12, BASE, client({}))).toBeNull();
    expect(logs(logger)).toEqual([['error', 'TemplateContainer (templates): Нет данных в кэше']]);
  });

  it('answers its first request from the prepared reply', async () => {
    const { loadTemplate } = setup();
    // The key is built without the v parameter that the loader adds to its request; the prepared
    // reply has to be found in spite of it.
    const snapshot = { responses: new Map([[responseKey(playerAddress(BASE, templateRecord.path(12))), ok([record])]]), files: new Map() };
    const network = client({});
    const api = createPreparedApi(snapshot, { get: network.get, post: vi.fn() }, vi.fn());
    expect(await loadTemplate(templateKinds.box, 12, BASE, api)).toBe('<h1>{{todayDate}}</h1>');
    expect(network.get).not.toHaveBeenCalled();
  });
});

describe('loading a dataset', () => {
  const dataset = { datasetId: 4, datasetName: 'Цены', datasetSchema: null, datasetData: [{ a: 1 }], templateId: 8, templateName: 't', templateString: '{{itemsCount}}' };

  it('keeps the fields of the reply, with the template id for the playlist twin only', async () => {
    const box = setup();
    expect(await box.loadDataset(datasetKinds.box, 4, BASE, client({ 'datasets/4': ok(dataset) }))).toMatchObject({ datasetSchema: [], datasetData: [{ a: 1 }] });
    // The entry has to exist first, since a missing templateId says something only about a written
    // record.
    await vi.waitFor(async () => expect(await box.store.getData('datasets', 4)).toBeDefined());
    expect(await box.store.getData('datasets', 4)).not.toHaveProperty('templateId');
    expect(logs(box.logger)).toEqual([['info', 'DatasetContainer (template): Сохранение данных в кэш']]);

    const twin = setup();
    await twin.loadDataset(datasetKinds.playlist, 4, BASE, client({ 'datasets/4': ok(dataset) }));
    await vi.waitFor(async () => expect(await twin.store.getData('playlist-dataset', 4)).toHaveProperty('templateId', 8));
    expect(logs(twin.logger)).toEqual([['info', 'PlaylistDatasetContainer (template): Сохранение данных в кэш']]);
  });

  it('refuses a reply whose rows are not objects and takes the stored copy', async () => {
    const { loadDataset, store, logger, report } = setup();
    // The stored rows differ from the refused ones, so [{ a: 1 }] can only have come from the
    // store.
    await store.setData('datasets', 4, dataset);
    const fields = await loadDataset(datasetKinds.box, 4, BASE, client({ 'datasets/4': ok({ ...dataset, datasetData: [1, 2] }) }));
    expect(fields?.datasetData).toEqual([{ a: 1 }]);
    expect(report).toHaveBeenCalledTimes(1);
    expect(logs(logger)).toEqual([['warn', 'DatasetContainer (template): Данные загружены из кэша']]);
  });

  it('gives nothing when the stored copy has no template', async () => {
    // With the flag set the valid reply below goes unused, leaving the stored copy as the one
    // source.
    const { loadDataset, store, logger } = setup({ offline: true });
    await store.setData('datasets', 4, { ...dataset, templateString: '' });
    expect(await loadDataset(datasetKinds.box, 4, BASE, client({ 'datasets/4': ok(dataset) }))).toBeNull();
    expect(logs(logger)).toEqual([['error', 'DatasetContainer (template): Нет данных в кэше']]);
  });

  it('asks nothing for an item without an id', async () => {
    const { loadDataset, report } = setup();
    const http = client({});
    expect(await loadDataset(datasetKinds.box, undefined, BASE, http)).toBeNull();
    expect(http.get).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledTimes(1);
  });
});
