/*
 * Runs the targeted playlist engine against a faked clock and checks what it plays, records and
 * charges for a given audience. `start` joins the real audience store and advertising account to
 * doubles for play records, timers and animation frames. A test then sets the people, calls
 * `begin`, moves the clock with `run` and reads the ids from `played`. Most expectations are
 * counted in turns of `TURN_MS`, so they depend on the 5 s items and 500 ms fades used here.
 * Smaller groups check the targeting fields, the retry delay and the targeted box's store kind.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, quietLogger } from '../../shell/test-support/shell-doubles';
import { normaliseAdOrder, type AdOrder } from '../../shell/update/ad-orders';
import { createAdAccount, spendRecordId } from '../statistics/ad-budget';
import { useAudienceStore } from '../audience/audience-store';
import { isUntargeted, nextRetryDelay, targetedAdvertisingEntry, type TargetedEntry } from './audience-targeting';
import { playlistRenderersFor } from '../items/item-view';
import { appendAdOrders, playlistEntry } from './playlist-entries';
import { createPlaylistLoader } from './playlist-loader';
import { transitionSettings } from './playlist-timing';
import { createTargetedPlaylistEngine } from './targeted-playlist-engine';
import { audienceTexts } from '../../shell/ru-texts';

const START = new Date('2024-01-05T10:00:00Z');
const FRAME_MS = 16;
/** One entry of 5 s: two frames, a 500 ms fade-in, 4500 ms shown, a 500 ms fade-out. */
const TURN_MS = 2 * FRAME_MS + 500 + 4500 + 500;

beforeEach(() => {
  // `Date` is faked together with the timers, so start times and hourly waits move on with the
  // clock that the tests advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
  // A new Pinia for each test gives a new audience store, so people written by one test are not
  // there in the next.
  setActivePinia(createPinia());
});
afterEach(() => vi.useRealTimers());

/**
 * `playsPerHour` 0 means 3600 starts an hour, or 1 s between starts, which a 5 s entry never has
 * to wait for. Without the field an entry starts once per hour window, and the lists could not go
 * round.
 */
const item = (id: string, fields: Record<string, unknown> = {}) => ({ id, type: 'image/png', filename: `${id}.png`, duration: 5, playsPerHour: 0, ...fields });
const entries = (...items: Array<Record<string, unknown>>): TargetedEntry[] => items.map((fields) => playlistEntry(fields, []));
/**
 * An untargeted order unless `fields` says otherwise. The tests below expect one play at this rate
 * of 300 to add 0.3 to the day's spending.
 */
const adOrder = (fields: Record<string, unknown> = {}): AdOrder =>
  normaliseAdOrder({ id: 40, rate: 300, budget: 10, media: 'ad', media_type: 'image/png', media_filename: 'ad.png', duration: 15, partner: 'ads', ...fields });

function start(list: TargetedEntry[], orders: AdOrder[] = []) {
  const audience = useAudienceStore();
  const store = memoryStore();
  const logger = { info: vi.fn(), error: vi.fn() };
  const account = createAdAccount({ store, logger });
  // Resolves at once, so recording a play takes no time on the clock.
  const recordPlay = vi.fn(async (..._args: unknown[]) => 'key' as const);
  // Holds the delay of each `setTimeout` the engine asks for, in order. Animation frames bypass
  // this list, as their double calls the global timer directly.
  const delays: number[] = [];
  const engine = createTargetedPlaylistEngine({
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
    // Resolves without a timer, so before a fade-in only the two animation frames cost time.
    viewUpdated: () => Promise.resolve(),
    animationFrame: () => new Promise((resolve) => setTimeout(resolve, FRAME_MS)),
    account,
    budgetLabel: audienceTexts.budgetLabel,
    recordPlay,
    uploadStatistics: vi.fn(async () => true),
    onOnline: () => () => undefined,
    audience,
    renderersFor: playlistRenderersFor,
  });
  /** People come or go, as the detector writes them and the box's watcher passes them on. */
  const people = (values: Parameters<typeof audience.write>[0]) => {
    // Written before the engine is told, so that it finds the new age and gender when the changed
    // count makes it look for an entry.
    audience.write(values);
    engine.peopleChanged(audience.peopleCount);
  };
  const begin = () =>
    engine.begin({ entries: list, transition: transitionSettings({ fade_in: 500, fade_out: 500 }), partner: 'acme', displayId: 77, timezoneOffset: 3, orders });
  // The fourth argument of a recorded play is the entry's id.
  const played = () => recordPlay.mock.calls.map((call) => String(call[3]));
  return { engine, audience, store, logger, recordPlay, delays, people, begin, played };
}

/**
 * The async form lets pending promises settle between timers. The engine awaits frames and checks
 * between its steps, so a synchronous advance would leave it behind the clock.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const adult = (age: number) => ({ peopleCount: 1, age, gender: 'male', isLooking: true, expressions: 'neutral' });

describe('playing for the audience', () => {
  it('plays and records nothing while nobody is there, and starts the first entry when someone comes', async () => {
    const { engine, people, begin, played, delays } = start(entries(item('a'), item('b')));
    begin();
    await run(60_000);
    expect(played()).toEqual([]);
    expect(engine.view).toMatchObject({ current: -1, playing: false, look: { opacity: 0 } });
    // Counted before anyone arrives, because the arrival itself sets timers going.
    const armed = delays.length;
    people(adult(30));
    // Two frames and the 500 ms fade-in bring the first entry to full view.
    await run(2 * FRAME_MS + 500);
    expect(played()).toEqual(['a']);
    expect(engine.isShown(0)).toBe(true);
    // Nothing was polling meanwhile: the arrival alone started it.
    expect(armed).toBe(0);
  });

  it.each([
    ['refuses B', 50, ['a', 'c', 'a', 'c']],
    ['accepts B', 25, ['a', 'b', 'c', 'a']],
  ])('takes A, B for 18 to 35, and C in turn for an audience that %s', async (_case, age, order) => {
    const { people, begin, played } = start(entries(item('a'), item('b', { ageMin: 18, ageMax: 35 }), item('c')));
    people(adult(age));
    begin();
    // Stops 100 ms before the fourth turn ends, so exactly four plays are recorded and a fifth has
    // not begun. At 50, B is passed over without using up a turn.
    await run(4 * TURN_MS - 100);
    expect(played()).toEqual(order);
  });

  it('records the audience of two people with the age and gender of the larger face', async () => {
    const { people, begin, recordPlay } = start(entries(item('a', { partner: 'own' })));
    people({ peopleCount: 2, age: 41, gender: 'female', isLooking: false, expressions: 'happy' });
    begin();
    await run(TURN_MS);
    // The entry's own partner comes first and the partner given to `begin` second. The audience
    // store holds one age and one gender even for two people, and the count is recorded beside
    // them.
    expect(recordPlay.mock.calls[0]).toEqual([
      'own',
      'acme',
      77,
      'a',
      'image/png',
      false,
      0,
      5,
      null,
      { age: 41, gender: 'female', expressions: 'happy', peopleCount: 2, isLooking: false },
      1,
    ]);
  });

  it('plays an entry to its end when the audience leaves, stays empty, and goes on after the last pick when people return', async () => {
    const { engine, people, begin, played, audience } = start(entries(item('a'), item('b'), item('c')));
    people(adult(30));
    begin();
    // One second into the turn of `b`, so the audience leaves while that entry is shown.
    await run(TURN_MS + 1000);
    expect(played()).toEqual(['a', 'b']);
    people({ peopleCount: 0 });
    await run(TURN_MS * 3);
    expect(played()).toEqual(['a', 'b']);
    // The view is cleared once `b` has ended; a `current` of -1 means that no entry is shown.
    expect(engine.view).toMatchObject({ current: -1, playing: false, look: { opacity: 0 } });
    people(adult(30));
    await run(TURN_MS - 100);
    // The engine keeps its place while nobody is there: it goes on with `c` and does not begin
    // again at `a`.
    expect(played()).toEqual(['a', 'b', 'c']);
    expect(audience.peopleCount).toBe(1);
  });

  it.each([
    ['at once, while its eligibility is checked: neither recorded nor charged', 0, []],
    ['one frame after it begins: both recorded and charged', FRAME_MS, ['ad']],
    ['two frames and 200 ms after it begins: both recorded and charged', 2 * FRAME_MS + 200, ['ad']],
    ['while it is shown: both recorded and charged', 3000, ['ad']],
  ])('records and charges nothing after the stop: an advertising entry stopped %s', async (_case, stopAfter, adPlays) => {
    const orders = [adOrder()];
    // The list holds only the advertising entry, so each recorded play and each charge belongs to
    // order 40.
    const list = appendAdOrders([], orders, { adv: true, maxAmount: 5, displayRate: 0 }, targetedAdvertisingEntry);
    const { engine, people, begin, played, store } = start(list, orders);
    people(adult(30));
    begin();
    // Even an advance of 0 ms would let promises settle. Skipping it makes the stop follow `begin`
    // directly, while the first check is still pending.
    if (stopAfter > 0) await run(stopAfter);
    // Awaited only after the clock has moved on, because the faked timers stand still while the
    // test itself waits.
    const stopping = engine.stop();
    await run(TURN_MS * 3);
    await stopping;
    expect(played()).toEqual(adPlays);
    // Three turns have passed since the stop, so 0.3 also shows that the single play was charged
    // once. With no play there is no spending record at all.
    expect(store.entries.get(`budget_perday::${spendRecordId(40, '2024-01-05')}`)).toBe(adPlays.length > 0 ? 0.3 : undefined);
  });

  // 2,500,000 s is 2,500,000,000 ms, more than the 2,147,483,647 ms that one `setTimeout` can
  // hold. A longer delay overflows and fires almost at once, so the wait cannot be left to a
  // single timer; the early checkpoints would show such a premature switch.
  it('shows an entry of 2,500,000 s for that long: one play, and the next only at its end', async () => {
    const { people, begin, played } = start(entries(item('a', { duration: 2_500_000 }), item('b')));
    people(adult(30));
    begin();
    let passed = 0;
    // The values are times since `begin`, and `passed` turns them into steps: 100 ms, then 900 ms,
    // and so on.
    for (const to of [100, 1000, 60_000, 3_600_000, 86_400_000]) {
      await run(to - passed);
      passed = to;
      expect(played()).toEqual(['a']);
    }
    // Its turn: two frames, the fade-in, its duration less the fade-out, then the fade-out.
    await run(2 * FRAME_MS + 500 + 2_500_000_000 - passed - 1);
    // The clock now stands at 2,500,000,531 ms. The turn ends at 2,500,000,532 ms, so the next
    // millisecond brings `b`.
    expect(played()).toEqual(['a']);
    await run(1);
    expect(played()).toEqual(['a', 'b']);
  });
});

describe('advertising entries', () => {
  it('plays an order without targeting for anyone and charges it under the targeted playlist’s name', async () => {
    const orders = [adOrder()];
    // `a` is for women only and the audience is a man, so the untargeted order is the one entry
    // that may play.
    const list = appendAdOrders(entries(item('a', { gender: 'female' })), orders, { adv: true, maxAmount: 5, displayRate: 0 }, targetedAdvertisingEntry);
    const { people, begin, played, store, logger } = start(list, orders);
    people(adult(30));
    begin();
    await run(TURN_MS);
    expect(played()).toEqual(['ad']);
    expect(store.entries.get(`budget_perday::${spendRecordId(40, '2024-01-05')}`)).toBeCloseTo(0.3);
    expect(logger.info).toHaveBeenCalledWith('PlaylistContainerFace (budget_perday): Сохранение данных в кэш');
  });

  it.each([
    ['no targeting fields', {}, { gender: 'all', ageMin: 0, ageMax: 100 }, true],
    ['empty and null fields', { gender: '', age_min: null, age_max: null }, { gender: 'all', ageMin: 0, ageMax: 100 }, true],
    ['men from 18', { gender: 'male', age_min: 18 }, { gender: 'male', ageMin: 18, ageMax: 100 }, false],
  ])('takes the targeting of an order with %s', (_case, fields, targeting, untargeted) => {
    const entry = targetedAdvertisingEntry(adOrder(fields));
    expect(entry).toMatchObject(targeting);
    // One narrowed field is enough to make an entry targeted: with `ageMin` 18 it no longer counts
    // as being for anyone, although `ageMax` is still 100.
    expect(isUntargeted(entry)).toBe(untargeted);
  });

  it('does not play an order targeted at people the audience is not', async () => {
    const orders = [adOrder({ gender: 'female' })];
    const list = appendAdOrders([], orders, { adv: true, maxAmount: 5, displayRate: 0 }, targetedAdvertisingEntry);
    const { people, begin, played } = start(list, orders);
    people(adult(30));
    begin();
    // Two turns give the engine time to try again; the order must still not play.
    await run(TURN_MS * 2);
    expect(played()).toEqual([]);
  });
});

describe('retry delays', () => {
  const at = START.getTime();
  // An entry that started just now, with one of its four plays used and 3600 / 4 = 900 s between
  // starts.
  const capped = (fields: Partial<TargetedEntry>) => ({ timer: at, counter: 1, playsPerHour: 4, timerLimit: 900, ...fields });
  it.each([
    ['the least remaining wait of the entries below their cap', [capped({ timer: at - 780_000 }), capped({ timer: at - 600_000 })], 120],
    ['1 s when every entry has used up its plays', [capped({ counter: 4 }), capped({ counter: 4 })], 1],
    ['1 s when no entry has started', [capped({ timer: null, counter: 0 })], 1],
    ['1 s for entries without playsPerHour, which start once a window', [capped({ playsPerHour: undefined, timerLimit: undefined })], 1],
    ['1 s when the waits have run out', [capped({ timer: at - 900_000 })], 1],
  ])('%s', (_case, list, seconds) => {
    // In the first case the waits left are 900 - 780 = 120 s and 900 - 600 = 300 s, and the lesser
    // one counts. With no usable wait the delay is 1 s, never 0, so the engine does not look again
    // without pause.
    expect(nextRetryDelay(list, at)).toBeCloseTo(seconds);
  });

  it('looks again after the least remaining wait when every entry is capped', async () => {
    // `a` may start every 3600 / 4 = 900 s and `b` every 3600 / 30 = 120 s, so `b` is the first to
    // be free again.
    const { people, begin, played, delays } = start(entries(item('a', { playsPerHour: 4 }), item('b', { playsPerHour: 30 })));
    people(adult(30));
    begin();
    await run(2 * TURN_MS + 10);
    expect(played()).toEqual(['a', 'b']);
    // b may start again 120 s after its start, which lay one turn after the start of the engine.
    const sinceB = TURN_MS;
    // The engine looks again at the end of the second turn, when 5532 ms of the wait of `b` have
    // passed: 120,000 - 5532 = 114,468 ms. The precision of -1 allows a difference of less than 5
    // ms.
    expect(delays.at(-1)).toBeCloseTo(120_000 - sinceB, -1);
    await run(120_000);
    expect(played()).toEqual(['a', 'b', 'b']);
  });
});

describe('the playlist record of the targeted box', () => {
  it('is kept under its own store kind and logged under its own name', async () => {
    const store = memoryStore();
    const logger = quietLogger();
    const loader = createPlaylistLoader({
      store,
      isOffline: () => false,
      report: vi.fn(),
      clock: () => new Date(),
      logger,
      loadSchedules: async () => undefined,
      kind: 'playlistsface',
      label: audienceTexts.playlistsLabel,
    });
    // Answers any address with playlist 9, so the test is about where the record is kept and not
    // how it is requested.
    const client = { get: vi.fn(async () => ({ status: 200, data: { code: 200, online: true, data: [{ id: 9, content: [item('a')] }] } })) };
    const loaded = await loader.loadPlaylist({ content: { id: 9 } } as never, 'https://server.test', client as never);
    // The loader does not await the write to the store, so pending promise callbacks get a turn
    // before the log is checked.
    await Promise.resolve();
    expect(loaded.entries.map((entry) => entry.id)).toEqual(['a']);
    // The full list of keys is compared, which also shows that nothing was written under the
    // default kind `playlists`.
    expect([...store.entries.keys()]).toEqual(['playlistsface::9']);
    expect(logger.info).toHaveBeenCalledWith('PlaylistContainerFace (playlists): Сохранение данных в кэш');
  });
});
