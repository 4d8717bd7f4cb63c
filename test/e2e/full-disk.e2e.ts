// What a disk that filled up leaves of the player, with the real host, the real page and
// Chromium under Xvfb. A browser that cannot open its settings store at start makes a new,
// empty one: here its folder is emptied between starts, and the display code and the
// server settings come back from the host's copy, so the screen plays its layout again
// with the same code, online and then with the servers gone.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_DISK_CACHE_BYTES } from '../../host/desktop/chromium/launch-args';
import { createSettingsCopy } from '../../host/settings-copy';
import { startObjectStorage, type ObjectStorage } from '../peers/object-storage';
import { startSignageServer, type SignageServer } from '../peers/signage-server';
import {
  findPlayerWindow,
  processTree,
  startHostProcess,
  startVirtualDisplay,
  stopHost,
  waitFor,
  waitForNoPlayerWindow,
  windowGeometry,
  xdotool,
  type AppRoot,
  type HostProcess,
  type VirtualDisplay,
} from './harness';
import { NO_STORAGE, buildPlayerPage, tearDown, waitForScreen, type Screen } from './main-road-harness';

const CODE = '24681357';
const BUCKET = 'vmr';
const RED = '#ff0000';
const GREEN = '#00ff00';
const BLACK = '#000000';
// The code entry's card and the offline badge, as the page's style draws them.
const CARD = '#161a22';
const BADGE = '#d64545';

const layout = {
  id: 'L9',
  partner: 'acme',
  display_id: 91,
  timezone_offset: 3,
  content: [
    { id: 1, left: 100, top: 100, width: 300, height: 200, zIndex: 1, background: { color: RED } },
    { id: 2, left: 600, top: 150, width: 400, height: 300, zIndex: 2, background: { color: GREEN } },
  ],
};

let display: VirtualDisplay;
let signage: SignageServer;
let storage: ObjectStorage;
let page: { dir: string; remove(): void };
let appRoot: AppRoot;
let host: HostProcess | null = null;
let offset = { x: 0, y: 0 };

const at = (screen: Screen, x: number, y: number) => screen.colour(offset.x + x, offset.y + y);
const showsLayout = (screen: Screen) =>
  at(screen, 101, 101) === RED && at(screen, 398, 298) === RED && at(screen, 601, 151) === GREEN && at(screen, 998, 448) === GREEN && at(screen, 700, 700) === BLACK;

const withOutput = (error: Error) => {
  throw new Error(`${error.message}; the host said:\n${host?.output()}`);
};

async function startHost(): Promise<string> {
  await waitForNoPlayerWindow(display);
  host = startHostProcess(appRoot, display);
  const windowId = await findPlayerWindow(display).catch(withOutput);
  await waitFor(async () => {
    const geometry = await windowGeometry(display, windowId);
    offset = { x: geometry.x, y: geometry.y };
    return geometry.width >= 1279 && geometry.height >= 799;
  }, 'the window covering the screen');
  return windowId;
}

/** Kills host and browser at once, as a power cut or a crash would, and empties the browser's settings store. */
async function killAndEmptySettingsStore(): Promise<void> {
  await stopHost(host!);
  host = null;
  rmSync(path.join(appRoot.userData, 'browser', 'Default', 'Local Storage'), { recursive: true, force: true });
}

const copyOnDisk = () => createSettingsCopy({ directory: appRoot.userData, log: { warn: () => undefined, error: () => undefined } }).read();
const checkIns = () => signage.requests.filter((request) => request.method === 'POST' && request.path === '/api/v1/player/info');

beforeAll(async () => {
  display = await startVirtualDisplay(1280, 800);
  signage = await startSignageServer();
  storage = await startObjectStorage();
  signage.put('layouts', CODE, layout);
  signage.put('orders', 91, []);
  // Built for servers that are not there: the addresses that work are the stored settings.
  ({ page, appRoot } = await buildPlayerPage({ BASE_URL: 'http://127.0.0.1:9', ...NO_STORAGE }));
  // The server settings as the staff stored them on an earlier start, before any code.
  await createSettingsCopy({ directory: appRoot.userData }).save({ vmr_BASE_URL: signage.url, vmr_S3_ENDPOINT: storage.url, vmr_S3_BUCKET: BUCKET });
});

afterAll(async () => {
  await tearDown({ host, signage, storage, display, appRoot, page });
});

describe('a start whose settings store came up empty', () => {
  it('finds the display code and the server settings again, and plays the stored layout with the same code', async () => {
    const windowId = await startHost();
    // No code anywhere: the code entry, with the server settings of the copy in force.
    await waitForScreen(display, 'the code entry', (screen) => at(screen, 440, 400) === CARD);
    await xdotool(display, 'windowactivate', '--sync', windowId).catch(() => '');
    await xdotool(display, 'type', '--delay', '60', CODE);
    await xdotool(display, 'key', 'Return');
    await waitForScreen(display, 'the layout', showsLayout, 60000).catch(withOutput);
    expect(checkIns().at(-1)?.body).toMatchObject({ code: CODE });
    await waitFor(async () => (await copyOnDisk())?.code === CODE, 'the copy holding the code');
    expect(await copyOnDisk()).toEqual({ code: CODE, wide: '0', vmr_BASE_URL: signage.url, vmr_S3_ENDPOINT: storage.url, vmr_S3_BUCKET: BUCKET });

    // The store is gone: the same code checks in with the stored server address.
    await killAndEmptySettingsStore();
    const before = checkIns().length;
    await startHost();
    await waitForScreen(display, 'the layout after the store was emptied', showsLayout, 60000).catch(withOutput);
    await waitFor(() => checkIns().length > before, 'a check-in after the restart');
    expect(checkIns()[before]?.body).toMatchObject({ action: 'info.send', code: CODE });
    expect(signage.requests.some((request) => request.path === `/api/v1/player/layouts/${CODE}` && request.at >= checkIns()[before]!.at)).toBe(true);
    expect(await copyOnDisk()).toEqual({ code: CODE, wide: '0', vmr_BASE_URL: signage.url, vmr_S3_ENDPOINT: storage.url, vmr_S3_BUCKET: BUCKET });

    // Once more, with the servers gone: the layout stored for this code, from the offline store.
    await signage.close();
    await storage.close();
    await killAndEmptySettingsStore();
    await startHost();
    const offline = await waitForScreen(display, 'the stored layout with the servers gone', (screen) => showsLayout(screen) && at(screen, 24, 35) === BADGE, 60000).catch(withOutput);
    expect(at(offline, 440, 400)).not.toBe(CARD);
  });

  it('runs the browser with a small HTTP cache of its own', async () => {
    if (!host) await startHost();
    const browser = (await processTree(host!.child.pid!)).find((row) => row.args.includes('--remote-debugging-pipe'));
    expect(browser?.args).toContain(`--disk-cache-size=${BROWSER_DISK_CACHE_BYTES}`);
  });
});
