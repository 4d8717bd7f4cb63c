// What a disk that filled up leaves of the player, with the real host, the real page and
// Chromium under Xvfb. A browser that cannot open its settings store at start makes a new,
// empty one: here its folder is emptied between starts, and the display code and the
// server settings come back from the host's copy, so the screen plays its layout again
// with the same code, online and then with the servers gone.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect } from 'vitest';
import { BROWSER_DISK_CACHE_BYTES } from '../../host/desktop/chromium/launch-args';
import { createSettingsCopy } from '../../host/settings-copy';
import { BADGE, BUCKET, CARD, playerTest, type Player } from './fixtures';
import { browserProcess, waitFor } from './harness';
import { NO_STORAGE, waitForScreen, type Screen } from './main-road-harness';

const CODE = '24681357';
const RED = '#ff0000';
const GREEN = '#00ff00';
const BLACK = '#000000';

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

// Built for servers that are not there: the addresses that work are the stored settings.
const test = playerTest.extend('pageDefaults', { scope: 'file' }, () => ({ BASE_URL: 'http://127.0.0.1:9', ...NO_STORAGE }));

const layoutShown =
  ({ at }: Player) =>
  (screen: Screen) =>
    at(screen, 101, 101) === RED && at(screen, 398, 298) === RED && at(screen, 601, 151) === GREEN && at(screen, 998, 448) === GREEN && at(screen, 700, 700) === BLACK;

test.beforeAll(async ({ signage, storage, appRoot }) => {
  signage.put('layouts', CODE, layout);
  signage.put('orders', 91, []);
  // The server settings as the staff stored them on an earlier start, before any code.
  await createSettingsCopy({ directory: appRoot.userData }).save({ vmr_BASE_URL: signage.url, vmr_S3_ENDPOINT: storage.url, vmr_S3_BUCKET: BUCKET });
});

describe('a start whose settings store came up empty', () => {
  test('finds the display code and the server settings again, and plays the stored layout with the same code', async ({ display, signage, storage, appRoot, player }) => {
    const { at } = player;
    const showsLayout = layoutShown(player);
    /** Kills host and browser at once, as a power cut or a crash would, and empties the browser's settings store. */
    const killAndEmptySettingsStore = async () => {
      await player.stop();
      rmSync(path.join(appRoot.userData, 'browser', 'Default', 'Local Storage'), { recursive: true, force: true });
    };
    const copyOnDisk = () => createSettingsCopy({ directory: appRoot.userData, log: { warn: () => undefined, error: () => undefined } }).read();
    const checkIns = () => signage.requests.filter((request) => request.method === 'POST' && request.path === '/api/v1/player/info');

    // No code anywhere: the code entry, with the server settings of the copy in force.
    await player.startWithCode(CODE);
    await waitForScreen(display, 'the layout', showsLayout, 60000).catch(player.withOutput);
    expect(checkIns().at(-1)?.body).toMatchObject({ code: CODE });
    await waitFor(async () => (await copyOnDisk())?.code === CODE, 'the copy holding the code');
    expect(await copyOnDisk()).toEqual({ code: CODE, wide: '0', vmr_BASE_URL: signage.url, vmr_S3_ENDPOINT: storage.url, vmr_S3_BUCKET: BUCKET });

    // The store is gone: the same code checks in with the stored server address.
    await killAndEmptySettingsStore();
    const before = checkIns().length;
    await player.start();
    await waitForScreen(display, 'the layout after the store was emptied', showsLayout, 60000).catch(player.withOutput);
    await waitFor(() => checkIns().length > before, 'a check-in after the restart');
    expect(checkIns()[before]?.body).toMatchObject({ action: 'info.send', code: CODE });
    expect(signage.requests.some((request) => request.path === `/api/v1/player/layouts/${CODE}` && request.at >= checkIns()[before]!.at)).toBe(true);
    expect(await copyOnDisk()).toEqual({ code: CODE, wide: '0', vmr_BASE_URL: signage.url, vmr_S3_ENDPOINT: storage.url, vmr_S3_BUCKET: BUCKET });

    // Once more, with the servers gone: the layout stored for this code, from the offline store.
    await signage.close();
    await storage.close();
    await killAndEmptySettingsStore();
    await player.start();
    const offline = await waitForScreen(display, 'the stored layout with the servers gone', (screen) => showsLayout(screen) && at(screen, 24, 35) === BADGE, 60000).catch(player.withOutput);
    expect(at(offline, 440, 400)).not.toBe(CARD);
  });

  test('runs the browser with a small HTTP cache of its own', async ({ player }) => {
    if (!player.host) await player.start();
    const browser = await browserProcess(player.host!.child.pid!);
    expect(browser.args).toContain(`--disk-cache-size=${BROWSER_DISK_CACHE_BYTES}`);
  });
});
