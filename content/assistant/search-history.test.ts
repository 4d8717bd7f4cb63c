/*
 * Runs the search history against an in-memory settings store and a clock that stands still.
 * Loading is checked for age, length and unreadable text; adding for order, repeats and the cut to
 * five. The helper hands back the store's map and the logger mock, so a case can compare what was
 * returned with what was written and warned. Store failures are expected to end in a warning, with
 * the caller still getting a list.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SettingsStore } from '../core-kit';
import { addToSearchHistory, clearSearchHistory, HISTORY_KEY, loadSearchHistory, type HistoryAccess, type SearchHistoryEntry } from './search-history';

const NOW = Date.parse('2024-03-01T10:00:00Z');
const DAY = 86_400_000;

/**
 * Without `stored` the key is absent, which differs from an empty text. `failing` names the store
 * methods that throw, and with what error.
 */
function access(stored?: string, failing: Partial<Record<keyof SettingsStore, Error>> = {}) {
  const entries = new Map<string, string>(stored === undefined ? [] : [[HISTORY_KEY, stored]]);
  const settings: SettingsStore = {
    getItem: (key) => {
      if (failing.getItem) throw failing.getItem;
      // A map gives undefined for a missing key, but the loader tests for null; without the
      // conversion the missing key would reach `JSON.parse` and cause a warning.
      return entries.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (failing.setItem) throw failing.setItem;
      entries.set(key, value);
    },
    removeItem: (key) => {
      if (failing.removeItem) throw failing.removeItem;
      entries.delete(key);
    },
  };
  const logger = { warn: vi.fn() };
  const given: HistoryAccess = { settings, now: () => NOW, logger };
  return { given, entries, logger };
}

const entry = (query: string, ageDays: number, resultsCount = 1): SearchHistoryEntry => ({ query, resultsCount, timestamp: NOW - ageDays * DAY });

describe('loading the history', () => {
  it('drops entries 30 days old or older and writes the kept list back at once', () => {
    // The limit is strict: an age of exactly 30 days is dropped, while 29.99 days is still kept.
    const { given, entries } = access(JSON.stringify([entry('new', 1), entry('edge', 30), entry('almost', 29.99), entry('old', 45)]));
    const kept = loadSearchHistory(given);
    expect(kept.map((item) => item.query)).toEqual(['new', 'almost']);
    expect(JSON.parse(entries.get(HISTORY_KEY)!)).toEqual(kept);
  });

  it('keeps the first five of a longer list and leaves a fresh list as it was stored', () => {
    // All six entries are fresh, so nothing is written back: the caller gets five and the store
    // still holds six.
    const stored = JSON.stringify(['a', 'b', 'c', 'd', 'e', 'f'].map((query) => entry(query, 1)));
    const { given, entries } = access(stored);
    expect(loadSearchHistory(given).map((item) => item.query)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(entries.get(HISTORY_KEY)).toBe(stored);
  });

  // A missing key is a normal first visit and stays silent; the two malformed texts warn once
  // each.
  it.each([
    ['no key', undefined, 0],
    ['a text that is not JSON', '{', 1],
    ['JSON that is no list', '{"query":"a"}', 1],
  ])('gives an empty history for %s', (_case, stored, warnings) => {
    const { given, logger } = access(stored);
    expect(loadSearchHistory(given)).toEqual([]);
    expect(logger.warn).toHaveBeenCalledTimes(warnings);
    if (warnings) expect(logger.warn).toHaveBeenCalledWith('Failed to load search history:', expect.any(Error));
  });
});

describe('adding to the history', () => {
  // The blank query gives the history back as it was, without a new entry. In the letter case row
  // the old entry goes and the new spelling stays.
  it.each([
    ['puts the trimmed query first', [entry('b', 1)], '  a  ', ['a', 'b']],
    ['replaces an entry of the same query in another letter case', [entry('b', 1), entry('БОРЩ', 2)], 'борщ', ['борщ', 'b']],
    ['cuts the list to five', ['a', 'b', 'c', 'd', 'e'].map((query) => entry(query, 1)), 'f', ['f', 'a', 'b', 'c', 'd']],
    ['records no blank query', [entry('b', 1)], '   ', ['b']],
  ])('%s', (_case, history, query, queries) => {
    // The list passed in is what gets extended; the store starts empty here and is not read.
    const { given } = access();
    expect(addToSearchHistory(history, query, 3, given).map((item) => item.query)).toEqual(queries);
  });

  it('stamps the new entry with its count and now', () => {
    const { given, entries } = access();
    expect(addToSearchHistory([], 'a', 7, given)).toEqual([{ query: 'a', resultsCount: 7, timestamp: NOW }]);
    expect(entries.has(HISTORY_KEY)).toBe(true);
  });

  it('only warns when the store refuses a write or a removal', () => {
    // Both errors are caught inside the functions, so the new entry and the empty list are still
    // returned.
    const { given, logger } = access(undefined, { setItem: new Error('QuotaExceededError'), removeItem: new Error('SecurityError') });
    expect(addToSearchHistory([], 'a', 1, given)).toHaveLength(1);
    expect(clearSearchHistory(given)).toEqual([]);
    expect(logger.warn.mock.calls.map((call) => call[0])).toEqual(['Failed to save search history:', 'Failed to clear search history:']);
  });
});
