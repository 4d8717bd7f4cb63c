/*
 * Checks preloading, retrying, pruning and page-bound holds through the assembled services rather
 * than through mocks of them. Before each test a new object storage starts and a new temporary
 * folder becomes the user-data folder; `setup` then builds the services on both, so `setup` and
 * `put` work only inside a running test. Downloads go through the global `fetch` and land as real
 * files, which the tests compare with the requests the storage recorded and with the cache's
 * `heldFiles` and `activeFiles`. The services get hand-driven timers: a deadline passes or a retry
 * runs only when a test calls `fire` or `tick`.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePage } from '../../test/fakes/fake-desktop.js';
import { startObjectStorage, type ObjectStorage, type StoredObject } from '../../test/peers/object-storage.js';
import { md5 } from './entries.js';
import { downloadDeadlineMs } from './download.js';
import { PRELOAD_GRACE_MS, PRELOAD_TIMED_OUT, type PreloadCounts } from './preload.js';
import { createMediaServices } from './services.js';

let userData: string;
let storage: ObjectStorage;

beforeEach(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'vmr-preload-'));
  storage = await startObjectStorage();
});
afterEach(async () => {
  // The test of a download in flight closes the storage itself to break the connection, so this
  // close has to bear being the second one.
  await storage.close();
  rmSync(userData, { recursive: true, force: true });
});

/** Timers that run only when the test says so. */
function manualTimers() {
  // Time-outs and intervals draw handles from one counter, so a handle names one timer across both
  // maps. Counting starts at 1, which keeps every handle truthy for code that tests it before
  // clearing.
  let next = 0;
  const timeouts = new Map<number, { callback: () => void; ms: number }>();
  const intervals = new Map<number, { callback: () => unknown; ms: number }>();
  return {
    setTimeout: (callback: () => void, ms: number) => (timeouts.set(++next, { callback, ms }), next),
    clearTimeout: (handle: unknown) => void timeouts.delete(handle as number),
    setInterval: (callback: () => unknown, ms: number) => (intervals.set(++next, { callback, ms }), next),
    clearInterval: (handle: unknown) => void intervals.delete(handle as number),
    intervals,
    /** Fires the pending time-out of that length, as if that much time had passed. */
    fire(ms: number): boolean {
      // Matches the exact length and takes the oldest when several are pending, since a Map
      // iterates in insertion order. A length that nobody armed answers false, so a test that
      // expects true also proves that the code computed that very duration.
      const found = [...timeouts.entries()].find(([, timeout]) => timeout.ms === ms);
      if (found) {
        // Removed before its callback runs, as a real time-out is spent once it fires; a second
        // `fire` of the same length then finds only a timer armed anew.
        timeouts.delete(found[0]);
        found[1].callback();
      }
      return found !== undefined;
    },
    /** One tick of every running interval; resolves when their passes have ended. */
    tick: () => Promise.all([...intervals.values()].map((interval) => interval.callback())),
  };
}

/**
 * `env` carries settings such as VMR_MAX_CACHE_BYTES as strings, the way a process environment
 * does. The spies and timers are handed back beside the services so that a test can inspect and
 * drive them.
 */
function setup(env: NodeJS.ProcessEnv = {}) {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const timers = manualTimers();
  const services = createMediaServices({ userDataDir: userData, fetch: globalThis.fetch, env, log, timers });
  return { ...services, log, timers };
}

/**
 * Bodies are padded to 100 bytes whatever the short file name, and the byte counts in the tests
 * rest on that. `object` is spread last, so a test may replace the body or add a fault such as
 * `notFound` or `stallAfter`.
 */
const put = (file: string, object: StoredObject = {}) => {
  storage.put('media', '7', file, { body: Buffer.from(`bytes of ${file}`.padEnd(100, '.')), ...object });
  return storage.address('media', '7', file);
};
/**
 * Key order matters here: failed entries are compared as JSON text, where `src` comes before
 * `type`. An `extra` with its own `type` replaces the value but keeps the position.
 */
const entry = (src: string, extra: object = {}) => ({ src, type: 'video', ...extra });
const requests = (method: string) => storage.requests.filter((request) => request.method === method);
/**
 * A folder that was never created reads as empty, and sorting makes the comparison independent of
 * the order in which the file system lists names.
 */
const names = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe('preloadMedia', () => {
  it('fails plainly once the whole preload is past its deadline, and drops its hold', async () => {
    const { preloader, cache, timers } = setup();
    // A server that sends a little and then keeps the connection open without a word.
    const slow = put('slow.mp4', { stallAfter: 10 });
    const other = put('other.mp4');
    // The rejection is turned into a value at once, because the preload fails while the test is
    // still busy elsewhere and would otherwise count as an unhandled rejection.
    const result = preloader.preloadMedia([entry(slow), entry(other)], { holdFiles: true }).catch((error: Error) => error);
    const part = path.join(cache.dir, `${md5(slow)}.mp4.part`);
    // Waits on the global `setTimeout`, not on the manual timers, until the 10 bytes sent before
    // the stall are on disk. `existsSync` comes first because `statSync` throws for a file that is
    // not there yet.
    while (!(existsSync(part) && statSync(part).size === 10)) await new Promise((resolve) => setTimeout(resolve, 5));

    // The deadline was set before the probes told the lengths, and grew when they did.
    const first = PRELOAD_GRACE_MS + 2 * downloadDeadlineMs(0);
    expect(timers.fire(first)).toBe(true);
    // The extension is what 100 bytes earn beyond 0 bytes, once for each of the two files.
    expect(timers.fire(2 * (downloadDeadlineMs(100) - downloadDeadlineMs(0)))).toBe(true);

    expect(((await result) as Error).message).toBe(PRELOAD_TIMED_OUT);
    expect(cache.state.heldFiles.size).toBe(0);
    // Downloads run one after another: the first was still stalled at the deadline, so `other.mp4`
    // was probed but never fetched.
    expect(requests('GET').map((request) => request.path)).toEqual(['/media/partners/7/slow.mp4']);
  });

  it('makes every address available once, in list order, with counts and file progress', async () => {
    const { preloader } = setup();
    const a = put('a.mp4');
    const b = put('b.jpg');
    const counts: PreloadCounts[] = [];
    const items: string[] = [];

    // The third entry repeats the address of the first under another type. Addresses alone decide
    // what is a duplicate, so the total is 2, and `a` keeps the place of its first mention.
    const result = await preloader.preloadMedia([entry(a), entry(b, { id: 3 }), entry(a, { type: 'image' })], {
      onCounts: (value) => counts.push(value),
      onItemProgress: (progress) => items.push(`${progress.url}:${progress.bytesDownloaded}`),
    });

    expect(result).toEqual({ completed: 2, total: 2, files: [[a, `${md5(a)}.mp4`], [b, `${md5(b)}.jpg`]], holdId: null });
    expect(counts).toEqual([
      { completed: 0, total: 2 },
      { completed: 1, total: 2 },
      { completed: 2, total: 2 },
    ]);
    expect(items).toEqual([`${a}:100`, `${b}:100`]);
    expect(requests('HEAD')).toHaveLength(2);
    expect(requests('GET').map((request) => request.path)).toEqual(['/media/partners/7/a.mp4', '/media/partners/7/b.jpg']);
    // Every probe went out before the first download.
    expect(storage.requests.slice(0, 2).map((request) => request.method)).toEqual(['HEAD', 'HEAD']);
  });

  it('with holdFiles on an empty list answers 0 of 0 and holds every file the cache had', async () => {
    const { preloader, cache } = setup();
    mkdirSync(cache.dir, { recursive: true });
    writeFileSync(path.join(cache.dir, 'k1.mp4'), 'x');
    writeFileSync(path.join(cache.dir, 'k2.jpg'), 'y');
    const counts: PreloadCounts[] = [];

    const result = await preloader.preloadMedia([], { holdFiles: true, onCounts: (value) => counts.push(value) });

    expect(result).toEqual({ completed: 0, total: 0, files: [], holdId: 'preload-1' });
    expect(counts).toEqual([{ completed: 0, total: 0 }]);
    // Holds store keys, the file name without its extension, and cover what the folder already
    // contained, not just what the list names.
    expect(cache.state.heldFiles.get('preload-1')).toEqual(new Set(['k1', 'k2']));
  });

  // Each case breaks the list differently: an empty `src`, an object in place of an array, an
  // entry without `src`. The prune is called inside a `then` so that a synchronous throw also
  // arrives as a rejection.
  it.each([
    { name: 'a preload', run: (s: ReturnType<typeof setup>) => s.preloader.preloadMedia([{ src: '' }], { holdFiles: true }) },
    { name: 'a prune', run: (s: ReturnType<typeof setup>) => Promise.resolve().then(() => s.preloader.pruneCacheByPlaylist({})) },
    { name: 'a release with an active list', run: (s: ReturnType<typeof setup>) => s.media.releasePreloaded(new FakePage(), 'preload-1', [{}]) },
  ])('refuses $name of an invalid list and places no hold', async ({ run }) => {
    const services = setup();
    await expect(run(services)).rejects.toThrow(new TypeError('Invalid media manifest'));
    expect(services.cache.state.heldFiles.size).toBe(0);
  });
});

describe('failed entries and the retry timer', () => {
  it('counts a failure out, retries it on the timer and adds it to the counts of the first call', async () => {
    const { preloader, log, timers } = setup();
    const a = put('a.mp4');
    const b = put('b.mp4', { notFound: true });
    const counts: PreloadCounts[] = [];

    const result = await preloader.preloadMedia([entry(a), entry(b)], { retryDelayMs: 5000, onCounts: (value) => counts.push(value) });
    expect(result).toMatchObject({ completed: 1, total: 2, files: [[a, `${md5(a)}.mp4`]] });
    // The reason under the failure goes to the log with it.
    expect(log.warn).toHaveBeenCalledWith('Ошибка при предзагрузке:', b, `Download failed and no usable local file: ${b}`, `Request failed with status 404: ${b}`);
    expect([...preloader.failedDownloads]).toEqual([JSON.stringify(entry(b))]);
    // The interval takes its length from `retryDelayMs` and exists only because an entry failed.
    expect([...timers.intervals.values()].map((interval) => interval.ms)).toEqual([5000]);

    // The storage still answers 404, so this pass fails too; the entry and the interval must both
    // survive it.
    await timers.tick();
    expect(log.warn).toHaveBeenLastCalledWith('Повторная ошибка загрузки:', b, `Download failed and no usable local file: ${b}`, `Request failed with status 404: ${b}`);
    expect(timers.intervals.size).toBe(1);

    storage.update('media', '7', 'b.mp4', { notFound: false });
    await timers.tick();
    expect(log.info).toHaveBeenCalledWith('Дозагрузка успешна:', b);
    // The counts arrive through the callback of a call that has long been answered, so `onCounts`
    // must stay usable after the preload's promise settles.
    expect(counts.at(-1)).toEqual({ completed: 2, total: 2 });
    expect(preloader.failedDownloads.size).toBe(0);
    expect(timers.intervals.size).toBe(0);
  });

  it('never runs two passes at once', async () => {
    const { preloader, timers, log } = setup();
    const b = put('b.mp4', { notFound: true });
    await preloader.preloadMedia([entry(b)]);
    // Without `retryDelayMs` the delay is 20 seconds.
    expect([...timers.intervals.values()].map((interval) => interval.ms)).toEqual([20000]);
    await Promise.all([timers.tick(), timers.tick()]);
    // Counts warnings rather than requests: `cacheMediaFile` gives callers of one address the same
    // pending download, so a second pass could hide behind a single GET but would still log its
    // own failure.
    expect(log.warn.mock.calls.filter(([line]) => line === 'Повторная ошибка загрузки:')).toHaveLength(1);
  });

  it('tries a failed entry in the next preload that lists it, not twice', async () => {
    const { preloader, timers } = setup();
    const b = put('b.mp4', { notFound: true });
    await preloader.preloadMedia([entry(b)]);
    storage.update('media', '7', 'b.mp4', { notFound: false });
    // Empties the recorded list in place, so the GET count below leaves out the failed first
    // attempt.
    storage.requests.length = 0;

    const second = await preloader.preloadMedia([entry(b)]);
    expect(second).toMatchObject({ completed: 1, total: 1 });
    // Success in the second preload has to take the entry off the retry list; otherwise this tick
    // could fetch it again.
    await timers.tick();
    expect(requests('GET')).toHaveLength(1);
    expect(timers.intervals.size).toBe(0);
  });
});

describe('pruning', () => {
  // Keys are made from plain words instead of URLs, which works because a key is just the md5 of
  // the address text. The contents differ in length (4, 6, 8 and 2 bytes) so that a byte total
  // tells which files went.
  function seed(dir: string) {
    mkdirSync(dir, { recursive: true });
    const files: Record<string, string> = {
      [`${md5('keep')}.mp4`]: '1234',
      [`${md5('keep')}.mp4.json`]: '{}',
      [`${md5('old')}.jpg`]: '123456',
      [`${md5('old')}.jpg.json`]: '{}',
      [`${md5('gone')}.mp4.part`]: '12345678',
      [`${md5('gone')}.mp4.part.json`]: '{}',
      [`${md5('held')}.mp4`]: '12',
      'orphan.json': '{}',
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);
  }

  it('deletes every entry of another address, data and parts alike, but not what is held', async () => {
    const { preloader, cache } = setup();
    seed(cache.dir);
    cache.state.heldFiles.set('preload-4', new Set([md5('held')]));
    cache.state.activeFiles.add(md5('old'));

    // The 14 bytes are `old.jpg` (6) and the part of `gone` (8); their sidecars vanish too but
    // count neither as files nor as bytes. Having been in the active set does not save `old`,
    // whereas the hold saves `held`. `orphan.json` has no data file beside it and stays.
    expect(await preloader.pruneCacheByPlaylist([{ src: 'keep' }])).toEqual({ removedFiles: 2, removedBytes: 14 });
    expect(names(cache.dir)).toEqual([`${md5('held')}.mp4`, `${md5('keep')}.mp4`, `${md5('keep')}.mp4.json`, 'orphan.json'].sort());
  });

  it('spares the files of a download in flight', async () => {
    const { preloader, cache } = setup();
    const address = put('live.mp4', { body: Buffer.alloc(1000, 7), stallAfter: 100 });
    const download = cache.cacheMediaFile(address).catch(() => 'failed');
    const part = path.join(cache.dir, `${md5(address)}.mp4.part`);
    while (!(existsSync(part) && statSync(part).size === 100)) await new Promise((resolve) => setTimeout(resolve, 5));

    // An empty list names nothing to keep, so only the key's entry in `inFlight` stands between
    // the part and deletion.
    expect(await preloader.pruneCacheByPlaylist([])).toEqual({ removedFiles: 0, removedBytes: 0 });
    expect(existsSync(part)).toBe(true);
    // Breaks the stalled connection. No finished copy exists to fall back on, so the download
    // rejects and its `catch` answers `failed`.
    await storage.close();
    expect(await download).toBe('failed');
  });

  it('prunes after a complete preload, unless a newer preload has begun', async () => {
    const { preloader, cache } = setup();
    seed(cache.dir);
    const a = put('a.mp4');
    const b = put('b.mp4');

    const first = preloader.preloadMedia([entry(a)], { pruneAfter: true });
    // Begins before the first preload is done. Pruning by the first list at that point could
    // delete files that the newer list wants, so the first skips it and `old.jpg` survives.
    const second = preloader.preloadMedia([entry(b)]);
    await Promise.all([first, second]);
    expect(names(cache.dir)).toContain(`${md5('old')}.jpg`);

    await preloader.preloadMedia([entry(a)], { pruneAfter: true });
    // `b` goes as well, since only the last list counts. No sort is needed on the expected names:
    // md5 keys are hexadecimal and come before `orphan`.
    expect(names(cache.dir)).toEqual([`${md5(a)}.mp4`, `${md5(a)}.mp4.json`, 'orphan.json']);
  });

  it('drops failed entries of other addresses after a complete preload that prunes', async () => {
    const { preloader } = setup();
    const b = put('b.mp4', { notFound: true });
    await preloader.preloadMedia([entry(b)]);
    // An empty list is complete at 0 of 0, so it prunes, and it no longer names `b`; a retry would
    // only bring back an unwanted file.
    await preloader.preloadMedia([], { pruneAfter: true });
    expect(preloader.failedDownloads.size).toBe(0);
  });
});

describe('holds, the active set and their pages', () => {
  const request = (mediaList: unknown[]) => ({ mediaList, requestId: 'r1', options: { holdFiles: true } });
  const progress = { onCounts: () => undefined, onItem: () => undefined };

  it('files a hold with its page until released; the release names the active media and applies the limit', async () => {
    const { media, cache, owners } = setup({ VMR_MAX_CACHE_BYTES: '150' });
    const page = new FakePage();
    mkdirSync(cache.dir, { recursive: true });
    writeFileSync(path.join(cache.dir, 'stale.mp4'), Buffer.alloc(100));
    // Times are given in seconds, which dates the file to 1970 and makes it older than both
    // downloads.
    utimesSync(path.join(cache.dir, 'stale.mp4'), 1000, 1000);
    const a = put('a.mp4');
    const b = put('b.mp4');

    const result = (await media.preload(page, request([entry(a), entry(b)]), progress)) as { holdId: string };
    expect(result.holdId).toBe('preload-1');
    expect(owners.owners.get(page.id)?.holds).toEqual(new Set(['preload-1']));
    // Held: 300 bytes stay over the limit of 150.
    expect(names(cache.dir).filter((name) => !name.endsWith('.json'))).toHaveLength(3);

    await media.releasePreloaded(page, 'preload-1', undefined);
    expect(cache.state.heldFiles.size).toBe(0);
    // Dropping the hold without an active list does not apply the limit, so 300 bytes remain
    // although nothing is held any more.
    expect(names(cache.dir).filter((name) => !name.endsWith('.json'))).toHaveLength(3);

    const second = (await media.preload(page, request([]), progress)) as { holdId: string };
    await media.releasePreloaded(page, second.holdId, [entry(b)]);
    expect(cache.state.activeFiles).toEqual(new Set([md5(b)]));
    // With `b` active and no hold left, the limit of 150 applies: 300 bytes fall to 200 without
    // `stale.mp4` and to 100 without `a`.
    expect(names(cache.dir)).toEqual([`${md5(b)}.mp4`, `${md5(b)}.mp4.json`]);
    expect(owners.owners.get(page.id)?.holds.size).toBe(0);
  });

  it('keeps the hold filed when the active list is refused', async () => {
    const { media, cache, owners } = setup();
    const page = new FakePage();
    await media.preload(page, request([]), progress);
    await expect(media.releasePreloaded(page, 'preload-1', [{ src: 7 }])).rejects.toThrow('Invalid media manifest');
    expect(cache.state.heldFiles.has('preload-1')).toBe(true);
    // Shows that the refused release left the hold filed with its page: navigation releases only
    // holds found in the owner's set.
    page.emit('did-start-navigation');
    expect(cache.state.heldFiles.size).toBe(0);
    expect(owners.owners.get(page.id)?.holds.size).toBe(0);
  });

  it.each([
    { name: 'reloads', end: (page: FakePage) => page.emit('did-start-navigation'), owner: true },
    { name: 'is destroyed', end: (page: FakePage) => ((page.destroyed = true), page.emit('destroyed')), owner: false },
  ])('releases at once the hold of a page that $name before the answer', async ({ end, owner }) => {
    const { media, cache, owners } = setup();
    const page = new FakePage();
    const pending = media.preload(page, request([entry(put('a.mp4'))]), progress);
    // Runs while the preload is pending, when the owner has no holds to release yet. The end
    // raises the generation from 0 to 1, and `fileHold`, which noted 0 at the start, sees the
    // difference and releases the hold on arrival.
    end(page);
    // The answer still carries the hold's id, though that hold is already released.
    expect(await pending).toMatchObject({ holdId: 'preload-1', completed: 1 });
    expect(cache.state.heldFiles.size).toBe(0);
    // A reloaded page lives on and keeps its owner record for later preloads; a destroyed one is
    // dropped from the map.
    expect(owners.owners.has(page.id)).toBe(owner);
  });

  it.each([
    { name: 'navigates', end: (page: FakePage) => page.emit('did-start-navigation'), owner: true },
    { name: 'is destroyed', end: (page: FakePage) => ((page.destroyed = true), page.emit('destroyed')), owner: false },
  ])('releases every hold of a page that $name, and only that page', async ({ end, owner }) => {
    const { media, cache, owners } = setup();
    const page = new FakePage();
    const other = new FakePage();
    await media.preload(page, request([]), progress);
    await media.preload(page, request([]), progress);
    await media.preload(other, request([]), progress);

    end(page);
    // Hold numbers run across pages: the first page got 1 and 2, the other page 3.
    expect([...cache.state.heldFiles.keys()]).toEqual(['preload-3']);
    expect(owners.owners.has(page.id)).toBe(owner);
    expect(owners.owners.get(other.id)?.holds).toEqual(new Set(['preload-3']));
  });
});
