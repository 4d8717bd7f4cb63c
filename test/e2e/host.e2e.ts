/*
 * Runs the host as a real process on a virtual display and checks it from outside, through the
 * reports its page sends to a probe server, the window seen by X tools and the process tree. Each
 * group launches the host once before its tests, which then share that display, server and
 * process. The order of the tests in the first group matters: the crash test counts the loads
 * reported so far, and the quit test ends the shared host, so it has to stay last. The other
 * groups repeat the launch with the windowed flag and with a browser scaled by two.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect } from 'vitest';
import { test as base, type Launched } from './fixtures.js';
import { findPlayerWindow, processTree, startHostProcess, waitFor, xdotool, type AppRoot, type HostProcess, type ProbeServer, type VirtualDisplay } from './harness.js';

/** The browser as a scaled desktop starts it: every CSS pixel is two device pixels. */
const test = base.extend('scaledBrowser', { scope: 'file' }, ({}, { onCleanup }) => {
  const wrapper = mkdtempSync(path.join(os.tmpdir(), 'vmr-scaled-'));
  onCleanup(() => rmSync(wrapper, { recursive: true, force: true }));
  const program = path.join(wrapper, 'chromium-scaled');
  // With exec the browser takes over the shell's process and pid, so a signal sent to that pid
  // reaches the browser itself. The quoted "$@" passes arguments containing spaces on unsplit.
  writeFileSync(program, '#!/bin/sh\nexec chromium --force-device-scale-factor=2 "$@"\n');
  // A newly written file has no execute permission, and without it the script could not be started
  // as a program.
  chmodSync(program, 0o755);
  return program;
});

/**
 * Reads fixed offsets instead of decoding the image. A PNG opens with 8 signature bytes, of which
 * bytes 1 to 3 spell "PNG"; the header chunk's length and type take 8 more, so the big-endian
 * width sits at 16 and the height at 20. Input shorter than 24 bytes throws.
 */
function pngSize(base64: string): { width: number; height: number; signature: string } {
  const bytes = Buffer.from(base64, 'base64');
  return { signature: bytes.subarray(1, 4).toString('ascii'), width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the host in a real window', () => {
  let display: VirtualDisplay;
  let server: ProbeServer;
  let host: HostProcess;

  test.beforeAll(async ({ launch }) => {
    ({ display, server, host } = await launch());
  });

  test('shows the page at the fixed origin with the frozen bridge', async () => {
    const load = await server.next('load');
    expect(load.value).toEqual({ api: 'object', frozen: true, secure: true, origin: 'http://player.localhost' });
    const windowId = await findPlayerWindow(display);
    // In playback the kiosk window covers the whole display.
    await waitFor(async () => (await xdotool(display, 'getwindowgeometry', '--shell', windowId)).includes('WIDTH=1280\nHEIGHT=800'), 'full screen');
  });

  test('answers the page through the bridge', async () => {
    const version = (await server.next('version')).value as { ok: boolean; value: Record<string, unknown> };
    expect(version.ok).toBe(true);
    expect(version.value).toMatchObject({ version: '2.1.2', platform: 'linux', arch: 'x64' });
    expect(typeof version.value.build).toBe('number');

    const uuid = (await server.next('uuid')).value as { ok: boolean; value: string | null };
    expect(uuid.ok).toBe(true);
    expect(uuid.value).toMatch(/^[0-9a-f]{64}$/);

    const capture = (await server.next('capture')).value as { ok: boolean; value: string };
    expect(capture.ok).toBe(true);
    const png = pngSize(capture.value);
    expect(png.signature).toBe('PNG');
    expect(png.width).toBe(800);
    // The 1280 by 800 screen reduced to a width of 800 gives 800 * 800 / 1280 = 500.
    expect(png.height).toBe(500);
  });

  test('collects the player information from the host and the page engine', async () => {
    const information = (await server.next('information')).value as { ok: boolean; value: Record<string, any> };
    expect(information.ok).toBe(true);
    expect(information.value).toMatchObject({ protocol: 1, version: '2.1.2', display: { width: 1280, height: 800 } });
    // The script version is compared with the Node running this test, so both must be the same
    // version.
    expect(information.value.runtime).toMatchObject({ hostVersion: '2.1.2', scriptVersion: process.versions.node });
    expect(information.value.runtime.engineVersion).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(information.value.window).toMatchObject({ width: 1280, height: 800 });
    expect(information.value.errors).not.toContain('gpu');
  });

  test('fails a call with wrong arguments and keeps serving', async () => {
    const bad = (await server.next('bad-args')).value as { ok: boolean; error: string };
    expect(bad).toEqual({ ok: false, error: 'Invalid media address' });
    expect(host.child.exitCode).toBeNull();
  });

  test('refuses a call from a frame inside the page', async () => {
    const report = (await server.next('iframe')).value as { refused?: string };
    expect(report.refused).toMatch(/refused/);
  });

  test('reloads a crashed page after about a second', async () => {
    const renderers = (await processTree(host.child.pid!)).filter(
      (row) => row.args.includes('--type=renderer') && !row.args.includes('--extension-process'),
    );
    expect(renderers.length).toBeGreaterThan(0);
    // Counted before the kill, so this number is also the index of the first new load: after one
    // load, index 1 stays undefined until the page reports again.
    const loadsBefore = server.reports.filter((report) => report.name === 'load').length;
    const crashedAt = Date.now();
    for (const renderer of renderers) process.kill(renderer.pid, 'SIGSEGV');
    const reload = await waitFor(
      () => server.reports.filter((report) => report.name === 'load')[loadsBefore],
      'the page loaded again',
    );
    // The clock starts before the signals are sent. A reload reported 950 ms later passes, one
    // after 850 ms fails.
    expect(reload.at - crashedAt).toBeGreaterThanOrEqual(900);
    expect(host.child.exitCode).toBeNull();
  });

  test('ends cleanly on quit-app', async () => {
    server.command('quit');
    expect(await host.exited).toBe(0);
    // The exit code covers the host alone; the empty tree shows that no browser process stayed
    // behind under its pid.
    const left = await processTree(host.child.pid!);
    expect(left).toEqual([]);
  });
});

describe('the host in test mode', () => {
  let display: VirtualDisplay;
  let server: ProbeServer;
  let appRoot: AppRoot;

  test.beforeAll(async ({ launch }) => {
    ({ display, server, appRoot } = await launch({ args: ['--windowed'] }));
    await server.next('load');
  });

  test('restores and focuses the running window when started again', async () => {
    const windowId = await findPlayerWindow(display);
    const before = Date.now();
    await xdotool(display, 'windowminimize', windowId);
    expect((await server.next('visibility', before)).value).toBe('hidden');

    const second = startHostProcess(appRoot, display, ['--windowed']);
    expect(await second.exited).toBe(0);
    // The time condition keeps a "visible" report from before the window was minimized from
    // counting as the restore.
    const shown = await waitFor(
      () => server.reports.find((report) => report.name === 'visibility' && report.value === 'visible' && report.at > before),
      'the window shown again',
    );
    expect(shown).toBeTruthy();
    await server.next('focus', before);
  });

});

describe('the host on a display scaled by 2', () => {
  let running: Launched;

  test.beforeAll(async ({ launch, scaledBrowser }) => {
    running = await launch({ env: { VMR_BROWSER: scaledBrowser } });
  });

  test('captures the screen 800 px wide, its height in proportion', async () => {
    const capture = (await running.server.next('capture')).value as { ok: boolean; value: string };
    expect(capture.ok).toBe(true);
    const png = pngSize(capture.value);
    // Scaling leaves the expected size unchanged: 640 by 400 CSS pixels have the same 8:5 shape as
    // 1280 by 800 device pixels.
    expect([png.width, png.height]).toEqual([800, 500]);
  });
});
