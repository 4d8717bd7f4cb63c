/*
 * Runs the record loader against a local signage server with an in-memory store, then checks the
 * palette as a pure function of a record. The server is shared by the cases, so its behaviour and
 * request log are reset after each one. Each setup builds its own store, logger and client, and
 * the assertions compare the returned record with the requests, reports and log lines it caused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSignageServer, type SignageServer } from '../../test/peers/signage-server';
import { createApiClient } from '../../shell/api/api-client';
import { createPreparedApi, responseKey } from '../../shell/prepared/prepared-api';
import { memoryStore } from '../../shell/test-support/shell-doubles';
import { assistantPaletteProperties } from './assistant-palette';
import { assistantIdOf, loadAssistantRecord } from './load-assistant-record';

let server: SignageServer;
beforeAll(async () => {
  server = await startSignageServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.behave('assistants', '*', null);
  // Empties the array in place, so each case counts its own requests. Records put on the server
  // are not removed here.
  server.requests.splice(0);
});

/**
 * Must match the label the loader passes on, since the expected log lines start with it.
 */
const LABEL = 'AssistantContainer (assistants)';

function setup(options: { offline?: boolean; stored?: unknown; snapshot?: Map<string, unknown> } = {}) {
  // The store key joins the kind and the record id; an undefined entry means an empty store.
  const store = memoryStore(options.stored === undefined ? {} : { 'assistants::5': options.stored });
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const report = vi.fn();
  // The fixed clock makes the request's `v` parameter predictable.
  const deps = { store, isOffline: () => options.offline ?? false, report, clock: () => new Date(1700000000000), logger };
  const client = createPreparedApi(options.snapshot ? { responses: options.snapshot, files: new Map() } : null, createApiClient(), async () => '');
  const load = (id: unknown) => loadAssistantRecord(deps, server.url, id, client);
  const asked = () => server.requests.filter((request) => request.method === 'GET' && request.path.includes('/assistants/'));
  return { store, logger, report, load, asked };
}

describe('the assistant record', () => {
  it('asks for the content id with images, keeps the reply in the store and logs it', async () => {
    server.put('assistants', 5, { id: 5, name: 'Бот' });
    const { load, store, logger, asked } = setup();
    expect(await load(5)).toEqual({ id: 5, name: 'Бот' });
    expect(asked().map((request) => request.query)).toEqual([{ images: '1', v: '1700000000000' }]);
    // The load may resolve before the save is logged, so the store is read only after this line
    // has appeared.
    await vi.waitFor(() => expect(logger.info).toHaveBeenCalledWith(`${LABEL}: Сохранение данных в кэш`));
    expect(store.entries.get('assistants::5')).toEqual({ id: 5, name: 'Бот' });
  });

  it('takes its first reply from the prepared snapshot, asking nothing', async () => {
    // The key carries `images=1` but not the changing `v`, and the record sits in a one-element
    // list that the loader unwraps.
    const snapshot = new Map([[responseKey(`${server.url}/api/v1/player/assistants/5?images=1`), { code: 200, online: true, data: [{ id: 5, name: 'prepared' }] }]]);
    const { load, asked } = setup({ snapshot });
    expect(await load(5)).toMatchObject({ name: 'prepared' });
    expect(asked()).toEqual([]);
  });

  // Columns are the setup flags, the server's behaviour, the stored entry and the expected name.
  // The offline row leaves the server able to answer "network", so "stored" proves the flag was
  // obeyed. The text id '5' still matches 5, but an entry with id 6 is refused even under the key
  // for 5.
  it.each([
    ['the offline flag is set', { offline: true }, null, { id: 5, name: 'stored' }, 'stored'],
    ['the server fails', {}, { httpStatus: 500 }, { id: '5', name: 'stored' }, 'stored'],
    ['the reply names another record', {}, { patch: { id: 6 } }, { id: 5, name: 'stored' }, 'stored'],
    ['the stored copy is of another record', {}, { httpStatus: 500 }, { id: 6, name: 'other' }, null],
    ['nothing is stored', {}, { httpStatus: 500 }, undefined, null],
  ])('uses the stored copy of its own id when %s', async (_case, flags, behaviour, stored, name) => {
    server.put('assistants', 5, { id: 5, name: 'network' });
    server.behave('assistants', '*', behaviour);
    const { load, logger, report } = setup({ ...flags, stored });
    const record = await load(5);
    expect(record?.name ?? null).toBe(name);
    // Falling back is reported exactly once, whether or not a stored copy was found.
    expect(report).toHaveBeenCalledTimes(1);
    if (name) expect(logger.warn).toHaveBeenCalledWith(`${LABEL}: Данные загружены из кэша`);
    else expect(logger.error).toHaveBeenCalledWith(`${LABEL}: Нет данных в кэше`);
  });

  it('runs without a record for a content without an id, asking nothing', async () => {
    const { load, asked } = setup();
    // Content without an id gives undefined here, and the loader then returns null without a
    // request.
    expect(await load(assistantIdOf({ widgetType: 'assistant' }))).toBeNull();
    expect(asked()).toEqual([]);
  });
});

describe('the palette', () => {
  it('sets only preset 1’s eight colours before the record has loaded', () => {
    expect(assistantPaletteProperties(null)).toEqual({
      '--bg': '#F5F7FA',
      '--panel2': '#FFFFFF',
      '--line': '#E5E7EB',
      '--text': '#111827',
      '--muted': '#6B7280',
      '--accent': '#2EA8FF',
      '--error': '#E5533D',
      '--ok': '#2ECC71',
    });
  });

  it('takes the record’s colours and its four overrides, deriving the rest from them', () => {
    // The empty `startBtnBg` counts as missing, so the button colour comes from the overridden
    // accent.
    const properties = assistantPaletteProperties({
      id: 1,
      theme_bg: '#000000',
      theme_panel: '#111111',
      theme_accent: '#ff0000',
      theme_line: '',
      theme_overrides: { bg: '#ffffff', accent: '#00f', text: '#000000', panel2: '#222222', startBtnBg: '' },
    });
    // The short `#00f` is kept as written for the accent but read as 0,0,255 for the derived
    // colours. The active button is the button colour at 90 percent: 26 becomes 23 (17 in hex) and
    // 255 becomes 230 (e6).
    expect(properties).toMatchObject({
      '--bg': '#ffffff',
      // Only `bg`, `text`, `accent` and `startBtnBg` are overridden; an empty colour is a missing one.
      '--panel2': '#111111',
      '--line': '#E5E7EB',
      '--accent': '#00f',
      '--accent-soft': 'rgba(0,0,255,0.12)',
      '--active-bg': 'rgba(0,0,255,0.06)',
      '--hover-bg': '#f0f0f0',
      '--start-btn-bg': '#1a1aff',
      '--start-btn-bg-active': '#1717e6',
    });
    // The eight base colours plus five derived ones; the partial match above would not notice an
    // extra property.
    expect(Object.keys(properties)).toHaveLength(13);
    // A given button colour is darkened the same way: 128 times 0.9 rounds to 115, which is 73 in
    // hex.
    expect(assistantPaletteProperties({ id: 1, theme_overrides: { startBtnBg: '#808080' } })['--start-btn-bg-active']).toBe('#737373');
  });
});
