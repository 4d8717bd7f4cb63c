/*
 * Runs the refresh of single boxes against the real update cycle, recovery poll, schedule check
 * and order timer, with doubles for the server, store, settings, host bridge, logger and player
 * state. setup wires these parts around the cycle's one state and one run sequencer and commits a
 * first layout, so a test begins with L1 both shown and stored. A test then changes what the
 * server, the store or the host answers, starts a refresh or a run, and compares box keys, stored
 * entries and sequencer state. Time is faked, so a timer fires only when the test advances the
 * clock.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageTimers } from '../app/timers';
import { capabilityProfile } from '../capabilities';
import { decideScreen } from '../status/player-status';
import { useScreenStore } from '../stores/screen';
import { BASE, BUCKET, S3, deferred, fakeApi, type PreloadCall, fakeBridge, memorySettings, memoryStore, ok, quietLogger, serverError } from '../test-support/shell-doubles';
import { BRIDGE_ANSWER_MS, PRELOAD_SILENCE_MS, PRUNE_ANSWER_MS } from '../bridge-waits';
import { createBoxRefresh } from './box-refresh';
import { createOrderRefetch } from './order-refetch';
import { createRecoveryPoll, RECOVERY_POLL_MS } from './recovery-poll';
import { createScheduleCheck } from './schedule-check';
import { createUpdateCycle } from './update-cycle';
import type { PreloadResult } from '../../common/bridge-contract';

const CODE = '12345678';

/**
 * Builds a new server record on each call. The four items carry the refresh values 60, none, the
 * text 'often' and 0, and of these just the first gives a timer. The first argument is spread
 * last, so a content list in it replaces all four items and the second argument, which is merged
 * into item 1, then has no effect.
 */
const layout = (over: Record<string, unknown> = {}, first: Record<string, unknown> = {}) => ({
  id: 'L1',
  partner: 'acme',
  display_id: 77,
  content: [
    { id: 1, refresh: 60, content: { widgetType: 'template', id: 9 }, ...first },
    { id: 2, content: { widgetType: 'template', id: 9 } },
    { id: 3, refresh: 'often', background: { color: '#0f0' } },
    { id: 4, refresh: 0, background: { color: '#00f' } },
  ],
  ...over,
});

/**
 * The parts need one another in a circle: the cycle starts and stops the recovery poll, and the
 * poll runs the cycle. The circle is closed with arrow functions that look up constants declared
 * further down, which works because none of them is called before the first run at the end of
 * setup.
 */
async function setup() {
  // Must come before useScreenStore, which takes its state from the active Pinia. A new one for
  // each test keeps issues and flags of the previous test out.
  setActivePinia(createPinia());
  const screen = useScreenStore();
  const api = fakeApi({
    [`layouts/${CODE}`]: ok([layout()]),
    'templates/9': ok([{ id: 9, code: '<p>hi</p>' }]),
    'orders?client=acme&display_id=77': ok([{ id: 5, rate: 10 }]),
  });
  const store = memoryStore();
  const bridge = fakeBridge();
  const logger = quietLogger();
  // A plain object in place of the Pinia store. setOffline is a bare spy that leaves the flag as
  // it is, so a test that wants offline sets the field itself.
  const playerState = { offline: false, setOffline: vi.fn() };
  let online = true;
  const server = { baseURL: BASE, s3Endpoint: S3, s3Bucket: BUCKET };
  const clock = () => new Date(Date.now());
  // Recovery and refresh reach the cycle through this spy, so its count tells how many full
  // updates they asked for. A test that calls cycle.updatePlayer directly goes past it and is not
  // counted.
  const updatePlayer = vi.fn(() => cycle.updatePlayer());
  const cycle = createUpdateCycle({
    screen,
    http: api.client,
    store,
    settings: memorySettings({ code: CODE }),
    server,
    bridge: () => bridge,
    playerState,
    sendPlayerInfo: async () => 'display_found',
    recovery: { start: () => recovery.start(), stop: () => recovery.stop() },
    // Handed to the cycle so that a committed run can start the three timers afresh for the layout
    // it has just shown.
    restartTimers: () => {
      scheduleCheck.start();
      refresh.restartTimers();
      orderRefetch.start();
    },
    commands: { subscribe: vi.fn(), setDeviceCode: vi.fn() },
    requestRecovery: (error) => recovery.request(error),
    report: (error) => recovery.request(error),
    clock,
    logger,
    profile: capabilityProfile,
    // Resolves at once, since no page is rendered here that a commit could wait for.
    waitForRender: async () => undefined,
    // Reads the variable at each call, so goOffline takes effect after the parts have been built.
    pageOnline: () => online,
  });
  // The state and the sequencer belong to the cycle. Recovery, order refetch and refresh get these
  // same objects, since with a sequencer of their own they could not see that a run is busy or a
  // commit under way.
  const { state, sequencer: runs } = cycle;
  const recovery = createRecoveryPoll({
    runs,
    workingCode: () => state.working.code,
    markDegraded: cycle.markDegraded,
    http: api.client,
    baseURL: BASE,
    updatePlayer,
    timers: pageTimers,
    clock,
  });
  const scheduleCheck = createScheduleCheck({ check: cycle.evaluateSchedule, timers: pageTimers });
  const orderRefetch = createOrderRefetch({ runs, fetchAdOrders: () => cycle.fetchAdOrders(), takeOrders: cycle.takeOrders, timers: pageTimers, logger });
  // What the refresh hands to recovery: its failures are not logged.
  const reported: string[] = [];
  const refresh = createBoxRefresh({
    state,
    runs,
    replaceShownItem: cycle.replaceShownItem,
    setIssue: cycle.setIssue,
    http: api.client,
    store,
    server,
    bridge: () => bridge,
    playerState,
    pageOnline: () => online,
    updatePlayer,
    requestRecovery: recovery.request,
    // Keeps the message before passing the error on, so a test can tell which failure the refresh
    // met.
    report: (error) => {
      reported.push(error instanceof Error ? error.message : String(error));
      recovery.request(error);
    },
    timers: pageTimers,
    clock,
    profile: capabilityProfile,
    waitForRender: async () => undefined,
  });
  // The first full run puts L1 on screen and in the store; without it a refresh would have no box
  // to compare with or replace.
  await cycle.updatePlayer();
  expect(state.shown.id).toBe('L1');
  updatePlayer.mockClear();
  // The keys in layout order. A box that is built anew gets another key, so comparing two lists
  // shows which boxes were replaced and which were left alone.
  const keys = () => state.shown.content.map((item) => item.uniqueKey);
  const layoutRequests = () => api.requests.filter((route) => route === `layouts/${CODE}`).length;
  /** A run that holds its turn until the test lets it go. */
  const holdRun = () => {
    // Assigned when the sequencer calls the run, which may be after holdRun has returned. The
    // returned function therefore looks the variable up when it is called instead of handing out
    // its present value.
    let end!: () => void;
    void runs.run(() => new Promise<void>((resolve) => (end = resolve)));
    return () => end();
  };
  return { state, screen, runs, holdRun, api, store, bridge, logger, playerState, refresh, recovery, scheduleCheck, cycle, updatePlayer, keys, layoutRequests, reported, goOffline: () => (online = false) };
}

beforeEach(() => {
  // Names just the timers and Date, so promise callbacks stay real. Advancing by 0 ms then lets
  // pending promise chains go on without moving the clock, which many tests below use.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from 0, so this is 6 May 2024, 12:00:00 local time. The schedule test below has
  // dates that fit this moment.
  vi.setSystemTime(new Date(2024, 4, 6, 12, 0, 0));
});
// Intervals a test leaves running end with its fake clock and cannot fire in the next test.
afterEach(() => vi.useRealTimers());

describe('the box refresh', () => {
  it('re-prepares the box with refresh 60 every 60 s and builds only it anew when only it changed', async () => {
    const run = await setup();
    const before = run.keys();
    const requests = run.layoutRequests();
    run.api.set(`layouts/${CODE}`, ok([layout({}, { background: { color: '#abc' } })]));
    // Pins the period from both sides: refresh 60 means 60 × 1000 = 60000 ms, so nothing may be
    // requested at 59999 and one request is due a millisecond later.
    await vi.advanceTimersByTimeAsync(59999);
    expect(run.layoutRequests()).toBe(requests);
    await vi.advanceTimersByTimeAsync(1);
    const after = run.keys();
    expect(run.layoutRequests()).toBe(requests + 1);
    expect(after[0]).not.toBe(before[0]);
    expect(after.slice(1)).toEqual(before.slice(1));
    expect(run.state.shown.content[0]!.background).toEqual({ color: '#abc' });
    expect(run.updatePlayer).not.toHaveBeenCalled();
    // The commit also rewrites the stored layout, together with the display code it belongs to, so
    // the store and the screen agree.
    const stored = run.store.entries.get('common::layouts') as { content: Array<{ background?: unknown }>; _playerDisplayCode: string };
    expect(stored.content[0]!.background).toEqual({ color: '#abc' });
    expect(stored._playerDisplayCode).toBe(CODE);
    // The new box carries a prepared answer for the layout's own address, and that answer holds
    // the record as stored, including the added display code.
    expect(run.state.shown.content[0]!.prepared.responses.get(`${BASE}/api/v1/player/layouts/${CODE}`)).toEqual(ok([stored]));
    // The preload covers one box, so it asks the host not to prune afterwards, and to hold the
    // files until the release checked next.
    expect(run.bridge.preloads.at(-1)!.options).toMatchObject({ pruneAfter: false, holdFiles: true });
    expect(run.bridge.releasePreloadedMedia).toHaveBeenLastCalledWith(expect.stringMatching(/^hold-/), expect.any(Array));
    // No run, no commit lock and no item marked as refreshing may be left over once the refresh
    // has ended.
    expect([run.runs.busy, run.runs.section, run.refresh.refreshing.size]).toEqual([false, null, 0]);
    // Only the item with a positive number period has a timer.
    await vi.advanceTimersByTimeAsync(60000);
    expect(run.layoutRequests()).toBe(requests + 2);
  });

  // Cases in which exchanging one box would leave the screen out of step with the server: a second
  // item differs, a field of the layout itself differs, or the box is no longer in the list.
  it.each([
    ['another item changed', layout({ content: [...layout().content.slice(0, 1), { id: 2, background: { color: '#fff' } }, ...layout().content.slice(2)] })],
    ['the display schedule changed', layout({ display_schedule: 12 })],
    ['the partner changed', layout({ partner: 'other' })],
    ['the item is gone', layout({ content: layout().content.slice(1) })],
  ])('runs a full update when %s', async (_case, record) => {
    const run = await setup();
    run.api.set(`layouts/${CODE}`, ok([record]));
    // The argument is the item's id, not its position. In the last case the list starts at id 2,
    // so id 1 is not found.
    await run.refresh.refreshContainer(1);
    expect(run.updatePlayer).toHaveBeenCalledTimes(1);
  });

  it('that finds the layout switched off shows the reason, makes a run stale and starts the recovery poll', async () => {
    const run = await setup();
    const generation = run.runs.generation;
    run.api.set(`layouts/${CODE}`, ok([layout({ status: 0 })]));
    await run.refresh.refreshContainer(1);
    expect(run.screen.issue).toEqual({ code: CODE, reason: 'layout_not_active' });
    // A run that prepared under the old generation number can tell from the higher one that its
    // result is out of date.
    expect(run.runs.generation).toBe(generation + 1);
    expect(decideScreen(run.screen, run.state).mode).toBe('code');
    expect(run.state.degraded).toBe(true);
  });

  // Each case sets its obstacle after setup has finished. The refresh must notice it before asking
  // the server, hence the unchanged request count.
  it.each([
    ['a run is busy', (run: Awaited<ReturnType<typeof setup>>) => void run.holdRun()],
    ['offline is set', (run: Awaited<ReturnType<typeof setup>>) => void (run.playerState.offline = true)],
    ['the page has no network', (run: Awaited<ReturnType<typeof setup>>) => void run.goOffline()],
  ])('does nothing while %s', async (_case, arrange) => {
    const run = await setup();
    arrange(run);
    const requests = run.layoutRequests();
    await run.refresh.refreshContainer(1);
    expect(run.layoutRequests()).toBe(requests);
  });

  it('keeps the box as it was when its media are not ready, and hands the failure to recovery', async () => {
    const run = await setup();
    const before = run.keys();
    run.api.set(`layouts/${CODE}`, ok([layout({}, { background: { color: '#abc' } })]));
    // Zero of one file completed means the box would show without its media. The answer still
    // carries a hold, which has to be released on this failing path too, as the last expectation
    // checks.
    run.bridge.answerPreloadWith(() => ({ completed: 0, total: 1, files: [], holdId: 'h' }));
    await run.refresh.refreshContainer(1);
    expect(run.keys()).toEqual(before);
    expect(run.state.degraded).toBe(true);
    expect(run.bridge.releasePreloadedMedia).toHaveBeenLastCalledWith('h', expect.any(Array));
  });

  it('gives up its commit when a run became busy while it prepared', async () => {
    const run = await setup();
    run.api.set(`layouts/${CODE}`, ok([layout({}, { background: { color: '#abc' } })]));
    let finishPreload: (() => void) | null = null;
    // finishPreload gets its value when the refresh calls the preload, so advancing by 0 ms has to
    // come before its use.
    run.bridge.preloadMedia.mockImplementationOnce(
      () => new Promise((resolve) => (finishPreload = () => resolve({ completed: 0, total: 0, files: [], holdId: 'h' }))),
    );
    const refreshing = run.refresh.refreshContainer(1);
    await vi.advanceTimersByTimeAsync(0);
    // The run takes its turn between the preparation and the commit, the gap in which a refresh
    // must look again whether it may still commit.
    run.holdRun();
    finishPreload!();
    await refreshing;
    expect(run.state.shown.content[0]!.background).toBeUndefined();
    // The refresh ended without waiting for that run and without taking its turn away.
    expect(run.runs.busy).toBe(true);
  });
});

describe('what a refresh commits into', () => {
  type Run = Awaited<ReturnType<typeof setup>>;
  const items = layout().content;
  // The index is a position in the list: changed(0, …) alters the item with id 1.
  const changed = (index: number, color: string) => items.map((item, at) => (at === index ? { ...item, background: { color } } : item));
  const storedLayout = (run: Run) => run.store.entries.get('common::layouts') as { id: string; content: Array<{ background?: unknown }> };
  const backgrounds = (content: readonly object[]) => content.slice(0, 2).map((item) => (item as { background?: unknown }).background);

  it('runs a full update instead of putting a new box into a layout that was stored but never shown', async () => {
    const run = await setup();
    const next = layout({ content: [{ ...items[0]!, background: { color: '#abc' } }, { ...items[1]!, background: { color: '#fff' } }, ...items.slice(2)] });
    run.api.set(`layouts/${CODE}`, ok([next]));
    // Makes the run fail after the layout was stored but before it was shown. The store then has
    // #abc and #fff for the first two boxes while the screen has neither.
    run.bridge.applyWideNow.mockRejectedValueOnce(new Error('The player has no window'));
    await run.cycle.updatePlayer();
    expect(backgrounds(storedLayout(run).content)).toEqual([{ color: '#abc' }, { color: '#fff' }]);
    expect(backgrounds(run.state.shown.content)).toEqual([undefined, undefined]);
    // A run that meets the layout switched off leaves the old layout behind the code entry, online.
    run.api.set(`layouts/${CODE}`, ok([{ ...next, status: 0 }]));
    await run.cycle.updatePlayer();
    run.updatePlayer.mockClear();
    run.api.set(`layouts/${CODE}`, ok([next]));

    // The server now agrees with the stored layout except for nothing but what the screen lacks.
    // Replacing box 1 alone would show #abc beside a second box without #fff, so the refresh has
    // to ask for a full run.
    await run.refresh.refreshContainer(1);
    expect(run.updatePlayer).toHaveBeenCalledTimes(1);
    expect(backgrounds(run.state.shown.content)).toEqual([{ color: '#abc' }, { color: '#fff' }]);
  });

  it('merges two refreshes that commit one after the other, on screen and in the store', async () => {
    const run = await setup();
    const before = run.keys();
    // Each refresh finds only its own item changed on the server.
    const answers = [ok([layout({ content: changed(0, '#111') })]), ok([layout({ content: changed(1, '#222') })])];
    // Hands out one answer per request in order: the refresh of box 1 is called first and gets
    // #111, that of box 2 gets #222.
    run.api.set(`layouts/${CODE}`, () => answers.shift());
    const gate = deferred();
    // Holds both refreshes at the preload, so both have prepared before either commits. If the
    // second wrote back the layout it had prepared from, the first box would lose #111 again.
    run.bridge.preloadMedia.mockImplementation(async () => {
      await gate.promise;
      return { completed: 0, total: 0, files: [], holdId: 'h' };
    });
    const both = Promise.all([run.refresh.refreshContainer(1), run.refresh.refreshContainer(2)]);
    await vi.advanceTimersByTimeAsync(0);
    gate.resolve();
    await both;

    expect(run.reported).toEqual([]);
    expect(run.updatePlayer).not.toHaveBeenCalled();
    expect(backgrounds(run.state.shown.content)).toEqual([{ color: '#111' }, { color: '#222' }]);
    expect(backgrounds(storedLayout(run).content)).toEqual([{ color: '#111' }, { color: '#222' }]);
    const after = run.keys();
    expect([after[0] !== before[0], after[1] !== before[1], after.slice(2)]).toEqual([true, true, before.slice(2)]);
  });

  it.each<[string, (run: Run) => void, string]>([
    [
      'another layout is stored meanwhile',
      (run) =>
        run.bridge.preloadMedia.mockImplementationOnce(async () => {
          // Swaps the stored layout while the refresh is preparing. Its box belongs to L1 and must
          // not be written into L2.
          run.store.entries.set('common::layouts', layout({ id: 'L2' }));
          return { completed: 0, total: 0, files: [], holdId: 'h' };
        }),
      'Layout changed during preparation',
    ],
    ['the batch cannot be written', (run) => run.store.answerBatchWith(false), 'Cannot persist prepared container'],
  ])('keeps the box as it was when %s, and hands the failure to recovery', async (_case, spoil, message) => {
    const run = await setup();
    const before = run.keys();
    run.api.set(`layouts/${CODE}`, ok([layout({}, { background: { color: '#abc' } })]));
    spoil(run);
    // A copy, because a change made in place would otherwise alter the expected value as well and
    // go unnoticed.
    const stored = structuredClone(storedLayout(run));
    await run.refresh.refreshContainer(1);
    expect(run.reported).toEqual([message]);
    expect(run.keys()).toEqual(before);
    expect(storedLayout(run)).toEqual(message === 'Cannot persist prepared container' ? stored : layout({ id: 'L2' }));
    expect([run.state.degraded, run.runs.busy, run.runs.section]).toEqual([true, false, null]);
    // The pattern fits both cases: the first answers with the hold 'h', the second keeps the fake
    // bridge's own ids, which begin with 'hold-'.
    expect(run.bridge.releasePreloadedMedia).toHaveBeenLastCalledWith(expect.stringMatching(/^h/), expect.any(Array));
  });

  it.each<[string, (run: Run) => Promise<void>]>([
    ['an update run', (run) => run.cycle.updatePlayer()],
    ['a box refresh', (run) => run.refresh.refreshContainer(1)],
  ])('keeps what %s committed when the release of its hold fails after the commit', async (_case, commit) => {
    const run = await setup();
    run.api.set(`layouts/${CODE}`, ok([layout({}, { background: { color: '#abc' } })]));
    // The release comes after the commit, so its failure may not undo what is already shown. It
    // just marks the state degraded, which leaves the rest to the recovery poll.
    run.bridge.releasePreloadedMedia.mockRejectedValueOnce(new Error('hold gone'));
    await commit(run);
    expect(run.state.shown.content[0]!.background).toEqual({ color: '#abc' });
    expect(run.state.degraded).toBe(true);
    // The recovery poll takes over and runs a full update.
    await vi.advanceTimersByTimeAsync(RECOVERY_POLL_MS);
    expect(run.state.degraded).toBe(false);
  });
});

describe('the commit lock', () => {
  it('holds a run that starts while a refresh commits until that commit has ended', async () => {
    const run = await setup();
    run.api.set(`layouts/${CODE}`, ok([layout({}, { background: { color: '#abc' } })]));
    let persist: (() => void) | null = null;
    // Leaves the batch write pending, so the refresh stops in the middle of its commit with the
    // lock held. Resolving with true later reports the write as done.
    run.store.setDataBatch.mockImplementationOnce(() => new Promise<boolean>((resolve) => (persist = () => resolve(true))));
    const refreshing = run.refresh.refreshContainer(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(run.runs.section).not.toBeNull();
    const generation = run.runs.generation;
    const running = run.cycle.updatePlayer();
    await vi.advanceTimersByTimeAsync(0);
    // A run raises the generation when it gets its turn. The unchanged number shows that this one
    // has been asked for but is still waiting for the lock.
    expect(run.runs.generation).toBe(generation);
    persist!();
    await refreshing;
    await running;
    // The one step up comes from the waiting run; the refresh's own commit does not raise the
    // number.
    expect(run.runs.generation).toBe(generation + 1);
    expect(run.state.shown.content[0]!.background).toEqual({ color: '#abc' });
  });
});

describe('the recovery poll', () => {
  it('after a failure probes every 30 s and runs a full update once the server answers', async () => {
    const run = await setup();
    run.api.fail(`layouts/${CODE}`, serverError(502));
    run.recovery.request(new Error('a box failed'));
    // A second request while the poll is on must not add a second update: the probes at 30 and 60
    // s fail, and the one at 90 s leads to a single run.
    run.recovery.request(new Error('another'));
    await vi.advanceTimersByTimeAsync(30000);
    await vi.advanceTimersByTimeAsync(30000);
    expect(run.updatePlayer).not.toHaveBeenCalled();
    run.api.set(`layouts/${CODE}`, ok([layout()]));
    const before = run.keys();
    await vi.advanceTimersByTimeAsync(30000);
    expect(run.updatePlayer).toHaveBeenCalledTimes(1);
    // A full update builds every box anew, even when the server's record has not changed.
    expect(run.keys().every((key, index) => key !== before[index])).toBe(true);
    expect(run.state.degraded).toBe(false);
    // The committed run left nothing to recover from: no more probes.
    const requests = run.layoutRequests();
    await vi.advanceTimersByTimeAsync(30000);
    // This holds for the box timer too: the run at 90 s started it afresh, so its next request is
    // due at 150 s, while the clock now stands at 120 s.
    expect(run.layoutRequests()).toBe(requests);
  });

  it('skips its tick while busy and does nothing after the stop', async () => {
    const run = await setup();
    run.recovery.start();
    // The tick at 30 s falls into this held run and must pass without a probe leading to an
    // update. The poll is stopped before the next tick.
    const letGo = run.holdRun();
    await vi.advanceTimersByTimeAsync(30000);
    expect(run.updatePlayer).not.toHaveBeenCalled();
    letGo();
    run.recovery.stop();
    await vi.advanceTimersByTimeAsync(60000);
    expect(run.updatePlayer).not.toHaveBeenCalled();
  });

  // The probe asks whether the server delivers a usable record, not whether the layout is switched
  // on. So status 0 counts as answered, while a sound record in an envelope marked offline does
  // not.
  it.each([
    ['an envelope that fails', { code: 500 }, false],
    ['a record without content', ok([{ id: 'L1' }]), false],
    ['an envelope marked offline', { ...ok([layout()]), online: false }, false],
    ['a valid layout', ok([layout({ status: 0 })]), true],
  ])('probes %s as answered: %s', async (_case, body, expected) => {
    const run = await setup();
    run.api.set(`layouts/${CODE}`, body);
    expect(await run.recovery.probeLayout()).toBe(expected);
  });
});

describe('the schedule and order timers', () => {
  it('re-evaluates the display schedule every 5000 ms', async () => {
    const run = await setup();
    // The finish lies 4 s after the faked present. The check at 12:00:00 finds the schedule
    // active, and the next one at 12:00:05 finds it over.
    run.state.shown.scheduleData = { start: '2024-05-06 11:00:00', finish: '2024-05-06 12:00:04', days: [{ index: 0, status: 1 }] } as never;
    // start evaluates at once, without waiting for the first interval, so the flag is set before
    // the clock moves.
    run.scheduleCheck.start();
    expect(run.screen.scheduled).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(run.screen.scheduled).toBe(false);
  });

  it('refetches the orders every hour; a failure with nothing stored gives an empty list', async () => {
    const run = await setup();
    run.api.set('orders?client=acme&display_id=77', ok([{ id: 6, rate: 1 }]));
    await vi.advanceTimersByTimeAsync(3600000);
    expect(run.state.shownOrders.map((order) => order.id)).toEqual([6]);
    expect(run.logger.info).toHaveBeenCalledWith('Рекламные кампании обновлены по расписанию');
    // Takes away the stored list the failing fetch could fall back on; the empty list is the
    // result when neither source has orders.
    run.store.entries.delete('common::orders');
    run.api.fail('orders?client=acme&display_id=77');
    await vi.advanceTimersByTimeAsync(3600000);
    expect(run.state.shownOrders).toEqual([]);
  });
});

describe('a host that stops answering', () => {
  const never = () => new Promise<never>(() => undefined);
  type Run = Awaited<ReturnType<typeof setup>>;
  // Picks the error lines a failed run logs and returns their second argument, the message.
  const failures = (run: Run) =>
    run.logger.error.mock.calls.filter(([line]) => line === 'Ошибка обновления плеера:').map(([, message]) => message);

  // Each host call has its own limit. For the preload it is the time without progress, for the
  // other three the time until the answer.
  it.each<[string, (run: Run) => void, number, string]>([
    ['preloadMedia', (run) => run.bridge.preloadMedia.mockImplementationOnce(never), PRELOAD_SILENCE_MS, `The host made no progress on preloadMedia for ${PRELOAD_SILENCE_MS} ms`],
    ['applyWideNow', (run) => run.bridge.applyWideNow.mockImplementationOnce(never), BRIDGE_ANSWER_MS, `The host did not answer applyWideNow within ${BRIDGE_ANSWER_MS} ms`],
    ['releasePreloadedMedia', (run) => run.bridge.releasePreloadedMedia.mockImplementationOnce(never), BRIDGE_ANSWER_MS, `The host did not answer releasePreloadedMedia within ${BRIDGE_ANSWER_MS} ms`],
    ['pruneMediaCache', (run) => run.bridge.pruneMediaCache.mockImplementationOnce(never), PRUNE_ANSWER_MS, `The host did not answer pruneMediaCache within ${PRUNE_ANSWER_MS} ms`],
  ])('on %s fails the run once its time has passed, and the next poll runs again', async (_call, silence, limit, message) => {
    const run = await setup();
    silence(run);
    const running = run.cycle.updatePlayer();
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(run.runs.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The run's promise resolves even though the run failed; the failure shows in the log and in
    // the degraded flag.
    await running;
    expect(failures(run)).toEqual([message]);
    expect([run.runs.busy, run.state.degraded]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(RECOVERY_POLL_MS);
    // Just one call was silenced, so the poll's run succeeds. The count is 1 because the failed
    // run was started on the cycle directly, past the spy.
    expect(run.updatePlayer).toHaveBeenCalledTimes(1);
    expect(failures(run)).toEqual([message]);
    expect(run.state.degraded).toBe(false);
  });

  // Either sign of life must restart the limit. In the first case the total is 0 and the progress
  // null, so the growing byte count is all there is to go by.
  it.each<[string, (options: PreloadCall['options'], step: number, total: number) => void]>([
    ['a file’s downloaded bytes', (options, step) => options.onItemProgress?.({ url: `${S3}/${BUCKET}/clip.mp4`, bytesDownloaded: step, bytesTotal: 0, progress: null })],
    ['the count of files done', (options, step, total) => options.onCounts?.({ completed: step, total })],
  ])('waits for a preload as long as its downloads make progress, however long that is: %s', async (_kind, progress) => {
    const run = await setup();
    run.bridge.preloadMedia.mockImplementationOnce(async (list, options = {}) => {
      for (let step = 1; step <= 10; step += 1) {
        // Each step ends 1 ms before the limit. Ten of them take 10 × (limit − 1) ms, far more
        // than one limit, so the run survives only if each report starts the wait again.
        await new Promise((resolve) => setTimeout(resolve, PRELOAD_SILENCE_MS - 1));
        progress(options, step, 10);
      }
      return { completed: list.length, total: list.length, files: [], holdId: 'slow' };
    });
    const before = run.keys();
    const running = run.cycle.updatePlayer();
    // Covers the ten steps with 10 ms to spare.
    await vi.advanceTimersByTimeAsync(10 * PRELOAD_SILENCE_MS);
    await running;
    expect(failures(run)).toEqual([]);
    expect(run.keys().every((key, index) => key !== before[index])).toBe(true);
  });

  it('lets go of the hold of a preload that answers after its run gave up', async () => {
    const run = await setup();
    const late = deferred<PreloadResult>();
    run.bridge.preloadMedia.mockImplementationOnce(() => late.promise);
    const running = run.cycle.updatePlayer();
    await vi.advanceTimersByTimeAsync(PRELOAD_SILENCE_MS);
    await running;
    // Forgets earlier releases, so the expectation below can be met only by the late answer's
    // hold.
    run.bridge.releasePreloadedMedia.mockClear();
    // The run that asked for this preload has already ended, so the hold must be released on
    // arrival, or the host would go on holding the files for nobody.
    late.resolve({ completed: 1, total: 1, files: [], holdId: 'late' });
    await vi.advanceTimersByTimeAsync(0);
    expect(run.bridge.releasePreloadedMedia).toHaveBeenCalledWith('late', expect.any(Array));
  });
});
