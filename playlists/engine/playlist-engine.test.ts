/*
 * Runs the whole playlist engine against a fake clock and reads the outcome from the recorded
 * plays, the view, the armed delays and the spend store. The start helper wires an engine to
 * doubles and begins it at once; each test then moves time forward and looks at what has happened
 * by that millisecond. Most timings follow from one cycle: a 5 s item is switched at 4500 ms,
 * faded out until 5000, and its successor is recorded two frames later, at 5032. Tests that need a
 * shared or blocked budget pass in their own account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, memoryStore } from '../../shell/test-support/shell-doubles';
import { normaliseAdOrder, type AdOrder } from '../../shell/update/ad-orders';
import { createAdAccount, spendRecordId, type AdAccount } from '../statistics/ad-budget';
import { playlistRenderersFor } from '../items/item-view';
import { createPlaylistEngine, type PlaylistSetup } from './playlist-engine';
import { appendAdOrders, playlistEntry, type PlaylistEntry } from './playlist-entries';
import { transitionSettings } from './playlist-timing';

const START = new Date('2024-01-05T10:00:00Z');
const never = { days: [] };
const FRAME_MS = 16;

beforeEach(() => {
  // Date is faked along with the timers, so the clock the engine reads and the waits it arms move
  // together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

/**
 * playsPerHour 0 keeps the cap out of the way, so turns depend on duration and schedule unless a
 * test sets its own cap.
 */
const item = (id: string, fields: Record<string, unknown> = {}) => ({ id, type: 'image/png', filename: `${id}.png`, duration: 5, playsPerHour: 0, ...fields });
/**
 * Only the schedule id 'off' is known here, and it has no active day: giving an item that id makes
 * it ineligible.
 */
const entries = (...items: Array<Record<string, unknown>>) => items.map((fields) => playlistEntry(fields, [{ id: 'off', content: never }]));
/**
 * A play of this order costs 0.3, so the default budget of 0.6 pays for exactly two.
 */
const adOrder = (fields: Record<string, unknown> = {}): AdOrder =>
  normaliseAdOrder({ id: 40, rate: 300, budget: 0.6, media: 'ad', media_type: 'image/png', media_filename: 'ad.png', duration: 15, partner: 'ads', ...fields });

interface Options {
  transition?: Record<string, unknown>;
  orders?: AdOrder[];
  account?: AdAccount;
  upload?: () => Promise<boolean>;
}

/**
 * Begins the engine before returning, but the first start is recorded only after some promise
 * turns. Tests therefore need at least run(0) before they look at the plays.
 */
function start(list: PlaylistEntry[], options: Options = {}) {
  const store = memoryStore();
  const account = options.account ?? createAdAccount({ store, logger: { info: vi.fn(), error: vi.fn() } });
  const recordPlay = vi.fn(async (..._args: unknown[]) => 'key' as const);
  const uploadStatistics = vi.fn(options.upload ?? (async () => true));
  const online = new Set<() => void>();
  // Holds each wait the engine arms, fades included. Animation frames bypass it, as they use the
  // global setTimeout.
  const delays: number[] = [];
  const engine = createPlaylistEngine({
    timers: {
      setTimeout: (callback, ms) => {
        delays.push(ms);
        return setTimeout(callback, ms);
      },
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    clock: () => new Date(),
    // Resolves at once, so the two frames, 32 ms in all, are the whole gap between the swap and
    // the next recorded start.
    viewUpdated: () => Promise.resolve(),
    // Animation frames at 60 per second of the fake clock.
    animationFrame: () => new Promise((resolve) => setTimeout(resolve, FRAME_MS)),
    account,
    recordPlay,
    uploadStatistics,
    onOnline: (listener) => {
      online.add(listener);
      return () => online.delete(listener);
    },
    renderersFor: playlistRenderersFor,
  });
  const setup: PlaylistSetup = {
    entries: list,
    transition: transitionSettings(options.transition ?? { transition_type: 'fade', fade_in: 500, fade_out: 500 }),
    partner: 'acme',
    displayId: 77,
    timezoneOffset: 3,
    orders: options.orders ?? [],
  };
  engine.begin(setup);
  // The fourth argument of a record is the entry's id, which for an order is its media id.
  const played = () => recordPlay.mock.calls.map((call) => String(call[3]));
  return { engine, store, recordPlay, uploadStatistics, online, delays, played };
}

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('playing in turn', () => {
  it('shows the first entry without a fade and then each in list order, endlessly, recording every start', async () => {
    const { engine, played, recordPlay } = start(entries(item('a'), item('b', { partner: 'own' }), item('c')));
    await run(0);
    expect(engine.view.look).toMatchObject({ duration: 0, opacity: 1 });
    expect(engine.isShown(0)).toBe(true);
    // Each later cycle adds 500 ms of fade-in, 4500 of rest, 500 of fade-out and 32 of frames.
    // Starts fall at 0, 5032, 10564 and 16096 ms; the fifth would come at 21628.
    await run(21_000);
    expect(played()).toEqual(['a', 'b', 'c', 'a']);
    expect(recordPlay.mock.calls[1]).toEqual(['own', 'acme', 77, 'b', 'image/png', false, 0, 5, null, null, 1]);
    expect(recordPlay.mock.calls[0]![0]).toBeUndefined();
  });

  it('records the next entry only once the view has swapped and two animation frames have passed', async () => {
    const { engine, played } = start(entries(item('a'), item('b')));
    await run(4500 + 500);
    expect([engine.view.current, engine.view.look.opacity, played()]).toEqual([1, 0, ['a']]);
    // 20 ms after the swap one frame has passed and the second, due at 32 ms, has not; the next
    // step ends at 36 ms.
    await run(FRAME_MS + 4);
    expect(played()).toEqual(['a']);
    await run(FRAME_MS);
    expect(played()).toEqual(['a', 'b']);
    expect(engine.view.look).toMatchObject({ opacity: 1, duration: 500 });
  });

  it.each([
    ['cut with fade_in 800 switches without any fade', { transition_type: 'cut', fade_in: 800 }, 5000],
    ['fade_in 0 fades in at once after a 500 ms fade-out', { fade_in: 0 }, 4500 + 500],
  ])('%s', async (_case, transition, switchAt) => {
    const { engine, played } = start(entries(item('a'), item('b')), { transition });
    // With cut there is no fade-out to subtract, so the switch comes at the full 5000 ms. The 40
    // ms that follow cover the two frames.
    await run(switchAt - 1);
    expect(played()).toEqual(['a']);
    await run(40);
    expect(played()).toEqual(['a', 'b']);
    expect(engine.view.look.opacity).toBe(1);
  });

  it('plays the only eligible of three entries again and again, fading out and in each time', async () => {
    // The search for a successor begins after the current entry and ends with the current entry
    // itself, which is how a lone eligible item gets its next turn.
    const { engine, played } = start(entries(item('a', { schedule: 'off' }), item('b'), item('c', { schedule: 'off' })));
    const opacities: number[] = [];
    for (let step = 0; step < 60; step += 1) {
      await run(250);
      opacities.push(engine.view.look.opacity);
    }
    expect(played()).toEqual(['b', 'b', 'b']);
    expect(opacities.filter((opacity) => opacity === 0).length).toBeGreaterThanOrEqual(4);
    expect(engine.view.eligible).toEqual([false, true, false]);
    // The counter rises when an entry is picked, before its play is recorded. Picks fall at 0,
    // 5532 and 11064 ms, and the next would come at 16596.
    expect(engine.view.entries[1]!.counter).toBe(3);
  });

  it('lets an entry of an unknown type, a duration that is no number or no file take its turn', async () => {
    // Neither the schedule test nor the cap looks at type or filename, so such entries hold their
    // place in the order.
    const { engine, played } = start(entries(item('odd', { type: 'hologram', duration: 'long' }), item('nofile', { filename: undefined }), item('c')));
    await run(16_000);
    expect(played()).toEqual(['odd', 'nofile', 'c']);
    expect(engine.view.renderers).toEqual([[], ['PlaylistImageContainer'], ['PlaylistImageContainer']]);
  });

  it('keeps checking every second while no entry is scheduled, and plays once one is', async () => {
    const list = entries(item('a', { schedule: 'off' }));
    const { played, delays } = start(list);
    await run(5000);
    expect(played()).toEqual([]);
    expect(delays.slice(-3)).toEqual([1000, 1000, 1000]);
    // The view keeps the very entry objects it was given, so this change is seen at the next look,
    // one second later. Without schedule data the item passes even though its schedule id remains.
    list[0]!.scheduleData = null;
    await run(1000);
    expect(played()).toEqual(['a']);
  });

  it('waits on an empty playlist without failing', async () => {
    const { played, delays } = start([]);
    await run(3000);
    // One look at the start and one after each of the three seconds arm four waits.
    expect([played(), delays]).toEqual([[], [1000, 1000, 1000, 1000]]);
  });
});

describe('an entry shown longer than the browser holds a wait', () => {
  // 2,500,000 s is 2.5 billion ms, above the 2,147,483,647 ms a browser timer can hold. A longer
  // wait overflows and fires at once, which would show as extra plays within the first day.
  const LONG_S = 2_500_000;
  /** The first day, looked at after 100 ms, a second, a minute, an hour and a day. */
  const firstDay = [100, 1000, 60_000, 3_600_000, 86_400_000];
  it.each([
    ['a lone item plays again only at its end', [item('a', { duration: LONG_S })], ['a', 'a']],
    ['the next item follows only at its end', [item('a', { duration: LONG_S }), item('b')], ['a', 'b']],
  ])('%s', async (_case, list, atTheEnd) => {
    const { played } = start(entries(...list));
    let passed = 0;
    for (const to of firstDay) {
      // run moves time by a span, not to a moment, so the time already passed is taken off.
      await run(to - passed);
      passed = to;
      expect(played()).toEqual(['a']);
    }
    // Switched at its end less the fade-out; recorded after the fade-out and two frames.
    await run(LONG_S * 1000 - passed - 1);
    expect(played()).toEqual(['a']);
    await run(1 + 2 * FRAME_MS + 10);
    expect(played()).toEqual(atTheEnd);
  });
});

describe('capped entries', () => {
  it('looks again after the least remaining wait when every entry is capped', async () => {
    const { played } = start(entries(item('a', { playsPerHour: 4 }), item('b', { playsPerHour: 4 })));
    // a starts at 0 s, b is picked at 4.5 s; at 10 s a may start again 890 s later.
    await run(10_000 + 890_000 - 1);
    expect(played()).toEqual(['a', 'b']);
    await run(1 + 500 + 40);
    expect(played()).toEqual(['a', 'b', 'a']);
  });

  // Without playsPerHour there is no least time to count down, so capWait gives null and the retry
  // falls back to 1000 ms. Both items have had the one start of their hour window.
  it('retries every second when the capped entries have no playsPerHour, instead of at once', async () => {
    const { played, delays } = start(entries(item('a', { playsPerHour: null }), item('b', { playsPerHour: undefined })));
    await run(30_000);
    expect(played()).toEqual(['a', 'b']);
    expect(delays.some((delay) => Number.isNaN(delay))).toBe(false);
    expect(delays.slice(-10)).toEqual(Array(10).fill(1000));
  });
});

describe('advertising', () => {
  const withAds = (orders: AdOrder[], list = entries(item('p'))) =>
    appendAdOrders(list, orders, { adv: true, maxAmount: 5, displayRate: 200 });

  it('plays an order while its budget lasts and charges each play', async () => {
    const orders = [adOrder()];
    const { played, recordPlay, store } = start(withAds(orders), { orders });
    await run(80_000);
    expect(played().slice(0, 5)).toEqual(['p', 'ad', 'p', 'ad', 'p']);
    // Two charges of 0.3 use up the 0.6, so from the fifth play on the order is refused and the
    // item repeats.
    expect(played().slice(4).every((media) => media === 'p')).toBe(true);
    expect(recordPlay.mock.calls[1]).toEqual(['ads', 'acme', 77, 'ad', 'image/png', true, 300, 15, 40, null, 1]);
    // 13:00 at the display (UTC+3) is still 5 January there.
    expect(store.entries.get(`budget_perday::${spendRecordId(40, '2024-01-05')}`)).toBe(0.6);
  });

  // Eligibility is kept by position in the list. Kept by id, the order without budget would switch
  // off the item that shares its media id.
  it('keeps apart the flags of an order and a playlist item of the same media id', async () => {
    const orders = [adOrder({ budget: 0 })];
    const { engine, played, recordPlay } = start(withAds(orders, entries(item('ad'))), { orders });
    await run(12_000);
    expect(played()).toEqual(['ad', 'ad', 'ad']);
    expect(recordPlay.mock.calls.map((call) => call[5])).toEqual([false, false, false]);
    expect(engine.view.eligible).toEqual([true, false]);
    expect(engine.view.entries.map((entry) => entry.adv)).toEqual([false, true]);
  });

  it('does not play an order whose schedule is inactive', async () => {
    const orders = [adOrder({ schedule: never })];
    const { played } = start(withAds(orders), { orders });
    await run(30_000);
    expect(played().length).toBeGreaterThan(3);
    expect(played().every((media) => media === 'p')).toBe(true);
  });

  it('lets two engines of the page share one budget, so that they play it once between them', async () => {
    const store = memoryStore();
    const account = createAdAccount({ store, logger: { info: vi.fn(), error: vi.fn() } });
    const orders = [adOrder({ budget: 0.3 })];
    // Each engine gets its own copy of the orders, so only the common account can tell one engine
    // what the other has spent. The budget covers a single play, and the charge refuses the second
    // even if an earlier check allowed it.
    const first = start(withAds(orders, []), { orders: structuredClone(orders), account });
    const second = start(withAds(orders, []), { orders: structuredClone(orders), account });
    await run(60_000);
    expect([...first.played(), ...second.played()]).toEqual(['ad']);
  });
});

describe('stopping', () => {
  it('records and charges nothing after the stop mark, uploads once, then ends its timers and listener', async () => {
    const upload = deferred<boolean>();
    const orders = [adOrder({ budget: 5 })];
    const list = appendAdOrders(entries(item('p')), orders, { adv: true, maxAmount: 5, displayRate: 200 });
    const { engine, played, store, uploadStatistics, online } = start(list, { orders, upload: () => upload.promise });
    // 200 ms into the fade-out towards the order: it is already picked, but not yet recorded or
    // charged.
    await run(4500 + 200);
    // Not awaited, because stop stays pending until the upload answers. The listener is still
    // registered during that time and goes only afterwards.
    const stopping = engine.stop();
    await run(120_000);
    expect(played()).toEqual(['p']);
    expect(store.entries.size).toBe(0);
    expect(uploadStatistics).toHaveBeenCalledTimes(1);
    expect(online.size).toBe(1);
    upload.resolve(true);
    await stopping;
    expect(online.size).toBe(0);
    // Two upload periods, so an interval left running would show as further uploads.
    await run(600_000);
    expect(uploadStatistics).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['during the fade-out before it: neither recorded nor charged', 4500 + 200, false, []],
    ['while its charge waits behind the page’s lock: neither recorded nor charged', 5000 + 2 * FRAME_MS + 10, true, []],
    ['during its fade-in, once it has begun: both recorded and charged', 5000 + 2 * FRAME_MS + 100, false, ['ad']],
  ])('an advertising play stopped %s', async (_case, stopAt, lockHeld, adPlays) => {
    const DAY = '2024-01-05';
    const store = memoryStore();
    // Another box's check of another order, held at its read of the store: the page's lock waits with it.
    const gate = deferred();
    // The original read is taken before the mock is replaced, so that the gated version can still
    // pass every read on to it.
    const read = store.getData.getMockImplementation()!;
    store.getData.mockImplementation(async (kind, id) => {
      if (id === spendRecordId(41, DAY)) await gate.promise;
      return read(kind, id);
    });
    const account = createAdAccount({ store, logger: { info: vi.fn(), error: vi.fn() } });
    const orders = [adOrder({ budget: 5 })];
    const list = appendAdOrders(entries(item('p')), orders, { adv: true, maxAmount: 5, displayRate: 200 });
    const { engine, played } = start(list, { orders, account });
    // The lock has to be taken after the engine's own budget check at 4500 ms and before its
    // charge at 5032. Taken earlier, it would hold up the pick instead of the charge.
    const lockAt = 5000 + 10;
    await run(Math.min(stopAt, lockAt));
    const other = adOrder({ id: 41, budget: 5, budget_perday: 5 });
    const holding = lockHeld ? account.forOrders([other]).hasAdBudget({ ...list[1]!, order: 41 }, DAY) : null;
    await run(stopAt - Math.min(stopAt, lockAt));
    // The stop mark is set within this call, before the gate opens. When the queued charge gets
    // its turn, its commit finds the mark and returns false, so nothing is written.
    void engine.stop();
    gate.resolve();
    await holding;
    await run(60_000);
    const recorded = played().filter((media) => media === 'ad');
    expect(recorded).toEqual(adPlays);
    // Record and charge must agree: 0.3 for the one play, or no spend entry at all.
    expect(store.entries.get(`budget_perday::${spendRecordId(40, DAY)}`)).toBe(adPlays.length > 0 ? 0.3 : undefined);
  });

  it('starts nothing when stopped before its playlist was loaded', async () => {
    const created = start([]);
    await created.engine.stop();
    // A begin after the stop must return before it adopts the setup. Otherwise it would start an
    // upload interval that nothing ends, since a second stop returns at once.
    created.engine.begin({ entries: entries(item('a')), transition: transitionSettings({}), partner: null, displayId: null, timezoneOffset: 0, orders: [] });
    await run(10_000);
    expect([created.played(), vi.getTimerCount()]).toEqual([[], 0]);
  });

  it('uploads every 300000 ms from its start and at every online notice', async () => {
    const { uploadStatistics, online } = start(entries(item('a')));
    // Uploads fall at 300 s and 600 s; starting the engine does not upload by itself.
    await run(300_000 * 2);
    expect(uploadStatistics).toHaveBeenCalledTimes(2);
    for (const listener of online) listener();
    expect(uploadStatistics).toHaveBeenCalledTimes(3);
  });
});
