/*
 * Exercises the host's media cache from two sides. The first two groups start a host on a virtual
 * display and steer its page through a probe server: a JSON command goes out, and the test waits
 * for the report of the matching kind while a local object storage supplies the files. The last
 * group runs the built cache in a child process, so that it can be killed, limited in file size,
 * run as another user or given another environment, and reads its verdict from the last line it
 * prints. In each group the tests compare what was answered with what lies in the cache directory
 * and, where downloads matter, with the requests the storage recorded.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { chmodSync, closeSync, existsSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCacheScheme } from '../../host/mediaCache/cache-scheme.js';
import { md5 } from '../../host/mediaCache/entries.js';
import { startObjectStorage, type ObjectStorage } from '../peers/object-storage.js';
import {
  repoRoot,
  makeAppRoot,
  startHostProcess,
  startProbeServer,
  startVirtualDisplay,
  stopHost,
  type AppRoot,
  type HostProcess,
  type ProbeServer,
  type VirtualDisplay,
  waitFor,
} from './harness.js';
import { mediaProbePage, muxWebm, type MadeMedia } from './media-harness.js';

/**
 * An outcome reported by the page: `value` is meaningful when `ok` is true, and `error` holds the
 * message otherwise, so callers check one of those two first.
 */
interface Settled<T> {
  ok: boolean;
  value: T;
  error?: string;
}

// These tests share one page, one cache and one storage. The first expects exactly two GET
// requests since the storage started, so a test that downloads anything cannot be put before it.
describe('the media cache in the real window', () => {
  let display: VirtualDisplay;
  let server: ProbeServer;
  let storage: ObjectStorage;
  let appRoot: AppRoot;
  let host: HostProcess;
  let video: Buffer;

  // The probe server must run before the app root is made, because its address is written into the
  // page, and the page must have reported its load before any command is sent.
  beforeAll(async () => {
    display = await startVirtualDisplay(1280, 800);
    server = await startProbeServer();
    storage = await startObjectStorage();
    appRoot = makeAppRoot(mediaProbePage(server.url));
    host = startHostProcess(appRoot, display, ['--windowed']);
    // A failed wait says nothing about the cause, so the host's own output is added to the error.
    await server.next('load').catch((error: Error) => {
      throw new Error(`${error.message}; the host said:\n${host.output()}`);
    });

    // The page encodes the media itself, which is slow, hence the minute allowed. It returns the
    // picture as Base64 and the video as pieces that `muxWebm` joins into one file.
    server.command(JSON.stringify({ kind: 'make-media' }));
    const made = (await server.next('made', 0, 60000)).value as Settled<MadeMedia>;
    if (!made.ok) throw new Error(`The page could not make the media: ${made.error}`);
    video = muxWebm(made.value);
    storage.put('media', '7', 'poster.png', { body: Buffer.from(made.value.png, 'base64') });
    storage.put('media', '7', 'clip.webm', { body: video, contentType: 'video/webm' });
  });

  // The host goes first, while the servers it talks to still exist, and its directory goes last,
  // when nothing uses it any more.
  afterAll(async () => {
    await stopHost(host);
    await storage.close();
    await server.close();
    await display.stop();
    appRoot.remove();
  });

  it('shows a picture and plays and seeks a video from cache:// addresses', async () => {
    // Larger than one answer of the scheme, so playing and seeking need several ranges.
    expect(video.length).toBeGreaterThan(4 * 1024 * 1024);
    const image = storage.address('media', '7', 'poster.png');
    const clip = storage.address('media', '7', 'clip.webm');
    // One command brings two reports: `shown` for the video after seeking and playing, and `image`
    // for the picture.
    server.command(JSON.stringify({ kind: 'show', image, video: clip, seekTo: 10 }));
    const shown = (await server.next('shown', 0, 60000)).value as Settled<{ name: string; duration: number; seekedAt: number; playedTo: number }>;
    expect(shown.error).toBeUndefined();

    const picture = (await server.next('image')).value as { name: string; width: number; height: number; bytes: number };
    expect(picture).toMatchObject({ width: 48, height: 32 });
    // A cached file is named by the MD5 of its address, 32 hex digits, followed by the address's
    // extension.
    expect(picture.name).toMatch(/^[0-9a-f]{32}\.png$/);
    const cached = readFileSync(path.join(appRoot.userData, 'media-cache', shown.value.name));
    expect(cached.equals(video)).toBe(true);
    expect(picture.bytes).toBe(readFileSync(path.join(appRoot.userData, 'media-cache', picture.name)).length);

    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so 11.5 to 12.5 seconds. The
    // seek to 10 may likewise land up to half a second early.
    expect(shown.value.duration).toBeCloseTo(12, 0);
    expect(shown.value.seekedAt).toBeGreaterThanOrEqual(9.5);
    expect(shown.value.playedTo).toBeGreaterThan(shown.value.seekedAt);
    // One download each; the page's reads never reach the object storage.
    expect(storage.requests.filter((request) => request.method === 'GET')).toHaveLength(2);
  });

  // In Base64 every 3 bytes become 4 characters, so 420 MiB would need 560 Mi characters. The file
  // is written straight into the cache directory, without a download.
  it('hands the page the bytes of a cache file larger than any text the host could build', async () => {
    // 420 MiB: as Base64 in one text it would pass the script engine's longest string.
    const size = 420 * 1024 * 1024;
    const name = 'large.pdf';
    mkdirSync(path.join(appRoot.userData, 'media-cache'), { recursive: true });
    const file = path.join(appRoot.userData, 'media-cache', name);
    const fd = openSync(file, 'w');
    const marks = Buffer.alloc(4096);
    // Marks 60 places, from 0 to 413 MiB, and leaves holes that read as zeros between them. The
    // fill bytes run 0, 39, 78 and so on modulo 251 and do not repeat within the 60, so a piece
    // lost or moved changes the digest.
    for (let offset = 0; offset < size; offset += 7 * 1024 * 1024) {
      marks.fill(offset % 251);
      writeSync(fd, marks, 0, marks.length, offset);
    }
    // The last mark ends 4 KiB past 413 MiB; this extends the file to its full 420 MiB.
    ftruncateSync(fd, size);
    closeSync(fd);
    const digest = createHash('sha256').update(readFileSync(file)).digest('hex');

    // Taken before the command and handed to the wait, so that an older report of the same kind is
    // not mistaken for this answer.
    const after = Date.now();
    server.command(JSON.stringify({ kind: 'read', name: `cache://${name}` }));
    const read = (await server.next('read', after, 120000)).value as Settled<{ length: number; sha256: string }>;
    expect(read).toEqual({ ok: true, value: { length: size, sha256: digest } });
    expect(host.child.exitCode).toBeNull();
    rmSync(file);
  });

  it('refuses reads of names that lead outside the cache', async () => {
    // Four ways out: the parent directory, a Windows path with its colon and backslash
    // percent-encoded, an absolute path elsewhere, and the cache directory itself instead of a
    // file in it.
    server.command(JSON.stringify({ kind: 'outside', names: ['cache://..', 'cache://C%3A%5Cx', '/etc/passwd', path.join(appRoot.userData, 'media-cache')] }));
    const answers = (await server.next('outside')).value as Array<Settled<unknown>>;
    expect(answers.map((answer) => answer.error)).toEqual(Array(4).fill('Outside media cache'));
  });
});

describe('holds in the real window', () => {
  let display: VirtualDisplay;
  let server: ProbeServer;
  let storage: ObjectStorage;
  let appRoot: AppRoot;
  let host: HostProcess;

  beforeAll(async () => {
    display = await startVirtualDisplay(1280, 800);
    server = await startProbeServer();
    storage = await startObjectStorage();
    // Each name has eight characters, so all three bodies are the same 1000 bytes of value 8. The
    // files differ in the cache by name alone, which comes from the address.
    for (const file of ['held.jpg', 'next.jpg', 'last.jpg']) storage.put('media', '7', file, { body: Buffer.alloc(1000, file.length) });
    appRoot = makeAppRoot(mediaProbePage(server.url));
    // A limit of 0: every commit evicts whatever nothing protects (a file larger than a
    // limit above 0 would not be taken at all).
    host = startHostProcess(appRoot, display, ['--windowed'], { VMR_MAX_CACHE_BYTES: '0' });
    await server.next('load');
  });

  afterAll(async () => {
    await stopHost(host);
    await storage.close();
    await server.close();
    await display.stop();
    appRoot.remove();
  });

  // Three commits in a row show the hold: the first file is preloaded and held, the second commit
  // must spare it, and after a reload the third must evict it.
  it('keeps a held file until the page reloads, and reports the counts of the preload', async () => {
    // Leaves out the JSON sidecars, so that the lists compare media files alone.
    const cached = () => readdirSync(path.join(appRoot.userData, 'media-cache')).filter((name) => !name.endsWith('.json'));
    const held = storage.address('media', '7', 'held.jpg');
    const heldName = `${md5(held)}.jpg`;
    let after = Date.now();
    server.command(JSON.stringify({ kind: 'preload', list: [{ src: held, type: 'image' }] }));
    const preloaded = (await server.next('preloaded', after)).value as Settled<{ holdId: string; files: string[][] }> & { counts: unknown[] };
    // This is the first preload sent to this host, which is why the hold's number is 1; another
    // preload before it would need a new expectation here.
    expect(preloaded.value).toMatchObject({ completed: 1, total: 1, holdId: 'preload-1', files: [[held, heldName]] });
    // A count comes before any file is done and another after the single file: 0 of 1, then 1 of
    // 1.
    expect(preloaded.counts).toEqual([
      { completed: 0, total: 1 },
      { completed: 1, total: 1 },
    ]);

    after = Date.now();
    server.command(JSON.stringify({ kind: 'cache', address: storage.address('media', '7', 'next.jpg') }));
    expect(((await server.next('cached', after)).value as Settled<string>).ok).toBe(true);
    expect(cached()).toContain(heldName);

    // Renewed before the reload, because a `load` and a `cached` report have already arrived and
    // must not satisfy the two waits below.
    after = Date.now();
    server.command(JSON.stringify({ kind: 'reload' }));
    await server.next('load', after);
    server.command(JSON.stringify({ kind: 'cache', address: storage.address('media', '7', 'last.jpg') }));
    const last = (await server.next('cached', after)).value as Settled<string>;
    // Eviction happens at a commit, so the reload alone would not show the hold's end. After this
    // commit the file just stored is the sole one left.
    expect(cached()).toEqual([last.value]);
  });
});

/**
 * The driver's verdict. `name` comes with success, `error` and `cause` with failure; each entry of
 * `warnings` holds the arguments of one warning. A refresh that fell back on the stored copy is
 * still `ok`, and the warnings alone tell of it.
 */
interface DriverAnswer {
  ok: boolean;
  name?: string;
  error?: string;
  cause?: string;
  warnings: string[][];
}

describe('the built cache in a process of its own', () => {
  const driver = path.join(repoRoot, 'test', 'drivers', 'cache-media-file.mjs');
  const dist = path.join(repoRoot, 'dist');
  let storage: ObjectStorage;
  let root: string;
  let dir: string;

  beforeEach(async () => {
    // The driver loads the compiled host from `dist`, so without a build every test here would
    // fail with a less telling error.
    if (!existsSync(path.join(dist, 'host', 'mediaCache', 'media-cache.js'))) throw new Error('Build the host first (npm run build)');
    storage = await startObjectStorage();
    root = mkdtempSync(path.join(os.tmpdir(), 'vmr-cache-process-'));
    // Another user must reach the cache to read it.
    chmodSync(root, 0o755);
    dir = path.join(root, 'media-cache');
    mkdirSync(dir);
  });
  afterEach(async () => {
    await storage.close();
    // The read-only case leaves the directory at 0o555, where an ordinary user cannot delete the
    // files inside.
    chmodSync(dir, 0o755);
    rmSync(root, { recursive: true, force: true });
  });

  /**
   * Starts the driver; `limitKiB` runs it with that file-size limit, `asOther` as a user
   * who may not write the cache, `env` with more environment.
   */
  function run(address: string, options: { limitKiB?: number; asOther?: boolean; env?: Record<string, string> } = {}) {
    // Single quotes keep bash from interpreting the words, so none of them may contain a single
    // quote. `exec` puts node in the shell's place: the limit stays in force, and a signal sent to
    // `child` reaches the driver itself.
    const node = [process.execPath, driver, dist, dir, address].map((word) => `'${word}'`).join(' ');
    const command = options.limitKiB ? `ulimit -f ${options.limitKiB}; exec ${node}` : `exec ${node}`;
    // Root ignores permission bits, so a test run as root needs another user to be refused. Anyone
    // else cannot switch users, and is stopped by the directory's mode as it is.
    const other = options.asOther && process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const child = spawn('bash', ['-c', command], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...options.env }, ...other });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Earlier output may be anything; the last line must be the JSON answer. A driver killed
    // before printing it makes this promise reject with whatever was said.
    const answer = new Promise<DriverAnswer>((resolve, reject) =>
      child.once('exit', () => {
        try {
          resolve(JSON.parse(output.trim().split('\n').at(-1) ?? ''));
        } catch {
          reject(new Error(`The driver said: ${output}`));
        }
      }),
    );
    return { child, answer };
  }

  // Repeatable contents that differ by seed. The `i >> 8` term keeps neighbouring 256-byte blocks
  // apart: with seed 1, byte 0 is 13 and byte 256 is 14, where without it both would be 13.
  const bytes = (length: number, seed: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed * 13 + (i >> 8)) % 256));

  it('downloads over HTTPS from a server whose certificate the system trusts, and from no other', async () => {
    // A certificate of its own for 127.0.0.1, trusted only where the driver is told to.
    const certificate = path.join(root, 'server.pem');
    const key = path.join(root, 'server.key');
    await new Promise<void>((resolve, reject) => {
      // The address must stand in `subjectAltName` as an IP, because Node does not match an IP
      // address against the common name. `-nodes` leaves the key unencrypted, so the server can
      // read it without a passphrase.
      const openssl = spawn('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', key, '-out', certificate, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
      openssl.once('error', reject);
      openssl.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`openssl ended with ${code}`))));
    });
    const body = bytes(3 * 1024 * 1024 + 17, 5);
    const server = https.createServer({ key: readFileSync(key), cert: readFileSync(certificate) }, (request, response) => {
      response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length, ETag: '"tls"' });
      response.end(request.method === 'HEAD' ? undefined : body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = `https://127.0.0.1:${(server.address() as AddressInfo).port}/media/partners/7/clip.mp4`;
    try {
      // Both runs use the same address and differ in the environment alone. Node reads
      // NODE_EXTRA_CA_CERTS when a process starts, so the trust has to be given to a new process.
      const untrusted = await run(address).answer;
      expect(untrusted.ok).toBe(false);
      expect(untrusted.cause).toMatch(/certificate/i);

      const trusted = await run(address, { env: { NODE_EXTRA_CA_CERTS: certificate } }).answer;
      expect(trusted).toMatchObject({ ok: true, name: `${md5(address)}.mp4` });
      expect(readFileSync(path.join(dir, trusted.name!)).equals(body)).toBe(true);
    } finally {
      // `close` waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('resumes a download killed midway, and serves no half-written file meanwhile', async () => {
    const body = bytes(3 * 1024 * 1024, 1);
    // The storage stops after 1 MiB of the 3, which gives the kill a fixed point to strike at.
    storage.put('media', '7', 'clip', { body, etag: '"v1"', stallAfter: 1024 * 1024 });
    const address = storage.address('media', '7', 'clip');
    const name = `${md5(address)}.bin`;
    const part = path.join(dir, `${name}.part`);

    const first = run(address);
    // The killed driver prints no answer, so this promise rejects; the handler keeps that from
    // counting as an unhandled rejection.
    first.answer.catch(() => undefined);
    await waitFor(() => existsSync(part) && statSync(part).size === 1024 * 1024, 'a megabyte of the part');
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));

    expect(readdirSync(dir).sort()).toEqual([`${name}.part`, `${name}.part.json`]);
    // Built in the test's own process over the same directory, so it faces exactly what the killed
    // driver left: neither the final name nor the part's name may be served.
    const scheme = createCacheScheme({ dir, streamUrl: async (file) => `http://127.0.0.1:1/${file}` });
    for (const url of [`cache://${name}`, `cache://${name}.part`]) {
      expect((await scheme({ url, method: 'GET', headers: { Range: 'bytes=0-' } })).status).toBe(404);
    }

    storage.update('media', '7', 'clip', { stallAfter: undefined });
    // Emptied so that the search below finds the second run's GET and not the first one's.
    storage.requests.length = 0;
    const second = await run(address).answer;
    expect(second).toMatchObject({ ok: true, name });
    // 1048576 is the 1 MiB already in the part. `If-Range` with the stored ETag asks for the rest
    // only if the file is unchanged; otherwise the server would send it whole.
    expect(storage.requests.find((request) => request.method === 'GET')?.headers).toMatchObject({ range: 'bytes=1048576-', 'if-range': '"v1"' });
    expect(readFileSync(path.join(dir, name)).equals(body)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual([name, `${name}.json`]);
  });

  it.each([
    { name: 'a full disk', options: { limitKiB: 64 }, failure: 'No space left for the media cache (EFBIG)' },
    { name: 'a read-only cache', options: { asOther: true }, failure: 'Media cache is not writable (EACCES)' },
  ])('on $name fails the refresh plainly and keeps the stored copy', async ({ options, failure }) => {
    const old = bytes(20 * 1024, 1);
    storage.put('media', '7', 'photo.jpg', { body: old, etag: '"v1"' });
    const address = storage.address('media', '7', 'photo.jpg');
    const name = `${md5(address)}.jpg`;
    // This run has no restrictions and fills the cache. The 20 KiB copy is then what both failing
    // refreshes must fall back on.
    expect(await run(address).answer).toMatchObject({ ok: true, name });
    const sidecar = readFileSync(path.join(dir, `${name}.json`), 'utf8');

    // A new body and ETag make the refresh download again, and 300 KiB exceeds the 64 KiB limit of
    // the first case.
    storage.update('media', '7', 'photo.jpg', { body: bytes(300 * 1024, 2), etag: '"v2"' });
    const other = storage.address('media', '7', 'other.jpg');
    storage.put('media', '7', 'other.jpg', { body: bytes(300 * 1024, 3) });
    // The cache keeps its files to its own user; the other user is let read them, not write.
    if (options.asOther) {
      for (const file of readdirSync(dir)) chmodSync(path.join(dir, file), 0o644);
      chmodSync(dir, 0o555);
    }

    const refresh = await run(address, options).answer;
    expect(refresh).toMatchObject({ ok: true, name });
    expect(refresh.warnings).toContainEqual(['Не удалось обновить файл, используется сохранённая копия:', address, `${failure}: ${address}`]);
    expect(readFileSync(path.join(dir, name)).equals(old)).toBe(true);
    expect(readFileSync(path.join(dir, `${name}.json`), 'utf8')).toBe(sidecar);

    // The same failure for a file that was never stored: with no copy to fall back on, the answer
    // is an error, and no file appears under the final name.
    const fresh = await run(other, options).answer;
    expect(fresh).toMatchObject({ ok: false, error: `Download failed and no usable local file: ${other}`, cause: `${failure}: ${other}` });
    expect(existsSync(path.join(dir, `${md5(other)}.jpg`))).toBe(false);
  });
});
