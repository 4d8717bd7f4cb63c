/*
 * Runs the assistant's session without any component, against a local signage server over real
 * HTTP. Each test builds its own session through `setup`, with settings in memory, a clock it
 * moves by hand and spies for the logger and the voice reset. Tests then call the session's
 * methods and read its `state` object, which is also where the view helpers take their answer
 * from. Searches reply in one piece, while AI answers are written chunk by chunk by the test, so
 * it controls when a stream pauses, ends or is cut. The server is shared, so its behaviours and
 * request log are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSignageServer, type AnswerStream, type SignageServer } from '../../test/peers/signage-server';
import { assistantTexts as t, type SettingsStore } from '../core-kit';
import type { AssistantRecord } from './assistant-record';
import { createAssistantSession, showsAnswer, showsStartView } from './assistant-session';
import { HISTORY_KEY, MODE_KEY } from './search-history';

let server: SignageServer;
beforeAll(async () => {
  server = await startSignageServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.behave('ai/search', '*', null);
  server.behave('ai/ask', '*', null);
  server.remove('ai/search', '*');
  // Empties the log in place. Tests read `posts(...)[0]` as their own first request, which an
  // entry from an earlier test would shift.
  server.requests.splice(0);
});

/** The settings store as local storage is: texts only. */
function memorySettings(initial: Record<string, string> = {}): SettingsStore & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    // A missing key gives null and not undefined, as in local storage.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      // Local storage would quietly turn a number or an object into text; throwing instead exposes
      // a caller that forgot to serialise.
      if (typeof value !== 'string') throw new TypeError('settings hold texts');
      entries.set(key, value);
    },
    removeItem: (key) => void entries.delete(key),
  };
}

/**
 * Options left out fall back to a working default. A test that needs two sessions over the same
 * stored values passes one `settings` object to both.
 */
function setup(options: { record?: AssistantRecord | null; settings?: ReturnType<typeof memorySettings>; partner?: string | null; searchTimeoutMs?: number } = {}) {
  const settings = options.settings ?? memorySettings();
  const logger = { warn: vi.fn(), error: vi.fn() };
  const resetVoice = vi.fn();
  // Time stands still unless a test calls `later`, so history entries do not depend on how fast
  // the machine is.
  let now = Date.parse('2024-03-01T10:00:00Z');
  const session = createAssistantSession({
    fetch: (input, init) => fetch(input, init),
    baseUrl: server.url,
    settings,
    // Passed as a function, so the session sees the moved clock after `later`.
    now: () => now,
    logger,
    record: () => options.record ?? null,
    // Only an omitted partner becomes `acme`. An explicit null is kept, since `??` here would hide
    // the case of a session without a partner.
    partner: () => (options.partner === undefined ? 'acme' : options.partner),
    layoutPartner: () => 'layout-partner',
    storage: { endpoint: 'https://s3.test/', bucket: 'vemora' },
    voiceBusy: () => false,
    resetVoice,
    ...(options.searchTimeoutMs ? { searchTimeoutMs: options.searchTimeoutMs } : {}),
  });
  // Counts POST requests to the exact path only, so other traffic to the server does not disturb
  // the indexes and lengths the tests check.
  const posts = (path: string) => server.requests.filter((request) => request.method === 'POST' && request.path === `/api/v1/player/${path}`);
  return { session, state: session.state, settings, logger, resetVoice, posts, later: (ms: number) => (now += ms) };
}

/**
 * Names count from 0, so `results(3)` holds `dish 0` to `dish 2`; an opened card's number is
 * therefore one higher than the digit in its name.
 */
const results = (count: number) => Array.from({ length: count }, (_, index) => ({ score: 0.5, entity_type: 'dish', data: { name: `dish ${index}` } }));

describe('a catalog search', () => {
  it('posts the exact body and keeps the results with their keys and the techcard images', async () => {
    server.put('ai/search', 'борщ', {
      results_count: 2,
      results: [
        { score: 0.873, entity_type: 'techcard.card', dataset_code: 'cards', data: { photo: 'borsch.jpg', name: 'Борщ' } },
        { score: 0.5, entity_type: 'dish', data: { entity_type: 'overridden', name: 'Щи' } },
      ],
    });
    // The null partner serves two checks: the body sends null as it is, while the image folder
    // takes the layout's partner.
    const { session, state, posts } = setup({ record: { id: 1, sources: ['menu'], version: 3 }, partner: null });
    await session.searchCatalog('борщ');
    expect(posts('ai/search')[0]!.body).toEqual({ action: 'ai.search', partner: null, query: 'борщ', sources: ['menu'], limit: 30, version: 3 });
    // The fields of `data` are lifted onto the result and win over the outer ones, so the second
    // entry ends up with `overridden` as its type. Its template key is still `dish`, taken from
    // the outer type because there is no dataset code; the first entry uses its code `cards`. Only
    // the techcard gets image addresses, and the slash ending the endpoint is not doubled in them.
    expect(state.results).toEqual({
      results_count: 2,
      results: [
        {
          score: 0.873,
          entity_type: 'techcard.card',
          _dataset_code: 'cards',
          _template_key: 'cards',
          photo: 'borsch.jpg',
          name: 'Борщ',
          // Without the property the layout's partner names the folder.
          image_url: 'https://s3.test/vemora/partners/layout-partner/techcards/borsch.jpg',
          preview_url: 'https://s3.test/vemora/partners/layout-partner/techcards/preview_borsch.jpg',
        },
        { score: 0.5, entity_type: 'overridden', _dataset_code: null, _template_key: 'dish', name: 'Щи' },
      ],
    });
    expect([state.busy, state.shownQuery, showsStartView(state)]).toEqual([false, 'борщ', false]);
  });

  it('sends the defaults without a record', async () => {
    const { session, posts } = setup();
    await session.searchCatalog('x');
    // Without a record the sources are an empty list and the version is null, not absent:
    // `toEqual` on the parsed body would fail if the key were missing.
    expect(posts('ai/search')[0]!.body).toEqual({ action: 'ai.search', partner: 'acme', query: 'x', sources: [], limit: 30, version: null });
  });

  // The text of a JSON parse error depends on the engine, so the second case only asks for the
  // prefix followed by something.
  it.each([
    ['a failed status', { httpStatus: 500 }, `${t.searchError}HTTP 500: Internal Server Error`],
    ['a body that is not JSON', { rawBody: 'oops' }, expect.stringMatching(new RegExp(`^${t.searchError}.+`))],
  ])('shows %s as the search error with empty results', async (_case, behaviour, error) => {
    server.behave('ai/search', '*', behaviour);
    const { session, state, logger } = setup();
    await session.searchCatalog('борщ');
    // The results become an empty list and not null, which is the value a reset leaves.
    expect([state.queryError, state.results, state.busy]).toEqual([error, { results_count: 0, results: [] }, false]);
    expect(logger.error).toHaveBeenCalledWith('[AssistantContainer] search error:', expect.any(Error));
  });

  it('gives up on a server that never answers, so the board is free again', async () => {
    server.behave('ai/search', '*', { delayMs: 60_000 });
    // The short limit replaces the session's own, so the test ends after 200 ms, and the same
    // number returns in the message.
    const { session, state } = setup({ searchTimeoutMs: 200 });
    await session.searchCatalog('борщ');
    expect([state.queryError, state.busy]).toEqual([`${t.searchError}timeout of 200ms exceeded`, false]);
  });

  it('shows nothing of a search that a reset ended', async () => {
    server.behave('ai/search', '*', { delayMs: 60_000 });
    const { session, state, resetVoice } = setup();
    const search = session.searchCatalog('борщ');
    // The reset must hit a request already under way; without this wait it could run before
    // anything was sent.
    await vi.waitFor(() => expect(server.requests.some((request) => request.method === 'POST')).toBe(true));
    session.resetAssistant();
    // The promise has to resolve after the reset. If the abort surfaced as a rejection, the test
    // would fail here.
    await search;
    expect([state.queryError, state.results, state.busy, state.shownQuery, resetVoice.mock.calls.length]).toEqual(['', null, false, '', 1]);
  });

  it('keeps its results as catalog results when the mode changes while it runs', async () => {
    server.put('ai/search', '*', { results_count: 2, results: results(2) });
    server.behave('ai/search', '*', { delayMs: 200 });
    const { session, state } = setup();
    // Not awaited on purpose: the mode changes in the next statement, while the reply is held back
    // for 200 ms.
    const search = session.runQuery('суп');
    session.setMode('ai');
    // The first catalog search leaves the start view up until its results arrive, and the new mode
    // must not switch to the answer view meanwhile.
    expect([showsStartView(state), showsAnswer(state)]).toEqual([true, false]);
    await search;
    expect([state.results?.results.length, showsStartView(state), showsAnswer(state), state.mode]).toEqual([2, false, false, 'ai']);
    session.resetAssistant();
    // A reset forgets the mode the last query was asked in but keeps the mode the user chose.
    expect([showsStartView(state), state.askedMode, state.mode]).toEqual([true, null, 'ai']);
  });

  it('shows 10, 20, then all 25 results of a record without `list_limit`, and starts again at 10', async () => {
    server.put('ai/search', '*', { results_count: 25, results: results(25) });
    const { session, state } = setup();
    await session.searchCatalog('суп');
    const shown = [state.shownCount];
    session.showMoreResults();
    shown.push(state.shownCount);
    session.showMoreResults();
    shown.push(state.shownCount);
    // The count grows by the default limit of 10 without looking at the list, so it reaches 30 for
    // 25 results. The number of visible cards is the smaller of the two, 25.
    expect([shown, Math.min(state.shownCount, state.results!.results.length)]).toEqual([[10, 20, 30], 25]);
    await session.searchCatalog('суп');
    expect(state.shownCount).toBe(10);
  });

  it('opens a card with its number and closes it; an index outside the list opens nothing', async () => {
    server.put('ai/search', '*', { results_count: 3, results: results(3) });
    const { session, state } = setup();
    await session.searchCatalog('суп');
    session.openResultCard(2);
    // Index 2 is the third result, so the card carries the number 3 and the list keeps index 2
    // highlighted.
    expect([state.openCard?.number, state.openCard?.result.name, state.highlighted]).toEqual([3, 'dish 2', 2]);
    session.closeResultCard();
    // The card is closed first, so the null below proves that index 7 of a list of three opened
    // nothing.
    session.openResultCard(7);
    expect(state.openCard).toBeNull();
  });
});

describe('the search history over the settings store', () => {
  it('keeps the five newest searches with results, one entry per query whatever its case', async () => {
    server.put('ai/search', '*', { results_count: 4, results: results(4) });
    server.put('ai/search', 'пусто', { results_count: 0, results: [] });
    const settings = memorySettings();
    const { session, state, later } = setup({ settings });
    for (const query of ['a', 'b', 'c', 'd', 'e', 'f', 'пусто', ' C ']) {
      later(1000);
      await session.searchCatalog(query);
    }
    // After `f` the list is f, e, d, c, b, with `a` pushed out by the limit of five. `пусто` found
    // nothing and is not entered. ` C ` is trimmed, matches `c` regardless of case, replaces it
    // and moves to the front, so `b` stays.
    expect(state.history.map((entry) => [entry.query, entry.resultsCount])).toEqual([['C', 4], ['f', 4], ['e', 4], ['d', 4], ['b', 4]]);
    // What is stored must equal what is shown, or a reload would bring back a different history.
    expect(JSON.parse(settings.entries.get(HISTORY_KEY)!)).toEqual(state.history);
  });

  it('enters an AI question at once with a count of 0', async () => {
    const { session, state } = setup({ settings: memorySettings({ [MODE_KEY]: 'ai' }) });
    const asking = session.runQuery('что такое борщ');
    // Checked before the server has answered, so the entry cannot depend on the answer succeeding.
    expect(state.history[0]).toMatchObject({ query: 'что такое борщ', resultsCount: 0 });
    // Ends the stream so that the question settles and leaves no open request to the next test.
    (await server.nextAnswer()).end('data: {"done":true}\n\n');
    await asking;
  });

  it('reads the mode, catalog without a stored one, and stores a change at once', () => {
    const settings = memorySettings();
    const { session, state } = setup({ settings });
    expect(state.mode).toBe('catalog');
    session.setMode('ai');
    // The second `setup` builds a new session over the same settings, which is what a page reload
    // amounts to.
    expect([settings.entries.get(MODE_KEY), setup({ settings }).state.mode]).toEqual(['ai', 'ai']);
  });
});

/** Waits for the question, then writes the answer in exactly these chunks. */
async function answerWith(chunks: Array<string | Uint8Array>, end = true): Promise<AnswerStream> {
  // Waits until a question has arrived, so the caller must have started one without awaiting it;
  // awaiting it first would wait for an answer nobody writes.
  const stream = await server.nextAnswer();
  for (const chunk of chunks) stream.write(chunk);
  // With `end` false the stream stays open, which lets a test check that the session itself gives
  // it up.
  if (end) stream.end();
  return stream;
}

describe('an AI question', () => {
  it('shows the streamed answer piece by piece and ends at `done`', async () => {
    const { session, state, posts } = setup({ partner: null });
    session.setMode('ai');
    const asking = session.runQuery('борщ');
    // Read right after the call, before any reply: unlike a first catalog search, a question
    // leaves the start view at once.
    expect([state.busy, state.streaming, showsStartView(state)]).toEqual([true, true, false]);
    const stream = await server.nextAnswer();
    expect(stream.body).toEqual({ action: 'ai.ask', query: 'борщ', partner: null });
    const bytes = new TextEncoder().encode('data: {"token":"Свекла"}\n\n');
    // The first piece ends in the middle of a character and of its event.
    stream.write(bytes.subarray(0, 20));
    // The blank line that completes the event is in this piece, so the token can only show after
    // both have been joined.
    stream.write(bytes.subarray(20));
    await vi.waitFor(() => expect(state.answer).toBe('Свекла'));
    // A comment line, an `event` field and CRLF line ends are all legal in an event stream; none
    // of them may end up in the answer or break it off.
    stream.write(': keep-alive\r\nevent: token\r\ndata: {"token":", капуста"}\r\n\r\n');
    await vi.waitFor(() => expect(state.answer).toBe('Свекла, капуста'));
    expect(state.streaming).toBe(true);
    // The test does not end the stream itself, so it is `done` alone that lets the question
    // finish.
    stream.write('data: {"done":true}\n\n');
    await asking;
    // The one-element array also checks that exactly one question was posted.
    expect([state.answer, state.busy, state.streaming, state.queryError, posts('ai/ask')]).toEqual(['Свекла, капуста', false, false, '', [expect.anything()]]);
    // Resolves only when the connection is closed, which shows that the rest of the stream was not
    // left hanging after `done`.
    await stream.closed;
  });

  // The table holds the ways an answer can fail after a good status. A `done` event is not enough
  // by itself: with the reason `length` it counts as a cut answer.
  it.each([
    ['a cut at the length limit', ['data: {"token":"a"}\n\ndata: {"done":true,"done_reason":"length"}\n\n'], t.answerCutByLength],
    ['a stream that ends without `done`', ['data: {"token":"a"}\n\n'], t.answerBrokenOff],
    ['an `error` event', ['data: {"error":"model overloaded"}\n\n'], 'model overloaded'],
    ['data that is not JSON', ['data: {"token":\n\n'], expect.stringMatching(new RegExp(`^${t.aiError}.*JSON`))],
    ['an empty stream', [], t.answerBrokenOff],
  ])('fails on %s', async (_case, chunks, message) => {
    const { session, state, logger } = setup();
    const asking = session.askAi('борщ');
    await answerWith(chunks);
    await asking;
    // Plain texts get the common prefix here, while the matcher for broken JSON already contains
    // it.
    expect(state.queryError).toEqual(typeof message === 'string' ? t.aiError + message : message);
    expect([state.busy, state.streaming]).toEqual([false, false]);
    expect(logger.error).toHaveBeenCalledWith('[AssistantContainer] askAi error:', expect.any(Error));
  });

  it('skips event JSON that is not an object, logging it, and goes on', async () => {
    const { session, state, logger } = setup();
    const asking = session.askAi('борщ');
    // `null` and `[1]` parse without error but are no objects, so they cost two warnings and the
    // token after them still counts.
    await answerWith(['data: null\n\ndata: [1]\n\ndata: {"token":"ok"}\n\ndata: {"done":true}\n\n']);
    await asking;
    expect([state.answer, state.queryError]).toEqual(['ok', '']);
    expect(logger.warn).toHaveBeenCalledTimes(2);
  });

  it('fails with the status of a refused question', async () => {
    server.behave('ai/ask', '*', { httpStatus: 502 });
    const { session, state } = setup();
    await session.askAi('борщ');
    // Only the status number follows the prefix, without the status text that a failed search
    // shows.
    expect(state.queryError).toBe(`${t.aiError}HTTP 502`);
  });

  it('aborts the first answer for a second question: its stream is cancelled and only the second shows', async () => {
    const { session, state, logger } = setup();
    const first = session.askAi('первый');
    // Left open, so the first answer is still being read when the second question starts.
    const firstStream = await answerWith(['data: {"token":"one "}\n\n'], false);
    await vi.waitFor(() => expect(state.answer).toBe('one '));
    const second = session.askAi('второй');
    // The old text goes at once and not with the first new token, so the answer to one question is
    // not shown under another.
    expect([state.answer, state.shownQuery]).toEqual(['', 'второй']);
    await firstStream.closed;
    expect(firstStream.cancelled).toBe(true);
    // Whatever the first server still sends goes nowhere.
    firstStream.write('data: {"token":"late"}\n\n');
    // The replaced question must settle quietly; the error count of 0 below confirms that its
    // abort was not logged as a failure.
    await first;
    await answerWith(['data: {"token":"two"}\n\n', 'data: {"done":true}\n\n']);
    await second;
    expect([state.answer, state.queryError, state.busy, logger.error.mock.calls.length]).toEqual(['two', '', false, 0]);
  });

  it('stops an endless answer at a reset, showing nothing', async () => {
    const { session, state } = setup();
    const asking = session.askAi('борщ');
    const stream = await answerWith(['data: {"token":"a"}\n\n'], false);
    await vi.waitFor(() => expect(state.answer).toBe('a'));
    session.resetAssistant();
    await asking;
    await stream.closed;
    // The text already received is dropped as well, so the board returns to the start view and not
    // to half an answer.
    expect([stream.cancelled, state.answer, state.queryError, state.busy, state.streaming, showsStartView(state)]).toEqual([true, '', '', false, false, true]);
  });
});

describe('a typed query', () => {
  it('runs the trimmed input in the current mode and empties the input; blank input runs nothing', async () => {
    server.put('ai/search', '*', { results_count: 0, results: [] });
    const { session, state, posts } = setup();
    // Blank input comes first, so a request sent for it would appear as an extra entry before
    // `солянка` in the list checked below.
    state.input = '   ';
    await session.submitTypedQuery();
    state.input = '  солянка ';
    await session.submitTypedQuery();
    expect([posts('ai/search').map((request) => (request.body as { query: string }).query), state.input, state.shownQuery]).toEqual([['солянка'], '', 'солянка']);
  });
});
