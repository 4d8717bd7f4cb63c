// The box refresh: a box whose layout item has a `refresh` period is prepared anew every
// period and, when nothing else of the layout changed, only that box is built anew.
import { markRaw } from 'vue';
import { withCacheKey, type HttpClient } from '../api/api-client';
import { playerAddress, playerPaths } from '../api/player-addresses';
import { PlayerApiResponseError, unwrapPlayerRecord } from '../api/player-response';
import { isBlockingReason, layoutStatusReason } from '../api/reasons';
import { isContentRecord, isSameId, type PlainObject } from '../api/validators';
import { hasDisplayData, type ShellState } from '../app/shell-state';
import { createIntervalTimers, type RepeatingTimers } from '../app/timers';
import type { PlayerApi } from '../bridge-api';
import type { CapabilityProfile } from '../capabilities';
import { randomKey } from '../containers/random-key';
import type { DataStore } from '../offline-store/data-db';
import { isUsableId, storageKey } from '../offline-store/store-kinds';
import { responseKey } from '../prepared/prepared-api';
import { createPreparedUpdate, type PreparedUpdate, type PreparedUpdateInputs } from '../prepared/prepared-update';
import { layoutFromRecord, plainCopy, type LayoutItem, type LayoutRecord, type ShownItem, type WorkingLayout } from './layout';
import { keptMedia, preloadAndHold, prepareLayout, releaseHold, type HeldMedia } from './prepare-and-preload';
import type { RunSequencer } from './run-sequencer';

export interface BoxRefreshDeps {
  /** The cycle's run state, read here only. */
  state: Readonly<ShellState>;
  /** The cycle's turns: a refresh prepares beside a run and commits only between runs. */
  runs: Pick<RunSequencer, 'busy' | 'disposed' | 'generation' | 'between' | 'invalidate'>;
  /** The cycle's commit of one refreshed item into the shown layout. */
  replaceShownItem: (id: string, item: ShownItem) => void;
  /** The cycle's issue setter, for the shown code. */
  setIssue: (reason: string, code: string) => void;
  http: Pick<HttpClient, 'get'>;
  store: Pick<DataStore, 'getData' | 'setDataBatch'>;
  server: { baseURL: string; s3Endpoint: string; s3Bucket: string };
  bridge: () => Partial<PlayerApi> | null;
  playerState: { readonly offline: boolean };
  pageOnline: () => boolean;
  updatePlayer: () => Promise<void>;
  /** The recovery poll's listener: marks the player degraded and starts the poll. */
  requestRecovery: (error?: unknown) => void;
  report: (error: unknown) => void;
  timers: RepeatingTimers;
  clock: () => Date;
  profile: CapabilityProfile;
  waitForRender: () => Promise<void>;
  createPrepared?: (inputs: PreparedUpdateInputs) => PreparedUpdate;
  key?: () => string;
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
  const { state, runs, clock } = deps;
  /** The boxes whose refresh is under way; a box is refreshed once at a time. */
  const refreshing = new Set<string>();
  const createPrepared = deps.createPrepared ?? createPreparedUpdate;
  const key = deps.key ?? (() => randomKey(32));
  const layoutAddress = (code: string) => playerAddress(deps.server.baseURL, playerPaths.layout(code));
  const periods = createIntervalTimers<string>(deps.timers);

  /** Every run that reaches its final steps starts each period afresh. */
  function restartTimers(): void {
    const ids = new Set(state.working.content.map((item) => String(item.id)));
    for (const id of periods.keys()) if (!ids.has(id)) periods.stop(id);
    for (const item of state.working.content) {
      const id = String(item.id);
      const period = item.refresh === undefined || item.refresh === null ? 0 : Number(item.refresh);
      periods.stop(id);
      if (period > 0) periods.start(id, () => void refreshContainer(id), period * 1000);
    }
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

  /** Lets a hold go; a failure goes to recovery. */
  async function letHoldGo(holdId: string | null): Promise<void> {
    if (holdId === undefined || holdId === null) return;
    try {
      await releaseHold(deps, holdId, keptMedia(state));
    } catch (error) {
      deps.report(error);
    }
  }

  function canRefresh(id: string): boolean {
    return !runs.disposed && !runs.busy && hasDisplayData(state) && pageIsOnline() && !refreshing.has(id);
  }

  /**
   * The server's layout with the box's new item, when only that item may have changed.
   * Otherwise null: a blocked layout has been reported, a new layout handed to a full update.
   */
  async function loadRefreshedItem(id: string, code: string, generation: number): Promise<{ record: LayoutRecord; item: LayoutItem } | null> {
    const reply = await deps.http.get(withCacheKey(layoutAddress(code), clock().getTime()), { timeout: 5000 });
    if (runs.disposed || runs.generation !== generation || state.working.code !== code) return null;
    const record = unwrapPlayerRecord(reply.data, isContentRecord) as LayoutRecord;
    const reason = layoutStatusReason(record);
    if (reason) {
      deps.setIssue(reason, code);
      runs.invalidate();
      deps.requestRecovery();
      return null;
    }
    const items = Array.isArray(record.content) ? (record.content as LayoutItem[]) : [];
    const item = items.find((entry) => String(entry?.id) === id);
    if (textOf(record.id) !== textOf(state.shown.id) || textOf(record.partner) !== state.shown.partner || !item) {
      await deps.updatePlayer();
      return null;
    }
    const stored = await deps.store.getData('common', 'layouts');
    if (!isContentRecord(stored) || !isSameId(stored, state.shown.id) || !matchesShown(record, id)) {
      await deps.updatePlayer();
      return null;
    }
    return { record, item };
  }

  /** The stored layout with the new item, written with the box's prepared entries in one batch. */
  async function storeRefreshed(prepared: PreparedUpdate, id: string, item: LayoutItem, code: string): Promise<void> {
    const current = await deps.store.getData('common', 'layouts');
    if (!matchesShown(current, id)) throw new Error('Layout changed during preparation');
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
  }

  /** Only this box is built anew. */
  async function commitRefreshed(prepared: PreparedUpdate, id: string, item: LayoutItem, held: HeldMedia): Promise<void> {
    const refreshed: ShownItem = {
      ...plainCopy(item),
      uniqueKey: key(),
      prepared: markRaw(prepared.snapshot(held.files)),
      mediaSources: [...prepared.media.values()].map((entry) => ({ ...entry })),
    };
    deps.replaceShownItem(id, refreshed);
    await deps.waitForRender();
  }

  async function refreshContainer(itemId: string | number): Promise<void> {
    const id = String(itemId);
    if (!canRefresh(id)) return;
    const generation = runs.generation;
    const code = state.shown.code!;
    refreshing.add(id);
    const stale = () => runs.disposed || runs.generation !== generation || state.shown.code !== code;
    let holdId: string | null = null;
    const fail = (error: unknown) => {
      const reason = error instanceof PlayerApiResponseError ? error.reason : null;
      if (runs.generation === generation && state.working.code === code && isBlockingReason(reason)) {
        deps.setIssue(reason!, code);
        runs.invalidate();
      }
      deps.report(error);
    };
    const letGo = () => {
      const held = holdId;
      holdId = null;
      return letHoldGo(held);
    };
    try {
      const loaded = await loadRefreshedItem(id, code, generation);
      if (!loaded) return;
      const { record, item } = loaded;

      const prepared = prepareLayout({ ...deps, createPrepared }, code, plainCopy(record));
      await prepared.container(plainCopy(item));
      const held = await preloadAndHold(deps, plainCopy([...prepared.media.values()]), { onLateHold: (late) => void letHoldGo(late) });
      holdId = held.holdId;
      if (!held.ready) throw new Error('Container media is not ready');

      // The commit goes alone, after a commit under way and never beside a run; its failure and
      // the release of its hold come before the next in turn goes on.
      await runs.between(
        () => !stale(),
        async () => {
          try {
            await storeRefreshed(prepared, id, item, code);
            if (stale()) return;
            await commitRefreshed(prepared, id, item, held);
          } catch (error) {
            fail(error);
          } finally {
            await letGo();
          }
        },
      );
    } catch (error) {
      fail(error);
    } finally {
      await letGo();
      refreshing.delete(id);
    }
  }

  return {
    refreshContainer,
    restartTimers,
    stop: periods.stopAll,
    /** The boxes whose refresh is under way. */
    get refreshing(): ReadonlySet<string> {
      return refreshing;
    },
  };
}

export type BoxRefresh = ReturnType<typeof createBoxRefresh>;
