// The assistant's short search history and its mode, kept in the page's settings store.
import type { SettingsStore } from '../core-kit';

export const HISTORY_KEY = 'search_history';
export const MODE_KEY = 'assistant_search_mode';
const HISTORY_LENGTH = 5;
/**
 * 30 days in milliseconds: 30 × 86,400,000 = 2,592,000,000.
 */
const HISTORY_AGE_MS = 2592e6;

export interface SearchHistoryEntry {
  query: string;
  resultsCount: number;
  timestamp: number;
}

export type SearchMode = 'catalog' | 'ai';

/**
 * The clock must give milliseconds on the same scale as the stored timestamps, since the age is
 * their difference.
 */
export interface HistoryAccess {
  settings: SettingsStore;
  now: () => number;
  logger: Pick<Console, 'warn'>;
}

/**
 * A failed write is logged and not thrown, so the caller can still show its list; the store then
 * keeps its former content.
 */
export function saveSearchHistory(history: readonly SearchHistoryEntry[], access: HistoryAccess): void {
  try {
    access.settings.setItem(HISTORY_KEY, JSON.stringify(history));
  } catch (error) {
    access.logger.warn('Failed to save search history:', error);
  }
}

/** The stored history less entries 30 days old or older; a trimmed list is written back at once. */
export function loadSearchHistory(access: HistoryAccess): SearchHistoryEntry[] {
  try {
    const stored = access.settings.getItem(HISTORY_KEY);
    // Nothing stored is not an error, so it leaves before the parser and without a warning.
    if (stored === null) return [];
    const list = JSON.parse(stored) as unknown;
    if (!Array.isArray(list)) throw new Error('Search history is not a list');
    const now = access.now();
    // Entries without a numeric timestamp are dropped as well, since their age cannot be told.
    const fresh = list.filter(
      (entry): entry is SearchHistoryEntry =>
        typeof entry === 'object' && entry !== null && typeof entry.timestamp === 'number' && now - entry.timestamp < HISTORY_AGE_MS,
    );
    const kept = fresh.slice(0, HISTORY_LENGTH);
    // Compares the filtered list, not the cut one: six fresh entries are returned as five without
    // a write, while one expired entry causes the write.
    if (fresh.length !== list.length) saveSearchHistory(kept, access);
    return kept;
  } catch (error) {
    access.logger.warn('Failed to load search history:', error);
    return [];
  }
}

/** The history with the query first (one entry per query, whatever its letter case). */
export function addToSearchHistory(history: readonly SearchHistoryEntry[], query: string, count: number, access: HistoryAccess): SearchHistoryEntry[] {
  const trimmed = query.trim();
  if (trimmed === '') return [...history];
  const same = trimmed.toLowerCase();
  // The new entry goes in front before the cut, so on a full list the last entry falls off. An
  // earlier entry of the same query is removed first and takes no place.
  const next = [
    { query: trimmed, resultsCount: count, timestamp: access.now() },
    ...history.filter((entry) => String(entry.query).toLowerCase() !== same),
  ].slice(0, HISTORY_LENGTH);
  saveSearchHistory(next, access);
  return next;
}

/**
 * Returns the empty list even when the removal fails, so the caller can take the result as its new
 * history.
 */
export function clearSearchHistory(access: HistoryAccess): SearchHistoryEntry[] {
  try {
    access.settings.removeItem(HISTORY_KEY);
  } catch (error) {
    access.logger.warn('Failed to clear search history:', error);
  }
  return [];
}

/**
 * Any stored value other than `ai`, a missing one included, reads as `catalog`.
 */
export function readSearchMode(settings: SettingsStore): SearchMode {
  return settings.getItem(MODE_KEY) === 'ai' ? 'ai' : 'catalog';
}

export function saveSearchMode(settings: SettingsStore, mode: SearchMode): void {
  settings.setItem(MODE_KEY, mode);
}
