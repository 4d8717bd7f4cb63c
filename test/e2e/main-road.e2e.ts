// The main road with the real host, the real page and Chromium under Xvfb: a person types
// the display code, the layout appears with its boxes at their places, the server goes
// away and the screen keeps playing, and after a restart with the servers still down the
// stored layout comes back from the offline store and the media cache, also while the
// servers' ports take connections and drop them.
import net from 'node:net';
import { describe, expect } from 'vitest';
import { HEAD_TIMEOUT_MS } from '../../host/mediaCache/download';
import { BADGE, BUCKET, playerTest, type Player } from './fixtures';
import { captureScreen, waitForScreen, waitForSettingsOnDisk, type Screen } from './main-road-harness';

const CODE = '12345678';
const RED = '#ff0000';
const GREEN = '#00ff00';
const BLACK = '#000000';

const layout = {
  id: 'L1',
  partner: 'acme',
  display_id: 77,
  timezone_offset: 3,
  content: [
    { id: 1, left: 100, top: 100, width: 300, height: 200, zIndex: 1, background: { color: RED } },
    { id: 2, left: 600, top: 150, width: 400, height: 300, zIndex: 2, background: { color: GREEN } },
    { id: 3, left: 100, top: 500, width: 200, height: 150, content: { widgetType: 'media', type: 'image/png', filename: 'poster.png' } },
    { id: 4, left: 400, top: 500, width: 200, height: 150, content: { widgetType: 'playlist', id: 7 } },
  ],
};

/** Takes the port of a server that is gone and closes every connection to it at once. */
const test = playerTest.extend('dropConnectionsAt', { scope: 'file' }, ({}, { onCleanup }) => {
  const droppers: net.Server[] = [];
  onCleanup(() => {
    for (const dropper of droppers) dropper.close();
  });
  return async (address: string): Promise<void> => {
    const dropper = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.destroy();
    });
    await new Promise<void>((resolve) => dropper.listen(Number(new URL(address).port), '127.0.0.1', resolve));
    droppers.push(dropper);
  };
});

/** Both boxes at their places, every edge where the layout puts it, and black around them. */
const layoutShown =
  ({ at }: Player) =>
  (screen: Screen): boolean =>
    at(screen, 101, 101) === RED &&
    at(screen, 398, 298) === RED &&
    at(screen, 98, 150) === BLACK &&
    at(screen, 250, 302) === BLACK &&
    at(screen, 601, 151) === GREEN &&
    at(screen, 998, 448) === GREEN &&
    at(screen, 1003, 300) === BLACK &&
    at(screen, 700, 700) === BLACK;

test.beforeAll(({ signage, storage }) => {
  signage.put('layouts', CODE, layout);
  signage.put('playlists', 7, { id: 7, content: [{ id: 71, type: 'video/mp4', filename: 'clip.mp4', duration: 10 }] });
  signage.put('orders', 77, []);
  storage.put(BUCKET, 'acme', 'poster.png', { body: Buffer.alloc(2048, 7), contentType: 'image/png' });
  storage.put(BUCKET, 'acme', 'clip.mp4', { body: Buffer.alloc(64 * 1024, 9), contentType: 'video/mp4' });
});

describe('the main road', () => {
  test('takes the code a person types, shows the layout, and keeps playing from its store when the servers are gone', async ({ display, signage, storage, appRoot, player, dropConnectionsAt }) => {
    const { at } = player;
    const showsLayout = layoutShown(player);

    // The code typed on the code entry, with no code stored.
    await player.startWithCode(CODE);

    await waitForScreen(display, 'the layout with its boxes', showsLayout, 60000).catch(player.withOutput);
    const online = await captureScreen(display);
    expect(at(online, 24, 35)).toBe(BLACK);

    expect(signage.requests.find((request) => request.method === 'POST' && request.path === '/api/v1/player/info')?.body).toMatchObject({
      action: 'info.send',
      code: CODE,
      info: { platform: 'linux' },
    });
    expect(signage.requests.some((request) => request.path === `/api/v1/player/layouts/${CODE}`)).toBe(true);
    const fetched = storage.requests.filter((request) => request.method === 'GET').map((request) => request.path);
    expect(fetched).toEqual(expect.arrayContaining([`/${BUCKET}/partners/acme/poster.png`, `/${BUCKET}/partners/acme/clip.mp4`]));

    // The server goes away: what is on screen stays.
    await signage.close();
    const requestsBefore = signage.requests.length;
    for (let look = 0; look < 3; look += 1) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(showsLayout(await captureScreen(display))).toBe(true);
    }
    expect(signage.requests.length).toBe(requestsBefore);

    // A new start with both servers down: the stored layout and the cached media.
    await storage.close();
    await waitForSettingsOnDisk(appRoot, CODE);
    await player.stop();
    await player.start();
    const restored = await waitForScreen(display, 'the stored layout after the restart', (screen) => showsLayout(screen) && at(screen, 24, 35) === BADGE, 60000).catch(player.withOutput);
    expect(at(restored, 700, 700)).toBe(BLACK);

    // Once more with both ports taking connections and dropping them: the stored layout
    // comes without waiting for the media cache's probe to time out.
    await dropConnectionsAt(signage.url);
    await dropConnectionsAt(storage.url);
    await player.stop();
    const started = Date.now();
    await player.start();
    await waitForScreen(display, 'the stored layout with the ports dropping connections', (screen) => showsLayout(screen) && at(screen, 24, 35) === BADGE, Math.max(0, HEAD_TIMEOUT_MS - (Date.now() - started))).catch(
      player.withOutput,
    );
  });
});
