// Audience detector benchmark, run by `npm run bench` after the host is built.
// The real detector with the real models in headless Chromium, its camera a stream of the
// face-analysis package's sample picture drawn into a canvas (a person in front of the
// screen the whole time). It prints the back end chosen on this machine, the detections per
// second, the page's main-thread CPU time per detection (the DevTools `TaskDuration`), and
// the page's heap after garbage collection at the start and after the run.
// VMR_BENCH_FACE_MINUTES sets the length of the run (10 by default).
// Nothing here asserts: it prints what it measured.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { faceAssets } from '../scripts/face-assets-plugin.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Only an unset variable falls back to 10. The figure is the upper bound of a loop over whole
 * minutes, so 2.5 gives two samples.
 */
const minutes = Number(process.env.VMR_BENCH_FACE_MINUTES ?? 10);
const work = mkdtempSync(path.join(os.tmpdir(), 'vmr-face-bench-'));
/**
 * These modules are read from the host's build output, so the imports fail until that build
 * exists. Each absolute path becomes a file URL because a Windows drive letter would otherwise be
 * read as a URL scheme.
 */
const { CdpConnection } = await import(pathToFileURL(path.join(repo, 'dist/host/desktop/chromium/cdp.js')).href);
const { findBrowser } = await import(pathToFileURL(path.join(repo, 'dist/host/desktop/chromium/find-browser.js')).href);
const { contentTypeOf, resolvePageFile } = await import(pathToFileURL(path.join(repo, 'dist/host/desktop/page-files.js')).href);
const sample = path.join(path.dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'demo', 'sample1.jpg');

/**
 * This text runs in the page, not in Node; only the two import paths are filled in here, as JSON
 * strings so that backslashes and quotes survive. The analyser wrapper counts a detection after
 * the real one resolves, so a failed call adds nothing. The picture is cropped at 720 × 405 and
 * drawn at 640 × 360, both 16:9, so faces are not stretched. Node reads the counters through
 * `window.benchState`, where `ready` turns true only once `detector.start()` has resolved.
 */
const probe = `
import { createFaceApiAnalyser } from ${JSON.stringify(path.join(repo, 'playlists/audience/face-analyser.ts'))};
import { createAudienceDetector } from ${JSON.stringify(path.join(repo, 'playlists/audience/audience-detector.ts'))};

const state = { ready: false, detections: 0, faces: 0, backend: null, error: null };
window.benchState = state;
const picture = new Image();
picture.src = '/sample.jpg';
await picture.decode();
const canvas = document.createElement('canvas');
canvas.width = 640;
canvas.height = 360;
const context = canvas.getContext('2d');
// Redrawn on every frame so that the stream keeps sending pictures, as a camera does.
const draw = () => {
  context.drawImage(picture, 160, 255, 720, 405, 0, 0, 640, 360);
  requestAnimationFrame(draw);
};
draw();
const video = document.createElement('video');
video.muted = true;
video.autoplay = true;
video.playsInline = true;
document.body.appendChild(video);

const real = createFaceApiAnalyser();
const analyser = {
  loadModels: () => real.loadModels(),
  async detect(input) {
    const faces = await real.detect(input);
    state.detections += 1;
    state.faces += faces.length;
    return faces;
  },
};
const values = { expressions: null };
const detector = createAudienceDetector(video, {
  analyser,
  openCamera: async () => canvas.captureStream(15),
  frames: { request: (callback) => requestAnimationFrame(callback), cancel: (id) => cancelAnimationFrame(id) },
  timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (id) => clearTimeout(id) },
  clock: () => Date.now(),
  audience: { get expressions() { return values.expressions; }, write: (next) => Object.assign(values, next), reset: () => (values.expressions = null) },
  logger: { info() {}, warn: (...args) => (state.error = args.join(' ')), error: (...args) => (state.error = args.join(' ')) },
});
video.addEventListener('playing', () => detector.videoPlaying(), { once: true });
await detector.start();
state.backend = real.backend();
state.ready = true;
`;

async function buildProbe() {
  const source = path.join(work, 'source');
  const out = path.join(work, 'page');
  mkdirSync(source, { recursive: true });
  writeFileSync(path.join(source, 'probe.js'), probe);
  writeFileSync(path.join(source, 'index.html'), '<!doctype html><html><head><link rel="icon" href="data:,"></head><body><script type="module" src="./probe.js"></script></body></html>');
  // `configFile: false` keeps the repository's own Vite settings out of this build. The probe
  // awaits at the top level of its module, which needs a target of at least es2022.
  await build({ configFile: false, logLevel: 'silent', root: source, plugins: [faceAssets()], build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  // Copied after the build, because `emptyOutDir` would delete an earlier copy. The page asks for
  // the picture by a plain string that the bundler does not follow.
  copyFileSync(sample, path.join(out, 'sample.jpg'));
  return out;
}

/**
 * A request carries only a path, so a made-up origin is put in front of it and passed again as the
 * origin to match. The file is read before any header is written, so a failed read can still be
 * answered with 404.
 */
function serve(root) {
  const server = http.createServer((request, response) => {
    const file = resolvePageFile(root, `http://bench.test${request.url ?? '/'}`, 'http://bench.test');
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'Content-Type': contentTypeOf(file) });
      response.end(body);
    } catch {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free one; the promise resolves once the server listens, when
  // `address().port` can be read.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const root = await buildProbe();
const server = await serve(root);
const address = `http://127.0.0.1:${server.address().port}/`;
const args = ['--headless', '--remote-debugging-pipe', '--no-first-run', '--disable-background-networking', '--disable-background-timer-throttling', `--user-data-dir=${path.join(work, 'profile')}`, 'about:blank'];
// Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows, hence
// the optional call.
if (process.getuid?.() === 0) args.unshift('--no-sandbox');
/**
 * With `--remote-debugging-pipe` the browser reads commands from descriptor 3 and writes replies
 * to descriptor 4, so the two extra pipes must keep these places in `stdio`.
 */
const browser = spawn(findBrowser({ platform: process.platform, env: process.env }), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
/**
 * Listening starts right after the spawn, so an early exit is not missed and the wait in `finally`
 * still ends.
 */
const exited = new Promise((resolve) => browser.once('exit', resolve));
const connection = new CdpConnection(browser.stdio[4], browser.stdio[3]);

try {
  const { targetInfos } = await connection.send('Target.getTargets');
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId: targetInfos.find((info) => info.type === 'page').targetId, flatten: true });
  const page = connection.session(sessionId);
  await page.send('Performance.enable');
  await page.send('Page.navigate', { url: address });
  // Gives a JSON string, which is 'null' while the page has not yet set its state.
  const read = async () => (await page.send('Runtime.evaluate', { expression: 'JSON.stringify(window.benchState ?? null)', returnByValue: true })).result.value;
  const metrics = async () => {
    const { metrics: list } = await page.send('Performance.getMetrics');
    return Object.fromEntries(list.map(({ name, value }) => [name, value]));
  };
  const heapAfterGc = async () => {
    await page.send('HeapProfiler.collectGarbage');
    return (await metrics()).JSHeapUsedSize;
  };

  let state = null;
  // Waits up to two minutes (240 × 500 ms) for a ready detector with at least six detections,
  // which keeps model loading and the first detections out of the figures.
  for (let tries = 0; tries < 240 && !(state?.ready && state.detections > 5); tries += 1) {
    await sleep(500);
    state = JSON.parse((await read()) ?? 'null');
  }
  if (!state?.ready) throw new Error(`the detector did not start: ${JSON.stringify(state)}`);

  // The collection comes before the starting metrics, and at the end after the closing ones, so
  // its own CPU time is not charged to the detections.
  const heapAtStart = await heapAfterGc();
  const startMetrics = await metrics();
  const startState = JSON.parse(await read());
  const startedAt = Date.now();
  const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  console.log(`face detection on the ${startState.backend} back end, ${minutes} min`);
  let previous = { at: startedAt, detections: startState.detections, task: startMetrics.TaskDuration };
  for (let minute = 1; minute <= minutes; minute += 1) {
    await sleep(60_000);
    const now = JSON.parse(await read());
    const sample = await metrics();
    const at = Date.now();
    const done = now.detections - previous.detections;
    // `TaskDuration` is in seconds: 600 detections in 60 s with 12 s of tasks print 10.0
    // detections/s and 20.0 ms each. The floor of 1 avoids dividing by zero in a minute without
    // detections. The heap here is read without a forced collection, so it may include garbage.
    console.log(
      `  minute ${minute}: ${(done / ((at - previous.at) / 1000)).toFixed(1)} detections/s, ` +
        `${(((sample.TaskDuration - previous.task) * 1000) / Math.max(done, 1)).toFixed(1)} ms main-thread CPU per detection, ` +
        `heap ${mb(sample.JSHeapUsedSize)}${now.error ? `, last error: ${now.error}` : ''}`,
    );
    previous = { at, detections: now.detections, task: sample.TaskDuration };
  }
  const endState = JSON.parse(await read());
  const endMetrics = await metrics();
  const seconds = (Date.now() - startedAt) / 1000;
  const detections = endState.detections - startState.detections;
  const heapAtEnd = await heapAfterGc();
  console.log(`  overall: ${(detections / seconds).toFixed(1)} detections/s (at most 10), ` +
    `${(((endMetrics.TaskDuration - startMetrics.TaskDuration) * 1000) / Math.max(detections, 1)).toFixed(1)} ms main-thread CPU per detection, ` +
    `faces found in ${((100 * (endState.faces - startState.faces)) / Math.max(detections, 1)).toFixed(0)} % of detections`);
  // A negative difference brings its own minus sign, so only the plus is added by hand.
  console.log(`  heap after garbage collection: ${mb(heapAtStart)} at the start, ${mb(heapAtEnd)} after ${minutes} min (${heapAtEnd >= heapAtStart ? '+' : ''}${mb(heapAtEnd - heapAtStart)})`);
} finally {
  // The browser must be gone before its profile, which lies inside the work directory, is deleted;
  // it could otherwise still hold or write files there.
  browser.kill();
  await exited;
  server.close();
  rmSync(work, { recursive: true, force: true });
}
