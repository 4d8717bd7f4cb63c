/*
 * Runs the media cache against a local object storage server and a real temporary folder, so the
 * checks cover both the HTTP requests sent and the files left on disk. A typical test puts an
 * object, builds a cache with setup, caches the address, changes the stored object or the folder,
 * and calls again. The folder and the storage are shared module variables renewed around each
 * test, and the request log is emptied midway where only the second call matters. Timers, limits
 * and the clock are injected, so stalls, eviction and timestamps need no real waiting.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startObjectStorage, type ObjectStorage, type StoredObject } from '../../test/peers/object-storage.js';
import { DEFAULT_MAX_CACHE_BYTES, maxCacheBytesFrom } from './cache-limit.js';
import { PROBE_CONNECTIONS, STALL_TIMEOUT_MS, downloadToFile, realTimers, type DownloadProgress, type Timers } from './download.js';
import { md5 } from './entries.js';
import { createMediaCache, type MediaCacheOptions } from './media-cache.js';

let dir: string;
let storage: ObjectStorage;

beforeEach(async () => {
  // Only the temporary parent is made here; the media-cache folder inside it does not exist yet.
  // Tests that lay out files by hand therefore call mkdirSync first, and the others rely on the
  // cache to create it.
  dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'vmr-media-cache-')), 'media-cache');
  storage = await startObjectStorage();
});
afterEach(async () => {
  await storage.close();
  // Removes the parent, not just the cache folder, since the parent is what mkdtempSync made and
  // one test also writes a part file directly into it.
  rmSync(path.dirname(dir), { recursive: true, force: true });
});

/** Distinct, reproducible bytes. */
const bytes = (length: number, seed = 1) => Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed * 17) % 251));
/**
 * A fixed clock makes savedAt predictable, which the comparison of the whole sidecar text needs.
 */
const NOW = new Date('2026-03-04T05:06:07.089Z');

/**
 * Overrides are spread last, so a test can replace any default, such as the timers or the byte
 * limit. Building the cache already acts on the folder: leftover temporary records are removed at
 * that point, so files meant to be found at start must be written before this call.
 */
function setup(overrides: Partial<MediaCacheOptions> = {}) {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const cache = createMediaCache({ dir, fetch: globalThis.fetch, log, now: () => NOW, ...overrides });
  return { cache, log };
}

/**
 * Returns the address the object is served from. Its MD5 is the key that names the cached files,
 * so tests can work out file names without asking the cache.
 */
const put = (file: string, object: StoredObject) => {
  storage.put('media', '7', file, object);
  return storage.address('media', '7', file);
};
/**
 * Filters the log at the time of the call. Tests reset that log with length = 0, which empties the
 * same array in place, so the server goes on recording into it.
 */
const requests = (method: string) => storage.requests.filter((request) => request.method === method);
/**
 * Sorting makes exact list comparisons possible; a data file comes before its own .json because
 * its name is a prefix of the other.
 */
const folder = () => readdirSync(dir).sort();
const read = (name: string) => readFileSync(path.join(dir, name));
const sidecarText = (name: string) => readFileSync(path.join(dir, `${name}.json`), 'utf8');

/**
 * Polls on the real setTimeout, so it works while a cache under test has fake timers. It has no
 * limit of its own: a condition that never comes true ends with the test's timeout.
 */
async function until(probe: () => boolean) {
  while (!probe()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('cacheMediaFile downloads and commits', () => {
  it('stores the bytes under the MD5 name with its exact sidecar', async () => {
    const body = bytes(1000);
    const address = put('clip.mp4', { body, etag: '"v1"', lastModified: new Date('2026-01-01T00:00:00Z') });
    const { cache } = setup();
    const progress: DownloadProgress[] = [];

    const name = await cache.cacheMediaFile(address, 'video', { onFileProgress: (p) => progress.push(p) });

    expect(name).toBe(`${md5(address)}.mp4`);
    expect(read(name).equals(body)).toBe(true);
    expect(folder()).toEqual([name, `${name}.json`]);
    // Compared as text, not as a parsed object, so the order of the keys and the explicit
    // null-free fields are fixed too.
    expect(sidecarText(name)).toBe(
      '{"complete":true,"lastModified":"Thu, 01 Jan 2026 00:00:00 GMT","etag":"\\"v1\\"","contentType":"video/mp4","size":1000,"savedAt":"2026-03-04T05:06:07.089Z"}',
    );
    expect(progress.at(-1)).toEqual({ url: address, bytesDownloaded: 1000, bytesTotal: 1000, progress: 1 });
    expect(requests('HEAD')).toHaveLength(1);
    expect(requests('GET')[0].headers.range).toBeUndefined();
  });

  // The second call starts before the first has settled and must join it, hence one HEAD and one
  // GET for both. The entry in inFlight has to go afterwards, or later calls would keep getting
  // the finished promise.
  it('downloads once for two calls at the same time', async () => {
    const address = put('clip.mp4', { body: bytes(5000) });
    const { cache } = setup();
    const [first, second] = await Promise.all([cache.cacheMediaFile(address), cache.cacheMediaFile(address)]);
    expect(second).toBe(first);
    expect(requests('HEAD')).toHaveLength(1);
    expect(requests('GET')).toHaveLength(1);
    expect(folder()).toEqual([first, `${first}.json`]);
    expect(cache.state.inFlight.size).toBe(0);
  });

  // The key comes from the address and stays the same, while the extension follows the content
  // type: binary/octet-stream gives .bin, then video/mp4 gives .mp4. Without removing the old
  // name, one address would own two data files.
  it('takes the name from the HEAD type and removes the copy under the old name', async () => {
    const address = put('clip', { body: bytes(300, 1), contentType: 'binary/octet-stream', etag: '"a"' });
    const { cache } = setup();
    const key = md5(address);
    expect(await cache.cacheMediaFile(address)).toBe(`${key}.bin`);

    storage.update('media', '7', 'clip', { body: bytes(400, 2), contentType: 'video/mp4', etag: '"b"' });
    expect(await cache.cacheMediaFile(address)).toBe(`${key}.mp4`);
    expect(folder()).toEqual([`${key}.mp4`, `${key}.mp4.json`]);
    expect(read(`${key}.mp4`).equals(bytes(400, 2))).toBe(true);
  });

  it('serves a stored copy without a download when the server cannot be asked', async () => {
    const address = put('clip.mp4', { body: bytes(100), etag: '"a"' });
    const { cache } = setup();
    const name = await cache.cacheMediaFile(address);
    storage.update('media', '7', 'clip.mp4', { notFound: true });
    storage.requests.length = 0;
    // The HEAD now meets a missing object, yet the stored copy is still returned.
    expect(await cache.cacheMediaFile(address)).toBe(name);
    expect(requests('GET')).toHaveLength(0);
    await expect(cache.cacheMediaFile(address, null, { cachedHead: null })).resolves.toBe(name);
    // The one request is the HEAD of the call before. Passing cachedHead as null means the probe
    // was already made and failed, so no new one is sent.
    expect(storage.requests).toHaveLength(1);
  });
});

describe('freshness', () => {
  const at = (day: number) => new Date(Date.UTC(2026, 0, day));
  // A matching ETag decides alone, even if Last-Modified moved; the date counts only when there is
  // no ETag. With neither validator nothing can prove the copy current, so it is fetched again.
  // The last row keeps the ETag but announces 999 bytes against the stored 1000, and the length
  // alone forces a download.
  it.each([
    { name: 'the same strong ETag', first: { etag: '"1"' }, then: {}, downloads: 0 },
    { name: 'another ETag', first: { etag: '"1"' }, then: { etag: '"2"' }, downloads: 1 },
    { name: 'the same ETag and another Last-Modified', first: { etag: '"1"', lastModified: at(1) }, then: { lastModified: at(2) }, downloads: 0 },
    { name: 'no ETag and the same Last-Modified', first: { etag: null, lastModified: at(1) }, then: {}, downloads: 0 },
    { name: 'no ETag and another Last-Modified', first: { etag: null, lastModified: at(1) }, then: { lastModified: at(2) }, downloads: 1 },
    { name: 'neither validator', first: { etag: null, lastModified: null }, then: {}, downloads: 1 },
    { name: 'another announced length', first: { etag: '"1"' }, then: { body: bytes(999) }, downloads: 1 },
  ])('$name: $downloads download(s) on the second call', async ({ first, then, downloads }) => {
    const address = put('clip.mp4', { body: bytes(1000), ...(first as StoredObject) });
    const { cache } = setup();
    const name = await cache.cacheMediaFile(address);
    // Only the named fields change, so an empty object leaves the stored one as it was.
    storage.update('media', '7', 'clip.mp4', then as StoredObject);
    storage.requests.length = 0;

    expect(await cache.cacheMediaFile(address)).toBe(name);
    expect(requests('HEAD')).toHaveLength(1);
    expect(requests('GET')).toHaveLength(downloads);
    // A finished copy is replaced as a whole; ranges are for continuing a part.
    for (const get of requests('GET')) expect(get.headers.range).toBeUndefined();
  });

  it('downloads again when the stored file no longer matches its record', async () => {
    const address = put('clip.mp4', { body: bytes(1000), etag: '"1"' });
    const { cache } = setup();
    const name = await cache.cacheMediaFile(address);
    // Leaves 600 bytes beside a record that says 1000. The server's ETag still matches, so only
    // comparing the file on disk with its record can reveal the damage.
    writeFileSync(path.join(dir, name), bytes(1000, 9).subarray(0, 600));
    await cache.cacheMediaFile(address);
    // The log was not cleared, so the count is the first download plus the repeated one.
    expect(requests('GET')).toHaveLength(2);
    expect(read(name).equals(bytes(1000))).toBe(true);
  });
});

describe('resumption of a part of 400 of 1000 bytes', () => {
  const LM = new Date('2026-02-01T10:00:00Z');
  // If-Range needs a strong validator, so a weak ETag is passed over in favour of Last-Modified.
  // With a weak ETag alone, or a server that offers no ranges, the 400 bytes are not reused and
  // the request goes out without Range.
  it.each([
    { name: 'a strong ETag', object: { etag: '"s1"', lastModified: LM }, range: 'bytes=400-', ifRange: '"s1"' },
    { name: 'a weak ETag with Last-Modified', object: { etag: 'W/"w1"', lastModified: LM }, range: 'bytes=400-', ifRange: LM.toUTCString() },
    { name: 'only Last-Modified', object: { etag: null, lastModified: LM }, range: 'bytes=400-', ifRange: LM.toUTCString() },
    { name: 'a weak ETag alone', object: { etag: 'W/"w1"', lastModified: null }, range: undefined, ifRange: undefined },
    { name: 'no ranges offered', object: { etag: '"s1"', acceptRanges: false }, range: undefined, ifRange: undefined },
  ])('$name asks for $range', async ({ object, range, ifRange }) => {
    const body = bytes(1000);
    const address = put('clip.mp4', { body, dropAfter: 400, ...(object as StoredObject) });
    const { cache } = setup();
    const key = md5(address);
    await expect(cache.cacheMediaFile(address)).rejects.toThrow(`Download failed and no usable local file: ${address}`);
    // The connection was cut after 400 bytes, and those must survive the failure because the next
    // call continues from byte 400.
    expect(read(`${key}.mp4.part`)).toHaveLength(400);
    const partial = JSON.parse(readFileSync(path.join(dir, `${key}.mp4.part.json`), 'utf8'));
    expect(Object.keys(partial)).toEqual(['complete', 'size', 'etag', 'lastModified']);
    // The part's record holds the full announced size, 1000, not the 400 bytes present; complete:
    // false marks the difference.
    expect(partial).toMatchObject({ complete: false, size: 1000 });

    storage.update('media', '7', 'clip.mp4', { dropAfter: undefined });
    storage.requests.length = 0;
    const progress: DownloadProgress[] = [];
    const name = await cache.cacheMediaFile(address, null, { onFileProgress: (p) => progress.push(p) });

    const [get] = requests('GET');
    expect(get.headers.range).toBe(range);
    expect(get.headers['if-range']).toBe(ifRange);
    expect(read(name).equals(body)).toBe(true);
    expect(folder()).toEqual([name, `${name}.json`]);
    // Progress counts the bytes already on disk: the first report after resuming at 400 is above
    // 400, not a count starting again from zero.
    if (range) expect(progress[0].bytesDownloaded).toBeGreaterThan(400);
    expect(progress.at(-1)).toMatchObject({ bytesDownloaded: 1000, bytesTotal: 1000, progress: 1 });
  });

  it('starts anew when the object changed: no range for a new version, a 200 for a stale HEAD', async () => {
    const address = put('clip.mp4', { body: bytes(1000, 1), etag: '"old"', dropAfter: 400 });
    const { cache } = setup();
    await expect(cache.cacheMediaFile(address)).rejects.toThrow();
    // Taken while the object is still the old version, so it agrees with the part's record and
    // makes the cache believe the part can be continued.
    const staleHead = await cache.head(address);

    storage.update('media', '7', 'clip.mp4', { body: bytes(1000, 2), etag: '"new"', dropAfter: undefined });
    storage.requests.length = 0;
    const name = await cache.cacheMediaFile(address, null, { cachedHead: staleHead });

    // The If-Range no longer matches, so the whole new file comes with a 200 and replaces the part.
    expect(requests('GET')[0].headers).toMatchObject({ range: 'bytes=400-', 'if-range': '"old"' });
    expect(read(name).equals(bytes(1000, 2))).toBe(true);
    expect(JSON.parse(sidecarText(name))).toMatchObject({ etag: '"new"', size: 1000 });

    // Without its data file the entry is unusable although the sidecar remains, so the next call
    // has to download and leaves a new part of 400 bytes.
    rmSync(path.join(dir, name));
    storage.update('media', '7', 'clip.mp4', { dropAfter: 400 });
    await expect(cache.cacheMediaFile(address)).rejects.toThrow();
    storage.update('media', '7', 'clip.mp4', { body: bytes(1000, 3), etag: '"newer"', dropAfter: undefined });
    storage.requests.length = 0;
    await cache.cacheMediaFile(address);
    // This time the HEAD is fresh and shows "newer" where the part belongs to "new". The mismatch
    // is seen before the GET, so no range is requested.
    expect(requests('GET')[0].headers.range).toBeUndefined();
    expect(read(name).equals(bytes(1000, 3))).toBe(true);
  });
});

describe('failed downloads', () => {
  // Refused answers must leave nothing behind, since their bytes are not the start of the media
  // file. A dropped connection delivered genuine bytes, so its part and record stay. A null cause
  // skips the check of the inner message.
  it.each([
    { name: 'a missing object', switches: { notFound: true }, cause: 'Request failed with status 404', part: false },
    { name: 'an HTML answer', switches: { wrongType: 'text/html; charset=utf-8' }, cause: 'Non-media response', part: false },
    { name: 'a JSON problem answer', switches: { wrongType: 'application/problem+json' }, cause: 'Non-media response', part: false },
    { name: 'an HTML body under a media type', switches: { htmlBody: true }, cause: 'HTML instead of media', part: false },
    { name: 'a dropped connection', switches: { dropAfter: 300 }, cause: null, part: true },
  ])('$name without a stored copy fails, keeping a part: $part', async ({ switches, cause, part }) => {
    const address = put('clip.mp4', { body: bytes(1000), etag: '"1"', ...switches });
    const { cache } = setup();
    // Turns the rejection into a value, so that both the outer message and the inner cause can be
    // examined.
    const failure = await cache.cacheMediaFile(address).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(`Download failed and no usable local file: ${address}`);
    if (cause) expect(((failure as Error).cause as Error).message).toBe(`${cause}: ${address}`);
    const key = md5(address);
    expect(folder()).toEqual(part ? [`${key}.mp4.part`, `${key}.mp4.part.json`] : []);
  });

  it.each([
    { name: 'an HTML answer', switches: { wrongType: 'text/html; charset=utf-8' }, message: 'Non-media response' },
    { name: 'an HTML body', switches: { htmlBody: true }, message: 'HTML instead of media' },
    { name: 'a dropped connection', switches: { dropAfter: 10 }, message: undefined },
  ])('a refresh that meets $name serves the stored copy', async ({ switches, message }) => {
    const address = put('clip.mp4', { body: bytes(1000, 1), etag: '"1"' });
    const { cache, log } = setup();
    const name = await cache.cacheMediaFile(address);
    // The new ETag makes the stored copy stale, so the cache does attempt a GET, and that GET then
    // fails in the way the row describes.
    storage.update('media', '7', 'clip.mp4', { body: bytes(1000, 2), etag: '"2"', ...switches });

    expect(await cache.cacheMediaFile(address)).toBe(name);
    // The old bytes must be untouched: a refresh may replace the data file only once the new
    // download is whole.
    expect(read(name).equals(bytes(1000, 1))).toBe(true);
    expect(log.warn).toHaveBeenCalledWith('Не удалось обновить файл, используется сохранённая копия:', address, expect.any(String));
    if (message) expect(log.warn.mock.calls[0][2]).toBe(`${message}: ${address}`);
  });

  it('fails a download that stalls and keeps its part for later', async () => {
    const pending = new Map<number, { callback: () => void; ms: number }>();
    let next = 0;
    const timers: Timers = {
      // Records the callback instead of scheduling it and returns its number as the handle.
      // Nothing fires unless the test calls it.
      setTimeout: (callback, ms) => (pending.set(++next, { callback, ms }), next),
      clearTimeout: (handle) => pending.delete(handle as number),
    };
    const address = put('clip.mp4', { body: bytes(1000), etag: '"1"', stallAfter: 250 });
    const { cache } = setup({ timers });
    const key = md5(address);
    const result = cache.cacheMediaFile(address).catch((error: Error) => error);

    // Waits until all 250 bytes are on disk. Firing the timer earlier could leave a shorter part
    // and fail the length check below.
    await until(() => existsSync(path.join(dir, `${key}.mp4.part`)) && statSync(path.join(dir, `${key}.mp4.part`)).size === 250);
    const stall = [...pending.values()].filter((timer) => timer.ms === STALL_TIMEOUT_MS);
    // Exactly one stall timer may be pending, however many chunks arrived; a leftover from an
    // earlier chunk could abort a download that is still moving.
    expect(stall).toHaveLength(1);
    stall[0].callback();

    const failure = (await result) as Error;
    expect((failure.cause as Error).message).toBe(`Download stalled: ${address}`);
    expect(read(`${key}.mp4.part`)).toHaveLength(250);
    // Calling the callback by hand does not take it out of the map, so reaching zero requires the
    // download to clear each of its timers, including the one that fired.
    expect(pending.size).toBe(0);
  });
});

describe('downloadToFile refuses a range answer that does not fit', () => {
  let server: http.Server;
  let answer: { status: number; headers: Record<string, string> };
  beforeEach(async () => {
    // The 600 characters are just what a part of 400 out of 1000 lacks, so the body length fits
    // and the header alone gives the reason to refuse.
    server = http.createServer((_request, response) => response.writeHead(answer.status, answer.headers).end('x'.repeat(600)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Appending is right only if the answer starts at byte 400 of the same file. In 400-999/999 the
  // last index is 999, which needs a total of at least 1000, so the header contradicts itself.
  it.each([
    { name: 'no Content-Range', contentRange: undefined },
    { name: 'another first byte', contentRange: 'bytes 0-599/1000' },
    { name: 'a total not above the last byte', contentRange: 'bytes 400-999/999' },
    { name: 'another unit', contentRange: 'items 400-999/1000' },
  ])('$name', async ({ contentRange }) => {
    answer = { status: 206, headers: { 'Content-Type': 'video/mp4', ...(contentRange ? { 'Content-Range': contentRange } : {}) } };
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/clip.mp4`;
    // Placed beside the cache folder, because no cache is built here and that folder does not
    // exist.
    const file = path.join(path.dirname(dir), 'clip.part');
    writeFileSync(file, 'y'.repeat(400));
    const prepare = vi.fn();
    await expect(
      downloadToFile({ address, file, startAt: 400, ifRange: '"1"', maxBytes: Infinity, prepare }, { fetch: globalThis.fetch, timers: realTimers }),
    ).rejects.toThrow(`Invalid Content-Range: ${address}`);
    // The header must be checked before prepare runs and before the file is opened for writing;
    // otherwise a bad answer could spoil the 400 good bytes.
    expect(prepare).not.toHaveBeenCalled();
    expect(readFileSync(file, 'utf8')).toBe('y'.repeat(400));
  });
});

describe('size limit', () => {
  // Any finite number from zero up is accepted, exponent form included. Absent, empty, negative,
  // non-numeric and infinite values fall back to the default.
  it.each([
    { value: undefined, limit: DEFAULT_MAX_CACHE_BYTES },
    { value: '', limit: DEFAULT_MAX_CACHE_BYTES },
    { value: '5000', limit: 5000 },
    { value: '1e6', limit: 1000000 },
    // 0 keeps only what is protected; a slip in the setting must never empty the cache.
    { value: '0', limit: 0 },
    { value: '-1', limit: DEFAULT_MAX_CACHE_BYTES },
    { value: 'lots', limit: DEFAULT_MAX_CACHE_BYTES },
    { value: 'Infinity', limit: DEFAULT_MAX_CACHE_BYTES },
  ])('VMR_MAX_CACHE_BYTES=$value gives $limit', ({ value, limit }) => {
    expect(maxCacheBytesFrom(value)).toBe(limit);
  });

  /** Six data files of 100 bytes, oldest first, keys k1 to k6. */
  function fill() {
    mkdirSync(dir, { recursive: true });
    for (let i = 1; i <= 6; i += 1) {
      writeFileSync(path.join(dir, `k${i}.mp4`), bytes(100, i));
      writeFileSync(path.join(dir, `k${i}.mp4.json`), '{}');
      // Sets the times explicitly, in seconds from 1001 for k1 to 1006 for k6. Files written in
      // one quick loop could otherwise share a time and leave the eviction order open.
      utimesSync(path.join(dir, `k${i}.mp4`), 1000 + i, 1000 + i);
    }
    writeFileSync(path.join(dir, 'k1.mp4.part'), bytes(5000));
  }

  it('evicts the oldest files nothing protects, down to the limit', async () => {
    // The folder holds 600 bytes of data plus a part of 5000, far above 250. Four keys are
    // protected, each in a different way, so only k5 and k6 can go.
    const { cache, log } = setup({ maxCacheBytes: 250 });
    fill();
    cache.state.heldFiles.set('preload-1', new Set(['k1']));
    cache.state.activeFiles.add('k2');
    // A promise that never settles: eviction must look only at the key and not wait for the
    // download.
    cache.state.inFlight.set('k3', new Promise(() => undefined));

    // The argument is a file name with its extension, while the three state collections hold bare
    // keys.
    await cache.enforceCacheLimit('k4.mp4');

    expect(folder()).toEqual(['k1.mp4', 'k1.mp4.json', 'k1.mp4.part', 'k2.mp4', 'k2.mp4.json', 'k3.mp4', 'k3.mp4.json', 'k4.mp4', 'k4.mp4.json']);
    expect(log.info.mock.calls).toEqual([
      ['Удалён файл из кэша:', 'k5.mp4'],
      ['Удалён файл из кэша:', 'k6.mp4'],
    ]);
    // The part of held k1 counts too, and stays.
    expect(await cache.getCacheSize()).toBe(5400);
  });

  it('stops as soon as the files fit, and spares the new file of a commit', async () => {
    const { cache } = setup({ maxCacheBytes: 450 });
    fill();
    await cache.enforceCacheLimit();
    // Evicting k1 must take its part along: 5600 - 5100 = 500 is still above 450, and dropping k2
    // gives 400, which fits. Had the part stayed, the total could not get under the limit.
    expect(folder().filter((name) => name.endsWith('.mp4'))).toEqual(['k3.mp4', 'k4.mp4', 'k5.mp4', 'k6.mp4']);

    // As large as the whole limit: everything else must go.
    const address = put('big.mp4', { body: bytes(450) });
    // The commit brings the total to 850. Removing the four old files leaves exactly 450, and a
    // total equal to the limit counts as fitting.
    const name = await cache.cacheMediaFile(address);
    expect(folder().filter((entry) => entry.endsWith('.mp4'))).toEqual([name]);
  });
});

describe('clearCache and getCacheSize', () => {
  it('counts data files and parts and clears every entry but keeps the folder and the holds', async () => {
    const { cache } = setup();
    // An empty cache reports zero and can be cleared without an error.
    expect(await cache.getCacheSize()).toBe(0);
    expect(() => cache.clearCache()).not.toThrow();

    const address = put('clip.mp4', { body: bytes(700), dropAfter: 100 });
    await cache.cacheMediaFile(address).catch(() => undefined);
    storage.update('media', '7', 'clip.mp4', { dropAfter: undefined });
    const other = put('photo.jpg', { body: bytes(300) });
    await cache.cacheMediaFile(other);
    // 300 bytes of the photo plus the 100-byte part of the dropped clip; the JSON records are not
    // counted.
    expect(await cache.getCacheSize()).toBe(300 + 100);

    cache.state.heldFiles.set('preload-9', new Set(['k']));
    cache.clearCache();
    expect(folder()).toEqual([]);
    // Holds belong to whoever registered them, not to the files, so clearing the disk leaves them
    // in place.
    expect(cache.state.heldFiles.size).toBe(1);
  });
});

describe('a commit that a kill interrupts', () => {
  // The folder as the commit leaves it after each of its steps, for a file of 1000
  // bytes replaced by one of 1200: any of them must still serve a whole file offline.
  const oldBody = bytes(1000, 1);
  // The two lengths differ, so a record paired with the wrong data file would show as a size
  // mismatch.
  const newBody = bytes(1200, 2);
  const oldRecord = { complete: true, lastModified: null, etag: '"1"', contentType: 'video/mp4', size: 1000, savedAt: '2026-01-01T00:00:00.000Z' };
  const newRecord = { ...oldRecord, etag: '"2"', size: 1200, savedAt: '2026-01-02T00:00:00.000Z' };

  // The rows give the commit order: old record removed, data file moved, new record moved.
  // Removing the old record first means 1200 new bytes never sit beside a record of 1000. In the
  // two middle states the data file has no record, and it must be served all the same.
  it.each([
    { step: 'before the commit', data: oldBody, sidecar: oldRecord, part: newBody, partSidecar: newRecord, served: oldBody },
    { step: 'after the old record went', data: oldBody, sidecar: null, part: newBody, partSidecar: newRecord, served: oldBody },
    { step: 'after the new file moved', data: newBody, sidecar: null, part: null, partSidecar: newRecord, served: newBody },
    { step: 'after the new record moved', data: newBody, sidecar: newRecord, part: null, partSidecar: null, served: newBody },
  ])('$step, an offline start serves a whole file', async ({ data, sidecar, part, partSidecar, served }) => {
    const address = put('clip.mp4', { body: newBody });
    const name = `${md5(address)}.mp4`;
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, name), data);
    if (sidecar) writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(sidecar));
    if (part) writeFileSync(path.join(dir, `${name}.part`), part);
    if (partSidecar) writeFileSync(path.join(dir, `${name}.part.json`), JSON.stringify(partSidecar));
    const { cache } = setup();
    // The null head stands for a failed probe. Storage holds the new body, so getting the old one
    // in the first two rows proves that the file came from disk.
    expect(read(await cache.cacheMediaFile(address, null, { cachedHead: null })).equals(served)).toBe(true);
  });

  it('removes half-written records at start and never lists or serves them', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'k1.mp4'), bytes(10));
    // A record cut off in the middle of its JSON, under a temporary name. Records are usable only
    // under their final name, so this one can be thrown away unread.
    writeFileSync(path.join(dir, 'k1.mp4.json.1b4e28ba-2fa1-11d2-883f-0016d3cca427.tmp'), '{"complete":tr');
    const { cache } = setup();
    expect(folder()).toEqual(['k1.mp4']);
    expect(await cache.getCacheSize()).toBe(10);
  });

  it('keeps the folder and every file it writes to the player user', async () => {
    const address = put('clip.mp4', { body: bytes(100), dropAfter: 50 });
    const { cache } = setup();
    await cache.cacheMediaFile(address).catch(() => undefined);
    const key = md5(address);
    storage.update('media', '7', 'clip.mp4', { dropAfter: undefined });
    // The mask drops the file type bits that stat reports along with the permissions.
    const mode = (name: string) => statSync(path.join(dir, name)).mode & 0o777;
    // Checked while the download is still a part, because the modes must hold from the first write
    // and not only after the commit.
    expect([mode('.'), mode(`${key}.mp4.part`), mode(`${key}.mp4.part.json`)]).toEqual([0o700, 0o600, 0o600]);
    const name = await cache.cacheMediaFile(address);
    expect([mode(name), mode(`${name}.json`)]).toEqual([0o600, 0o600]);
  });
});

describe('probes of a long list', () => {
  it('never hold more than a few connections at once', async () => {
    let open = 0;
    let mostOpen = 0;
    const server = http.createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': '10' }).end());
    // Counts sockets at the server, where the real number shows no matter how the client queues
    // its probes. The peak is kept because sockets may close again before the check.
    server.on('connection', (socket) => {
      mostOpen = Math.max(mostOpen, (open += 1));
      socket.on('close', () => (open -= 1));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const { cache } = setup();
      const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => cache.head(`${base}/media/partners/7/${i}.png`)));
      expect(answers.every((answer) => answer?.status === 200)).toBe(true);
      expect(mostOpen).toBeLessThanOrEqual(PROBE_CONNECTIONS);
    } finally {
      // Kept-alive sockets would hold back the callback of close, so they are ended first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('time out from their call, so probes waiting for a connection never add up', async () => {
    // A server that takes every connection and never answers.
    const server = http.createServer(() => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const pending = new Map<number, () => void>();
    let next = 0;
    const timers: Timers = {
      setTimeout: (callback) => (pending.set(++next, callback), next),
      clearTimeout: (handle) => void pending.delete(handle as number),
    };
    try {
      const { cache } = setup({ timers });
      // Three times as many probes as connections, so two thirds of them have to wait. The timers
      // are read right after this line with nothing awaited between, so each call must set its
      // timeout at once, not when it gets a connection.
      const answers = Promise.all(Array.from({ length: PROBE_CONNECTIONS * 3 }, (_, i) => cache.head(`${base}/${i}.png`)));
      // Ten seconds pass once for all of them.
      for (const callback of [...pending.values()]) callback();
      // A timed-out probe resolves to null and does not reject, including those that never got a
      // connection.
      expect(await answers).toEqual(Array.from({ length: PROBE_CONNECTIONS * 3 }, () => null));
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
