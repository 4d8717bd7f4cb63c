// A probe page for the face-analysis cores in the real page engine: built by Vite with the
// page build's face assets, served on loopback beside the face-analysis package's sample
// picture, run in headless Chromium until it posts its result.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { findBrowser } from '../../host/desktop/chromium/find-browser.js';
import { contentTypeOf, resolvePageFile } from '../../host/desktop/page-files.js';
import { faceAssets } from '../../scripts/face-assets-plugin.mjs';

/**
 * The library's own sample picture, read from the installed package: three people. The
 * one on the left faces the camera; `SAMPLE_FACE_CROP` is a 16:9 camera frame around her.
 */
export const samplePicture = path.join(path.dirname(createRequire(import.meta.url).resolve('@vladmandic/face-api/package.json')), 'demo', 'sample1.jpg');
export const SAMPLE_FACE_CROP = { x: 160, y: 255, width: 720, height: 405 };

export interface Probe<Result> {
  result: Result;
  /** Every address the page asked for. */
  requested: string[];
  /** Those the build did not have. */
  missing: string[];
}

export interface ProbeOptions {
  /** The probe's module; it posts its result as JSON to `/result`. */
  script: string;
  query?: string;
  browserFlags?: string[];
  timeoutMs?: number;
}

export async function runFaceProbe<Result>(folder: string, options: ProbeOptions): Promise<Probe<Result>> {
  const source = path.join(folder, 'source');
  const out = path.join(folder, 'page');
  mkdirSync(source, { recursive: true });
  writeFileSync(path.join(source, 'probe.js'), options.script);
  writeFileSync(path.join(source, 'index.html'), '<!doctype html><html><head><link rel="icon" href="data:,"></head><body><script type="module" src="./probe.js"></script></body></html>');
  // The cores reach the build's capability profile through the page's own alias, and the
  // table of box kinds names the components they may load.
  const alias = { '@assets': fileURLToPath(new URL('../../assets', import.meta.url)), vue: fileURLToPath(new URL('../../node_modules/vue', import.meta.url)) };
  await build({ configFile: false, logLevel: 'silent', root: source, plugins: [vue(), faceAssets()], resolve: { alias }, build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  copyFileSync(samplePicture, path.join(out, 'sample.jpg'));

  const requested: string[] = [];
  const missing: string[] = [];
  let received!: (value: Result) => void;
  const done = new Promise<Result>((resolve) => (received = resolve));
  const server: Server = createServer((request, response) => {
    const address = `http://probe.test${request.url ?? '/'}`;
    if (request.method === 'POST' && request.url === '/result') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        response.end();
        received(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Result);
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

  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    ...(options.browserFlags ?? []),
    `--user-data-dir=${path.join(folder, 'profile')}`,
    `http://127.0.0.1:${port}/${options.query ?? ''}`,
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const browser: ChildProcess = spawn(findBrowser({ platform: process.platform, env: process.env }), args, { stdio: 'ignore' });
  const exited = new Promise((resolve) => browser.once('exit', resolve));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the probe gave no result')), options.timeoutMs ?? 100_000);
  });
  try {
    return { result: await Promise.race([done, late]), requested, missing };
  } finally {
    clearTimeout(timer);
    if (browser.pid && browser.exitCode === null) process.kill(browser.pid);
    // Its profile folder may be removed only once it has stopped writing there.
    await exited;
    await new Promise((resolve) => server.close(resolve));
  }
}
