// The assistant's record `assistants/<content id>?images=1`: network first, obeying the
// offline flag, kept in the offline store as `assistants`, and the stored copy on any
// failure when it is the box's own. Never throws: without either the box runs on defaults.
import {
  hasRecordId,
  isPlainObject,
  isSameId,
  isUsableId,
  type LoaderClient,
  type LoaderDeps,
  loaderTexts,
  playerAddress,
  playerPaths,
  unwrapPlayerRecord,
  withCacheKey,
} from '../core-kit';
import type { AssistantRecord } from './assistant-record';

const LABEL = 'AssistantContainer (assistants)';
const OFFLINE_ERROR = 'OFFLINE_OR_HTML_STUB_200';

/** The record id the box asks for: its content's `id`. */
export function assistantIdOf(content: unknown): unknown {
  return isPlainObject(content) ? content.id : undefined;
}

export async function loadAssistantRecord(deps: LoaderDeps, base: string, id: unknown, client: LoaderClient): Promise<AssistantRecord | null> {
  const { store, isOffline, report, clock, logger } = deps;
  try {
    if (!isUsableId(id)) throw new Error('Invalid assistant id');
    const address = withCacheKey(playerAddress(base, playerPaths.assistant(id)), clock().getTime());
    const reply = await client.get(address, { headers: { 'Content-Type': 'application/json' }, timeout: 5000 });
    const record = unwrapPlayerRecord(reply.data, hasRecordId, id);
    if (isOffline()) throw new Error(OFFLINE_ERROR);
    // The box need not wait for the store.
    void store.setData('assistants', id, record).then(
      (written) => {
        if (written) logger.info(`${LABEL}: ${loaderTexts.savedToCache}`);
      },
      (error: unknown) => logger.error(`${LABEL}: setData error:`, error),
    );
    return record as AssistantRecord;
  } catch (error) {
    report(error);
    const stored = isUsableId(id) ? await store.getData('assistants', id).catch(() => null) : null;
    if (hasRecordId(stored) && isSameId(stored, id)) {
      logger.warn(`${LABEL}: ${loaderTexts.loadedFromCache}`);
      return stored as AssistantRecord;
    }
    logger.error(`${LABEL}: ${loaderTexts.nothingInCache}`);
    return null;
  }
}
