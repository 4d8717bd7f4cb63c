// Downloads against servers that misbehave on the wire: endless bodies, lengths that
// lie, answers that trickle, ranges that do not fit. The server speaks raw HTTP on
// loopback so that it can do what a well-behaved HTTP library would refuse to.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_GRACE_MS, MIN_DOWNLOAD_RATE, downloadDeadlineMs, type Timers } from './download.js';
import { md5 } from './entries.js';
import { FREE_SPACE_MARGIN_BYTES, createMediaCache, freeSpaceMargin, type MediaCacheOptions } from './media-cache.js';
import { createPreloader } from './preload.js';

/**
 * Header names arrive lower-cased, so tests can read `headers.range` however the client spelt it.
 * A header sent twice keeps only its last value.
 */
interface RawRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** Which connection it came on, counted from 1. */
  connection: number;
}

/**
 * The answer has the socket to itself: the server writes nothing after calling it, so an answer
 * that neither writes nor closes leaves the client waiting.
 */
type Answer = (request: RawRequest, socket: net.Socket) => void;

/** A loopback server that answers each request with whatever the test writes to the socket. */
async function startRawServer(answer: { current: Answer }) {
  const requests: RawRequest[] = [];
  const sockets = new Set<net.Socket>();
  // An object rather than a number, so that whoever holds the returned value reads the current
  // count and not the one at start-up.
  const connections = { count: 0 };
  const server = net.createServer((socket) => {
    const connection = (connections.count += 1);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A client that aborts may reset the connection. Without a listener, the socket's `error`
    // event would be thrown and end the test process.
    socket.on('error', () => undefined);
    let buffered = '';
    socket.on('data', (chunk) => {
      // A head may come in several pieces, so they are joined per connection. Latin-1 maps each
      // byte to one character, so a piece boundary cannot damage any.
      buffered += chunk.toString('latin1');
      const end = buffered.indexOf('\r\n\r\n');
      if (end === -1) return;
      const [line, ...lines] = buffered.slice(0, end).split('\r\n');
      // What follows the blank line stays for the next request on this connection. No request body
      // is expected: its bytes would be read as the start of another head.
      buffered = buffered.slice(end + 4);
      const [method, target] = line.split(' ');
      // Each line is cut at its first colon only, so a value that has colons itself, such as a
      // host with a port or an HTTP date, stays whole.
      const headers = Object.fromEntries(lines.map((header) => [header.slice(0, header.indexOf(':')).toLowerCase(), header.slice(header.indexOf(':') + 1).trim()]));
      const request = { method, path: target, headers, connection };
      // Recorded before it is answered, and in the same turn: once a test sees a request in the
      // list, its answer function has run as well.
      requests.push(request);
      answer.current(request, socket);
    });
  });
  // Port 0 lets the system pick a free one, so suites running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits until all connections have ended. Connections kept alive would hold
        // up the clean-up, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Each header brings its own line end and the last `\r\n` makes the blank line, so `head('200 OK',
 * { ETag: '"1"' })` gives `HTTP/1.1 200 OK\r\nETag: "1"\r\n\r\n`. Nothing is checked, which lets
 * tests send heads that contradict their bodies.
 */
const head = (status: string, headers: Record<string, string | number>) =>
  `HTTP/1.1 ${status}\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;

/** Distinct, reproducible bytes. */
const bytes = (length: number, seed = 1) => Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed * 17) % 251));

/** Answers HEAD with the given headers, and GET with those headers followed by `body`. */
function media(headers: Record<string, string | number>, body: (socket: net.Socket, request: RawRequest) => void): Answer {
  return (request, socket) => {
    // A HEAD answer carries the length but no body, and the connection stays open.
    if (request.method === 'HEAD') return void socket.write(head('200 OK', headers));
    socket.write(head('200 OK', headers));
    body(socket, request);
  };
}

/** Writes pieces of 16 KiB for as long as the other side reads them. */
function endless(socket: net.Socket) {
  const piece = Buffer.alloc(16 * 1024, 7);
  const pump = () => {
    // `write` returns false once the socket's buffer is full. The loop then rests until `drain`,
    // so memory stays bounded, and it ends for good when the client hangs up.
    while (!socket.destroyed && socket.write(piece));
  };
  socket.on('drain', pump);
  // The first round must be started by hand: `drain` comes only after a write has filled the
  // buffer.
  pump();
}

/** Timers that only fire when the test says so, to stand for minutes of waiting. */
function manualTimers() {
  let next = 0;
  // A Map keeps insertion order, so of several timers with the same wait the oldest is found
  // first.
  const pending = new Map<number, { callback: () => void; ms: number }>();
  const timers: Timers = {
    setTimeout: (callback, ms) => (pending.set(++next, { callback, ms }), next),
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  // Picks a timer by its exact wait, not by elapsed time; the others stay pending. The result is
  // false when none matches. The entry is removed before its callback runs, because the callback
  // may set a new timer, as the download's deadline does.
  const fire = (ms: number) => {
    const found = [...pending.entries()].find(([, timer]) => timer.ms === ms);
    if (!found) return false;
    pending.delete(found[0]);
    found[1].callback();
    return true;
  };
  return { timers, pending, fire };
}

let dir: string;
let server: Awaited<ReturnType<typeof startRawServer>>;
/**
 * A holder that the server reads at each request, so a test can choose its answer after the server
 * has started. It is not reset between tests: each test that downloads sets its own.
 */
const answer: { current: Answer } = { current: () => undefined };

beforeEach(async () => {
  // Only the parent folder is created here. The cache folder itself does not exist yet, so tests
  // that place files in it beforehand call `mkdirIn`.
  dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'vmr-bounds-')), 'media-cache');
  server = await startRawServer(answer);
});
afterEach(async () => {
  await server.close();
  rmSync(path.dirname(dir), { recursive: true, force: true });
});

function setup(overrides: Partial<MediaCacheOptions> = {}) {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const cache = createMediaCache({ dir, fetch: globalThis.fetch, log, ...overrides });
  return { cache, log };
}

/**
 * A function, because the port changes with each test and is known only after `beforeEach`.
 */
const address = (name = 'clip.mp4') => `${server.url}/media/partners/7/${name}`;
const folder = () => (existsSync(dir) ? readdirSync(dir).sort() : []);
/**
 * `cacheMediaFile` wraps the download's error in a general one, so the precise reason is in
 * `cause`. If the call succeeded instead, its value has no `cause`, this gives undefined, and the
 * comparison fails.
 */
const causeOf = (error: unknown) => ((error as Error).cause as Error | undefined)?.message;

describe('a small disk', () => {
  const MiB = 1024 * 1024;
  const picture = bytes(96);
  const servePicture = () => (answer.current = media({ 'Content-Type': 'image/png', 'Content-Length': 96, ETag: '"p"' }, (socket) => socket.end(picture)));

  // The margin is 2 % of the volume, rounded up, but at most the full constant: 8 GiB gives
  // 171,798,692 bytes, while 2 % of 64 GiB already exceeds the cap. A size of 0 or NaN gets the
  // full margin, not none.
  it.each([
    { volume: 1024 ** 4, margin: FREE_SPACE_MARGIN_BYTES },
    { volume: 64 * 1024 ** 3, margin: FREE_SPACE_MARGIN_BYTES },
    { volume: 8 * 1024 ** 3, margin: Math.ceil(8 * 1024 ** 3 * 0.02) },
    { volume: 200 * MiB, margin: Math.ceil(200 * MiB * 0.02) },
    { volume: 0, margin: FREE_SPACE_MARGIN_BYTES },
    { volume: Number.NaN, margin: FREE_SPACE_MARGIN_BYTES },
  ])('keeps $margin bytes free on a volume of $volume bytes', ({ volume, margin }) => {
    expect(freeSpaceMargin(volume)).toBe(margin);
  });

  it('takes a 96-byte picture on a volume smaller than the full margin', async () => {
    servePicture();
    // 2 % of 200 MiB is 4 MiB, so 146 of the 150 free MiB remain usable.
    const { cache } = setup({ diskSpace: async () => ({ free: 150 * MiB, total: 200 * MiB }) });
    const name = await cache.cacheMediaFile(address('poster.png'));
    expect(readFileSync(path.join(dir, name)).equals(picture)).toBe(true);
  });

  it('still keeps the small margin of a small volume free', async () => {
    servePicture();
    // Exactly the margin of a 200 MiB volume: nothing is left above it, so even 96 bytes are
    // refused.
    const free = 4 * MiB;
    const { cache } = setup({ diskSpace: async () => ({ free, total: 200 * MiB }) });
    const failure = await cache.cacheMediaFile(address('poster.png')).catch((error: unknown) => error);
    expect(causeOf(failure)).toBe(`Download larger than the free disk (${free} bytes free, ${freeSpaceMargin(200 * MiB)} kept free): ${address('poster.png')}`);
  });

  it.each([
    {
      name: 'the free disk',
      options: { diskSpace: async () => ({ free: 4 * MiB, total: 200 * MiB }) },
      reason: `the free disk (${4 * MiB} bytes free, ${freeSpaceMargin(200 * MiB)} kept free)`,
    },
    { name: 'the cache limit', options: { maxCacheBytes: 64 }, reason: 'the cache limit (64 bytes)' },
  ])('logs the refusal of a preload with its reason: $name', async ({ options, reason }) => {
    servePicture();
    const { cache, log } = setup(options);
    // Timers that never fire: the retry of the failed file is not this test's.
    const idle = { setTimeout: () => 0, clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined };
    const preloader = createPreloader({ cache, log, timers: idle });
    const src = address('poster.png');
    // A failed file does not reject this call; it shows only in the log, which is why the test
    // looks there.
    await preloader.preloadMedia([{ src, type: 'image' }]);
    // The third argument is the outer message, the same for different failures. Only the fourth,
    // taken from the cause, tells which bound refused the file.
    expect(log.warn).toHaveBeenCalledWith('Ошибка при предзагрузке:', src, `Download failed and no usable local file: ${src}`, `Download larger than ${reason}: ${src}`);
  });
});

describe('a download never grows past what the cache can take', () => {
  // A volume large enough that its margin is the full one.
  const LARGE = 1024 ** 4;
  const diskFull = (free: number) => `the free disk (${free} bytes free, ${FREE_SPACE_MARGIN_BYTES} kept free)`;

  // A limit of 0 means no cache limit, so in the second row the free disk alone decides. 256 KiB
  // is the 262144 of the first row's message.
  it.each([
    { name: 'an endless body without a length, over the cache limit', limit: 256 * 1024, free: Infinity, bound: 'the cache limit (262144 bytes)' },
    {
      name: 'an endless body without a length, over the free disk',
      limit: 0,
      free: FREE_SPACE_MARGIN_BYTES + 256 * 1024,
      bound: diskFull(FREE_SPACE_MARGIN_BYTES + 256 * 1024),
    },
  ])('$name: fails and leaves no part', async ({ limit, free, bound }) => {
    // Neither HEAD nor GET tells a length, so `downloadToFile` has only `maxBytes` to stop at, and
    // it fails on the first piece that would pass it.
    answer.current = media({ 'Content-Type': 'video/mp4', Connection: 'close' }, endless);
    const { cache } = setup({ maxCacheBytes: limit, diskSpace: async () => ({ free, total: LARGE }) });
    const failure = await cache.cacheMediaFile(address()).catch((error: unknown) => error);
    expect(causeOf(failure)).toBe(`Download larger than ${bound}: ${address()}`);
    expect(folder()).toEqual([]);
  });

  // All rows announce 5000 bytes. In the last one both bounds would refuse that: 4000 from the
  // limit and 1000 from the disk, so the message must name the disk.
  it.each([
    { name: 'the cache limit', limit: 1000, free: Infinity, bound: 'the cache limit (1000 bytes)' },
    { name: 'the free disk less its margin', limit: 0, free: FREE_SPACE_MARGIN_BYTES + 1000, bound: diskFull(FREE_SPACE_MARGIN_BYTES + 1000) },
    // The smaller of the two bounds is the one named.
    { name: 'a free disk below the cache limit', limit: 4000, free: FREE_SPACE_MARGIN_BYTES + 1000, bound: diskFull(FREE_SPACE_MARGIN_BYTES + 1000) },
  ])('refuses an announced length above $name before taking any byte', async ({ limit, free, bound }) => {
    answer.current = media({ 'Content-Type': 'video/mp4', 'Content-Length': 5000 }, (socket) => socket.end(bytes(5000)));
    const { cache } = setup({ maxCacheBytes: limit, diskSpace: async () => ({ free, total: LARGE }) });
    const failure = await cache.cacheMediaFile(address()).catch((error: unknown) => error);
    expect(causeOf(failure)).toBe(`Download larger than ${bound}: ${address()}`);
    // `downloadToFile` opens the part before it sends its request, so even a refusal without a
    // byte written must leave no empty file behind.
    expect(folder()).toEqual([]);
  });

  it('stops a body that runs past its announced length and drops it', async () => {
    // The GET answer has no length, so the 1000 from the probe is what counts. The first piece
    // that would take the total past 1000 ends the download.
    answer.current = (request, socket) => {
      const headers = { 'Content-Type': 'video/mp4', 'Content-Length': 1000, ETag: '"1"' };
      if (request.method === 'HEAD') return void socket.write(head('200 OK', headers));
      // Says 1000, then does not stop.
      socket.write(head('200 OK', { 'Content-Type': 'video/mp4', ETag: '"1"', Connection: 'close' }));
      endless(socket);
    };
    const { cache } = setup();
    const failure = await cache.cacheMediaFile(address()).catch((error: unknown) => error);
    // With a known length the overrun is told as an incomplete download, not as one too large.
    // Both are a `PartUnusableError`, so nothing is kept to resume from.
    expect(causeOf(failure)).toBe(`Incomplete download: ${address()}`);
    expect(folder()).toEqual([]);
  });

  it('counts a stale part in the size and evicts it first, but spares the part of a download in flight', async () => {
    const { cache } = setup({ maxCacheBytes: 1500 });
    answer.current = media({ 'Content-Type': 'video/mp4', 'Content-Length': 1000, ETag: '"1"' }, (socket) => socket.write(bytes(1000)));
    mkdirIn(dir);
    const stale = path.join(dir, `${md5('gone')}.mp4.part`);
    writeFileSync(stale, bytes(4000));
    const held = path.join(dir, `${md5('downloading')}.mp4.part`);
    writeFileSync(held, bytes(300));
    // A promise that never settles, under the hash of the address, marks the held part as being
    // downloaded for the whole test.
    cache.state.inFlight.set(md5('downloading'), new Promise(() => undefined));
    // Parts count like finished files: 4000 + 300.
    expect(await cache.getCacheSize()).toBe(4300);

    const name = await cache.cacheMediaFile(address());

    expect(existsSync(stale)).toBe(false);
    expect(existsSync(held)).toBe(true);
    // The new 1000 bytes and the held 300, which fit the limit of 1500. JSON sidecars are not
    // counted.
    expect(await cache.getCacheSize()).toBe(1300);
    expect(readFileSync(path.join(dir, name)).equals(bytes(1000))).toBe(true);
  });
});

/**
 * Used further up, but only inside test bodies, which run after the whole module has been
 * evaluated. A call straight from a `describe` body above would fail.
 */
const mkdirIn = (folderPath: string) => mkdirSync(folderPath, { recursive: true });

describe('a download that crawls fails by its deadline', () => {
  // For 1,000,000 bytes the deadline is 60000 ms of grace plus 61036 ms at 16384 bytes a second,
  // 121036 ms in all. Without a length nothing has been received when the timer is set, so it is
  // the grace alone.
  it.each<{ name: string; headers: Record<string, number>; deadline: number }>([
    { name: 'a known length', headers: { 'Content-Length': 1_000_000 }, deadline: downloadDeadlineMs(1_000_000) },
    { name: 'no length', headers: {}, deadline: DOWNLOAD_GRACE_MS },
  ])('with $name, one byte now and then keeps the stall timer quiet but not the deadline', async ({ headers, deadline }) => {
    let socket: net.Socket | null = null;
    answer.current = media({ 'Content-Type': 'video/mp4', ETag: '"1"', ...headers }, (open) => {
      socket = open;
      open.write(Buffer.from([1]));
    });
    const { timers, fire } = manualTimers();
    const { cache } = setup({ timers });
    // The catch is attached at once, so that a rejection is handled even while the test is still
    // waiting for something else.
    const result = cache.cacheMediaFile(address()).catch((error: unknown) => error);
    const part = path.join(dir, `${md5(address())}.mp4.part`);
    // The byte on disk shows that the answer was accepted, and the deadline timer is set before
    // the body is read, so it is there to be fired.
    await until(() => existsSync(part) && statSync(part).size === 1);

    // Minutes pass; the trickle goes on, so the stall timer never fires.
    expect(fire(deadline)).toBe(true);
    if (!('Content-Length' in headers)) {
      // Without a length the deadline moves with the bytes: one more byte buys a few ms, no more.
      (socket as net.Socket | null)?.write(Buffer.from([2]));
      await until(() => statSync(part).size === 2);
      // After the grace, one byte moves the deadline to 60001 ms, so a timer of 1 ms is pending.
      // Firing it brings the elapsed time to 60001, and two bytes still round up to the same
      // 60001: the download fails. Further rounds find no such timer and do nothing.
      for (let i = 0; i < 3; i += 1) fire(Math.ceil((1 / MIN_DOWNLOAD_RATE) * 1000));
    }
    expect(causeOf(await result)).toBe(`Download too slow: ${address()}`);
    // What arrived stays for a resumption.
    expect(existsSync(part)).toBe(true);
  });
});

/**
 * Polls on the real clock, so it also works beside `manualTimers`. It has no limit of its own; a
 * probe that stays false runs into the test's time-out.
 */
async function until(probe: () => boolean) {
  while (!probe()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('resumption meets a server or a folder that changed', () => {
  const body = bytes(1000);
  const validators = { 'Content-Type': 'video/mp4', ETag: '"v1"', 'Accept-Ranges': 'bytes', 'Content-Length': 1000 };

  /** A part of the first 400 bytes with its sidecar, as an interrupted download leaves it. */
  function interrupted(url: string) {
    mkdirIn(dir);
    const part = path.join(dir, `${md5(url)}.mp4.part`);
    writeFileSync(part, body.subarray(0, 400));
    // `size` is the full length of the file, not the 400 bytes present, and the ETag equals the
    // server's, so the part qualifies for a resumption.
    writeFileSync(`${part}.json`, JSON.stringify({ complete: false, size: 1000, etag: '"v1"', lastModified: null }));
    return part;
  }

  it('drops the part after a range answer that does not fit, and starts at byte 0 next time', async () => {
    const url = address();
    const part = interrupted(url);
    answer.current = (request, socket) => {
      if (request.method === 'HEAD') return void socket.write(head('200 OK', validators));
      // The request asks from byte 400, but this range starts at 0. Appending it would put the
      // wrong bytes behind the first 400.
      if (request.headers.range) return void socket.end(head('206 Partial Content', { 'Content-Type': 'video/mp4', 'Content-Range': 'bytes 0-599/1000', 'Content-Length': 600 }) + 'x'.repeat(600));
      socket.end(Buffer.concat([Buffer.from(head('200 OK', validators)), body]));
    };
    const { cache } = setup();
    const failure = await cache.cacheMediaFile(url).catch((error: unknown) => error);
    expect(causeOf(failure)).toBe(`Invalid Content-Range: ${url}`);
    expect(existsSync(part)).toBe(false);
    expect(existsSync(`${part}.json`)).toBe(false);

    const name = await cache.cacheMediaFile(url);
    // The second GET has no range, which shows that the refused part was not tried again.
    expect(server.requests.filter((request) => request.method === 'GET').map((request) => request.headers.range)).toEqual(['bytes=400-', undefined]);
    expect(readFileSync(path.join(dir, name)).equals(body)).toBe(true);
  });

  it('never commits wrong bytes when the cache is cleared while the range request waits for its answer', async () => {
    const url = address();
    interrupted(url);
    let release: () => void = () => undefined;
    answer.current = (request, socket) => {
      if (request.method === 'HEAD') return void socket.write(head('200 OK', validators));
      const range = request.headers.range;
      const send = () =>
        range === 'bytes=400-'
          ? socket.write(Buffer.concat([Buffer.from(head('206 Partial Content', { 'Content-Type': 'video/mp4', ETag: '"v1"', 'Content-Range': 'bytes 400-999/1000', 'Content-Length': 600 })), body.subarray(400)]))
          : socket.write(Buffer.concat([Buffer.from(head('200 OK', validators)), body]));
      // Only the range request is held back; a request for the whole file is answered at once, so
      // the later download needs no release.
      if (range) release = send;
      else send();
    };
    const { cache } = setup();
    const first = cache.cacheMediaFile(url).then(
      (name) => ({ name }),
      (error: unknown) => ({ error }),
    );
    // By now the part has been opened and the range fixed at 400, so the clear falls between the
    // question and its answer.
    await until(() => server.requests.some((request) => request.method === 'GET'));
    cache.clearCache();
    release();
    const outcome = await first;

    // Either the download fails, or what it commits is the file itself.
    if ('name' in outcome) expect(readFileSync(path.join(dir, outcome.name)).equals(body)).toBe(true);
    // Whatever became of the first attempt, the next call must give the whole file, with a sidecar
    // that agrees with it.
    const name = await cache.cacheMediaFile(url);
    expect(readFileSync(path.join(dir, name)).equals(body)).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dir, `${name}.json`), 'utf8'))).toMatchObject({ etag: '"v1"', size: 1000 });
  });
});

describe('answers that a strict reader must decode or refuse', () => {
  const body = bytes(3000);
  // Three chunks of 1000, 1 and 1999 bytes, with the sizes in hexadecimal: `3e8`, `1;ext=1` and
  // `7cf`. The zero chunk ends the body, and a trailer follows it.
  const chunkedWire = () => {
    const pieces = [body.subarray(0, 1000), body.subarray(1000, 1001), body.subarray(1001)];
    return Buffer.concat([...pieces.flatMap((piece, i) => [Buffer.from(`${piece.length.toString(16)}${i === 1 ? ';ext=1' : ''}\r\n`), piece, Buffer.from('\r\n')]), Buffer.from('0\r\nX-Checksum: 1\r\n\r\n')]);
  };
  /** Writes the bytes a few at a time, so that boundaries fall between two reads, then closes. */
  const trickle = (socket: net.Socket, wire: Buffer) => {
    let at = 0;
    const next = () => {
      // The client may hang up before all is written, for instance when it has its 3000 bytes and
      // more follow.
      if (socket.destroyed) return;
      if (at >= wire.length) return void socket.end();
      // The next piece waits for the callback of this one. Arguments are evaluated from left to
      // right, so the slice starts at the old `at` and ends at the new one; past the end,
      // `subarray` stops by itself.
      socket.write(wire.subarray(at, (at += 97)), next);
    };
    next();
  };
  // Without a length in the probe's answer, the end of the body must come from the GET answer
  // alone.
  const headOnly = { 'Content-Type': 'video/mp4', ETag: '"1"' };

  it.each([
    { name: 'chunks with an extension and a trailer, in small writes', wire: () => Buffer.concat([Buffer.from(head('200 OK', { ...headOnly, 'Transfer-Encoding': 'chunked' })), chunkedWire()]) },
    { name: 'an interim answer before the real one', wire: () => Buffer.concat([Buffer.from('HTTP/1.1 100 Continue\r\n\r\n' + head('200 OK', { ...headOnly, 'Content-Length': 3000 })), body]) },
    { name: 'a body that runs to the close', wire: () => Buffer.concat([Buffer.from(head('200 OK', { ...headOnly, Connection: 'close' })), body]) },
    { name: 'bytes after the announced length', wire: () => Buffer.concat([Buffer.from(head('200 OK', { ...headOnly, 'Content-Length': 3000 })), body, Buffer.from('HTTP/1.1 200 OK\r\n\r\nsmuggled')]) },
  ])('$name: the file is the body', async ({ wire }) => {
    answer.current = (request, socket) => {
      if (request.method === 'HEAD') return void socket.write(head('200 OK', headOnly));
      trickle(socket, wire());
    };
    const { cache } = setup();
    const name = await cache.cacheMediaFile(address());
    expect(readFileSync(path.join(dir, name)).equals(body)).toBe(true);
  });

  // `part` follows where the failure falls: in the head, no body byte has arrived and no part
  // remains; in the body, what came before it, such as `abc` or the first 1200 bytes, is kept.
  it.each([
    { name: 'chunk sizes that are no numbers', wire: Buffer.from(head('200 OK', { ...headOnly, 'Transfer-Encoding': 'chunked' }) + '3\r\nabc\r\nzz\r\n'), cause: 'Invalid chunked body: chunk size', part: true },
    { name: 'two lengths that differ', wire: Buffer.from(head('200 OK', { ...headOnly, 'Content-Length': '10, 20' }) + 'x'.repeat(20)), cause: 'Invalid Content-Length', part: false },
    { name: 'a folded header', wire: Buffer.from('HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\n  folded\r\n\r\nabc'), cause: 'Invalid header line', part: false },
    { name: 'a head that never ends', wire: Buffer.from(`HTTP/1.1 200 OK\r\nX-Pad: ${'p'.repeat(70 * 1024)}`), cause: 'Answer head too large', part: false },
    { name: 'a body cut short of its length', wire: Buffer.concat([Buffer.from(head('200 OK', { ...headOnly, 'Content-Length': 3000 })), body.subarray(0, 1200)]), cause: 'The connection closed before the answer ended', part: true },
  ])('$name: fails, keeping a part: $part', async ({ wire, cause, part }) => {
    answer.current = (request, socket) => {
      if (request.method === 'HEAD') return void socket.write(head('200 OK', headOnly));
      socket.end(wire);
    };
    const { cache } = setup();
    const failure = await cache.cacheMediaFile(address()).catch((error: unknown) => error);
    expect(causeOf(failure)).toBe(cause);
    // The suffix leaves out the sidecar, whose name ends in `.part.json`.
    expect(folder().some((name) => name.endsWith('.part'))).toBe(part);
  });

  it('asks with no header that the server or an old record could have split', async () => {
    const url = address();
    mkdirIn(dir);
    const part = path.join(dir, `${md5(url)}.mp4.part`);
    writeFileSync(part, body.subarray(0, 400));
    // With no ETag on record, the date is the only validator left, so it is what `If-Range` must
    // carry.
    writeFileSync(`${part}.json`, JSON.stringify({ complete: false, size: 3000, etag: null, lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT' }));
    answer.current = (request, socket) => {
      const validators = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Content-Length': 3000, 'Last-Modified': 'Mon, 01 Jan 2024 00:00:00 GMT' };
      if (request.method === 'HEAD') return void socket.write(head('200 OK', validators));
      // The later `Content-Length` replaces the one from `validators`: 3000 - 400 = 2600 bytes are
      // still to come.
      socket.end(Buffer.concat([Buffer.from(head('206 Partial Content', { ...validators, 'Content-Length': 2600, 'Content-Range': 'bytes 400-2999/3000' })), body.subarray(400)]));
    };
    const { cache } = setup();
    const name = await cache.cacheMediaFile(url);
    expect(readFileSync(path.join(dir, name)).equals(body)).toBe(true);
    const asked = server.requests.find((request) => request.method === 'GET')!;
    expect(asked.headers).toMatchObject({ range: 'bytes=400-', 'if-range': 'Mon, 01 Jan 2024 00:00:00 GMT' });
  });
});

describe('connections between downloads', () => {
  // Lengths and seeds differ, so bytes left over from one file would show in the next.
  const files = [bytes(700, 1), bytes(900, 2), bytes(1100, 3)];
  const names = ['a.mp4', 'b.mp4', 'c.mp4'];
  /** Answers each file by its name with `extra` headers; `after` runs once the answer is out. */
  const answering = (extra: Record<string, string> = {}, after?: (socket: net.Socket) => void, trailing = '') => (request: RawRequest, socket: net.Socket) => {
    const body = files[names.indexOf(request.path.split('/').at(-1)!)];
    const headers = { 'Content-Type': 'video/mp4', 'Content-Length': body.length, ETag: '"1"', ...extra };
    if (request.method === 'HEAD') return void socket.write(head('200 OK', headers));
    // One write carries head, body and trailing bytes, so the extra bytes can reach the client
    // together with the end of the body.
    socket.write(Buffer.concat([Buffer.from(head('200 OK', headers)), body, Buffer.from(trailing)]), () => after?.(socket));
  };
  const downloadAll = async (cache: ReturnType<typeof setup>['cache']) => {
    for (const [i, name] of names.entries()) expect(readFileSync(path.join(dir, await cache.cacheMediaFile(address(name)))).equals(files[i])).toBe(true);
  };
  // Counts distinct connections, not requests: a GET repeated on a new connection adds one, a
  // second GET on the same one adds none.
  const bodyConnections = () => new Set(server.requests.filter((request) => request.method === 'GET').map((request) => request.connection)).size;

  it('one connection carries a list of files fetched one after the other', async () => {
    answer.current = answering();
    const { cache } = setup();
    await downloadAll(cache);
    // The probes go their own way; the bodies share one connection.
    expect(bodyConnections()).toBe(1);
  });

  it.each([
    { name: 'the server closes a waiting connection', respond: () => answering({}, (socket) => setTimeout(() => socket.end(), 20)) },
    { name: 'the answer says the connection closes', respond: () => answering({ Connection: 'close' }, (socket) => socket.end()) },
    { name: 'bytes follow the announced length', respond: () => answering({}, undefined, 'HTTP/1.1 200 OK\r\n\r\n') },
    {
      name: 'the server drops a waiting connection as the next request comes',
      respond: () => {
        const served = new Set<number>();
        const answerOnce = answering();
        return (request: RawRequest, socket: net.Socket) => {
          // A connection serves one GET and is cut at its second, without an answer. If `b.mp4` is
          // first asked on the connection of `a.mp4`, it must be asked again on a new one, and
          // likewise `c.mp4`, which makes three connections.
          if (request.method === 'GET' && served.has(request.connection)) return void socket.destroy();
          if (request.method === 'GET') served.add(request.connection);
          answerOnce(request, socket);
        };
      },
    },
  ])('$name: the next download opens a new one and gets its file whole', async ({ respond }) => {
    answer.current = respond();
    const { cache } = setup();
    for (const [i, name] of names.entries()) {
      expect(readFileSync(path.join(dir, await cache.cacheMediaFile(address(name)))).equals(files[i])).toBe(true);
      // Longer than the 20 ms after which the server closes in the first row, so that close comes
      // before the next download begins.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(bodyConnections()).toBe(3);
  });
});
