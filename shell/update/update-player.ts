// The update cycle: one run checks in, loads the layout, collects its media, prepares every
// box ahead, has the host download everything, stores it in one transaction and only then
// replaces what is on screen. One run at a time; a newer generation makes a run stale.
import { markRaw } from 'vue';
import { withCacheKey, type HttpClient } from '../api/api-client';
import { playerAddress, playerPaths } from '../api/player-addresses';
import { PlayerApiResponseError, unwrapPlayerRecord } from '../api/player-response';
import { isBlockingReason, layoutStatusReason } from '../api/reasons';
import { isContentRecord, type RecordId } from '../api/validators';
import { hasDisplayData, isValidDisplayCode, type ShellState } from '../app/shell-state';
import type { PlayerApi } from '../bridge-api';
import { answerWithin, BRIDGE_ANSWER_MS, preloadWithProgress, PRUNE_ANSWER_MS } from '../bridge-waits';
import type { Timers } from '../app/timers';
import type { CheckInResult } from '../checkin/check-in';
import { isModuleSupported, type CapabilityProfile } from '../capabilities';
import type { DataStore } from '../offline-store/data-db';
import { storageKey, type CacheEntry, type StoreKind } from '../offline-store/store-kinds';
import { createPreparedUpdate, type PreparedUpdate, type PreparedUpdateInputs } from '../prepared/prepared-update';
import type { PreparedSnapshot } from '../prepared/prepared-api';
import { updateTexts } from '../ru-texts';
import { isScheduleActive } from '../schedule/schedule';
import type { ShellSeams } from '../seams';
import type { SettingsStore } from '../settings/page-settings';
import { clearIssue, currentIssue, setIssue } from '../status/player-status';
import type { PlayerStateAccess } from '../stores/player-state';
import { emptyLayout, layoutFromRecord, plainCopy, workingFromShown, type LayoutRecord, type MediaEntry } from './layout';
import { createMediaList, type LoaderLogger } from './media-list';

export interface UpdateCycleDeps {
  state: ShellState;
  http: Pick<HttpClient, 'get'>;
  store: Pick<DataStore, 'getData' | 'setData' | 'setDataBatch'>;
  settings: SettingsStore;
  server: { baseURL: string; s3Endpoint: string; s3Bucket: string };
  bridge: () => Partial<PlayerApi> | null;
  playerState: PlayerStateAccess;
  sendPlayerInfo: (code: string) => Promise<CheckInResult>;
  seams: ShellSeams;
  /** The shell's recovery listener: marks the player degraded and starts the recovery poll. */
  requestRecovery: (error: unknown) => void;
  report: (error: unknown) => void;
  clock: () => Date;
  logger: LoaderLogger;
  profile: CapabilityProfile;
  /** Resolves once the screen has been rendered anew. */
  waitForRender: () => Promise<void>;
  /** The page's network state. */
  pageOnline: () => boolean;
  createPrepared?: (inputs: PreparedUpdateInputs) => PreparedUpdate;
  /** For the bounded waits on the host; the page's own by default. */
  timers?: Timers;
}

/**
 * Nothing from the host is taken on trust, so the fields are optional and mostly `unknown`. The
 * run tests the two counts against each other, turns `files` into the snapshot's map, and hands
 * `holdId` back when the files may be let go.
 */
interface PreloadAnswer {
  completed?: unknown;
  total?: unknown;
  files?: Array<[string, string]>;
  holdId?: unknown;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createUpdateCycle(deps: UpdateCycleDeps) {
  const { state, settings, logger, playerState, seams } = deps;
  const createPrepared = deps.createPrepared ?? createPreparedUpdate;
  /** A start that came while a run was going: run once more when it ends. */
  let startAskedWhileBusy = false;
  const timers = deps.timers;

  /** Releases a hold, waiting a bounded time for the host. */
  function release(holdId: unknown, activeMedia: MediaEntry[] | undefined): Promise<void> {
    // With no bridge, or a host that lacks the method, the optional call does nothing and the
    // release counts as done.
    return answerWithin(
      'releasePreloadedMedia',
      BRIDGE_ANSWER_MS,
      async () => {
        await deps.bridge()?.releasePreloadedMedia?.(holdId, activeMedia);
      },
      timers,
    );
  }

  /** A preload that answered after its run gave up still holds its files: let them go. */
  function releaseLateHold(answer: unknown): void {
    const holdId = (answer as PreloadAnswer | null | undefined)?.holdId;
    if (holdId === undefined || holdId === null) return;
    // Nobody awaits this one, because its run is already over, so a failure can only be logged.
    // The media on screen goes along only if that screen came from a complete run.
    release(holdId, state.shownComplete ? plainCopy(state.activeMedia) : undefined).catch((error: unknown) =>
      logger.error(updateTexts.releaseFailed, messageOf(error)),
    );
  }

  // Has two ways to write. With a batch the entry is only collected, and reaches the store when
  // `updatePlayer` commits the whole batch. Without one it is written at once, and a failed write
  // marks the state incomplete and asks for recovery. Only the second way can return false.
  async function writeCache(store: StoreKind, id: RecordId, data: unknown, batch: Map<string, CacheEntry> | null): Promise<boolean> {
    if (batch) {
      // The key is made of store and id, so a second write for the same pair replaces the first
      // and the transaction carries one entry for it.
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
  });

  function evaluateSchedule(): void {
    // Judges the layout on screen, not the working one. That is why the commit calls it again once
    // `shown` has been replaced.
    state.scheduled = isScheduleActive(state.shown.scheduleData, deps.clock);
  }

  function applyLayoutRecord(record: LayoutRecord): void {
    // The code is carried over from the old working layout, because the whole object is replaced
    // here.
    state.working = layoutFromRecord(record, state.working.code);
    evaluateSchedule();
  }

  function block(reason: string): void {
    setIssue(state, reason);
    state.blocked = true;
    state.entryShown = true;
  }

  /** Loads the layout of the working code into the working layout, from the store when it must. */
  async function fetchLayout(): Promise<void> {
    // Taken before the first await, so the layout goes into the batch of the run that asked for
    // it. When no batch is pending, `writeCache` stores it directly.
    const batch = state.pendingBatch;
    const code = state.working.code;
    state.blocked = false;
    state.online = true;
    let record: LayoutRecord;
    try {
      const address = withCacheKey(playerAddress(deps.server.baseURL, playerPaths.layout(code)), deps.clock().getTime());
      const reply = await deps.http.get(address, { headers: { 'Content-Type': 'application/json' }, timeout: 5000 });
      const first = unwrapPlayerRecord(reply.data, isContentRecord);
      // Even a reply that unwrapped well is refused while the player counts as offline. The throw
      // leads into the catch below, so the stored layout is tried just as after a network error.
      if (playerState.offline) throw new Error('OFFLINE_OR_HTML_STUB_200');
      // The record is tagged with the code it was loaded for. The fallback below compares this
      // tag, so a layout saved for one code is not shown after the code has changed to another.
      record = { ...plainCopy(first), _playerDisplayCode: code ?? undefined } as LayoutRecord;
    } catch (error) {
      const reason = error instanceof PlayerApiResponseError ? error.reason : null;
      // A blocking reason is an answer from the server, not a lost connection. It returns before
      // `online` is lowered and before the store is tried, so a stored layout cannot hide it. The
      // 204 case below is treated the same way.
      if (isBlockingReason(reason)) return block(reason!);
      if (error instanceof PlayerApiResponseError && error.kind === 'api_error' && error.apiCode === 204) {
        return block('display_data_unavailable');
      }
      deps.report(error);
      state.online = false;
      // A blocking issue that was already set outlasts a failed request: the player stays blocked
      // instead of falling back to the stored layout.
      if (isBlockingReason(currentIssue(state)?.reason)) {
        state.blocked = true;
        state.entryShown = true;
        return;
      }
      const stored = await deps.store.getData('common', 'layouts');
      // A run that lives on the stored layout is never complete. It therefore prepares nothing
      // ahead, writes no batch and prunes nothing, and it is given up later if something is
      // already on screen.
      state.complete = false;
      if (isContentRecord(stored)) {
        const owner = (stored as LayoutRecord)._playerDisplayCode;
        // A record without a tag is accepted as well; only one tagged with a different code is
        // refused and ends as `network_no_cache`.
        if (owner === undefined || owner === null || owner === code) {
          const storedReason = layoutStatusReason(stored);
          if (storedReason) return block(storedReason);
          applyLayoutRecord(plainCopy(stored) as LayoutRecord);
          logger.warn(updateTexts.layoutLoadedFromCache);
          return;
        }
      }
      state.blocked = true;
      // The code entry comes up only over an empty screen; with content showing, playback stays
      // visible although the run is blocked.
      if (!hasDisplayData(state)) state.entryShown = true;
      setIssue(state, 'network_no_cache');
      logger.error(updateTexts.layoutNotInCache);
      return;
    }
    // The status is checked before the write, so a layout that blocks the player does not replace
    // the stored one.
    const reason = layoutStatusReason(record);
    if (reason) return block(reason);
    if (await writeCache('common', 'layouts', record, batch)) logger.info(updateTexts.layoutsSaved);
    applyLayoutRecord(record);
    clearIssue(state);
  }

  async function updatePlayer(): Promise<void> {
    // 1: a box refresh that is committing goes first.
    while (state.commitLock) await state.commitLock;
    // 2
    if (state.disposed) return;
    // Several starts during one run shrink to a single flag: three calls lead to one further run,
    // started by `finish`. These callers return at once, without waiting for that run.
    if (state.busy) {
      startAskedWhileBusy = true;
      return;
    }
    // 3
    state.busy = true;
    state.loading = true;
    state.loadProgress = 0;
    state.loadTotal = 0;
    state.degraded = false;
    // The number is kept in a local constant, so progress counts and `isStale` can tell this run
    // from a later one.
    state.generation += 1;
    const generation = state.generation;
    // `markRaw` keeps Vue from wrapping the map in a reactive proxy when it is placed on the
    // state.
    const batch = markRaw(new Map<string, CacheEntry>());
    state.pendingBatch = batch;
    let committed = false;
    // Not null means this run still owes the host a release. `finish` pays it if the run ends
    // before the commit does.
    let hold: { id: unknown } | null = null;
    let storedCode: string | null = null;

    // Asked again after the long waits on the way to the commit. The stored code counts too, so
    // changing it during a run is enough to discard the run. An empty and a missing code are
    // treated alike.
    const isStale = () =>
      state.disposed || state.generation !== generation || (settings.getItem('code') || null) !== storedCode;
    const releaseList = (): MediaEntry[] | undefined => (state.shownComplete ? plainCopy(state.activeMedia) : undefined);

    try {
      // 4, 5: the code
      storedCode = settings.getItem('code') || null;
      // While the entry is open its text belongs to the person typing, so a run must not overwrite
      // it.
      if (!state.entryShown) state.codeInput = storedCode ?? '';
      if (!isValidDisplayCode(storedCode)) {
        state.working.code = null;
        clearIssue(state);
        // Having no code at all is not an error; only a malformed one is reported.
        if (storedCode !== null) setIssue(state, 'invalid_code');
        state.entryShown = true;
        settings.removeItem('wide');
      } else {
        state.working.code = storedCode;
      }
      // 6, 7
      seams.stopRecoveryPoll();
      // Returning from inside the `try` still passes through `finish`, which clears `busy`.
      if (!isValidDisplayCode(state.working.code) || storedCode === null) {
        state.entryShown = true;
        return;
      }
      // 8, 9: the check-in
      const result = await deps.sendPlayerInfo(storedCode);
      if (isBlockingReason(result)) {
        block(result!);
        return;
      }
      // An earlier blocking issue stays in force unless the check-in says `display_found`. In that
      // case the run goes on, and a successful `fetchLayout` clears the issue.
      if (isBlockingReason(currentIssue(state)?.reason) && result !== 'display_found') return;

      // 10 to 13: layout and media list
      state.loading = true;
      // Starts out true and is lowered along the way, for instance when the layout comes from the
      // store.
      state.complete = true;
      await fetchLayout();
      if (state.blocked) {
        seams.startRecoveryPoll();
        return;
      }
      if (!state.online) seams.startRecoveryPoll();
      await loaders.buildMediaList();
      // Partial content is acceptable only on an empty screen. If something is playing, the throw
      // ends the run before the download and `finish` puts the working layout back to what is
      // shown.
      if (hasDisplayData(state) && !state.complete) throw new Error('Incomplete update; keeping current playback');

      // 14: the prepared update
      let prepared: PreparedUpdate | null = null;
      if (state.complete) {
        const layoutEntry = batch.get(storageKey('common', 'layouts'));
        if (!layoutEntry) throw new Error('Cannot persist prepared update');
        prepared = createPrepared({
          api: deps.http,
          baseURL: deps.server.baseURL,
          s3Endpoint: deps.server.s3Endpoint,
          s3Bucket: deps.server.s3Bucket,
          code: storedCode,
          layout: layoutEntry.data as LayoutRecord,
          profile: deps.profile,
          clock: deps.clock,
        });
        // Boxes are prepared one after another, over a copy of the array because each step awaits.
        // Modules the device does not support are skipped.
        for (const item of [...state.working.content]) {
          if (isModuleSupported(item.content?.widgetType, deps.profile)) await prepared.container(plainCopy(item));
        }
        // What the boxes need joins the same download list, and their stored answers join the same
        // batch, so files and data are committed together with the layout.
        for (const entry of prepared.media.values()) state.mediaList.push({ ...entry });
        for (const [key, entry] of prepared.entries) batch.set(key, entry);
      }

      // 15, 16: the download
      const list = plainCopy(state.mediaList);
      logger.info(updateTexts.cachingPrepared(list.length));
      const bridge = deps.bridge();
      const preload = bridge?.preloadMedia;
      if (typeof preload !== 'function') throw new Error('Media is not ready');
      // Pruning is put off because the old screen is still playing from its files, and the new
      // files are held until the commit has rendered. Both are settled in the steps after the
      // commit.
      const answer = (await preloadWithProgress(
        (media, options) => preload.call(bridge, media, options),
        list,
        {
          onCounts: (counts) => {
            const { completed, total } = (counts ?? {}) as { completed?: unknown; total?: unknown };
            if (state.generation !== generation) return;
            if (typeof completed === 'number') state.loadProgress = completed;
            if (typeof total === 'number') state.loadTotal = total;
          },
          pruneAfter: false,
          holdFiles: true,
        },
        { timers, onLateAnswer: releaseLateHold },
      )) as PreloadAnswer | null | undefined;
      // Noted before the counts are checked, so that an unfinished download, which throws on the
      // next line, still has its hold released by `finish`.
      if (answer && answer.holdId !== undefined && answer.holdId !== null) hold = { id: answer.holdId };
      // Anything short of the total fails the run: 9 of 10 throws, while 0 of 0 for an empty list
      // passes.
      if (!answer || answer.completed !== answer.total) throw new Error('Media is not ready');

      // 17 to 19: storage
      if (isStale()) return;
      // The transaction comes before the swap, so a failed write leaves the old screen in place.
      // An incomplete run skips it and leaves the stored data as it was.
      if (state.complete && !(await deps.store.setDataBatch([...batch.values()]))) {
        throw new Error('Cannot persist prepared update');
      }
      if (isStale()) return;
      const spanning = deps.bridge();
      const applyWideNow = spanning?.applyWideNow;
      if (typeof applyWideNow === 'function') {
        await answerWithin('applyWideNow', BRIDGE_ANSWER_MS, () => applyWideNow.call(spanning), timers);
      }
      // The last check. From here until the wait for rendering there is no await, so nothing can
      // slip between this test and the replacement of the whole shown state.
      if (isStale()) return;

      // 20 to 23: the commit
      const complete = state.complete;
      const files = Array.isArray(answer.files) ? answer.files : [];
      const snapshot: PreparedSnapshot = markRaw(
        prepared ? prepared.snapshot(files) : { responses: new Map<string, unknown>(), files: new Map(files) },
      );
      const mediaList = plainCopy(state.mediaList);
      state.shown = {
        ...plainCopy({ ...state.working, content: [] }),
        content: state.working.content.map((item) => {
          // The map is keyed by strings, so item 7 is looked up as "7". In a complete run an item
          // gets copies of its own media, or an empty list if it has none; in an incomplete run it
          // gets the full media list.
          const own = prepared?.mediaByContainer.get(String(item.id));
          const mediaSources = complete ? (own ? [...own.values()].map((entry) => ({ ...entry })) : []) : plainCopy(mediaList);
          return { ...plainCopy(item), prepared: snapshot, mediaSources };
        }),
      };
      state.shownOrders = plainCopy(state.pendingOrders);
      // Media that no prepared box claimed: with a, b and c in the list and only b prepared, a and
      // c remain. An incomplete run leaves this empty, since its items already carry the full
      // list.
      state.extraMedia = complete && prepared ? mediaList.filter((entry) => !prepared!.media.has(entry.src)) : [];
      state.activeMedia = mediaList;
      state.shownComplete = complete;
      clearIssue(state);
      state.entryShown = false;
      // Set before the waits below, so that a failing render or release marks the player degraded
      // but does not roll the working layout back.
      committed = true;
      evaluateSchedule();
      await deps.waitForRender();

      // 24, 25: the hold and the cache
      const releasing = hold;
      // Cleared before the await, so that `finish` does not release the same hold a second time if
      // this release fails.
      hold = null;
      // Comes after the render, when the screen has moved to the new media. The call is made even
      // without a hold, with a null id, so the host still learns which media is active.
      await release(releasing?.id ?? null, releaseList());
      const pruning = deps.bridge();
      const prune = pruning?.pruneMediaCache;
      // Pruning needs a complete list and a working connection by all three signs, because a file
      // removed while offline could not be fetched again.
      const online = deps.pageOnline() && state.online && !playerState.offline;
      if (complete && online && typeof prune === 'function') {
        await answerWithin('pruneMediaCache', PRUNE_ANSWER_MS, () => prune.call(pruning, mediaList), timers);
      }
    } catch (error) {
      logger.error(updateTexts.updateFailed, messageOf(error));
      state.online = false;
      state.degraded = true;
      // A failed run reports an issue only if the screen is empty; otherwise playback goes on and
      // just the degraded mark is set.
      if (!hasDisplayData(state)) setIssue(state, 'content_unavailable');
    } finally {
      await finish(committed, hold);
    }
  }

  /** The final steps, after every run whatever happened. */
  async function finish(committed: boolean, hold: { id: unknown } | null): Promise<void> {
    state.pendingBatch = null;
    // Takes back a run that did not commit: the working layout and orders follow the screen again,
    // so the steps below use the id and display of what is really shown.
    if (!committed && hasDisplayData(state)) {
      state.working = workingFromShown(state.shown);
      state.pendingOrders = plainCopy(state.shownOrders);
    }
    state.loading = false;
    if (hold) {
      try {
        await release(hold.id, state.shownComplete ? plainCopy(state.activeMedia) : undefined);
      } catch (error) {
        logger.error(updateTexts.releaseFailed, messageOf(error));
      }
    }
    const validCode = isValidDisplayCode(state.working.code);
    if (!state.disposed && validCode) {
      try {
        const displayId = state.working.displayId;
        if (displayId !== null && displayId !== undefined && displayId !== '') {
          // Has its own `try`, so that a failed subscription does not keep the timers from
          // starting.
          try {
            await seams.subscribeDeviceCommands(displayId);
          } catch (error) {
            logger.error(updateTexts.mqttRestoreFailed, messageOf(error));
            state.degraded = true;
          }
        }
        if (!state.blocked && state.working.id !== null) {
          seams.startScheduleTimer();
          seams.startRefreshTimers();
          seams.startAdOrderTimer();
        }
      } catch (error) {
        logger.error(updateTexts.handlersRestoreFailed, messageOf(error));
        state.degraded = true;
      }
    }
    // Cleared only after the subscription and the timers, so starts arriving during those waits
    // are remembered. It must be cleared before the follow-up run below, which would otherwise
    // turn itself away.
    state.busy = false;
    const unsettled = state.degraded || state.blocked || !state.complete || !state.online || playerState.offline;
    if (!state.disposed && isValidDisplayCode(state.working.code) && unsettled) seams.startRecoveryPoll();
    if (startAskedWhileBusy && !state.disposed) {
      // Lowered before the new run, so that only a start arriving during that run causes another
      // one.
      startAskedWhileBusy = false;
      await updatePlayer();
    }
  }

  /** The save of the code entry. */
  async function saveDisplayCode(): Promise<void> {
    // Unlike a start, a save during a run is dropped, not remembered.
    if (state.busy) return;
    if (state.codeInput !== state.working.code) {
      clearIssue(state);
      // A different code must not inherit the working layout of the old one.
      state.working = emptyLayout(state.working.code);
    }
    const code = state.codeInput.toUpperCase();
    state.working.code = code;
    // Must be stored before `updatePlayer`, which reads the code from the settings and not from
    // the working layout.
    settings.setItem('code', code);
    settings.setItem('wide', '0');
    seams.setDeviceCode(code);
    await updatePlayer();
  }

  return { updatePlayer, saveDisplayCode, fetchLayout, applyLayoutRecord, writeCache, evaluateSchedule, ...loaders };
}

export type UpdateCycle = ReturnType<typeof createUpdateCycle>;
