// How an interactive board fetches its record: network first, the offline store second.
// These boards always use a successful reply, whatever the player's offline flag says.
import { type DataStore, type LoaderClient, type Logger, type RecordId, type StoreKind, unwrapPlayerResponse, type Validator, withCacheKey } from '../core-kit';

export const BOARD_TIMEOUT_MS = 8000;
export const BOARD_REFRESH_MS = 300_000;

export interface BoardFetchDeps {
  client: LoaderClient;
  store: Pick<DataStore, 'getData' | 'setData'>;
  report: (error: unknown) => void;
  clock: () => Date;
  logger: Logger;
  /** The server's base address, `vmr_BASE_URL`. */
  base: string;
  /** Aborted when the board goes: its request then ends and nothing more is done. */
  signal?: AbortSignal;
}

export interface BoardRecordRequest<T> {
  /** The endpoint under `/api/v1/player/`. */
  endpoint: string;
  kind: StoreKind;
  id: RecordId;
  validator: Validator<T>;
  loadedFromCache: string;
  nothingStored: string;
  /** The log line of a failed store write; without one the failure is ignored. */
  storeFailed?: string;
}

/**
 * The record from the server, or a copy of the stored one (whatever its shape: the board's
 * reader takes it apart), or null: the board then keeps what it has.
 */
export async function fetchBoardRecord<T>(deps: BoardFetchDeps, request: BoardRecordRequest<T>): Promise<unknown> {
  const { client, store, report, clock, logger, base, signal } = deps;
  try {
    const address = withCacheKey(`${base}/api/v1/player/${request.endpoint}/${encodeURIComponent(String(request.id))}`, clock().getTime());
    const options = { headers: { 'Content-Type': 'application/json' }, timeout: BOARD_TIMEOUT_MS, ...(signal ? { signal } : {}) };
    const reply = await client.get(address, options);
    if (signal?.aborted) return null;
    const data = unwrapPlayerResponse(reply.data, request.validator);
    void store.setData(request.kind, request.id, data).then(
      (written) => {
        if (!written && request.storeFailed) logger.error(request.storeFailed);
      },
      (error: unknown) => {
        if (request.storeFailed) logger.error(request.storeFailed, error);
      },
    );
    return data;
  } catch (error) {
    // A board that went away is no failure of the server's.
    if (signal?.aborted) return null;
    report(error);
  }
  let stored: unknown;
  try {
    stored = await store.getData(request.kind, request.id);
  } catch {
    stored = null;
  }
  if (stored === undefined || stored === null) {
    logger.error(request.nothingStored);
    return null;
  }
  logger.warn(request.loadedFromCache);
  return structuredClone(stored);
}
