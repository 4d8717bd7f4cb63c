// Network first, offline store second, for one widget record: the request with its
// time-out and validator, the store write, and on any failure the report and the stored
// copy. Widgets ignore the page's offline flag. Never throws.
import {
  type DataStore,
  errorText,
  type HttpReply,
  keptAs,
  type Logger,
  playerAddress,
  type PreparedRequestOptions,
  type RecordId,
  type StoreKind,
  unwrapPlayerList,
  unwrapPlayerResponse,
  withCacheKey,
} from '../core-kit';
import type { WidgetHolder, WidgetSource } from './widget-sources';

export interface WidgetLoadDeps {
  client: { get(address: string, options?: PreparedRequestOptions): Promise<HttpReply> };
  store: Pick<DataStore, 'getData' | 'setData'>;
  report: (error: unknown) => void;
  clock: () => Date;
  logger: Logger;
}

/** Whole log lines of one loader; a line left out is not logged. */
export interface WidgetLoadLines {
  saved?: string;
  loadedFromStore?: string;
  nothingStored?: string;
  /** A warning with the request error's message, when nothing usable is stored. */
  notLoaded?: string;
}

export interface WidgetLoadOptions {
  base: string;
  source: WidgetSource;
  id: RecordId;
  holder: WidgetHolder;
  lines?: WidgetLoadLines;
  /** Whether a stored copy must pass the validator too (else any stored value is used). */
  checkStored?: boolean;
  /** Whether the caller waits for the store write (the marquee texts do). */
  awaitWrite?: boolean;
  /** Whether a reply is worth storing; all are by default. */
  worthStoring?: (record: unknown) => boolean;
  /** Ends the request when its box goes away. */
  signal?: AbortSignal;
}

export type WidgetLoadResult<T> =
  | { from: 'network'; record: T }
  | { from: 'store'; record: T; error: unknown }
  | { from: 'none'; error: unknown }
  | { from: 'cancelled' };

export async function loadWidgetRecord<T = unknown>(deps: WidgetLoadDeps, options: WidgetLoadOptions): Promise<WidgetLoadResult<T>> {
  const { client, store, report, clock, logger } = deps;
  const { base, source, id, holder, lines = {}, checkStored = false, awaitWrite = false, worthStoring, signal } = options;
  // Where the update run keeps it for this holder, so that the widget reads what was prepared.
  const kept = keptAs(source, id, holder);
  const kind = kept.store as StoreKind;
  const storeId = kept.id;
  try {
    const address = withCacheKey(playerAddress(base, source.path(id)), clock().getTime());
    const reply = await client.get(address, { headers: { 'Content-Type': 'application/json' }, timeout: source.timeout, ...(signal ? { signal } : {}) });
    const record = source.form === 'list' ? unwrapPlayerList(reply.data) : unwrapPlayerResponse(reply.data, source.validator);
    if (!worthStoring || worthStoring(record)) {
      // A failed write has been reported by the store itself; the record is shown all the same.
      const write = store.setData(kind, storeId, record).then(
        (written) => {
          if (written && lines.saved) logger.info(lines.saved);
        },
        () => {},
      );
      if (awaitWrite) await write;
    }
    return { from: 'network', record: record as T };
  } catch (error) {
    // A box that went away is no failure of the server: nothing is reported, read or logged.
    if (signal?.aborted) return { from: 'cancelled' };
    report(error);
    const stored = await store.getData(kind, storeId).catch(() => null);
    const usable = stored !== undefined && stored !== null && (!checkStored || source.validator(stored));
    if (!usable) {
      if (lines.nothingStored) logger.error(lines.nothingStored);
      if (lines.notLoaded) logger.warn(lines.notLoaded, errorText(error));
      return { from: 'none', error };
    }
    if (lines.loadedFromStore) logger.warn(lines.loadedFromStore);
    return { from: 'store', record: stored as T, error };
  }
}
