// A box's own record network first, obeying the offline flag, and the stored copy on any
// failure. Never throws: null when neither has one the box can use. The boxes' loaders
// differ only in what they ask, check, keep and give, which they pass in.
import { withCacheKey } from '../api/api-client';
import { playerAddress } from '../api/player-addresses';
import { isUsableId, type RecordId, type StoreKind } from '../offline-store/store-kinds';
import { loaderTexts } from '../ru-texts';
import type { LoaderClient, LoaderDeps } from './box-loaders';

const OFFLINE_ERROR = 'OFFLINE_OR_HTML_STUB_200';
const TIMEOUT_MS = 5000;

export interface NetworkFirstRecord<R, V> {
  kind: StoreKind;
  /** The log label, "<component> (<store>)". */
  label: string;
  /** The record's name in the error of an unusable id: "assistant" gives "Invalid assistant id". */
  idName: string;
  /** The path under the player API. */
  path: (id: RecordId) => string;
  /** The server's record from its reply; throws when the reply is none to use. */
  unwrap: (data: unknown, id: RecordId) => R;
  /** What the store keeps of the server's record, and what the box is given. */
  take: (record: R) => { kept: unknown; value: V };
  /** The stored entry as the box's value; null when it is none to use. */
  fromStore: (entry: unknown, id: unknown) => V | null;
}

/** Stores a fresh record without the box waiting for it, and logs the write or its failure under the label. */
export function keepInStore(deps: Pick<LoaderDeps, 'store' | 'logger'>, label: string, kind: StoreKind, id: RecordId, value: unknown): void {
  const { store, logger } = deps;
  void store.setData(kind, id, value).then(
    (written) => {
      if (written) logger.info(`${label}: ${loaderTexts.savedToCache}`);
    },
    (error: unknown) => logger.error(`${label}: setData error:`, error),
  );
}

export async function loadNetworkFirst<R, V>(
  deps: LoaderDeps,
  request: { base: string; client: LoaderClient; id: unknown },
  record: NetworkFirstRecord<R, V>,
): Promise<V | null> {
  const { store, isOffline, report, clock, logger } = deps;
  const { id } = request;
  const { label } = record;
  try {
    if (!isUsableId(id)) throw new Error(`Invalid ${record.idName} id`);
    const address = withCacheKey(playerAddress(request.base, record.path(id)), clock().getTime());
    const reply = await request.client.get(address, { headers: { 'Content-Type': 'application/json' }, timeout: TIMEOUT_MS });
    const unwrapped = record.unwrap(reply.data, id);
    if (isOffline()) throw new Error(OFFLINE_ERROR);
    const { kept, value } = record.take(unwrapped);
    keepInStore(deps, label, record.kind, id, kept);
    return value;
  } catch (error) {
    report(error);
    let entry: unknown = null;
    if (isUsableId(id)) {
      try {
        entry = await store.getData(record.kind, id);
      } catch {
        entry = null;
      }
    }
    const value = record.fromStore(entry, id);
    if (value === null) {
      logger.error(`${label}: ${loaderTexts.nothingInCache}`);
      return null;
    }
    logger.warn(`${label}: ${loaderTexts.loadedFromCache}`);
    return value;
  }
}
