/*
 * Runs the box loaders against in-memory stores and scripted clients and checks what reaches the
 * box state, the store, the log and the error report. A plain `setup` covers single loads. A
 * second set of helpers mounts hundreds of boxes over one snapshot to count store calls and copied
 * data. Most cases follow the same path: the network reply is tried first, a refusal is reported,
 * and then the stored copy is applied or the state is left alone. Store writes run in the
 * background, so tests that look at their outcome flush promises after the load.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { PlayerApiResponseError } from '../api/player-response';
import { createPreparedApi, responseKey } from '../prepared/prepared-api';
import { createPinia, setActivePinia } from 'pinia';
import { onPlayerRecovery } from '../api/recovery';
import { usePlayerState } from '../stores/player-state';
import { spendDay } from '../../playlists/statistics/ad-budget';
import { createBoxLoaders, loadLayoutItem as pageLoadLayoutItem, type BoxState, type LoaderClient } from './box-loaders';

/**
 * Months count from zero, so 4 is May. The time is local, which is why expected addresses use
 * `NOW.getTime()` and not a fixed number.
 */
const NOW = new Date(2024, 4, 6, 12, 0, 0); // a Monday, noon
const BASE = 'https://server.test';

const item = (over: Record<string, unknown> = {}) => ({ id: 5, top: 10, schedule: 9, content: { widgetType: 'media' }, ...over });
/**
 * The rate is a text and the first item is a different box on purpose: a load has to convert
 * '150.5' and to find item 5 by its id, not by its position.
 */
const layoutRecord = (over: Record<string, unknown> = {}) => ({
  id: 'L1',
  content: [{ id: 4 }, item()],
  display_id: 77,
  timezone_offset: 3,
  partner: 'acme',
  display_rate: '150.5',
  ...over,
});
const ok = (data: unknown) => ({ code: 200, online: true, data });
/**
 * The default day, index 0, makes a schedule active at `NOW`; a schedule holding only index 6 is
 * not. The visibility checks below rest on this pair.
 */
const schedule = (id: number, days: unknown[] = [{ index: 0, status: true }]) => ({ id, content: { days } });

/**
 * Builds fresh loaders with their own store and write queue, so no test sees another's records.
 * `stored` is keyed as `kind::id`, for example 'layouts::L1', the same form the assertions read
 * from `entries`.
 */
function setup(options: { offline?: boolean; stored?: Record<string, unknown> } = {}) {
  const entries = new Map<string, unknown>(Object.entries(options.stored ?? {}));
  const store = {
    getData: vi.fn(async (kind: string, id: string | number) => entries.get(`${kind}::${id}`)),
    setData: vi.fn(async (kind: string, id: unknown, data: unknown) => {
      // Copied on write, so a later change to the record by a loader or a test cannot alter what
      // counts as stored.
      entries.set(`${kind}::${id}`, structuredClone(data));
      return true;
    }),
  };
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const report = vi.fn();
  const loaders = createBoxLoaders({
    store,
    isOffline: () => options.offline ?? false,
    report,
    clock: () => NOW,
    logger,
  });
  return { ...loaders, entries, store, logger, report };
}

/** A client answering each address (without its query) from a table; others fail. */
function fakeClient(replies: Record<string, unknown>): LoaderClient & { get: ReturnType<typeof vi.fn> } {
  // This client has neither `sharedReply` nor `snapshot`, so the layout loader takes its plain
  // path: it calls `get`, checks the reply itself and reads the store anew for each fallback.
  return {
    get: vi.fn(async (address: string) => {
      const path = address.slice(BASE.length).split('?')[0]!;
      // A path absent from the table rejects like a dead connection, so `fakeClient({})` means
      // that nothing can be fetched. An `Error` given as the reply is thrown as it is, which lets
      // a test compare the very error reported.
      if (!(path in replies)) throw new Error(`Network Error ${path}`);
      const reply = replies[path];
      if (reply instanceof Error) throw reply;
      return { status: 200, data: reply };
    }),
  };
}

/**
 * The id is the text '5' while the layout's item has the number 5. The loader compares ids as
 * text, so the two match.
 */
const boxState = (over: Partial<BoxState> = {}): BoxState => ({ id: '5', layoutId: 'L1', displayCode: '12345678', ...over });
const LAYOUT_PATH = '/api/v1/player/layouts/12345678';

describe('loadLayoutItem', () => {
  it('takes the item from the network, files the layout and logs the save', async () => {
    const { loadLayoutItem, entries, logger, report } = setup();
    const client = fakeClient({ [LAYOUT_PATH]: ok([layoutRecord()]) });
    const state = boxState();
    await loadLayoutItem(state, BASE, 'ImageContainer (layouts)', client);
    // The load resolves without waiting for its store write. The line about the save is logged
    // only after `setData` resolves, so it needs this flush.
    await flushPromises();

    expect(client.get).toHaveBeenCalledWith(`${BASE}${LAYOUT_PATH}?v=${NOW.getTime()}`, {
      headers: { 'Content-Type': 'application/json' },
      usePrepared: true,
      timeout: 5000,
    });
    // `id` is still the text '5': the item's own numeric id is skipped because the loader owns
    // that field. `displayId`, `timezoneOffset`, `partner` and `rate` come from the layout record,
    // while `top` and `schedule` come from the item.
    expect(state).toMatchObject({ id: '5', top: 10, schedule: 9, displayId: 77, timezoneOffset: 3, partner: 'acme', rate: 150.5 });
    expect(entries.get('layouts::L1')).toEqual(layoutRecord());
    expect(logger.info).toHaveBeenCalledWith('ImageContainer (layouts): Сохранение данных в кэш');
    expect(report).not.toHaveBeenCalled();
  });

  it.each([
    ['missing', undefined, 200],
    ['0', 0, 200],
    ['a text that is no number', 'abc', 200],
    ['an empty text', '', 200],
    ['a numeric text', '150.5', 150.5],
  ])('gives the rate %s → %s', async (_name, rate, expected) => {
    const { loadLayoutItem } = setup();
    const state = boxState();
    await loadLayoutItem(state, BASE, 'Box', fakeClient({ [LAYOUT_PATH]: ok([layoutRecord({ display_rate: rate })]) }));
    // Zero counts as no rate, and so does an empty text, which `Number('')` would turn into 0.
    // Both end at the default of 200, as 'abc' does by way of NaN.
    expect(state.rate).toBe(expected);
  });

  // The spend day reads every form of the offset: the loader must hand each over as given.
  it.each([
    // At 22:00 UTC.
    ['hours', 3, 3, '2024-05-07'],
    ['minutes', -600, -600, '2024-05-06'],
    ['a text with a colon', '+03:00', '+03:00', '2024-05-07'],
    ['a text without one', '+0130', '+0130', '2024-05-06'],
    ['missing', undefined, 0, '2024-05-06'],
    ['null', null, 0, '2024-05-06'],
  ])('keeps a timezone_offset of %s as the layout gives it', async (_name, offset, expected, day) => {
    const { loadLayoutItem } = setup();
    const state = boxState();
    await loadLayoutItem(state, BASE, 'Box', fakeClient({ [LAYOUT_PATH]: ok([layoutRecord({ timezone_offset: offset })]) }));
    expect(state.timezoneOffset).toBe(expected);
    // The day shows why the form matters. 22:00 UTC plus 3 hours is 01:00 on 7 May, while minus
    // 600 minutes gives noon on 6 May and '+0130' gives 23:30 on 6 May. Had '+03:00' been reduced
    // to 0, the day would come out as 6 May.
    expect(spendDay(new Date(Date.UTC(2024, 4, 6, 22, 0)), state.timezoneOffset)).toBe(day);
  });

  it('encodes the display code in the address', async () => {
    const { loadLayoutItem } = setup();
    const client = fakeClient({});
    // The slash, question mark and equals sign must stay inside one path segment; unencoded, the
    // code would change the path and start a query of its own. The request fails here, but only
    // its address matters.
    await loadLayoutItem(boxState({ displayCode: '12/34?x=1' }), BASE, 'Box', client);
    expect(client.get.mock.calls[0]![0]).toBe(`${BASE}/api/v1/player/layouts/12%2F34%3Fx%3D1?v=${NOW.getTime()}`);
  });

  // Differs from the network record in partner and rate, so an assertion can tell which copy was
  // applied: 'stored' with 200 (a rate of 0 gives the default), against 'acme' with 150.5.
  const stored = { 'layouts::L1': layoutRecord({ partner: 'stored', display_rate: 0 }) };
  // Each row fails at a different point: the request, the envelope, its online flag, the
  // validator, the record's id, and last the search for the box in a layout that is otherwise
  // valid. All of them must end in the same fallback, and only the reported error differs.
  it.each<[string, unknown, (error: unknown) => void]>([
    ['the server is unreachable', new Error('Network Error'), (e) => expect(e).toEqual(new Error('Network Error'))],
    ['the body is an HTML stub', '<html></html>', (e) => expect(e).toMatchObject({ kind: 'invalid_response' })],
    ['the server says offline', { code: 200, online: false, data: [layoutRecord()] }, (e) => expect(e).toMatchObject({ kind: 'offline' })],
    ['the record fails its validator', ok([{ id: 'L1', content: {} }]), (e) => expect(e).toMatchObject({ kind: 'invalid_data' })],
    ['the record is of another layout', ok([layoutRecord({ id: 'L2' })]), (e) => expect(e).toBeInstanceOf(PlayerApiResponseError)],
    ['the layout lacks the box', ok([layoutRecord({ content: [{ id: 4 }] })]), (e) => expect(e).toEqual(new Error('Container missing from layout'))],
  ])('uses the stored copy and reports when %s', async (_name, reply, checkError) => {
    const { loadLayoutItem, entries, logger, report } = setup({ stored });
    const state = boxState();
    await loadLayoutItem(state, BASE, 'Box', fakeClient({ [LAYOUT_PATH]: reply }));
    await flushPromises();

    expect(state).toMatchObject({ top: 10, partner: 'stored', rate: 200, displayId: 77 });
    expect(report).toHaveBeenCalledTimes(1);
    checkError(report.mock.calls[0]![0]);
    expect(logger.warn).toHaveBeenCalledWith('Box: Данные загружены из кэша');
    // A refused reply must not replace the good copy. This matters most in the last row, where the
    // layout passes validation: the item is looked up before the write is queued, so a layout
    // without the box is not filed.
    expect(entries.get('layouts::L1')).toEqual(stored['layouts::L1']);
  });

  // The offline flag is checked after the reply has been validated and before anything is applied.
  // Even a complete record is therefore dropped, neither shown nor stored, and the flag's own
  // error is what gets reported.
  it('discards a good reply while the player is offline', async () => {
    const { loadLayoutItem, store, report } = setup({ offline: true, stored });
    const state = boxState();
    await loadLayoutItem(state, BASE, 'Box', fakeClient({ [LAYOUT_PATH]: ok([layoutRecord()]) }));
    await flushPromises();

    expect(state.partner).toBe('stored');
    expect(report).toHaveBeenCalledWith(new Error('OFFLINE_OR_HTML_STUB_200'));
    expect(store.setData).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing is stored', {}, 'Box: Нет данных в кэше'],
    ['the stored layout has another id', { 'layouts::L1': layoutRecord({ id: 'L2' }) }, 'Box: Нет данных в кэше'],
    ['the stored layout fails its validator', { 'layouts::L1': { id: 'L1', content: 'x' } }, 'Box: Нет данных в кэше'],
    ['the stored layout lacks the box', { 'layouts::L1': layoutRecord({ content: [] }) }, null],
  ])('leaves the state as it was when %s', async (_name, storedEntries, errorLine) => {
    const { loadLayoutItem, logger } = setup({ stored: storedEntries });
    const state = boxState();
    await loadLayoutItem(state, BASE, 'Box', fakeClient({}));
    // The fallback touches the state only once it has both a layout and the box's item in it, so a
    // failed load leaves no half-filled fields. A stored layout that merely lacks the box ends
    // silently, which is why its row expects no error line.
    expect(state).toEqual(boxState());
    expect(logger.warn).not.toHaveBeenCalled();
    if (errorLine) expect(logger.error).toHaveBeenCalledWith(errorLine);
    else expect(logger.error).not.toHaveBeenCalled();
  });

  it('keeps its own fields and prototype whatever the item holds', async () => {
    const { loadLayoutItem } = setup();
    // `JSON.parse` makes `__proto__` an ordinary own key, which an object literal would not.
    // Assigning that key to the state would swap its prototype, so the loader has to skip it along
    // with the fields it owns. `left` is not among those and shows that the other fields still get
    // through.
    const hostile = JSON.parse(
      '{"id": "5", "layoutId": "other", "displayCode": "0", "scheduleData": null, "__proto__": {"polluted": 1}, "left": 3}',
    );
    const state = boxState();
    await loadLayoutItem(state, BASE, 'Box', fakeClient({ [LAYOUT_PATH]: ok([layoutRecord({ content: [hostile] })]) }));
    expect(state).toMatchObject({ id: '5', layoutId: 'L1', displayCode: '12345678', left: 3 });
    expect('scheduleData' in state).toBe(false);
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
  });

  it('falls back instead of throwing when the base address is no URL', async () => {
    const { loadLayoutItem, report, logger } = setup({ stored });
    const snapshot = { responses: new Map(), files: new Map() };
    // Parses the address as a real client would, so the malformed base raises a `TypeError`. The
    // address is built and used inside the loader's `try`, which turns that error into a report
    // and a fallback instead of a rejection.
    const unparsable = { get: vi.fn(async (address: string) => void new URL(address)), post: vi.fn() };
    const client = createPreparedApi(snapshot, unparsable as never, vi.fn());
    const state = boxState();
    await expect(loadLayoutItem(state, 'http://[bad', 'Box', client)).resolves.toBeUndefined();
    expect(report.mock.calls[0]![0]).toBeInstanceOf(TypeError);
    expect(logger.warn).toHaveBeenCalledWith('Box: Данные загружены из кэша');
  });
});

describe('loadLayoutItem for every box of a large layout', () => {
  // Positions and file name derive from the id, so a box given another's item shows at once: box
  // 400 must have left 400, top 800 and '400.png'.
  const wideItem = (id: number) => ({ id, left: id, top: 2 * id, width: 30, height: 20, content: { widgetType: 'media', type: 'image/png', filename: `${id}.png` } });
  const wideLayout = (count: number) => layoutRecord({ content: Array.from({ length: count }, (_, i) => wideItem(i + 1)) });

  /** A store that copies as the real one does and counts what it is asked. */
  function countingStore(stored: Record<string, unknown> = {}) {
    const entries = new Map(Object.entries(stored));
    // Reads are copied as well as writes, unlike in `setup`, so a read of the whole layout for
    // each box would also show up in the copied size that `loadAll` measures.
    return {
      entries,
      getData: vi.fn(async (kind: string, id: string | number) => structuredClone(entries.get(`${kind}::${id}`))),
      setData: vi.fn(async (kind: string, id: string | number, data: unknown) => {
        entries.set(`${kind}::${id}`, structuredClone(data));
        return true;
      }),
    };
  }

  function loadersOver(store: ReturnType<typeof countingStore>) {
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    return { logger, ...createBoxLoaders({ store, isOffline: () => false, report: vi.fn(), clock: () => NOW, logger }) };
  }

  /** Every box of the layout loads at once through its own client over one snapshot, as a committed run mounts them. */
  async function loadAll(count: number, options: { prepared: boolean; network: LoaderClient; stored?: Record<string, unknown> }) {
    // Ids run from 1 to `count`, so `states[i]` belongs to item `i + 1`.
    const layout = wideLayout(count);
    const store = countingStore(options.stored);
    const { loadLayoutItem, logger } = loadersOver(store);
    const responses = new Map<string, unknown>(options.prepared ? [[responseKey(`${BASE}${LAYOUT_PATH}`), ok([layout])]] : []);
    // All clients must receive this same object. The loaders remember stored layouts by snapshot
    // identity and prepared ones by the identity of the reply body, so a new snapshot for each box
    // would undo the sharing under test.
    const snapshot = { responses, files: new Map<string, string>() };
    const states = Array.from({ length: count }, (_, i) => boxState({ id: String(i + 1) }));
    const cloned = { bytes: 0 };
    // Taken before the spy is installed; calling the global from inside the mock would recurse
    // without end.
    const original = globalThis.structuredClone;
    const clone = vi.spyOn(globalThis, 'structuredClone').mockImplementation((value, transfer) => {
      // Size is measured as the length of the JSON text, which is enough to compare two runs.
      // `undefined` has no JSON text, so it is counted as null.
      cloned.bytes += JSON.stringify(value ?? null).length;
      return original(value, transfer);
    });
    try {
      await Promise.all(states.map((state) => loadLayoutItem(state, BASE, 'ImageContainer (layouts)', createPreparedApi(snapshot, options.network as never, vi.fn()))));
      // Flushed while the spy is still in place, so copies made by a follow-up write are counted
      // too.
      await flushPromises();
    } finally {
      // Restored even when a load throws, since the replaced function is global and would go on
      // counting in later tests.
      clone.mockRestore();
    }
    return { states, store, logger, clonedPerBox: cloned.bytes / count, layout };
  }

  // Rejects each request, so a test that uses it can succeed only through the prepared reply or
  // the store.
  const unreachable: LoaderClient = { get: vi.fn(async () => Promise.reject(new Error('Network Error'))) };

  it('reads each item from the prepared reply without copying or storing the layout per box', async () => {
    const small = await loadAll(40, { prepared: true, network: unreachable });
    const large = await loadAll(400, { prepared: true, network: unreachable });

    expect(large.states[399]).toMatchObject({ id: '400', left: 400, top: 800, partner: 'acme', rate: 150.5, displayId: 77 });
    expect(large.states.every((state, i) => (state.content as { filename: string }).filename === `${i + 1}.png`)).toBe(true);
    // What a box copies is its own item: the same for a layout ten times the size.
    expect(large.clonedPerBox).toBeLessThan(small.clonedPerBox * 1.5);
    // The run that prepared the reply stored it.
    expect(large.store.setData).not.toHaveBeenCalled();
    // A failed prepared reply would have sent the box to the store, so no reads also means that no
    // box fell back.
    expect(large.store.getData).not.toHaveBeenCalled();
  });

  it('checks a prepared reply once and gives every box its refusal', async () => {
    const store = countingStore();
    const { loadLayoutItem } = loadersOver(store);
    const responses = new Map<string, unknown>([[responseKey(`${BASE}${LAYOUT_PATH}`), ok([layoutRecord({ id: 'L2' })])]]);
    const snapshot = { responses, files: new Map<string, string>() };
    // Two different boxes of one layout: the refusal and the store read are remembered by layout
    // id, not by box.
    const states = [boxState(), boxState({ id: '4' })];
    // Loaded one after the other, so the second box comes when the first read has long settled.
    // The kept promise must serve it too, even though it resolved to null.
    for (const state of states) await loadLayoutItem(state, BASE, 'Box', createPreparedApi(snapshot, unreachable as never, vi.fn()));
    expect(states).toEqual([boxState(), boxState({ id: '4' })]);
    // Both fell back to the store, which holds nothing, and read it once between them.
    expect(store.getData).toHaveBeenCalledTimes(1);
  });

  it('reads the stored layout once for all the boxes of a snapshot when the server is gone', async () => {
    const stored = { 'layouts::L1': wideLayout(300) };
    const { states, store, logger } = await loadAll(300, { prepared: false, network: unreachable, stored });

    // All 300 boxes fail at about the same time. The loader keeps the promise of the read before
    // it settles, so boxes that arrive meanwhile wait for that read instead of starting their own.
    expect(store.getData).toHaveBeenCalledTimes(1);
    expect(states[299]).toMatchObject({ id: '300', left: 300, partner: 'acme' });
    expect(logger.warn).toHaveBeenCalledTimes(300);
    expect(store.setData).not.toHaveBeenCalled();
  });

  it('gives each box its own copy of a shared stored item', async () => {
    const stored = { 'layouts::L1': layoutRecord() };
    const store = countingStore(stored);
    const { loadLayoutItem } = loadersOver(store);
    const snapshot = { responses: new Map<string, unknown>(), files: new Map<string, string>() };
    const [one, two] = [boxState(), boxState()];
    await loadLayoutItem(one, BASE, 'Box', createPreparedApi(snapshot, unreachable as never, vi.fn()));
    await loadLayoutItem(two, BASE, 'Box', createPreparedApi(snapshot, unreachable as never, vi.fn()));
    // Both boxes took item 5 from one shared view of the layout. If the state held the shared
    // object, this change would appear in the second box as well.
    (one.content as Record<string, unknown>).widgetType = 'changed';
    expect(two.content).toEqual({ widgetType: 'media' });
  });

  it('writes a layout that boxes fetched from the network once or twice, not once per box', async () => {
    const layout = wideLayout(200);
    // Each request gets its own copy of the reply, as separate responses would, so the loaders
    // cannot recognise the layout by object identity.
    const network: LoaderClient = { get: vi.fn(async () => ({ status: 200, data: structuredClone(ok([layout])) })) };
    const { states, store, logger } = await loadAll(200, { prepared: false, network });

    expect(states[199]).toMatchObject({ id: '200', left: 200 });
    expect(store.setData.mock.calls.length).toBeGreaterThanOrEqual(1);
    // The first box to finish starts a write. Those that finish while it runs share one queued
    // entry, whose record is replaced by the newest, and that makes the second write.
    expect(store.setData.mock.calls.length).toBeLessThanOrEqual(2);
    expect(store.entries.get('layouts::L1')).toEqual(layout);
    // Each box still says that its layout went into the store.
    expect(logger.info.mock.calls.filter(([line]) => line === 'ImageContainer (layouts): Сохранение данных в кэш')).toHaveLength(200);
  });

  it('writes the last of the layouts asked for while a write is under way', async () => {
    const store = countingStore();
    let finishFirst!: () => void;
    // Holds the first write open until the test releases it, so the later loads are certain to
    // meet a write under way. Only the first call is replaced; the follow-up write uses the normal
    // store.
    store.setData.mockImplementationOnce(
      (kind, id, data) =>
        new Promise<boolean>((resolve) => {
          store.entries.set(`${kind}::${id}`, structuredClone(data));
          finishFirst = () => resolve(true);
        }),
    );
    const { loadLayoutItem, logger } = loadersOver(store);
    const versions = [1, 2, 3].map((version) => layoutRecord({ version }));
    for (const [i, version] of versions.entries()) {
      // Each load resolves although the first write is still pending; a loader that waited for its
      // write would hang here on the first pass.
      await loadLayoutItem(boxState(), BASE, `Box ${i}`, fakeClient({ [LAYOUT_PATH]: ok([version]) }));
    }
    finishFirst();
    await flushPromises();
    // Version 1 is already being written when 2 arrives and is queued. Version 3 then takes its
    // place in the queue, so 2 is never written, yet 'Box 1' keeps its label in that entry and
    // gets its line once 3 is saved.
    expect(store.setData.mock.calls.map(([, , data]) => (data as { version: number }).version)).toEqual([1, 3]);
    expect(store.entries.get('layouts::L1')).toMatchObject({ version: 3 });
    expect(logger.info.mock.calls.map(([line]) => line)).toEqual(['Box 0', 'Box 1', 'Box 2'].map((label) => `${label}: Сохранение данных в кэш`));
  });

  it('logs a failed write for every box that asked for it', async () => {
    const store = countingStore();
    store.setData.mockRejectedValue(new Error('QuotaExceededError'));
    const { loadLayoutItem, logger } = loadersOver(store);
    await loadLayoutItem(boxState(), BASE, 'Box', fakeClient({ [LAYOUT_PATH]: ok([layoutRecord()]) }));
    // The rejection is caught inside the background write, so the load succeeds and the failure
    // shows only in the log.
    await flushPromises();
    expect(logger.error).toHaveBeenCalledWith('Box: setData error:', new Error('QuotaExceededError'));
  });
});

describe('loadItemSchedule', () => {
  it.each([undefined, null, '', 0])('shows a box whose schedule is %j at once, without a request', async (id) => {
    const { loadItemSchedule } = setup();
    const client = fakeClient({});
    const state = boxState({ schedule: id });
    // Starts hidden, so the change to true has to come from the loader, which treats a missing
    // schedule as always active.
    const visible = { value: false };
    await loadItemSchedule(state, visible, BASE, 'Box (schedule)', client);
    expect(visible.value).toBe(true);
    expect(state.scheduleData).toBeNull();
    expect(client.get).not.toHaveBeenCalled();
  });

  it('sets the schedule and the flag from the network and files the record', async () => {
    const { loadItemSchedule, entries, logger } = setup();
    const state = boxState({ schedule: 9 });
    // Starts visible: the only active day has index 6, which does not match `NOW`, so the loader
    // has to switch the flag off.
    const visible = { value: true };
    await loadItemSchedule(state, visible, BASE, 'Box (schedule)', fakeClient({ '/api/v1/player/schedules/9': ok([schedule(9, [{ index: 6, status: true }])]) }));
    await flushPromises();
    expect(state.scheduleData).toEqual({ days: [{ index: 6, status: true }] });
    expect(visible.value).toBe(false);
    expect(entries.get('schedule::9')).toEqual(schedule(9, [{ index: 6, status: true }]));
    expect(logger.info).toHaveBeenCalledWith('Box (schedule): Сохранение данных в кэш');
  });

  it('uses the stored schedule when the reply is refused', async () => {
    const { loadItemSchedule, report, logger } = setup({ stored: { 'schedule::9': schedule(9) } });
    // The id is a text here while the stored record has the number 9, and the two still count as
    // the same. The reply carries schedule 8 for a request of 9 and is refused for that mismatch.
    const state = boxState({ schedule: '9' });
    const visible = { value: false };
    await loadItemSchedule(state, visible, BASE, 'Box (schedule)', fakeClient({ '/api/v1/player/schedules/9': ok([schedule(8)]) }));
    expect(visible.value).toBe(true);
    expect(report.mock.calls[0]![0]).toMatchObject({ kind: 'invalid_data' });
    expect(logger.warn).toHaveBeenCalledWith('Box (schedule): Данные загружены из кэша');
  });

  it('keeps the flag as it was when the schedule is nowhere to be had', async () => {
    const { loadItemSchedule, report, logger } = setup();
    // The number fails at the network and then in the empty store. The object is refused before
    // any request, since it is neither a text nor a number, yet it goes through the same report
    // and store lookup, hence two reports.
    for (const id of [9, { not: 'an id' }]) {
      const state = boxState({ schedule: id, scheduleData: { days: [] } });
      const visible = { value: false };
      await loadItemSchedule(state, visible, BASE, 'Box (schedule)', fakeClient({}));
      expect(visible.value).toBe(false);
      expect(state.scheduleData).toEqual({ days: [] });
    }
    expect(report).toHaveBeenCalledTimes(2);
    expect(logger.error).toHaveBeenCalledWith('Box (schedule): Нет данных в кэше');
  });
});

describe('loadSchedules', () => {
  it('asks for each id once and leaves out one that fails everywhere', async () => {
    const { loadSchedules, report, logger } = setup();
    const client = fakeClient({ '/api/v1/player/schedules/3': ok([schedule(3)]) });
    const state = boxState();
    // Ids are compared as text, so '3' repeats 3. The empty text, 0 and null are dropped as
    // unusable, leaving requests for 3 and 4. Schedule 4 then fails in both places and is left out
    // of the list.
    await loadSchedules(state, [3, '3', '', 0, null, 4], BASE, client);
    expect(client.get.mock.calls.map(([address]) => address.split('?')[0]!.split('/').pop())).toEqual(['3', '4']);
    expect(state.schedules).toEqual([{ id: 3, content: schedule(3).content }]);
    expect(report).toHaveBeenCalledTimes(1);
    // Schedule 3 is filed, but this loader queues its writes without a label, so a save produces
    // no line.
    expect(logger.info).not.toHaveBeenCalled();
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('takes a failed id from the store, in the order of the ids', async () => {
    const { loadSchedules } = setup({ offline: true, stored: { 'schedule::4': schedule(4, []) } });
    const state = boxState();
    await loadSchedules(state, [4, 3], BASE, fakeClient({ '/api/v1/player/schedules/3': ok([schedule(3)]) }));
    // Schedule 3 is missing although its reply was good: the player is offline, so the reply is
    // discarded, and the store holds only 4.
    expect(state.schedules).toEqual([{ id: 4, content: { days: [] } }]);
  });

  it('gives an empty list without ids', async () => {
    const { loadSchedules } = setup();
    // Begins with an entry so that the result proves the list is replaced, not added to or left
    // alone.
    const state = boxState({ schedules: [{ id: 1, content: null }] });
    await loadSchedules(state, ['', 0], BASE, fakeClient({}));
    expect(state.schedules).toEqual([]);
  });
});

describe('the page loaders', () => {
  it('read the offline flag of playerState and report through the recovery registry', async () => {
    // The page's offline check looks up the active pinia on each call and answers false without
    // one, so it must be set before the flag can have any effect.
    setActivePinia(createPinia());
    usePlayerState().offline = true;
    const recovery = vi.fn();
    const remove = onPlayerRecovery(recovery);
    // The page loaders log to `console` itself and look the method up at the time of the call, so
    // a spy set after the import still catches the line.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const state = boxState();
      await pageLoadLayoutItem(state, BASE, 'Box', fakeClient({ [LAYOUT_PATH]: ok([layoutRecord()]) }));
      expect(recovery).toHaveBeenCalledWith(new Error('OFFLINE_OR_HTML_STUB_200'));
      expect(state).toEqual(boxState());
      expect(log).toHaveBeenCalledWith('Box: Нет данных в кэше');
    } finally {
      // The recovery registry and the console outlive the test, so both are put back even when an
      // assertion fails.
      remove();
      log.mockRestore();
    }
  });
});
