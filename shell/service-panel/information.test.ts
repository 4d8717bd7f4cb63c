/*
 * Checks the information view's logic without mounting a component: first the text formatters,
 * then the rows built from a whole input, then the collection that fills the state. The row tests
 * share one record and vary it through `input`, so each names just what differs. The collection
 * tests use a bare state object and fake bridges, with promises resolved by hand where the order
 * matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { agentVersionText, formatBytes, formatTimestamp, serverObservationText } from './information-format';
import type { PlayerInformationRecord } from '../../common/bridge-contract';
import { playerInformation } from '../test-support/player-information';
import { mainRows, technicalRows, type InformationInput } from './information-rows';
import { blankInformationState, informationCollection } from './information-collection';

/**
 * The Russian number format can put no-break spaces into its output; replacing them lets the
 * expected texts be typed with ordinary ones.
 */
const nbsp = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('formatBytes', () => {
  // 1073741824 is 1024 three times over, so it takes three divisions to reach 1. 1234567 takes two
  // and gives 1.177, rounded to two decimals.
  it.each([
    [0, '0 Б'],
    [999, '999 Б'],
    [1536, '1,5 КиБ'],
    [1073741824, '1 ГиБ'],
    [1024 ** 4 * 2, '2 ТиБ'],
    [1234567, '1,18 МиБ'],
    [undefined, '—'],
    [-1, '—'],
    [Number.NaN, '—'],
    ['12', '—'],
  ])('%s gives %s', (value, expected) => {
    expect(nbsp(formatBytes(value))).toBe(expected);
  });
});

describe('formatTimestamp', () => {
  it.each([[0], [-5], [Number.POSITIVE_INFINITY], [null]])('%s gives an empty text', (value) => {
    expect(formatTimestamp(value)).toBe('');
  });
  it('writes a time in the Russian format', () => {
    // Just the date is matched, since the hour depends on the time zone of the machine running the
    // test.
    expect(formatTimestamp(Date.UTC(2026, 11, 28, 10, 5))).toMatch(/28\.12\.2026/);
  });
});

describe('serverObservationText', () => {
  // The `as never` casts let a state through whatever the declared union holds; it reaches the
  // default branch, which adds the HTTP status only when there is one.
  it.each([
    [null, 'Ещё не проверен'],
    [{ state: 'unknown' as const, httpStatus: null }, 'Ещё не проверен'],
    [{ state: 'unavailable' as const, httpStatus: null }, 'Последний запрос без ответа'],
    [{ state: 'error-response' as const, httpStatus: 502 }, 'Ответ с ошибкой HTTP 502'],
    [{ state: 'ok' as never, httpStatus: 200 }, 'Ответ получен · HTTP 200'],
    [{ state: 'ok' as never, httpStatus: null }, 'Ответ получен'],
  ])('%j', (observation, expected) => {
    expect(serverObservationText(observation)).toBe(expected);
  });
});

describe('agentVersionText', () => {
  // The second row carries both signs at once and fixes their priority: "not installed" wins over
  // "unavailable".
  it.each([
    [null, 'Получаем…'],
    [{ agentInstalled: false, reason: 'unavailable' as const }, 'Не установлен'],
    [{ reason: 'unavailable' as const }, 'Недоступен'],
    [{ agentInstalled: true, protocol: 2 }, 'Требуется обновление агента'],
    [{ agentInstalled: true, protocol: 1, agent: { installedVersion: '2.0.1', installedBuild: 14 } }, '2.0.1 · Релиз 14'],
    [{ agentInstalled: true, protocol: 1, agent: { installedVersion: '2.0.1' } }, '2.0.1'],
    [{ agentInstalled: true, protocol: 1, serviceRunning: false }, 'Установлен · служба остановлена'],
  ])('%j gives %s', (status, expected) => {
    expect(agentVersionText(status)).toBe(expected);
  });
});

const record = playerInformation();

/**
 * Overrides are spread last and replace whole fields, so a changed record has to be passed
 * complete, as the `{ ...record, … }` call does.
 */
const input = (over: Partial<InformationInput> = {}): InformationInput => ({
  record,
  agent: { reason: 'unavailable' },
  cacheSize: 4096,
  deviceId: '',
  facts: { language: 'ru-RU', userAgent: 'UA' },
  viewport: { width: 1280, height: 720, pixelRatio: 1.5 },
  serverObservation: { state: 'error-response', checkedAt: null, httpStatus: 502 },
  offline: true,
  offlineReason: '',
  serverUrl: 'https://server.test',
  ...over,
});
/**
 * Keeps value and hint but drops the label, so labels need a check of their own.
 */
const byKey = (rows: ReturnType<typeof mainRows>) => Object.fromEntries(rows.map((r) => [r.key, [r.value, r.hint]]));

describe('information rows', () => {
  it('main rows from a full record', () => {
    const rows = mainRows(input());
    // Compares the full list of keys, so adding, removing or moving a row fails here.
    expect(rows.map((r) => r.key)).toEqual([
      'player-version', 'agent-version', 'device', 'os', 'webview', 'display', 'window', 'orientation',
      'memory', 'storage', 'media-cache', 'network', 'server', 'mode', 'locale',
    ]);
    // The input also has a `cacheSize` of 4096, so 1.5 with a file count shows that the record's
    // cache figures take precedence.
    expect(byKey(rows)).toMatchObject({
      'player-version': ['1.4.0 · Релиз 31', ''],
      'agent-version': ['Недоступен', ''],
      device: ['Acme', 'kiosk-7'],
      display: ['1920 × 1080 DIP · масштаб 1', ''],
      window: ['1280 × 720', ''],
      orientation: ['HDMI-1: 90°', ''],
      'media-cache': ['1,5 КиБ', '3 файлов'],
      network: ['Нет внешних интерфейсов', ''],
      server: ['Ответ с ошибкой HTTP 502', ''],
      mode: ['Автономный', ''],
      locale: ['ru-RU / Europe/Moscow', ''],
    });
  });

  it('without the record, parts show no value and the cache size comes from the bridge', () => {
    // With the cache part gone, 4096 bytes from the bridge give 4, and no file count is known for
    // the hint. The empty platform has no maker or model, so the host name serves as both value
    // and hint.
    const rows = byKey(mainRows(input({ record: { ...record, cache: null, platform: {} } })));
    expect(rows['media-cache']).toEqual(['4 КиБ', '']);
    expect(rows.device).toEqual(['kiosk-7', 'kiosk-7']);
    const empty = mainRows(input({ record: null, offline: false }));
    // `media-cache` is not in this list because the bridge's size still fills it, and `locale` is
    // not because the page's language does.
    expect(empty.filter((r) => r.value === undefined).map((r) => r.key)).toEqual([
      'player-version', 'device', 'os', 'webview', 'display', 'orientation', 'memory', 'storage', 'network',
    ]);
    expect(byKey(empty).locale).toEqual(['ru-RU / —', '']);
  });

  it('technical rows', () => {
    const rows = byKey(technicalRows(input()));
    // The two spaces in `kernel` are the place of an empty build between the version and the
    // slash. An empty device id and an empty offline reason are given as dashes by the rows
    // themselves.
    expect(rows).toMatchObject({
      identity: ['—', ''],
      cores: [4, ''],
      'server-url': ['https://server.test', ''],
      kernel: ['12  / 6.1', ''],
      session: ['GNOME', ''],
      'screen-1': ['1920 × 1080 DIP · масштаб 1 · 60 Гц · 24 бит · поворот 90° · сенсор: нет · рабочая область 1920 × 1050', ''],
      gpu: ['vendor 1 / device 2 (активный)', ''],
      'gpu-features': ['webgl: enabled', ''],
      uptime: ['2 ч 5 мин / 0 ч 0 мин', ''],
      viewport: ['1280 × 720 / 1.5', ''],
      'offline-reason': ['—', ''],
      diagnostics: ['gpu, disk', ''],
    });
    expect(technicalRows(input()).find((r) => r.key === 'screen-1')?.label).toBe('Экран HDMI-1 (основной)');
  });
});

describe('information collection', () => {
  it('runs once at a time, keeps the answers that came and joins the failures', async () => {
    // Assigned when the bridge method is called, which lets the test hold the collection open for
    // as long as it needs.
    let answer!: (value: PlayerInformationRecord) => void;
    const bridge = {
      getPlayerInformation: vi.fn(() => new Promise<PlayerInformationRecord>((resolve) => (answer = resolve))),
      getCacheSize: vi.fn(async () => {
        throw new Error('нет кэша');
      }),
      getDeviceUuid: vi.fn(async () => {
        throw new Error('нет id');
      }),
    };
    // An earlier size that has to survive the failed `getCacheSize` call.
    const state = { ...blankInformationState(), cacheSize: 10 };
    const collection = informationCollection(state, { bridge: () => bridge, now: () => Date.UTC(2026, 0, 2) });
    // Runs synchronously up to its first await, so `running` is set and `answer` assigned by the
    // time this line returns.
    const first = collection.collect();
    // Has to return at the running guard; otherwise the record would be requested twice.
    void collection.collect();
    expect(state.running).toBe(true);
    answer(record);
    await first;
    expect(bridge.getPlayerInformation).toHaveBeenCalledTimes(1);
    // Both failures are joined in one text, and the record that arrived after them is kept all the
    // same.
    expect(state).toMatchObject({ record, cacheSize: 10, running: false, error: 'нет кэша; нет id' });
    expect(state.collectedAt).not.toBe('');
  });

  // An answer that is not an object and a rejected call end in the same status, so the view does
  // not stay at its pending text.
  it.each([
    ['an empty answer', async () => undefined],
    ['a failure', async () => Promise.reject(new Error('x'))],
  ])('the agent status after %s is unavailable', async (_name, agentUpdates) => {
    const state = blankInformationState();
    await informationCollection(state, { bridge: () => ({ agentUpdates }), now: () => 0 }).askAgent();
    expect(agentVersionText(state.agent)).toBe('Недоступен');
  });
});
