// What the window benchmarks share: the tests' own helpers made loadable by plain Node,
// and the built player laid out as an installed build for the signage doubles.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MiB = 1024 * 1024;
export const mb = (bytes, digits = 1) => `${(bytes / MiB).toFixed(digits)} MiB`;
export const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

/** A scratch folder that holds the bundled helpers; the harness finds the built host two folders above itself. */
export function makeWork(prefix) {
  const work = mkdtempSync(path.join(os.tmpdir(), prefix));
  mkdirSync(path.join(work, 'tree'), { recursive: true });
  symlinkSync(path.join(repo, 'dist'), path.join(work, 'tree', 'dist'));
  symlinkSync(path.join(repo, 'package.json'), path.join(work, 'tree', 'package.json'));
  // The bundles leave the packages out, and find them here.
  symlinkSync(path.join(repo, 'node_modules'), path.join(work, 'tree', 'node_modules'));
  return { dir: work, remove: () => rmSync(work, { recursive: true, force: true }) };
}

/**
 * One of the tests' TypeScript helpers, bundled by esbuild (they import the page's
 * modules) and placed where it expects to live, so plain Node can load it.
 */
export async function loadTs(work, relative) {
  const file = path.join(work, 'tree', relative.replace(/\.ts$/, '.mjs'));
  await esbuild.build({
    entryPoints: [path.join(repo, relative)],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'error',
    // The helpers find the repository from where they live.
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(path.join(repo, relative)).href) },
  });
  return import(pathToFileURL(file).href);
}

export function requireBuild() {
  for (const file of ['dist/host/bootstrap.js', 'dist/page/index.html']) {
    if (!existsSync(path.join(repo, file))) throw new Error('Build the player first (npm run build)');
  }
}

export const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/**
 * A loopback door in front of a double: shut, its port refuses every connection, as a
 * server that is gone, and the page built for the door's address is offline; dropping,
 * its port takes every connection and closes it at once, as a proxy in front of a
 * server that is gone.
 */
export async function startGate(target) {
  const net = await import('node:net');
  const { hostname, port } = new URL(target);
  const sockets = new Set();
  let dropping = false;
  const server = net.createServer((socket) => {
    if (dropping) {
      socket.on('error', () => undefined);
      socket.destroy();
      return;
    }
    const upstream = net.connect(Number(port), hostname);
    for (const end of [socket, upstream]) {
      sockets.add(end);
      end.once('close', () => sockets.delete(end));
      end.on('error', () => (socket.destroy(), upstream.destroy()));
    }
    socket.pipe(upstream).pipe(socket);
  });
  const listen = (at) => new Promise((resolve) => server.listen(at, '127.0.0.1', resolve));
  await listen(0);
  const gatePort = server.address().port;
  const shut = () =>
    new Promise((resolve) => {
      dropping = false;
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  const open = () => {
    dropping = false;
    return server.listening ? undefined : listen(gatePort);
  };
  const drop = async () => {
    await open();
    dropping = true;
    for (const socket of sockets) socket.destroy();
  };
  return { url: `http://127.0.0.1:${gatePort}`, shut, open, drop, close: shut };
}

/** A valid PNG of one colour, `size` pixels square. */
export async function solidPng(size, [r, g, b]) {
  const zlib = await import('node:zlib');
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(Buffer.from(type, 'ascii'))) >>> 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The real host under Xvfb with the signage and storage doubles and mosquitto on loopback,
 * the page built for them and an operator on the broker: what the window benchmarks that
 * drive the player by its commands share. Each part it starts goes to `later`, to be ended
 * the last first. `enterCode` starts the host with a browser that opens a debugging port
 * beside the host's pipe, and types the display code on the code entry as a person would.
 */
export async function startPlayerRoad(work, later, { bucket }) {
  const harness = await loadTs(work.dir, 'test/e2e/harness.ts');
  const road = await loadTs(work.dir, 'test/e2e/main-road-harness.ts');
  const commands = await loadTs(work.dir, 'test/e2e/commands-harness.ts');
  const pageDevtools = await loadTs(work.dir, 'test/e2e/page-devtools.ts');
  const { startSignageServer } = await loadTs(work.dir, 'test/peers/signage-server.ts');
  const { startObjectStorage } = await loadTs(work.dir, 'test/peers/object-storage.ts');
  const display = await harness.startVirtualDisplay(1280, 800);
  later(() => display.stop());
  const broker = await commands.startBroker();
  later(() => broker.stop());
  const signage = await startSignageServer();
  later(() => signage.close().catch(() => undefined));
  const storage = await startObjectStorage();
  later(() => storage.close().catch(() => undefined));
  const page = await road.buildPage({ BASE_URL: signage.url, S3_ENDPOINT: storage.url, S3_BUCKET: bucket, MQTT_HOST: broker.wsUrl, MQTT_PATH: '' });
  later(() => page.remove());
  const appRoot = road.makePageAppRoot(page.dir);
  later(() => appRoot.remove());
  const operator = await commands.connectOperator(broker.mqttUrl, 'devices/#');
  later(() => operator.close().catch(() => undefined));
  const enterCode = async (code) => {
    const host = harness.startHostProcess(appRoot, display, [], { VMR_BROWSER: pageDevtools.browserWithDebuggingPort(work.dir) });
    later(() => harness.stopHost(host));
    const windowId = await harness.findPlayerWindow(display);
    await road.waitForScreen(display, 'the code entry', (screen) => screen.colour(440, 400) === '#161a22');
    await harness.xdotool(display, 'windowactivate', '--sync', windowId).catch(() => '');
    await harness.xdotool(display, 'type', '--delay', '30', code);
    await harness.xdotool(display, 'key', 'Return');
  };
  return { harness, pageDevtools, display, signage, storage, appRoot, operator, enterCode };
}

/**
 * What the long-play figures read of the page's memory, over a DevTools session on it (of
 * `test/e2e/page-devtools.ts`, with the performance domain enabled).
 */
export function pageMemory(session) {
  const heard = { chunks: [], consoleMessages: 0 };
  session.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => heard.chunks.push(chunk));
  session.on('Runtime.consoleAPICalled', () => (heard.consoleMessages += 1));
  return {
    /** Heap in use and DOM nodes after a forced collection. */
    async settled() {
      await session.send('HeapProfiler.collectGarbage');
      const { metrics } = await session.send('Performance.getMetrics');
      const metric = (name) => metrics.find((entry) => entry.name === name)?.value ?? NaN;
      return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes') };
    },
    /**
     * What of the heap is the engine's own compiled code, from a snapshot after a forced
     * collection, and how many console messages the engine keeps for DevTools (it replays
     * them all to a session that enables the runtime domain, before answering).
     */
    async held() {
      await session.send('HeapProfiler.collectGarbage');
      heard.chunks = [];
      await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      const kinds = heapKinds(heard.chunks.join(''));
      heard.chunks = [];
      heard.consoleMessages = 0;
      await session.send('Runtime.enable');
      const consoleMessages = heard.consoleMessages;
      await session.send('Runtime.disable');
      return { code: kinds.code, consoleMessages };
    },
  };
}

/** A heap snapshot's self sizes summed by the kind of each node (`code`, `object`, `string`…). */
export function heapKinds(snapshotText) {
  const { snapshot, nodes } = JSON.parse(snapshotText);
  const fields = snapshot.meta.node_fields;
  const names = snapshot.meta.node_types[fields.indexOf('type')];
  const [width, type, size] = [fields.length, fields.indexOf('type'), fields.indexOf('self_size')];
  const sums = {};
  for (let at = 0; at < nodes.length; at += width) {
    const kind = names[nodes[at + type]];
    sums[kind] = (sums[kind] ?? 0) + nodes[at + size];
  }
  return { ...sums, code: sums.code ?? 0 };
}
