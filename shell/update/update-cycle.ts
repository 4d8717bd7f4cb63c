// The update cycle: one run checks in, loads the layout, collects its media, prepares every
// box ahead, has the host download everything, stores it in one transaction and only then
// replaces what is on screen. One run at a time; a newer generation makes a run stale.
// The cycle owns the run state and is its one writer: the jobs between runs change it
// through the operations it hands out.
import { markRaw, reactive } from 'vue';
import { withCacheKey, type HttpClient } from '../api/api-client';
import { playerAddress, playerPaths } from '../api/player-addresses';
import { PlayerApiResponseError, unwrapPlayerRecord } from '../api/player-response';
import { isBlockingReason, layoutStatusReason } from '../api/reasons';
import { isContentRecord, type RecordId } from '../api/validators';
import { createShellState, hasDisplayData, isValidDisplayCode, type ShellState } from '../app/shell-state';
import type { PlayerApi } from '../bridge-api';
import { answerWithin, BRIDGE_ANSWER_MS, PRUNE_ANSWER_MS } from '../bridge-waits';
import type { Timers } from '../app/timers';
import type { CheckInResult } from '../checkin/check-in';
import type { CapabilityProfile } from '../capabilities';
import type { DataStore } from '../offline-store/data-db';
import { storageKey, type CacheEntry, type StoreKind } from '../offline-store/store-kinds';
import { createPreparedUpdate, type PreparedUpdate, type PreparedUpdateInputs } from '../prepared/prepared-update';
import type { PreparedSnapshot } from '../prepared/prepared-api';
import { updateTexts } from '../ru-texts';
import { isScheduleActive } from '../schedule/schedule';
import type { SettingsStore } from '../settings/page-settings';
import { clearIssue, currentIssue, setIssue } from '../status/player-status';
import type { PlayerStateAccess } from '../stores/player-state';
import type { ScreenState } from '../stores/screen';
import type { AdOrder } from './ad-orders';
import { emptyLayout, layoutFromRecord, plainCopy, workingFromShown, type LayoutRecord, type MediaEntry, type ShownItem } from './layout';
import { createMediaList } from './media-list';
import type { OrderFigures } from './order-figures';
import { keptMedia, preloadAndHold, releaseHold, startRunPass, type HeldMedia, type RunPass } from './prepare-and-preload';
import { createRunSequencer } from './run-sequencer';
import { createRunThrottler } from './run-throttler';
import { errorText } from '../../common/errors';
import type { Logger } from '../../common/logger';

export interface UpdateCycleDeps {
  /** The screen's state, which a run keeps up: loading and its counts, the issue, the code entry, the schedule flag. */
  screen: Pick<ScreenState, 'issue' | 'entryShown' | 'codeInput' | 'loading' | 'loadProgress' | 'loadTotal' | 'scheduled'>;
  http: Pick<HttpClient, 'get'>;
  store: Pick<DataStore, 'getData' | 'setData' | 'setDataBatch'>;
  settings: SettingsStore;
  server: { baseURL: string; s3Endpoint: string; s3Bucket: string };
  bridge: () => Partial<PlayerApi> | null;
  playerState: PlayerStateAccess;
  sendPlayerInfo: (code: string) => Promise<CheckInResult>;
  /** The recovery poll: stopped when a run takes its code, started after a run that did not settle. */
  recovery: { start(): void; stop(): void };
  /** Starts afresh the schedule check, the box refresh periods and the order refetch. */
  restartTimers: () => void;
  /** The command channel: subscribed again after every run, told a newly saved display code. */
  commands: { subscribe(displayId: RecordId): void | Promise<void>; setDeviceCode(code: string): void };
  /** The shell's recovery listener: marks the player degraded and starts the recovery poll. */
  requestRecovery: (error: unknown) => void;
  report: (error: unknown) => void;
  clock: () => Date;
  logger: Logger;
  profile: CapabilityProfile;
  /** Resolves once the screen has been rendered anew. */
  waitForRender: () => Promise<void>;
  /** The page's network state. */
  pageOnline: () => boolean;
  createPrepared?: (inputs: PreparedUpdateInputs) => PreparedUpdate;
  /** For the bounded waits on the host; the page's own by default. */
  timers?: Timers;
  /** Told the orders of every reply from the server. */
  orderFigures?: Pick<OrderFigures, 'noteFetched'>;
}


export function createUpdateCycle(deps: UpdateCycleDeps) {
  const { screen, settings, logger, playerState } = deps;
  const state = reactive(createShellState()) as ShellState;
  const createPrepared = deps.createPrepared ?? createPreparedUpdate;
  /** Who runs when: one run at a time, a box refresh's commit only between runs. */
  const sequencer = createRunSequencer();
  /** A start asked while a run goes gives one more run after it, however many were asked. */
  const throttler = createRunThrottler();
  const timers = deps.timers;

  const release = (holdId: string | null, activeMedia: MediaEntry[] | undefined) => releaseHold(deps, holdId, activeMedia);

  /** A preload that answered after its run gave up still holds its files: let them go. */
  function releaseLateHold(holdId: string): void {
    release(holdId, keptMedia(state)).catch((error: unknown) => logger.error(updateTexts.releaseFailed, errorText(error)));
  }

  async function writeCache(store: StoreKind, id: RecordId, data: unknown, batch: Map<string, CacheEntry> | null): Promise<boolean> {
    if (batch) {
      batch.set(storageKey(store, id), { store, id, data: plainCopy(data) });
      return true;
    }
    const written = await deps.store.setData(store, id, data);
    if (!written) {
      state.complete = false;
      deps.requestRecovery(new Error('Cannot write the offline store'));
    }
    return written;
  }

  const loaders = createMediaList({
    http: deps.http,
    baseURL: deps.server.baseURL,
    s3Endpoint: deps.server.s3Endpoint,
    s3Bucket: deps.server.s3Bucket,
    store: deps.store,
    state,
    playerState,
    writeCache,
    report: deps.report,
    clock: deps.clock,
    logger,
    profile: deps.profile,
    orderFigures: deps.orderFigures,
  });

  function evaluateSchedule(): void {
    screen.scheduled = isScheduleActive(state.shown.scheduleData, deps.clock);
  }

  function applyLayoutRecord(record: LayoutRecord): void {
    state.working = layoutFromRecord(record, state.working.code);
    evaluateSchedule();
  }

  function block(reason: string): void {
    setIssue(screen, state, reason);
    state.blocked = true;
    screen.entryShown = true;
  }

  /** Loads the layout of the working code into the working layout, from the store when it must. */
  async function fetchLayout(): Promise<void> {
    const batch = state.pendingBatch;
    const code = state.working.code;
    state.blocked = false;
    state.online = true;
    let record: LayoutRecord;
    try {
      const address = withCacheKey(playerAddress(deps.server.baseURL, playerPaths.layout(code)), deps.clock().getTime());
      const reply = await deps.http.get(address, { headers: { 'Content-Type': 'application/json' }, timeout: 5000 });
      const first = unwrapPlayerRecord(reply.data, isContentRecord);
      if (playerState.offline) throw new Error('OFFLINE_OR_HTML_STUB_200');
      record = { ...plainCopy(first), _playerDisplayCode: code ?? undefined } as LayoutRecord;
    } catch (error) {
      const reason = error instanceof PlayerApiResponseError ? error.reason : null;
      if (isBlockingReason(reason)) return block(reason!);
      if (error instanceof PlayerApiResponseError && error.kind === 'api_error' && error.apiCode === 204) {
        return block('display_data_unavailable');
      }
      deps.report(error);
      state.online = false;
      if (isBlockingReason(currentIssue(screen, state)?.reason)) {
        state.blocked = true;
        screen.entryShown = true;
        return;
      }
      const stored = await deps.store.getData('common', 'layouts');
      state.complete = false;
      if (isContentRecord(stored)) {
        const owner = (stored as LayoutRecord)._playerDisplayCode;
        if (owner === undefined || owner === null || owner === code) {
          const storedReason = layoutStatusReason(stored);
          if (storedReason) return block(storedReason);
          applyLayoutRecord(plainCopy(stored) as LayoutRecord);
          logger.warn(updateTexts.layoutLoadedFromCache);
          return;
        }
      }
      state.blocked = true;
      if (!hasDisplayData(state)) screen.entryShown = true;
      setIssue(screen, state, 'network_no_cache');
      logger.error(updateTexts.layoutNotInCache);
      return;
    }
    const reason = layoutStatusReason(record);
    if (reason) return block(reason);
    if (await writeCache('common', 'layouts', record, batch)) logger.info(updateTexts.layoutsSaved);
    applyLayoutRecord(record);
    clearIssue(screen);
  }

  interface Run {
    generation: number;
    batch: Map<string, CacheEntry>;
    /** The display code the run started under; a change of it makes the run stale. */
    code: string | null;
    hold: { id: string } | null;
    committed: boolean;
  }

  /** A run in its turn, under its new generation. */
  function beginRun(generation: number): Run {
    screen.loading = true;
    screen.loadProgress = 0;
    screen.loadTotal = 0;
    state.degraded = false;
    const batch = markRaw(new Map<string, CacheEntry>());
    state.pendingBatch = batch;
    return { generation, batch, code: null, hold: null, committed: false };
  }

  const isStale = (run: Run) => !sequencer.isCurrent(run.generation) || (settings.getItem('code') || null) !== run.code;

  /** The stored code becomes the working one; false when there is none valid and the code entry shows. */
  function takeDisplayCode(run: Run): run is Run & { code: string } {
    run.code = settings.getItem('code') || null;
    if (!screen.entryShown) screen.codeInput = run.code ?? '';
    if (!isValidDisplayCode(run.code)) {
      state.working.code = null;
      clearIssue(screen);
      if (run.code !== null) setIssue(screen, state, 'invalid_code');
      screen.entryShown = true;
      settings.removeItem('wide');
    } else {
      state.working.code = run.code;
    }
    deps.recovery.stop();
    if (!isValidDisplayCode(state.working.code) || run.code === null) {
      screen.entryShown = true;
      return false;
    }
    return true;
  }

  /** False when the server's answer stops the run. */
  async function checkIn(code: string): Promise<boolean> {
    const result = await deps.sendPlayerInfo(code);
    if (isBlockingReason(result)) {
      block(result!);
      return false;
    }
    return !(isBlockingReason(currentIssue(screen, state)?.reason) && result !== 'display_found');
  }

  /** False when the layout is blocked; an update that cannot be complete over a shown layout fails. */
  async function loadLayoutAndMedia(pass: RunPass): Promise<boolean> {
    screen.loading = true;
    state.complete = true;
    await fetchLayout();
    if (state.blocked) {
      deps.recovery.start();
      return false;
    }
    if (!state.online) deps.recovery.start();
    await pass.gather();
    if (hasDisplayData(state) && !state.complete) throw new Error('Incomplete update; keeping current playback');
    return true;
  }

  /** Every box's replies and media, prepared ahead for a complete update. */
  async function prepareBoxes(run: Run & { code: string }, pass: RunPass): Promise<PreparedUpdate | null> {
    if (!state.complete) return null;
    const layoutEntry = run.batch.get(storageKey('common', 'layouts'));
    if (!layoutEntry) throw new Error('Cannot persist prepared update');
    return pass.prepare(run.code, layoutEntry.data as LayoutRecord, state.working.content, run.batch);
  }

  /** The host downloads the whole media list and holds it; the screen shows the counts. */
  async function download(run: Run): Promise<HeldMedia> {
    const list = plainCopy(state.mediaList);
    logger.info(updateTexts.cachingPrepared(list.length));
    const held = await preloadAndHold(deps, list, {
      onCounts: (counts) => {
        const { completed, total } = (counts ?? {}) as { completed?: unknown; total?: unknown };
        if (sequencer.generation !== run.generation) return;
        if (typeof completed === 'number') screen.loadProgress = completed;
        if (typeof total === 'number') screen.loadTotal = total;
      },
      onLateHold: releaseLateHold,
    });
    if (held.holdId !== null) run.hold = { id: held.holdId };
    if (!held.ready) throw new Error('Media is not ready');
    return held;
  }

  /** All pending entries in one transaction, then the window's span; false when the run went stale. */
  async function store(run: Run): Promise<boolean> {
    if (isStale(run)) return false;
    if (state.complete && !(await deps.store.setDataBatch([...run.batch.values()]))) {
      throw new Error('Cannot persist prepared update');
    }
    if (isStale(run)) return false;
    const spanning = deps.bridge();
    const applyWideNow = spanning?.applyWideNow;
    if (typeof applyWideNow === 'function') {
      await answerWithin('applyWideNow', BRIDGE_ANSWER_MS, () => applyWideNow.call(spanning), timers);
    }
    return !isStale(run);
  }

  /** The shown layout is replaced at once: every box is built anew with its prepared replies and media. */
  async function commit(run: Run, prepared: PreparedUpdate | null, held: HeldMedia): Promise<{ complete: boolean; mediaList: MediaEntry[] }> {
    const complete = state.complete;
    const snapshot: PreparedSnapshot = markRaw(
      prepared ? prepared.snapshot(held.files) : { responses: new Map<string, unknown>(), files: new Map(held.files) },
    );
    const mediaList = plainCopy(state.mediaList);
    state.shown = {
      ...plainCopy({ ...state.working, content: [] }),
      content: state.working.content.map((item) => {
        const own = prepared?.mediaByContainer.get(String(item.id));
        const mediaSources = complete ? (own ? [...own.values()].map((entry) => ({ ...entry })) : []) : plainCopy(mediaList);
        return { ...plainCopy(item), prepared: snapshot, mediaSources };
      }),
    };
    state.shownOrders = plainCopy(state.pendingOrders);
    state.extraMedia = complete && prepared ? mediaList.filter((entry) => !prepared.media.has(entry.src)) : [];
    state.activeMedia = mediaList;
    state.shownComplete = complete;
    clearIssue(screen);
    screen.entryShown = false;
    run.committed = true;
    evaluateSchedule();
    await deps.waitForRender();
    return { complete, mediaList };
  }

  /** After a commit: the hold goes with the shown list, and a complete update online prunes the cache to it. */
  async function releaseAndPrune(run: Run, { complete, mediaList }: { complete: boolean; mediaList: MediaEntry[] }): Promise<void> {
    const releasing = run.hold;
    run.hold = null;
    await release(releasing?.id ?? null, keptMedia(state));
    const pruning = deps.bridge();
    const prune = pruning?.pruneMediaCache;
    const online = deps.pageOnline() && state.online && !playerState.offline;
    if (complete && online && typeof prune === 'function') {
      await answerWithin('pruneMediaCache', PRUNE_ANSWER_MS, () => prune.call(pruning, mediaList), timers);
    }
  }

  /** A run waits for a box refresh's commit under way; disposed, it is not made. */
  async function startRun(): Promise<void> {
    if (await sequencer.run(oneRun)) recoverUnlessSettled();
  }

  /** One run at a time; the starts asked while one runs give one more run after it. */
  const updatePlayer = (): Promise<void> => throttler.queue(startRun);

  async function oneRun(generation: number): Promise<void> {
    const run = beginRun(generation);
    try {
      if (!takeDisplayCode(run)) return;
      if (!(await checkIn(run.code))) return;
      const pass = startRunPass({ ...deps, createPrepared, mediaList: loaders, state });
      if (!(await loadLayoutAndMedia(pass))) return;
      const prepared = await prepareBoxes(run, pass);
      const held = await download(run);
      if (!(await store(run))) return;
      await releaseAndPrune(run, await commit(run, prepared, held));
    } catch (error) {
      logger.error(updateTexts.updateFailed, errorText(error));
      state.online = false;
      state.degraded = true;
      if (!hasDisplayData(state)) setIssue(screen, state, 'content_unavailable');
    } finally {
      await finish(run);
    }
  }

  /** After every run whatever happened: the shown layout stays the working one, and the channel and timers resume. */
  async function finish(run: Run): Promise<void> {
    state.pendingBatch = null;
    if (!run.committed && hasDisplayData(state)) {
      state.working = workingFromShown(state.shown);
      state.pendingOrders = plainCopy(state.shownOrders);
    }
    screen.loading = false;
    if (run.hold) {
      try {
        await release(run.hold.id, keptMedia(state));
      } catch (error) {
        logger.error(updateTexts.releaseFailed, errorText(error));
      }
    }
    if (!sequencer.disposed && isValidDisplayCode(state.working.code)) await resumeBetweenRuns();
  }

  /** Once a run has let go of its turn: the recovery poll follows a run that did not settle. */
  function recoverUnlessSettled(): void {
    const unsettled = state.degraded || state.blocked || !state.complete || !state.online || playerState.offline;
    if (!sequencer.disposed && isValidDisplayCode(state.working.code) && unsettled) deps.recovery.start();
  }

  /** The display's commands again, and unless the run was blocked the timers between runs. */
  async function resumeBetweenRuns(): Promise<void> {
    try {
      const displayId = state.working.displayId;
      if (displayId !== null && displayId !== undefined && displayId !== '') {
        try {
          await deps.commands.subscribe(displayId);
        } catch (error) {
          logger.error(updateTexts.mqttRestoreFailed, errorText(error));
          state.degraded = true;
        }
      }
      if (!state.blocked && state.working.id !== null) deps.restartTimers();
    } catch (error) {
      logger.error(updateTexts.handlersRestoreFailed, errorText(error));
      state.degraded = true;
    }
  }

  /** The save of the code entry. */
  async function saveDisplayCode(): Promise<void> {
    if (sequencer.busy) return;
    if (screen.codeInput !== state.working.code) {
      clearIssue(screen);
      state.working = emptyLayout(state.working.code);
    }
    const code = screen.codeInput.toUpperCase();
    state.working.code = code;
    settings.setItem('code', code);
    settings.setItem('wide', '0');
    deps.commands.setDeviceCode(code);
    await updatePlayer();
  }

  /** A box refresh's commit: its item in place of the old one, in the shown and the working layout. */
  function replaceShownItem(id: string, refreshed: ShownItem): void {
    state.shown.content = state.shown.content.map((entry) => (String(entry.id) === id ? refreshed : entry));
    state.working.content = workingFromShown(state.shown).content;
    state.activeMedia = [...plainCopy(state.extraMedia), ...state.shown.content.flatMap((entry) => plainCopy(entry.mediaSources))];
  }

  /** A failure anywhere: the player is degraded until a run settles. */
  function markDegraded(): void {
    state.degraded = true;
  }

  /** Orders fetched between runs go to the playlist boxes at once. */
  function takeOrders(orders: AdOrder[]): void {
    state.pendingOrders = plainCopy(orders);
    state.shownOrders = plainCopy(orders);
  }

  return {
    /** Read it; the cycle writes it. */
    state: state as Readonly<ShellState>,
    /** The turns of runs and of box refreshes' commits, and the generation that makes work stale. */
    sequencer,
    updatePlayer,
    saveDisplayCode,
    /** The root component goes: no run or commit starts any more, and the steps under way stop. */
    dispose: () => sequencer.dispose(),
    setIssue: (reason: string, code?: string | null) => setIssue(screen, state, reason, code),
    markDegraded,
    replaceShownItem,
    takeOrders,
    fetchLayout,
    applyLayoutRecord,
    writeCache,
    evaluateSchedule,
    ...loaders,
  };
}

export type UpdateCycle = ReturnType<typeof createUpdateCycle>;
