// The wayfinding panel's record `nav/<panel id>`, kept in the offline store as `nav_panel`.
import { interactiveBoardTexts, isRecord, isUsableId, loaderTexts } from '../core-kit';
import { fetchBoardRecord, type BoardFetchDeps } from '../event-board/board-fetch';
import { navRecord } from './nav-kind';

const LABEL = 'NavContainer';

/** The panel's record id: the content's `panel_id`, else its `id`. */
export function navRecordId(content: unknown): string | number | null {
  if (!isRecord(content)) return null;
  for (const id of [content.panel_id, content.id]) if (isUsableId(id)) return id;
  return null;
}

/** The panel data to show next, or null to keep the current data (also without an id). */
export async function loadNavPanel(deps: BoardFetchDeps, content: unknown): Promise<unknown> {
  const id = navRecordId(content);
  if (id === null) return null;
  return fetchBoardRecord(deps, {
    endpoint: 'nav',
    kind: navRecord.store,
    id,
    validator: navRecord.validator,
    loadedFromCache: `${LABEL}: ${loaderTexts.loadedFromCache}`,
    nothingStored: `${LABEL}: ${interactiveBoardTexts.nav.noData}`,
  });
}
