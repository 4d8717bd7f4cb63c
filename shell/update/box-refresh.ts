// Between update runs: the box refresh, the schedule timer, the hourly order refetch and
// the recovery poll that runs a full update once the server answers again.
import { markRaw } from 'vue';
import { withCacheKey, type HttpClient } from '../api/api-client';
import { playerAddress, playerPaths } from '../api/player-addresses';
import { PlayerApiResponseError, unwrapPlayerRecord } from '../api/player-response';
import { isBlockingReason, layoutStatusReason } from '../api/reasons';
import { isContentRecord, isSameId, type PlainObject } from '../api/validators';
import { hasDisplayData, isValidDisplayCode, type ShellState } from '../app/shell-state';
import type { RepeatingTimers } from '../app/timers';
import type { PlayerApi } from '../bridge-api';
import { answerWithin, BRIDGE_ANSWER_MS, preloadWithProgress } from '../bridge-waits';
import type { CapabilityProfile } from '../capabilities';
import { randomKey } from '../containers/random-key';
import type { DataStore } from '../offline-store/data-db';
import { isUsableId, storageKey } from '../offline-store/store-kinds';
import { responseKey } from '../prepared/prepared-api';
import { createPreparedUpdate, type PreparedUpdate, type PreparedUpdateInputs } from '../prepared/prepared-update';
import { commandTexts } from '../ru-texts';
import { isScheduleActive } from '../schedule/schedule';
import { setIssue } from '../status/player-status';
import type { AdOrder } from './ad-orders';
import {
  layoutFromRecord,
  plainCopy,
  workingFromShown,
  type LayoutItem,
  type LayoutRecord,
  type ShownItem,
  type WorkingLayout,
} from './layout';

export const RECOVERY_POLL_MS = 30000;
export const SCHEDULE_CHECK_MS = 5000;
export const ORDER_REFETCH_MS = 3600000;

export interface BoxRefreshDeps {
  state: ShellState;
  http: Pick<HttpClient, 'get'>;
  store: Pick<DataStore, 'getData' | 'setDataBatch'>;
  server: { baseURL: string; s3Endpoint: string; s3Bucket: string };
  bridge: () => Partial<PlayerApi> | null;
  playerState: { readonly offline: boolean };
  pageOnline: () => boolean;
  updatePlayer: () => Promise<void>;
  fetchAdOrders: () => Promise<AdOrder[]>;
  report: (error: unknown) => void;
  timers: RepeatingTimers;
  clock: () => Date;
  logger: Pick<Console, 'info'>;
  profile: CapabilityProfile;
  waitForRender: () => Promise<void>;
  createPrepared?: (inputs: PreparedUpdateInputs) => PreparedUpdate;
  key?: () => string;
}

interface PreloadAnswer {
  completed?: unknown;
  total?: unknown;
  files?: Array<[string, string]>;
  holdId?: unknown;
}

const WITHOUT_SHOWN_FIELDS = new Set(['prepared', 'uniqueKey', 'mediaSources']);

/** The items other than the refreshed one, as JSON text without what the player adds. */
function otherItems(content: unknown, itemId: string): string {
  const items = Array.isArray(content) ? (content as PlainObject[]) : [];
  return JSON.stringify(
    items
      .filter((item) => String(item?.id) !== itemId)
      .map((item) => Object.fromEntries(Object.entries(item ?? {}).filter(([name]) => !WITHOUT_SHOWN_FIELDS.has(name)))),
  );
}

/** The display's schedule, time zone and id as the screen uses them. */
function layoutFields(layout: Pick<WorkingLayout, 'schedule' | 'scheduleData' | 'timezoneOffset' | 'displayId'>): string {
  const { schedule, scheduleData, timezoneOffset, displayId } = layout;
  return JSON.stringify([schedule, scheduleData, timezoneOffset, displayId]);
}

const textOf = (value: unknown): string | null => (value === undefined || value === null || value === '' ? null : String(value));

export function createBoxRefresh(deps: BoxRefreshDeps) {
  const { state, timers, clock } = deps;
  const createPrepared = deps.createPrepared ?? createPreparedUpdate;
  const key = deps.key ?? (() => randomKey(32));
  const layoutAddress = (code: string) => playerAddress(deps.server.baseURL, playerPaths.layout(code));

  let pollTimer: unknown = null;
  let pollNumber = 0;
  let probing = false;
  let scheduleTimer: unknown = null;
  let orderTimer: unknown = null;
  const refreshTimers = new Map<string, unknown>();

  /** The shell's recovery listener; the error itself is not looked at. */
  function requestRecovery(_error?: unknown): void {
    if (state.disposed || !isValidDisplayCode(state.working.code)) return;
    state.degraded = true;
    startRecoveryPoll();
  }

  async function probeLayout(): Promise<boolean> {
    const code = state.working.code;
    if (!code) return false;
    try {
      const reply = await deps.http.get(withCacheKey(layoutAddress(code), clock().getTime()), {
        headers: { 'Content-Type': 'application/json' },
        timeout: 5000,
      });
      unwrapPlayerRecord(reply.data, isContentRecord);
      return true;
    } catch {
      return false;
    }
  }

  async function pollTick(mine: number): Promise<void> {
    if (state.disposed || state.busy || probing) return;
    probing = true;
    const code = state.working.code;
    try {
      const answered = await probeLayout();
      if (state.disposed || pollNumber !== mine || state.working.code !== code || state.busy) return;
      if (answered) {
        stopRecoveryPoll();
        await deps.updatePlayer();
      }
    } finally {
      probing = false;
    }
  }

  function startRecoveryPoll(): void {
    if (state.disposed || pollTimer !== null) return;
    pollNumber += 1;
    const mine = pollNumber;
    pollTimer = timers.setInterval(() => void pollTick(mine), RECOVERY_POLL_MS);
  }

  function stopRecoveryPoll(): void {
    pollNumber += 1;
    if (pollTimer !== null) timers.clearInterval(pollTimer);
    pollTimer = null;
  }

  function checkSchedule(): void {
    state.scheduled = isScheduleActive(state.shown.scheduleData, clock);
  }

  function startScheduleTimer(): void {
    stopScheduleTimer();
    checkSchedule();
    scheduleTimer = timers.setInterval(checkSchedule, SCHEDULE_CHECK_MS);
  }

  function stopScheduleTimer(): void {
    if (scheduleTimer !== null) timers.clearInterval(scheduleTimer);
    scheduleTimer = null;
  }

  async function refetchOrders(): Promise<void> {
    if (state.busy) return;
    const orders = await deps.fetchAdOrders();
    if (state.busy || !Array.isArray(orders)) return;
    state.pendingOrders = plainCopy(orders);
    state.shownOrders = plainCopy(orders);
    deps.logger.info(commandTexts.ordersRefreshed);
  }

  function startAdOrderTimer(): void {
    stopAdOrderTimer();
    orderTimer = timers.setInterval(() => void refetchOrders(), ORDER_REFETCH_MS);
  }

  function stopAdOrderTimer(): void {
    if (orderTimer !== null) timers.clearInterval(orderTimer);
    orderTimer = null;
  }

  function stopRefreshTimer(id: string): void {
    if (refreshTimers.has(id)) timers.clearInterval(refreshTimers.get(id));
    refreshTimers.delete(id);
  }

  /** Every run that reaches its final steps starts each period afresh. */
  function startRefreshTimers(): void {
    const ids = new Set(state.working.content.map((item) => String(item.id)));
    for (const id of [...refreshTimers.keys()]) if (!ids.has(id)) stopRefreshTimer(id);
    for (const item of state.working.content) {
      const id = String(item.id);
      const period = item.refresh === undefined || item.refresh === null ? 0 : Number(item.refresh);
      stopRefreshTimer(id);
      if (period > 0) refreshTimers.set(id, timers.setInterval(() => void refreshContainer(id), period * 1000));
    }
  }

  function stopRefreshTimers(): void {
    for (const id of [...refreshTimers.keys()]) stopRefreshTimer(id);
  }

  /**
   * Whether a record is the shown layout but for the refreshed item. The shown layout, not the
   * stored one, is what a new box joins: a run may have stored a layout it then failed to show.
   */
  function matchesShown(record: unknown, itemId: string): record is LayoutRecord {
    if (!isContentRecord(record) || !isSameId(record, state.shown.id)) return false;
    const fields = layoutFields(layoutFromRecord(record as LayoutRecord, null, () => ''));
    return fields === layoutFields(state.shown) && otherItems(record.content, itemId) === otherItems(state.shown.content, itemId);
  }

  const pageIsOnline = () => deps.pageOnline() && state.online && !deps.playerState.offline;

  /** Releases a hold, waiting a bounded time; a failure goes to recovery. */
  async function releaseHold(holdId: unknown): Promise<void> {
    if (holdId === undefined || holdId === null) return;
    try {
      const activeMedia = state.shownComplete ? plainCopy(state.activeMedia) : undefined;
      await answerWithin('releasePreloadedMedia', BRIDGE_ANSWER_MS, async () => deps.bridge()?.releasePreloadedMedia?.(holdId, activeMedia), timers);
    } catch (error) {
      deps.report(error);
    }
  }

  async function refreshContainer(itemId: string | number): Promise<void> {
    const id = String(itemId);
    // 1
    if (state.disposed || state.busy || !hasDisplayData(state) || !pageIsOnline() || state.refreshing.has(id)) return;
    // 2
    const generation = state.generation;
    const code = state.shown.code!;
    state.refreshing.add(id);
    const changed = () => state.disposed || state.generation !== generation || state.shown.code !== code;
    let hold: { id: unknown } | null = null;
    let unlock: (() => void) | null = null;
    try {
      // 3, 4
      const reply = await deps.http.get(withCacheKey(layoutAddress(code), clock().getTime()), { timeout: 5000 });
      if (state.disposed || state.generation !== generation || state.working.code !== code) return;
      // 5
      const record = unwrapPlayerRecord(reply.data, isContentRecord) as LayoutRecord;
      const reason = layoutStatusReason(record);
      if (reason) {
        setIssue(state, reason, code);
        state.generation += 1;
        requestRecovery();
        return;
      }
      // 6
      const items = Array.isArray(record.content) ? (record.content as LayoutItem[]) : [];
      const item = items.find((entry) => String(entry?.id) === id);
      if (textOf(record.id) !== textOf(state.shown.id) || textOf(record.partner) !== state.shown.partner || !item) {
        await deps.updatePlayer();
        return;
      }
      // 7
      const stored = await deps.store.getData('common', 'layouts');
      if (!isContentRecord(stored) || !isSameId(stored, state.shown.id) || !matchesShown(record, id)) {
        await deps.updatePlayer();
        return;
      }
      // 8
      const prepared = createPrepared({
        api: deps.http,
        baseURL: deps.server.baseURL,
        s3Endpoint: deps.server.s3Endpoint,
        s3Bucket: deps.server.s3Bucket,
        code,
        layout: plainCopy(record),
        profile: deps.profile,
        clock,
      });
      await prepared.container(plainCopy(item));
      // 9
      const bridge = deps.bridge();
      const preload = bridge?.preloadMedia;
      const answer =
        typeof preload === 'function'
          ? ((await preloadWithProgress(
              (media, options) => preload.call(bridge, media, options),
              plainCopy([...prepared.media.values()]),
              { pruneAfter: false, holdFiles: true },
              { timers, onLateAnswer: (late) => void releaseHold((late as PreloadAnswer | null)?.holdId) },
            )) as PreloadAnswer | null)
          : null;
      if (answer && answer.holdId !== undefined && answer.holdId !== null) hold = { id: answer.holdId };
      if (!answer || answer.completed !== answer.total) throw new Error('Container media is not ready');
      // 10, 11
      while (state.commitLock) await state.commitLock;
      if (changed() || state.busy) return;
      // 12
      state.commitLock = new Promise<void>((resolve) => (unlock = resolve));
      state.busy = true;
      // 13
      const current = await deps.store.getData('common', 'layouts');
      if (!matchesShown(current, id)) throw new Error('Layout changed during preparation');
      // 14
      const content = Array.isArray(current.content) ? (current.content as PlainObject[]) : [];
      const next: LayoutRecord = {
        ...plainCopy(current),
        _playerDisplayCode: code,
        content: content.map((entry) => (String(entry?.id) === id ? plainCopy(item) : entry)),
      };
      prepared.responses.set(responseKey(layoutAddress(code)), { code: 200, online: true, data: [next] });
      const entries = new Map(prepared.entries);
      entries.set(storageKey('common', 'layouts'), { store: 'common', id: 'layouts', data: next });
      if (isUsableId(next.id)) entries.set(storageKey('layouts', next.id), { store: 'layouts', id: next.id, data: next });
      if (!(await deps.store.setDataBatch(plainCopy([...entries.values()])))) throw new Error('Cannot persist prepared container');
      // 15
      if (changed()) return;
      // 16: only this box is built anew
      const files = Array.isArray(answer.files) ? answer.files : [];
      const refreshed: ShownItem = {
        ...plainCopy(item),
        uniqueKey: key(),
        prepared: markRaw(prepared.snapshot(files)),
        mediaSources: [...prepared.media.values()].map((entry) => ({ ...entry })),
      };
      state.shown.content = state.shown.content.map((entry) => (String(entry.id) === id ? refreshed : entry));
      state.working.content = workingFromShown(state.shown).content;
      state.activeMedia = [...plainCopy(state.extraMedia), ...state.shown.content.flatMap((entry) => plainCopy(entry.mediaSources))];
      await deps.waitForRender();
    } catch (error) {
      const reason = error instanceof PlayerApiResponseError ? error.reason : null;
      if (state.generation === generation && state.working.code === code && isBlockingReason(reason)) {
        setIssue(state, reason!, code);
        state.generation += 1;
      }
      deps.report(error);
    } finally {
      if (hold) await releaseHold(hold.id);
      if (unlock) {
        state.busy = false;
        state.commitLock = null;
        (unlock as () => void)();
      }
      state.refreshing.delete(id);
    }
  }

  /** At unmount. */
  function stopAll(): void {
    stopRefreshTimers();
    stopScheduleTimer();
    stopAdOrderTimer();
    stopRecoveryPoll();
  }

  return {
    requestRecovery,
    probeLayout,
    startRecoveryPoll,
    stopRecoveryPoll,
    startScheduleTimer,
    stopScheduleTimer,
    startRefreshTimers,
    stopRefreshTimers,
    startAdOrderTimer,
    stopAdOrderTimer,
    refreshContainer,
    stopAll,
  };
}

export type BoxRefresh = ReturnType<typeof createBoxRefresh>;
