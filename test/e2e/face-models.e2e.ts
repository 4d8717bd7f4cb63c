// The face analyser with the real models in the real page engine: the models and the
// WebAssembly binaries come from the build's own folders (as the page build copies them),
// a picture with a face gives a face with its eye points, age, gender and expressions, and
// a picture without one gives none.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/desktop/chromium/find-browser.js';
import { contentTypeOf, resolvePageFile } from '../../host/desktop/page-files.js';
import { faceAssetFiles, faceAssets } from '../../scripts/face-assets-plugin.mjs';
import { repoRoot } from './harness.js';

// The library's own sample picture, read from the installed package: three people, of whom
// the one on the left faces the camera. The probe crops a camera frame of 16:9 around her.
const samplePicture = path.join(path.dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'demo', 'sample1.jpg');

const probeScript = (analyser: string) => `
import { createFaceApiAnalyser } from ${JSON.stringify(analyser)};

function frame(draw) {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  draw(canvas.getContext('2d'));
  return canvas;
}

// A page engine without WebGL, as on a computer whose graphics driver the engine refuses.
if (location.search.includes('no-webgl')) {
  for (const Canvas of [HTMLCanvasElement, globalThis.OffscreenCanvas].filter(Boolean)) {
    const getContext = Canvas.prototype.getContext;
    Canvas.prototype.getContext = function (kind, ...rest) {
      return String(kind).includes('webgl') ? null : getContext.call(this, kind, ...rest);
    };
  }
}

async function run() {
  const picture = new Image();
  picture.src = '/sample.jpg';
  await picture.decode();
  const withFace = frame((context) => context.drawImage(picture, 160, 255, 720, 405, 0, 0, 640, 360));
  // A room without people: a wall, a door and a lamp.
  const empty = frame((context) => {
    const wall = context.createLinearGradient(0, 0, 640, 360);
    wall.addColorStop(0, '#8a9bb0');
    wall.addColorStop(1, '#d8cfc0');
    context.fillStyle = wall;
    context.fillRect(0, 0, 640, 360);
    context.fillStyle = '#5b3a22';
    context.fillRect(420, 80, 120, 280);
    context.fillStyle = '#fff6c0';
    context.beginPath();
    context.arc(160, 60, 30, 0, Math.PI * 2);
    context.fill();
  });
  const analyser = createFaceApiAnalyser();
  await analyser.loadModels();
  const faces = await analyser.detect(withFace);
  const none = await analyser.detect(empty);
  return { backend: analyser.backend(), faces, none: none.length };
}

run().then(
  (result) => fetch('/result', { method: 'POST', body: JSON.stringify(result) }),
  (error) => fetch('/result', { method: 'POST', body: JSON.stringify({ error: String(error && error.stack || error) }) }),
);
`;

interface ProbeResult {
  error?: string;
  backend: string;
  none: number;
  faces: Array<{ box: { width: number; area: number }; landmarks: { leftEye: unknown[]; rightEye: unknown[] } | null; age: number; gender: string; expressions: Record<string, number> }>;
}

interface Probe {
  result: ProbeResult;
  /** Every address the page asked for. */
  requested: string[];
  /** Those the build did not have. */
  missing: string[];
}

/** Builds the probe page with the page's face assets, serves it on loopback and runs it. */
async function runProbe(folder: string, query: string): Promise<Probe> {
  const source = path.join(folder, 'source');
  const out = path.join(folder, 'page');
  mkdirSync(source);
  writeFileSync(path.join(source, 'probe.js'), probeScript(path.join(repoRoot, 'playlists/face-analyser.ts')));
  writeFileSync(path.join(source, 'index.html'), '<!doctype html><html><head><link rel="icon" href="data:,"></head><body><script type="module" src="./probe.js"></script></body></html>');
  await build({ configFile: false, logLevel: 'silent', root: source, plugins: [faceAssets()], build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  copyFileSync(samplePicture, path.join(out, 'sample.jpg'));

  const requested: string[] = [];
  const missing: string[] = [];
  let received!: (value: ProbeResult) => void;
  const done = new Promise<ProbeResult>((resolve) => (received = resolve));
  const server: Server = createServer((request, response) => {
    const address = `http://probe.test${request.url ?? '/'}`;
    if (request.method === 'POST' && request.url === '/result') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        response.end();
        received(JSON.parse(Buffer.concat(chunks).toString('utf8')) as ProbeResult);
      });
      return;
    }
    const pathname = new URL(address).pathname;
    requested.push(pathname);
    const file = resolvePageFile(out, address, 'http://probe.test');
    let body: Buffer | null = null;
    try {
      body = file ? readFileSync(file) : null;
    } catch {
      body = null;
    }
    if (!body) {
      missing.push(pathname);
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { 'Content-Type': contentTypeOf(file!) });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', `--user-data-dir=${path.join(folder, 'profile')}`, `http://127.0.0.1:${port}/${query}`];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const browser: ChildProcess = spawn(findBrowser({ platform: process.platform, env: process.env }), args, { stdio: 'ignore' });
  const exited = new Promise((resolve) => browser.once('exit', resolve));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the probe gave no result')), 100_000);
  });
  try {
    return { result: await Promise.race([done, late]), requested, missing };
  } finally {
    clearTimeout(timer);
    if (browser.pid && browser.exitCode === null) process.kill(browser.pid);
    // Its profile folder is removed only once it has stopped writing there.
    await exited;
    await new Promise((resolve) => server.close(resolve));
  }
}

const modelAddresses = faceAssetFiles()
  .map((file) => `/${file.fileName}`)
  .filter((address) => address.startsWith('/face-models/'));

describe.each([
  ['as the page engine comes', '', ['webgl', 'wasm']],
  // No WebGL at all: the next back end is WebAssembly, from the build's own binaries.
  ['without WebGL', '?no-webgl', ['wasm']],
])('the face models in the real page engine, %s', (_case, query, backends) => {
  let folder: string;
  let probe: Probe;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'vmr-face-'));
    probe = await runProbe(folder, query);
  });

  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('loads the four models and a back end from the page’s own folders', () => {
    expect(probe.result.error).toBeUndefined();
    expect(probe.missing).toEqual([]);
    expect(probe.requested).toEqual(expect.arrayContaining(modelAddresses));
    expect(backends).toContain(probe.result.backend);
    if (probe.result.backend === 'wasm') expect(probe.requested.some((address) => address.startsWith('/tfjs-wasm/'))).toBe(true);
  });

  it('finds the face in a picture that has one, with eyes, age, gender and expressions', () => {
    expect(probe.result.faces.length).toBeGreaterThanOrEqual(1);
    const [face] = probe.result.faces;
    expect(face!.landmarks!.leftEye).toHaveLength(6);
    expect(face!.landmarks!.rightEye).toHaveLength(6);
    expect(face!.age).toBeGreaterThan(0);
    expect(['male', 'female']).toContain(face!.gender);
    expect(Object.keys(face!.expressions).sort()).toEqual(['angry', 'disgusted', 'fearful', 'happy', 'neutral', 'sad', 'surprised']);
  });

  it('finds no face in a picture without one', () => {
    expect(probe.result.none).toBe(0);
  });
});
