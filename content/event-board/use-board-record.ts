// The record an interactive board shows: loaded by the board's own loader, kept while a
// reload finds nothing, reloaded every five minutes, its requests ended with the board.
import { shallowRef, type ShallowRef } from 'vue';
import { createIntervalTimer, dataDB, pageTimers, reportPlayerError, serverSettings } from '../box-kit';
import type { BoxFrame } from '../frame/box-frame';
import { BOARD_REFRESH_MS, type BoardFetchDeps } from './board-fetch';

/** A board's loader: the record to show next, or null to keep the current one. */
export type BoardLoader = (deps: BoardFetchDeps, content: unknown) => Promise<unknown>;

export interface BoardRecord {
  data: ShallowRef<unknown>;
  reload(): Promise<void>;
  /** Starts the five-minute reload; called once the first load is done. */
  startRefresh(): void;
}

/** Called while a board component is set up, after its frame. */
export function useBoardRecord(frame: Pick<BoxFrame, 'api' | 'state' | 'isAlive' | 'signal'>, load: BoardLoader): BoardRecord {
  const data = shallowRef<unknown>(null);
  const refresh = createIntervalTimer(pageTimers);
  const deps: BoardFetchDeps = {
    client: frame.api,
    store: dataDB,
    report: reportPlayerError,
    clock: () => new Date(),
    logger: console,
    base: serverSettings.BASE_URL,
    // The board's requests end with it.
    signal: frame.signal,
  };

  async function reload(): Promise<void> {
    const next = await load(deps, frame.state.content);
    if (frame.isAlive() && next !== null) data.value = next;
  }

  return { data, reload, startRefresh: () => refresh.start(() => void reload(), BOARD_REFRESH_MS) };
}
