// The assistant box's queries: catalog searches and AI questions, at most one pending, with
// the history, the result list, its cards and the reset. A newer query, a reset and the
// removal abort the pending request, and the query generation makes anything that still
// arrives for an older one do nothing.
import { assistantTexts as t, errorText, type SettingsStore } from '../core-kit';
import { postQuestion, questionBody, readAnswer } from './ai-answer';
import { listLimitOf, type AssistantRecord } from './assistant-record';
import { postCatalogSearch, readSearchReply, searchBody, SEARCH_TIMEOUT_MS, type SearchResult, type SearchResults, type ServerAccess } from './catalog-search';
import { parseServerSentEvents } from './event-stream';
import type { PhotoStorage } from './result-images';
import {
  addToSearchHistory,
  clearSearchHistory,
  loadSearchHistory,
  readSearchMode,
  saveSearchMode,
  type HistoryAccess,
  type SearchHistoryEntry,
  type SearchMode,
} from './search-history';
import { isAbortError } from './timed-request';

export interface OpenCard {
  result: SearchResult;
  /** The result's index plus 1. */
  number: number;
}

export interface QueryState {
  mode: SearchMode;
  /**
   * The mode the shown query was asked in; its reply is shown as that mode's, even when the
   * toggle was switched while it ran. Null while no query is shown.
   */
  askedMode: SearchMode | null;
  input: string;
  shownQuery: string;
  results: SearchResults | null;
  shownCount: number;
  highlighted: number | null;
  openCard: OpenCard | null;
  answer: string;
  streaming: boolean;
  queryError: string;
  busy: boolean;
  history: SearchHistoryEntry[];
}

export interface AssistantSessionOptions extends ServerAccess {
  settings: SettingsStore;
  now: () => number;
  logger: Pick<Console, 'warn' | 'error'>;
  record: () => AssistantRecord | null;
  /** The box's `partner` property. */
  partner: () => unknown;
  /** The layout's partner, for the photo folders when the property is empty. */
  layoutPartner: () => unknown;
  storage: PhotoStorage;
  /** The voice input's own busy flags. */
  voiceBusy: () => boolean;
  /** Ends the voice input's recording or recognition, for the reset. */
  resetVoice: () => void;
  /** A reactive object of the component, filled in here; a plain one by default. */
  state?: QueryState;
  searchTimeoutMs?: number;
}

export function initialQueryState(): QueryState {
  return {
    mode: 'catalog',
    askedMode: null,
    input: '',
    shownQuery: '',
    results: null,
    shownCount: 10,
    highlighted: null,
    openCard: null,
    answer: '',
    streaming: false,
    queryError: '',
    busy: false,
    history: [],
  };
}

/** The start view: no results, no open card, and no AI question shown. */
export function showsStartView(state: QueryState): boolean {
  return state.results === null && state.openCard === null && !(state.askedMode === 'ai' && state.shownQuery !== '');
}

/** Whether the results view shows an AI answer rather than catalog results. */
export const showsAnswer = (state: QueryState): boolean => state.askedMode === 'ai';

export function createAssistantSession(options: AssistantSessionOptions) {
  const state = options.state ?? initialQueryState();
  const history: HistoryAccess = { settings: options.settings, now: options.now, logger: options.logger };
  let generation = 0;
  let pending: AbortController | null = null;

  state.mode = readSearchMode(options.settings);
  state.shownCount = listLimitOf(options.record());
  state.history = loadSearchHistory(history);

  /** A new query of this text: the one before it is let go, and the view starts afresh. */
  function begin(text: string, mode: SearchMode): { generation: number; controller: AbortController; current: () => boolean } {
    generation += 1;
    pending?.abort();
    const controller = new AbortController();
    pending = controller;
    const mine = generation;
    state.busy = true;
    state.queryError = '';
    state.results = null;
    state.openCard = null;
    state.highlighted = null;
    state.shownQuery = text;
    state.askedMode = mode;
    return { generation: mine, controller, current: () => mine === generation && !controller.signal.aborted };
  }

  function end(mine: number, controller: AbortController): void {
    if (pending === controller) pending = null;
    // The rest of an answer read up to `done` is not wanted: its connection is let go.
    controller.abort();
    if (mine === generation) {
      state.busy = false;
      state.streaming = false;
    }
  }

  async function searchCatalog(text: string): Promise<void> {
    const { generation: mine, controller, current } = begin(text, 'catalog');
    state.shownCount = listLimitOf(options.record());
    try {
      const reply = await postCatalogSearch(
        options,
        searchBody(text, options.partner(), options.record()),
        controller.signal,
        options.searchTimeoutMs ?? SEARCH_TIMEOUT_MS,
      );
      if (!current()) return;
      const imagePartner = options.partner() || options.layoutPartner();
      const results = readSearchReply(reply, imagePartner, options.storage);
      state.results = results;
      if (Number(results.results_count) > 0) state.history = addToSearchHistory(state.history, text, Number(results.results_count), history);
    } catch (error) {
      if (!current() || isAbortError(error)) return;
      options.logger.error('[AssistantContainer] search error:', error);
      state.queryError = t.searchError + errorText(error);
      state.results = { results_count: 0, results: [] };
    } finally {
      end(mine, controller);
    }
  }

  async function askAi(text: string): Promise<void> {
    const { generation: mine, controller, current } = begin(text, 'ai');
    state.streaming = true;
    state.answer = '';
    state.history = addToSearchHistory(state.history, text, 0, history);
    try {
      const response = await postQuestion(options, questionBody(text, options.partner()), controller.signal);
      if (!current()) {
        await response.body?.cancel().catch(() => undefined);
        return;
      }
      const events = parseServerSentEvents(response.body, (error) => options.logger.warn('[AssistantContainer] askAi event ignored:', error));
      await readAnswer(events, { isCurrent: current, append: (token) => (state.answer += token) });
    } catch (error) {
      if (!current() || isAbortError(error)) return;
      options.logger.error('[AssistantContainer] askAi error:', error);
      state.queryError = t.aiError + errorText(error);
    } finally {
      end(mine, controller);
    }
  }

  const runQuery = (text: string): Promise<void> => (state.mode === 'ai' ? askAi(text) : searchCatalog(text));

  async function submitTypedQuery(): Promise<void> {
    const text = state.input.trim();
    if (text === '' || state.busy || options.voiceBusy()) return;
    state.input = '';
    await runQuery(text);
  }

  function openResultCard(index: number): void {
    const result = state.results?.results[index];
    if (!result) return;
    state.openCard = { result, number: index + 1 };
    state.highlighted = index;
  }

  function closeResultCard(): void {
    state.openCard = null;
  }

  function showMoreResults(): void {
    state.shownCount += listLimitOf(options.record());
  }

  function setMode(mode: SearchMode): void {
    state.mode = mode;
    saveSearchMode(options.settings, mode);
  }

  function clearHistory(): void {
    state.history = clearSearchHistory(history);
  }

  function stopQueries(): void {
    generation += 1;
    pending?.abort();
    pending = null;
  }

  function resetAssistant(): void {
    stopQueries();
    options.resetVoice();
    state.busy = false;
    state.streaming = false;
    state.results = null;
    state.openCard = null;
    state.answer = '';
    state.queryError = '';
    state.shownQuery = '';
    state.askedMode = null;
    state.highlighted = null;
    state.shownCount = listLimitOf(options.record());
  }

  return {
    state,
    runQuery,
    searchCatalog,
    askAi,
    submitTypedQuery,
    openResultCard,
    closeResultCard,
    showMoreResults,
    setMode,
    clearHistory,
    resetAssistant,
    /** The removal: the pending request ends and nothing that arrives later changes the state. */
    dispose: stopQueries,
  };
}

export type AssistantSession = ReturnType<typeof createAssistantSession>;
