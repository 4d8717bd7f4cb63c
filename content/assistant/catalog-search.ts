// The signage server's catalog search: the request body, the request with its time-out, and
// the results as the box keeps them.
import { isRecord, pageTimers, playerAddress, type Timers } from '../core-kit';
import { searchSourcesOf, searchVersionOf, type AssistantRecord } from './assistant-record';
import { normalizeTechcardImages, type PhotoStorage, type ResultFields } from './result-images';
import { withTimeout, type FetchFunction } from './timed-request';

/** A search the server does not answer gives up after this, rather than freezing the board. */
export const SEARCH_TIMEOUT_MS = 15000;

export interface SearchResult extends ResultFields {
  score: unknown;
  entity_type: unknown;
  _dataset_code: unknown;
  _template_key: unknown;
}

export interface SearchResults {
  results_count: unknown;
  results: SearchResult[];
}

export interface ServerAccess {
  fetch: FetchFunction;
  baseUrl: string;
  timers?: Timers;
}

export function searchBody(query: string, partner: unknown, record: AssistantRecord | null) {
  return {
    action: 'ai.search',
    partner: partner ?? null,
    query,
    sources: searchSourcesOf(record),
    limit: 30,
    version: searchVersionOf(record),
  };
}

/** POSTs JSON to the player API; a failed status fails with "HTTP <status>: <status text>". */
export function postCatalogSearch(access: ServerAccess, body: unknown, signal?: AbortSignal, timeoutMs: number = SEARCH_TIMEOUT_MS): Promise<unknown> {
  return withTimeout(signal, timeoutMs, access.timers ?? pageTimers, async (timed) => {
    const response = await access.fetch(playerAddress(access.baseUrl, 'ai/search'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: timed,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    }
    return (await response.json()) as unknown;
  });
}

/** One element of the reply's `results` as the box keeps it. */
export function buildSearchResult(element: Record<string, unknown>, partner: unknown, storage: PhotoStorage): SearchResult {
  const datasetCode = element.dataset_code ?? null;
  const result: SearchResult = {
    score: element.score,
    entity_type: element.entity_type,
    _dataset_code: datasetCode,
    _template_key: element.dataset_code || element.entity_type || null,
    ...(isRecord(element.data) ? element.data : {}),
  };
  return normalizeTechcardImages(result, partner, storage.endpoint, storage.bucket);
}

/** The reply's `data`: its count and its results; an absent one is an empty result. */
export function readSearchReply(reply: unknown, partner: unknown, storage: PhotoStorage): SearchResults {
  const data = isRecord(reply) && isRecord(reply.data) ? reply.data : { results_count: 0 };
  const elements = Array.isArray(data.results) ? data.results.filter(isRecord) : [];
  return {
    results_count: data.results_count,
    results: elements.map((element) => buildSearchResult(element, partner, storage)),
  };
}
