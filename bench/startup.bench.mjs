// Start-up benchmark, run by `npm run bench` after the player is built: under Xvfb with
// openbox, the time from starting the built host (what `npm start` runs once a build
// exists) to the first frame of the code entry screen, and to the first frame of a
// stored layout started offline (from the offline store and the media cache), with the
// servers' ports refusing connections and with them taking and dropping every one, beside
// the same Chromium with the host's own flags started bare on a blank page of one
// colour, each in turn, in one run. A frame counts when a capture of the screen shows
// it, so every figure is late by at most one capture period, printed with them.
// Nothing here asserts: it prints what it measured.
import { spawn } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { loadTs, makeWork, median, repo, requireBuild, seconds, startGate } from './bench-kit.mjs';

const run = promisify(execFile);
const ROUNDS = Number(process.env.VMR_BENCH_ROUNDS) || 3;
const CODE = '12345678';
const BUCKET = 'vmr';
const BLANK = '#3a7d44';
const RED = '#ff0000';
const GREEN = '#00ff00';
// The code entry's card, as the page's style draws it.
const CARD = '#161a22';
const layout = {
  id: 'L1',
  partner: 'acme',
  display_id: 77,
  timezone_offset: 3,
  content: [
    { id: 1, left: 100, top: 100, width: 300, height: 200, zIndex: 1, background: { color: RED } },
    { id: 2, left: 600, top: 150, width: 400, height: 300, zIndex: 2, background: { color: GREEN } },
    { id: 3, left: 100, top: 500, width: 200, height: 150, content: { widgetType: 'media', type: 'image/png', filename: 'poster.png' } },
  ],
};

const showsBlank = (screen) => screen.colour(640, 400) === BLANK && screen.colour(100, 700) === BLANK;
const showsCodeEntry = (screen) => screen.colour(440, 400) === CARD;
const showsLayout = (screen) => screen.colour(101, 101) === RED && screen.colour(398, 298) === RED && screen.colour(601, 151) === GREEN && screen.colour(998, 448) === GREEN;

async function main() {
  requireBuild();
  const work = makeWork('vmr-bench-start-');
  const harness = await loadTs(work.dir, 'test/e2e/harness.ts');
  const road = await loadTs(work.dir, 'test/e2e/main-road-harness.ts');
  const { startSignageServer } = await loadTs(work.dir, 'test/peers/signage-server.ts');
  const { startObjectStorage } = await loadTs(work.dir, 'test/peers/object-storage.ts');
  const { buildLaunchArgs } = await import(pathToFileURL(path.join(repo, 'dist', 'host', 'desktop', 'chromium', 'launch-args.js')).href);
  const { findBrowser } = await import(pathToFileURL(path.join(repo, 'dist', 'host', 'desktop', 'chromium', 'find-browser.js')).href);

  const display = await harness.startVirtualDisplay(1280, 800);
  const cleanups = [() => display.stop(), () => work.remove()];
  try {
    await measure({ harness, road, startSignageServer, startObjectStorage, buildLaunchArgs, findBrowser, display, cleanups });
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

async function measure({ harness, road, startSignageServer, startObjectStorage, buildLaunchArgs, findBrowser, display, cleanups }) {
  const signage = await startSignageServer();
  const storage = await startObjectStorage();
  cleanups.push(() => signage.close().catch(() => undefined), () => storage.close().catch(() => undefined));
  signage.put('layouts', CODE, layout);
  signage.put('orders', 77, []);
  storage.put(BUCKET, 'acme', 'poster.png', { body: Buffer.alloc(2048, 7), contentType: 'image/png' });
  // The page reaches both doubles through doors that the offline start shuts.
  const gates = [await startGate(signage.url), await startGate(storage.url)];
  cleanups.push(async () => { for (const gate of gates) await gate.close(); });
  const step = (text) => process.env.VMR_BENCH_TRACE && console.error(`   .. ${text}`);
  step('building the page');
  const page = await road.buildPage({ BASE_URL: gates[0].url, S3_ENDPOINT: gates[1].url, S3_BUCKET: BUCKET });
  cleanups.push(() => page.remove());
  const captures = [];

  /** Milliseconds from `started` to the first capture for which `shows` holds. */
  async function firstFrame(started, shows, what, timeoutMs = 60000) {
    for (;;) {
      const before = performance.now();
      const screen = await road.captureScreen(display);
      captures.push(performance.now() - before);
      if (shows(screen)) return performance.now() - started;
      if (performance.now() - started > timeoutMs) throw new Error(`no frame of ${what} within ${timeoutMs} ms`);
    }
  }

  const browser = findBrowser({ platform: process.platform, env: process.env });
  const bare = { cold: [], warm: [] };
  const player = { codeEntry: [], storedLayout: [], droppedLayout: [] };
  {
    for (let round = 0; round < ROUNDS; round += 1) {
      // The bare browser: a fresh profile, then the same profile again.
      const profile = mkdtempSync(path.join(os.tmpdir(), 'vmr-bench-bare-'));
      for (const kind of ['cold', 'warm']) {
        const args = buildLaunchArgs({
          userDataDir: profile,
          bounds: { x: 0, y: 0, width: 1280, height: 800 },
          switches: new Map([['start-fullscreen', '']]),
          darkTheme: false,
          initialUrl: `data:text/html,${encodeURIComponent(`<html style="background:${BLANK}"></html>`)}`,
          runningAsRoot: process.getuid?.() === 0,
        }).filter((arg) => arg !== '--remote-debugging-pipe');
        step(`bare ${kind}`);
        const started = performance.now();
        const child = spawn(browser, args, { env: display.env, stdio: 'ignore' });
        try {
          bare[kind].push(await firstFrame(started, showsBlank, 'the blank page'));
        } finally {
          child.kill('SIGKILL');
          await new Promise((resolve) => child.once('exit', resolve));
        }
        // The next start must not find this one's window still on screen.
        await harness.waitFor(async () => !showsBlank(await road.captureScreen(display)), 'the bare window gone');
      }
      rmSync(profile, { recursive: true, force: true });

      // The player: the code entry on a fresh profile; the code typed, the layout stored;
      // then, with both servers unreachable, a start that shows the stored layout.
      const appRoot = road.makePageAppRoot(page.dir);
      let host = null;
      try {
        step('the player');
        let started = performance.now();
        host = harness.startHostProcess(appRoot, display);
        player.codeEntry.push(await firstFrame(started, showsCodeEntry, 'the code entry'));
        const windowId = await harness.findPlayerWindow(display);
        await harness.xdotool(display, 'windowactivate', '--sync', windowId).catch(() => '');
        await harness.xdotool(display, 'type', '--delay', '30', CODE);
        await harness.xdotool(display, 'key', 'Return');
        await firstFrame(performance.now(), showsLayout, 'the layout');
        await road.waitForSettingsOnDisk(appRoot, CODE);
        await harness.stopHost(host);
        host = null;
        for (const gate of gates) await gate.shut();
        await harness.waitFor(async () => !showsLayout(await road.captureScreen(display)), 'the player window gone');
        started = performance.now();
        host = harness.startHostProcess(appRoot, display);
        player.storedLayout.push(await firstFrame(started, showsLayout, 'the stored layout'));
        await harness.stopHost(host);
        host = null;
        for (const gate of gates) await gate.drop();
        await harness.waitFor(async () => !showsLayout(await road.captureScreen(display)), 'the player window gone');
        step('the player, ports dropping connections');
        started = performance.now();
        host = harness.startHostProcess(appRoot, display);
        player.droppedLayout.push(await firstFrame(started, showsLayout, 'the stored layout'));
      } finally {
        if (host) await harness.stopHost(host);
        for (const gate of gates) await gate.open();
        appRoot.remove();
      }
      await harness.waitFor(async () => !showsLayout(await road.captureScreen(display)), 'the player window gone');
    }
  }
  console.log(`Start-up under Xvfb, median of ${ROUNDS} rounds taken in turn (one screen capture every ${median(captures).toFixed(0)} ms)`);
  console.log(`   Chromium bare on a blank page, fresh profile:   ${seconds(median(bare.cold))}`);
  console.log(`   Chromium bare on a blank page, same profile:    ${seconds(median(bare.warm))}`);
  console.log(`   the player to the code entry, fresh profile:    ${seconds(median(player.codeEntry))}  (${(median(player.codeEntry) / median(bare.cold)).toFixed(2)} x bare)`);
  console.log(`   the player to a stored layout, offline:         ${seconds(median(player.storedLayout))}  (${(median(player.storedLayout) / median(bare.warm)).toFixed(2)} x bare)`);
  console.log(`   the same, the ports dropping connections:       ${seconds(median(player.droppedLayout))}  (${(median(player.droppedLayout) / median(bare.warm)).toFixed(2)} x bare)`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
