// Media boxes built anew again and again in the real window, as a box refreshing every
// second has it: a destroyed player leaves no listener on the document, and its media
// element goes with it instead of staying in memory out of the page.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect } from 'vitest';
import { BUCKET, playerTest } from './fixtures';
import { waitFor } from './harness';
import { encodeTestVideo, wavTone } from './media-boxes-harness';
import { browserWithDebuggingPort, connectToPlayerPage } from './page-devtools';

const CODE = '34567012';
const PARTNER = 'acme';
// Each box is built anew at every refresh: this many times each, at least.
const REBUILDS = 8;

const media = (type: string, filename: string) => ({ widgetType: 'media', type, filename, mediaMode: 1, muted: true });
const layout = {
  id: 'LM',
  partner: PARTNER,
  display_id: 81,
  content: [
    { id: 1, left: 100, top: 160, width: 320, height: 180, refresh: 1, content: media('video/webm', 'clip.webm') },
    { id: 2, left: 500, top: 160, width: 200, height: 100, refresh: 1, content: media('audio/wav', 'tone.wav') },
  ],
};

/** The system's browser with a debugging port, to look into the page's memory. */
const test = playerTest.extend('browser', { scope: 'file' }, ({}, { onCleanup }) => {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'vmr-media-release-'));
  onCleanup(() => rmSync(scratch, { recursive: true, force: true }));
  return browserWithDebuggingPort(scratch);
});

// The players' elements in the page that have their medium's metadata, which is when the
// library starts listening on the document.
const LOADED_PLAYERS = `[...document.querySelectorAll('.media-host video')].filter((video) => video.readyState >= 1).length`;

test.beforeAll(async ({ display, signage, storage }) => {
  const clip = await encodeTestVideo(display, { width: 320, height: 180, fps: 10, seconds: 2, bitrate: 300_000 });
  signage.put('layouts', CODE, layout);
  signage.put('orders', 81, []);
  storage.put(BUCKET, PARTNER, 'clip.webm', { body: clip, contentType: 'video/webm' });
  storage.put(BUCKET, PARTNER, 'tone.wav', { body: wavTone(2), contentType: 'audio/wav' });
});

describe('media boxes built anew', () => {
  test('leave the document with the listeners of the players on screen and keep no element of a destroyed one', async ({ signage, appRoot, player, browser, onTestFinished }) => {
    const layoutRequests = () => signage.requests.filter((request) => request.path === `/api/v1/player/layouts/${CODE}`).length;
    await player.startWithCode(CODE, { VMR_BROWSER: browser });
    const pageSession = await connectToPlayerPage(appRoot.userData);
    onTestFinished(() => pageSession.close());
    await waitFor(async () => (await pageSession.evaluate<number>(LOADED_PLAYERS)) === 2, 'both players with their media loaded', 60000);
    const start = layoutRequests();

    // Every refresh asks for the layout once; two boxes, each built anew that often.
    await waitFor(() => layoutRequests() - start >= 2 * REBUILDS, `${REBUILDS} refreshes of each box`, 60000);
    await waitFor(async () => (await pageSession.evaluate<number>(LOADED_PLAYERS)) === 2, 'the newest players with their media loaded', 30000);

    const onDocument = await pageSession.listenersOn('document');
    const onWindow = await pageSession.listenersOn('window');
    const players = await pageSession.evaluate<number>(LOADED_PLAYERS);
    // At most the players on screen listen: a destroyed one is gone from the document.
    expect(onDocument.fullscreenchange ?? 0, JSON.stringify(onDocument)).toBeLessThanOrEqual(players);
    expect(onDocument.fullscreenerror ?? 0, JSON.stringify(onDocument)).toBeLessThanOrEqual(players);
    expect(onWindow.fullscreenchange ?? 0).toBe(0);

    // The elements of the players destroyed before the last refresh are collected.
    const elements = await pageSession.mediaElements();
    expect(elements.detached, JSON.stringify(elements)).toBeLessThanOrEqual(2);
  });
});
