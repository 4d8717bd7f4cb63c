// Media cache benchmark, run by `npm run bench` after the host is built.
//  1. A file of 256 MiB from the object-storage double on loopback: cacheMediaFile of
//     the built host (in a process of its own) against `curl -o`, with that process's
//     peak memory growth during the download.
//  2. An offline start over 1000, 2000 and 4000 cached files: the pass time and the
//     longest hold-up of the event loop.
//  3. In the real window (Xvfb, openbox, the real host): the same download through the
//     bridge with the host's peak memory growth, and the time to read a 100 MiB cache
//     file through cache:// in the page against a plain loopback HTTP server.
// Nothing here asserts: it prints what it measured.
import { spawn } from 'node:child_process';
import { createReadStream, linkSync, mkdirSync, openSync, closeSync, writeSync, rmSync, writeFileSync, readFileSync, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { loadTs as loadHelper, makeWork } from './bench-kit.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1024 * 1024;
/**
 * Every file the first two parts write goes under this one folder, which the last line of the
 * script removes whether the run succeeded or failed.
 */
const scratch = makeWork('vmr-bench-');
const work = scratch.dir;
const mb = (bytes) => `${(bytes / MiB).toFixed(1)} MiB`;
/**
 * Rounds to whole units: 256 MiB in 0.5 s prints as "512 MiB/s".
 */
const rate = (bytes, seconds) => `${(bytes / MiB / seconds).toFixed(0)} MiB/s`;

const loadTs = (relative) => loadHelper(work, relative);

/**
 * Writes `size` bytes through one reused 4 MiB block, so a large file is never held in memory.
 * `fill` gets the whole block and its offset before each write, and the last write is cut to what
 * is left: for a size of 1 MiB the loop runs once, the full block is filled and only 1 MiB of it
 * is written.
 */
function writeFileOf(file, size, fill) {
  mkdirSync(path.dirname(file), { recursive: true });
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4 * MiB);
  for (let written = 0; written < size; written += block.length) {
    fill(block, written);
    writeSync(fd, block, 0, Math.min(block.length, size - written));
  }
  closeSync(fd);
}

/**
 * Runs the download in a fresh Node process, so its memory figures are not mixed with those of
 * this process, which also serves the file. The answer is the last line of the driver's stdout,
 * read as JSON; if that does not parse, the promise rejects with all that was printed. The exit
 * code plays no part.
 */
function runDriver(address, dir, warmAddress) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(repo, 'test', 'drivers', 'cache-media-file.mjs'), path.join(repo, 'dist'), dir, address], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, VMR_WARM_ADDRESS: warmAddress },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.once('exit', () => {
      try {
        // Without the trim, a closing newline would make the last piece an empty string, which
        // JSON.parse refuses.
        resolve(JSON.parse(output.trim().split('\n').at(-1)));
      } catch {
        reject(new Error(`The driver said: ${output}`));
      }
    });
  });
}

// The double answers from this process, so curl runs beside it, never blocking it.
function timedCurl(address, file) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    // With -f an HTTP error status ends curl with a non-zero code, so an error reply is not timed
    // as a download.
    const curl = spawn('curl', ['-s', '-f', '-o', file, address], { stdio: 'inherit' });
    curl.once('error', reject);
    // The clock counts nanoseconds, hence the division by 1e9. The figure includes curl's own
    // process start.
    curl.once('exit', (code) => (code === 0 ? resolve(Number(process.hrtime.bigint() - started) / 1e9) : reject(new Error(`curl ended with ${code}`))));
  });
}

/** A valid 1x1 PNG that carries `padding` bytes in a private chunk before its image data. */
function writePaddedPng(file, padding) {
  // Gives the eight bytes before a chunk's data (length, then type) and the checksum after it; the
  // caller writes head, data and checksum in that order. By the PNG standard the checksum covers
  // type and data but not the length, so it starts from the type's bytes.
  const chunk = (type, data, crcStart) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    return { head, crc: zlib.crc32(data, crcStart ?? zlib.crc32(Buffer.from(type, 'ascii'))) };
  };
  const fd = openSync(file, 'w');
  const put = (bytes) => writeSync(fd, bytes);
  const crc = (value) => {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32BE(value >>> 0);
    return bytes;
  };
  put(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  const header = chunk('IHDR', ihdr);
  put(header.head), put(ihdr), put(crc(header.crc));
  // The padding chunk is written by hand because `chunk` needs its data as one buffer. The length
  // must be known up front, as it comes before the data.
  const lengthAndType = Buffer.alloc(8);
  lengthAndType.writeUInt32BE(padding, 0);
  // A decoder skips an unknown chunk when its type starts with a lower-case letter; with a capital
  // there it would have to treat the chunk as critical and refuse the picture.
  lengthAndType.write('vmRa', 4, 'ascii');
  put(lengthAndType);
  const zeros = Buffer.alloc(4 * MiB);
  let paddingCrc = zlib.crc32(Buffer.from('vmRa', 'ascii'));
  for (let left = padding; left > 0; left -= zeros.length) {
    const piece = zeros.subarray(0, Math.min(zeros.length, left));
    // Each call carries on from the checksum so far, which gives the same value as one pass over
    // type and padding together. For 100 MiB the loop makes 25 pieces of 4 MiB.
    paddingCrc = zlib.crc32(piece, paddingCrc);
    put(piece);
  }
  put(crc(paddingCrc));
  // One row of one pixel: a filter byte, then the four channel bytes that the header's colour type
  // asks for.
  const idat = zlib.deflateSync(Buffer.from([0, 0x20, 0x60, 0xa0, 0xff]));
  const image = chunk('IDAT', idat);
  put(image.head), put(idat), put(crc(image.crc));
  const end = chunk('IEND', Buffer.alloc(0));
  put(end.head), put(crc(end.crc));
  closeSync(fd);
}

/** Sets a process's peak resident memory back to what it holds now (Linux). */
function resetPeak(pid) {
  // This clears VmHWM, the figure `procStatus` returns as `peak`; otherwise the peak would still
  // include the process's start-up.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/**
 * Returns bytes: the kernel prints these fields in kB, so "VmRSS: 2048 kB" becomes 2097152. A
 * field that is absent gives NaN, while a process that has ended makes the read throw.
 */
function procStatus(pid) {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(text)?.[1] ?? NaN) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

async function main() {
  if (!existsSync(path.join(repo, 'dist', 'host', 'mediaCache', 'media-cache.js'))) throw new Error('Build the host first (npm run build:host)');
  const { startObjectStorage } = await loadTs('test/peers/object-storage.ts');
  const objects = path.join(work, 'objects');
  const bigSize = 256 * MiB;
  // The fill value is the block's index, 0 to 63 over 256 MiB, so no two blocks hold the same
  // bytes.
  writeFileOf(path.join(objects, 'media', 'partners', '7', 'big.mp4'), bigSize, (block, offset) => block.fill(offset / (4 * MiB)));
  const storage = await startObjectStorage({ folder: objects });
  const bigAddress = storage.address('media', '7', 'big.mp4');
  writeFileOf(path.join(objects, 'media', 'partners', '7', 'warm.mp4'), MiB, (block) => block.fill(9));
  const warmAddress = storage.address('media', '7', 'warm.mp4');

  console.log(`1. Download of ${mb(bigSize)} from the object-storage double on loopback, best of 3 rounds taken in turn`);
  let curlSeconds = Infinity;
  let cacheSeconds = Infinity;
  let growth = Infinity;
  let answer;
  // Taking curl and the cache in turn spreads a slow spell of the machine over both. Each minimum
  // is kept separately, so the best figures may come from different rounds.
  for (let round = 0; round < 3; round += 1) {
    curlSeconds = Math.min(curlSeconds, await timedCurl(bigAddress, path.join(work, 'curl.bin')));
    rmSync(path.join(work, 'curl.bin'));
    // The driver must start without the previous round's copy, or there would be nothing to
    // download. `force` lets the first round pass, when the folder does not exist yet.
    rmSync(path.join(work, 'cache-1'), { recursive: true, force: true });
    rmSync(path.join(work, 'cache-1-warm'), { recursive: true, force: true });
    answer = await runDriver(bigAddress, path.join(work, 'cache-1'), warmAddress);
    if (!answer.ok) throw new Error(`cacheMediaFile failed: ${answer.error} (${answer.cause})`);
    cacheSeconds = Math.min(cacheSeconds, answer.seconds);
    growth = Math.min(growth, answer.peakRss - answer.rssBefore);
  }
  console.log(`   curl -o:        ${curlSeconds.toFixed(2)} s, ${rate(bigSize, curlSeconds)}`);
  console.log(`   cacheMediaFile: ${cacheSeconds.toFixed(2)} s, ${rate(bigSize, cacheSeconds)}`);
  // Both moved the same bytes, so the throughput ratio is the inverse of the time ratio: curl at
  // 0.5 s and the cache at 1.0 s print 0.50.
  console.log(`   throughput of cacheMediaFile / curl: ${(curlSeconds / cacheSeconds).toFixed(2)}`);
  // The growth is the smallest of the three rounds, while the figures in brackets belong to the
  // last one, so their difference need not equal it.
  console.log(`   peak RSS growth of the downloading process: ${mb(growth)} (last round: RSS ${mb(answer.rssBefore)} before, peak ${mb(answer.peakRss)})`);
  rmSync(path.join(work, 'cache-1'), { recursive: true, force: true });

  console.log('2. An offline start: one preload pass over N cached files with no server to ask');
  await offlinePass();

  console.log('3. In the real window');
  // A failure in the window part is printed and swallowed, so the figures above stand and the
  // storage double, which this part still downloads from, is closed afterwards.
  try {
    await inTheWindow(storage, bigAddress, bigSize, warmAddress);
  } catch (error) {
    console.log(`   not measured: ${error instanceof Error ? error.message : error}`);
  }
  await storage.close();
}

/**
 * N committed files of 1 KiB with their sidecars, then one preload of all N whose
 * probes fail at once (a refused port): every entry is answered from the stored copy.
 * Prints the pass time and the longest the event loop was held up meanwhile.
 */
async function offlinePass() {
  const { createMediaServices } = await import(pathToFileURL(path.join(repo, 'dist', 'host', 'mediaCache', 'services.js')).href);
  const { hashedName } = await import(pathToFileURL(path.join(repo, 'dist', 'host', 'mediaCache', 'entries.js')).href);
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  // Doubling the count shows how the pass time scales: work in proportion to the files doubles
  // from line to line, and quadratic work grows fourfold.
  for (const count of [1000, 2000, 4000]) {
    const userDataDir = path.join(work, `offline-${count}`);
    const dir = path.join(userDataDir, 'media-cache');
    mkdirSync(dir, { recursive: true });
    const list = [];
    const body = Buffer.alloc(1024, 5);
    for (let i = 0; i < count; i += 1) {
      // Port 9 on loopback refuses at once: the player is offline.
      const src = `http://127.0.0.1:9/media/partners/7/file-${i}.jpg`;
      // The host's own naming function is used so that the preloader finds these files under the
      // names it works out from the same addresses.
      const name = hashedName(src, null);
      writeFileSync(path.join(dir, name), body);
      // The sidecar's `size` has to agree with the 1024 bytes of `body`; change both together.
      writeFileSync(path.join(dir, `${name}.json`), JSON.stringify({ complete: true, lastModified: null, etag: '"1"', contentType: 'image/jpeg', size: 1024, savedAt: new Date().toISOString() }));
      list.push({ src, type: 'image' });
    }
    const { preloader } = createMediaServices({ userDataDir, fetch: globalThis.fetch, log: quiet });
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = process.hrtime.bigint();
    const result = await preloader.preloadMedia(list, {});
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    delay.disable();
    // The delay histogram counts nanoseconds, so dividing by 1e6 gives milliseconds. Fewer
    // completed than total means that the time does not describe a full pass from the cache.
    console.log(`   ${String(count).padStart(4)} files: ${result.completed} of ${result.total} from the cache in ${seconds.toFixed(2)} s, event loop held up at most ${(delay.max / 1e6).toFixed(0)} ms`);
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

/**
 * Drives the page by one command at a time: the page polls the probe server, carries the command
 * out and posts a report, and `server.next` waits for that report before the next command goes
 * out.
 */
async function inTheWindow(storage, bigAddress, bigSize, warmAddress) {
  const harness = await loadTs('test/e2e/harness.ts');
  const display = await harness.startVirtualDisplay(1280, 800);
  const server = await harness.startProbeServer();
  // The page times each action itself, so the 50 ms polling pause and the report's trip are not in
  // the figures. A picture's time runs from setting `src` to `onload`, so it includes decoding as
  // well as the read.
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>Vemora Player</title></head><body>
<script>
const server = ${JSON.stringify(server.url)};
const report = (name, value) => fetch(server + '/report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, value }) });
const load = (url) => new Promise((resolve) => {
  const image = new Image();
  const started = performance.now();
  image.onload = () => resolve({ ms: performance.now() - started, width: image.naturalWidth });
  image.onerror = () => resolve({ error: 'the picture did not load' });
  image.src = url;
});
(async () => {
  await report('load', true);
  for (;;) {
    const { action } = await fetch(server + '/command').then((r) => r.json()).catch(() => ({}));
    if (action) {
      const command = JSON.parse(action);
      if (command.kind === 'download') {
        const started = performance.now();
        const name = await api.cacheMediaFile(command.address).catch((e) => 'failed: ' + e.message);
        await report('downloaded', { name, ms: performance.now() - started });
      }
      if (command.kind === 'read') await report('read', await load(command.url));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
})();
</script></body></html>`;
  const appRoot = harness.makeAppRoot(page);
  const host = harness.startHostProcess(appRoot, display, ['--windowed']);
  let plainServer;
  try {
    // The page's script reports "load" before it starts polling, so commands are sent only once it
    // runs.
    await server.next('load', 0, 30000);
    const pid = host.child.pid;

    // A small download first, as in the plain process, then the peak is reset to now.
    server.command(JSON.stringify({ kind: 'download', address: warmAddress }));
    const warmed = await server.next('downloaded', 0, 60000);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    resetPeak(pid);
    const before = procStatus(pid);
    // Starting just past the warm-up's report keeps the next wait from taking that one for the big
    // download's.
    const after0 = warmed.at + 1;
    server.command(JSON.stringify({ kind: 'download', address: bigAddress }));
    const downloaded = (await server.next('downloaded', after0, 120000)).value;
    const after = procStatus(pid);
    console.log(`   the host's cacheMediaFile through the bridge: ${(downloaded.ms / 1000).toFixed(2)} s, ${rate(bigSize, downloaded.ms / 1000)}`);
    console.log(`   peak RSS growth of the host: ${mb(Math.max(0, after.peak - before.rss))} (RSS ${mb(before.rss)} before, peak ${mb(after.peak)})`);

    const readSize = 100 * MiB;
    // The round's digit 32 times over, so round 1 gives 32 ones and ".png". This holds for
    // single-digit rounds only.
    const pngName = (round) => `${String(round).repeat(32)}.png`;
    const cacheDir = path.join(appRoot.userData, 'media-cache');
    mkdirSync(cacheDir, { recursive: true });
    writePaddedPng(path.join(cacheDir, pngName(0)), readSize);
    // A name of its own for each round keeps the page's memory cache out of it.
    for (const round of [1, 2]) linkSync(path.join(cacheDir, pngName(0)), path.join(cacheDir, pngName(round)));
    const pngSize = statSync(path.join(cacheDir, pngName(0))).size;
    // Whatever the path or query, the same file is sent, so `?round=` only makes the addresses
    // differ. The declared length is the file's real size, slightly more than 100 MiB because of
    // the other chunks.
    plainServer = http.createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': pngSize, 'Cache-Control': 'no-store' });
      createReadStream(path.join(cacheDir, pngName(0))).pipe(response);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise((resolve) => plainServer.listen(0, '127.0.0.1', resolve));
    const plainUrl = `http://127.0.0.1:${plainServer.address().port}/picture.png`;

    const times = { cache: [], plain: [] };
    for (let round = 0; round < 3; round += 1) {
      for (const [kind, url] of [['cache', `cache://${pngName(round)}`], ['plain', `${plainUrl}?round=${round}`]]) {
        // Taken before the command is sent, so that an earlier round's "read" report is passed
        // over.
        const after = Date.now();
        server.command(JSON.stringify({ kind: 'read', url }));
        const read = (await server.next('read', after, 120000)).value;
        if (read.error) throw new Error(`${kind}: ${read.error}`);
        times[kind].push(read.ms);
      }
    }
    // Milliseconds to seconds, lowest first: times of 240, 200 and 210 give 0.2.
    const best = (list) => Math.min(...list) / 1000;
    console.log(`   read of a ${mb(pngSize)} cache file as a picture, best of 3:`);
    console.log(`     through cache://:         ${best(times.cache).toFixed(2)} s, ${rate(pngSize, best(times.cache))}`);
    console.log(`     from a loopback server:   ${best(times.plain).toFixed(2)} s, ${rate(pngSize, best(times.plain))}`);
    console.log('     (cache:// answers with a redirect to the cache\'s own loopback stream server, so both are HTTP reads)');
  } finally {
    // The plain server is still undefined if a step before its creation failed. The host stops
    // before the probe server and display it uses, and its folders go last.
    plainServer?.close();
    await harness.stopHost(host);
    await server.close();
    await display.stop();
    appRoot.remove();
  }
}

main()
  .catch((error) => {
    console.error(error);
    // Setting the code instead of exiting at once lets the scratch folder still be removed.
    process.exitCode = 1;
  })
  .finally(() => scratch.remove());
