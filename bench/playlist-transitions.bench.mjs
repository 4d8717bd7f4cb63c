// Playlist transitions benchmark, run by `npm run bench` after the host is built: the real
// page in the real window (Xvfb, openbox, the real host) plays a playlist of short picture
// and video items through at least 1000 transitions. The JS heap and the DOM node count
// are read over the browser's debugging protocol after a forced collection, at the start
// and every 250 transitions; with every finished item's timers, players and elements
// released they stay within noise. Beside the heap it prints the part that is the
// engine's compiled code (from a heap snapshot) and the console messages the engine
// keeps for DevTools, which both grow for a while and stop on their own, so that what is
// left is the page's own data. Nothing here asserts: it prints what it measured.
//
// The browser is the system's own, started by the host through a wrapper that only adds
// a debugging port, so the bench can read the page's metrics without touching the host.
import { execFile } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { heapKinds, loadTs as loadHelper, makeWork } from './bench-kit.mjs';

const run = promisify(execFile);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = makeWork('vmr-bench-playlist-');
const work = scratch.dir;
const TRANSITIONS = 1000;
const STEP = 250;
const CODE = '45678901';
const BUCKET = 'vmr';
const PARTNER = 'acme';
const MiB = 1024 * 1024;

const loadTs = (relative) => loadHelper(work, relative);

/** The page built for the doubles, as the end-to-end tests build it. */
async function buildPage(defaults) {
  const dir = path.join(work, 'page');
  const env = { ...process.env };
  for (const [name, value] of Object.entries(defaults)) env[`VMR_DEFAULT_${name}`] = value;
  await run(process.execPath, [path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', dir, '--emptyOutDir'], { cwd: repo, env, maxBuffer: 16 * MiB });
  return dir;
}

/** One debugging-protocol session with the page. */
async function connect(port) {
  const targets = await fetch(`http://127.0.0.1:${port}/json/list`).then((reply) => reply.json());
  const target = targets.find((candidate) => candidate.type === 'page' && candidate.url.startsWith('http://player.localhost/'));
  if (!target) throw new Error('The player page is not among the browser targets');
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = () => reject(new Error('No debugging connection'));
  });
  let next = 0;
  const waiting = new Map();
  const heard = { chunks: [], consoleMessages: 0 };
  socket.onmessage = (event) => {
    const message = JSON.parse(String(event.data));
    if (message.method === 'HeapProfiler.addHeapSnapshotChunk') heard.chunks.push(message.params.chunk);
    if (message.method === 'Runtime.consoleAPICalled') heard.consoleMessages += 1;
    const pending = waiting.get(message.id);
    if (!pending) return;
    waiting.delete(message.id);
    if (message.error) pending.reject(new Error(message.error.message));
    else pending.resolve(message.result);
  };
  const send = (method, params = {}) =>
    new Promise((resolve, reject) => {
      next += 1;
      waiting.set(next, { resolve, reject });
      socket.send(JSON.stringify({ id: next, method, params }));
    });
  const evaluate = async (expression) => {
    const { result, exceptionDetails } = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.value;
  };
  // The engine replays every console message it keeps to a session that enables the runtime domain, before answering.
  const held = async () => {
    heard.chunks = [];
    await send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const { code } = heapKinds(heard.chunks.join(''));
    heard.chunks = [];
    heard.consoleMessages = 0;
    await send('Runtime.enable');
    const consoleMessages = heard.consoleMessages;
    await send('Runtime.disable');
    return { code, consoleMessages };
  };
  return { send, evaluate, held, close: () => socket.close() };
}

// The plays kept in the page: one per start of an entry, so one per transition after the
// first. Before the page has made its database this gives 0 and makes none: an empty
// database made here would leave the page's without its store.
const COUNT_PLAYS = `new Promise((resolve) => {
  const opening = indexedDB.open('statisticsDB');
  opening.onupgradeneeded = () => opening.transaction.abort();
  opening.onerror = () => resolve(0);
  opening.onsuccess = () => {
    const db = opening.result;
    try {
      const counting = db.transaction('statistics').objectStore('statistics').count();
      counting.onsuccess = () => { resolve(counting.result); db.close(); };
      counting.onerror = () => { resolve(0); db.close(); };
    } catch {
      resolve(0);
      db.close();
    }
  };
})`;

async function measure(session) {
  // Twice: a collection can leave garbage that only the next one frees.
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { metrics } = await session.send('Performance.getMetrics');
  const value = (name) => metrics.find((metric) => metric.name === name)?.value ?? NaN;
  const elements = await session.evaluate("document.getElementsByTagName('*').length");
  return { heap: value('JSHeapUsedSize'), nodes: value('Nodes'), elements, listeners: value('JSEventListeners'), ...(await session.held()) };
}

async function waitFor(probe, what, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function main() {
  if (!existsSync(path.join(repo, 'dist', 'host', 'bootstrap.js'))) throw new Error('Build the host first (npm run build:host)');
  const harness = await loadTs('test/e2e/harness.ts');
  const media = await loadTs('test/e2e/media-boxes-harness.ts');
  const { startSignageServer } = await loadTs('test/peers/signage-server.ts');
  const { startObjectStorage } = await loadTs('test/peers/object-storage.ts');

  const { stdout: chromium } = await run('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome']);
  const wrapper = path.join(work, 'browser-with-port');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromium.trim())} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  process.env.VMR_BROWSER = wrapper;

  const display = await harness.startVirtualDisplay(1280, 800);
  const signage = await startSignageServer();
  const storage = await startObjectStorage();
  let host = null;
  let session = null;
  try {
    const noise = await media.encodeTestVideo(display, { width: 320, height: 180, fps: 10, seconds: 1, bitrate: 500_000 });
    // Enough entries that none waits for its hourly cap (one start a second each at most).
    const content = Array.from({ length: 24 }, (_, index) =>
      index % 2 === 0
        ? { id: `p${index}`, type: 'image/png', filename: 'picture.png', width: 320, height: 180, duration: 0.02, playsPerHour: 0 }
        : { id: `v${index}`, type: 'video/webm', filename: 'clip.webm', width: 320, height: 180, duration: 0.02, playsPerHour: 0 },
    );
    signage.put('layouts', CODE, { id: 'LB', partner: PARTNER, display_id: 90, content: [{ id: 1, left: 400, top: 200, width: 320, height: 180, content: { widgetType: 'playlist', id: 70, mediaMode: 1 } }] });
    signage.put('playlists', 70, { id: 70, transition_type: 'fade', fade_in: 0, fade_out: 0, content });
    signage.put('orders', 90, []);
    // The server keeps refusing part of every upload, so the page keeps every play to count.
    signage.behave('statistics', '*', { errors: 1 });
    storage.put(BUCKET, PARTNER, 'picture.png', { body: media.pngImage(320, 180, () => '#00ff00'), contentType: 'image/png' });
    storage.put(BUCKET, PARTNER, 'clip.webm', { body: noise, contentType: 'video/webm' });

    const pageDir = await buildPage({ BASE_URL: signage.url, S3_ENDPOINT: storage.url, S3_BUCKET: BUCKET });
    const appRoot = harness.makeAppRoot('');
    rmSync(path.join(appRoot.root, 'dist', 'page'), { recursive: true, force: true });
    cpSync(pageDir, path.join(appRoot.root, 'dist', 'page'), { recursive: true });
    host = harness.startHostProcess(appRoot, display);
    const portFile = path.join(appRoot.userData, 'browser', 'DevToolsActivePort');
    const port = await waitFor(async () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], 'the debugging port', 30000);
    session = await waitFor(() => connect(port), 'the player page', 30000);
    await session.send('Performance.enable');
    await session.evaluate(`localStorage.setItem('code', ${JSON.stringify(CODE)}); location.reload(); true`);
    session.close();
    session = await waitFor(async () => {
      const next = await connect(port);
      const plays = await next.evaluate(COUNT_PLAYS).catch(() => 0);
      if (plays >= 24) return next;
      next.close();
      return null;
    }, 'the playlist playing', 90000);
    await session.send('Performance.enable');

    const startPlays = await session.evaluate(COUNT_PLAYS);
    const samples = [{ transitions: 0, ...(await measure(session)) }];
    const began = Date.now();
    let endPlays = startPlays;
    let seconds = 0;
    // The playlist goes on while a sample is taken.
    for (let mark = STEP; mark <= TRANSITIONS; mark += STEP) {
      endPlays = await waitFor(async () => {
        const plays = await session.evaluate(COUNT_PLAYS);
        return plays - startPlays >= mark ? plays : null;
      }, `${mark} transitions`, 600_000);
      seconds = (Date.now() - began) / 1000;
      samples.push({ transitions: endPlays - startPlays, ...(await measure(session)) });
    }
    const [start, warm, end] = [samples[0], samples[1], samples.at(-1)];

    const mb = (bytes) => `${(bytes / MiB).toFixed(2)} MiB`;
    console.log(`Playlist transitions in the real window: ${endPlays - startPlays} transitions of 24 entries (12 pictures, 12 videos) in ${seconds.toFixed(0)} s`);
    console.log(`   JS heap after a forced collection: ${mb(start.heap)} at the start, ${mb(end.heap)} at the end (${end.heap >= start.heap ? '+' : ''}${mb(end.heap - start.heap)})`);
    console.log('   transitions   JS heap   of it code   the rest   DOM nodes   event listeners   console messages kept');
    for (const { transitions, heap, code, nodes, listeners, consoleMessages } of samples) {
      console.log(
        `   ${String(transitions).padStart(11)}   ${mb(heap).padStart(9)}   ${mb(code).padStart(10)}   ${mb(heap - code).padStart(8)}   ${String(nodes).padStart(9)}   ${String(listeners).padStart(15)}   ${String(consoleMessages).padStart(21)}`,
      );
    }
    const rest = (sample) => sample.heap - sample.code;
    console.log(`   growth after the first ${warm.transitions} transitions: heap ${mb(end.heap - warm.heap)}, of it code ${mb(end.code - warm.code)}, the rest ${mb(rest(end) - rest(warm))}`);
    console.log(`   DOM nodes: ${start.nodes} at the start, ${end.nodes} at the end; elements in the document: ${start.elements} and ${end.elements}`);
    console.log(`   event listeners: ${start.listeners} at the start, ${end.listeners} at the end`);
  } finally {
    session?.close();
    if (host) await harness.stopHost(host);
    await signage.close();
    await storage.close();
    await display.stop();
  }
}

main()
  .catch((error) => console.log(`Playlist transitions in the real window: not measured: ${error instanceof Error ? error.message : error}`))
  .finally(() => scratch.remove());
