// The event board's record `events/<content id>`, kept in the offline store as `event`.
import { isRecord, isUsableId, loaderTexts } from '../core-kit';
import { fetchBoardRecord, type BoardFetchDeps } from './board-fetch';
import { eventRecord } from './event-kind';

const LABEL = 'EventContainer (event)';

/** The board data to show next, or null to keep the current data (also without an id). */
export async function loadEvents(deps: BoardFetchDeps, content: unknown): Promise<unknown> {
  const id = isRecord(content) ? content.id : undefined;
  if (!isUsableId(id)) return null;
  return fetchBoardRecord(deps, {
    endpoint: 'events',
    kind: eventRecord.store,
    id,
    validator: eventRecord.validator,
    loadedFromCache: `${LABEL}: ${loaderTexts.loadedFromCache}`,
    nothingStored: `${LABEL}: ${loaderTexts.nothingInCache}`,
    storeFailed: `${LABEL}: setData error`,
  });
}
