// Media boxes built anew again and again in the real window, as a box refreshing every
// second has it: a destroyed player leaves no listener on the document, and its media
// element goes with it instead of staying in memory out of the page.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startObjectStorage, type ObjectStorage } from '../peers/object-storage';
import { startSignageServer, type SignageServer } from '../peers/signage-server';
import { startVirtualDisplay, waitFor, type AppRoot, type HostProcess, type VirtualDisplay } from './harness';
import { buildPlayerPage, tearDown } from './main-road-harness';
import { encodeTestVideo, startPlayerWithCode, wavTone } from './media-boxes-harness';
import { browserWithDebuggingPort, connectToPlayerPage, type PageSession } from './page-devtools';

const CODE = '34567012';
const BUCKET = 'vmr';
const PARTNER = 'acme';
const CARD = '#161a22';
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

let display: VirtualDisplay;
let signage: SignageServer;
let storage: ObjectStorage;
let page: { dir: string; remove(): void };
let appRoot: AppRoot;
let host: HostProcess | null = null;
let session: PageSession | null = null;
let scratch: string;

// The players' elements in the page that have their medium's metadata, which is when the
// library starts listening on the document.
const LOADED_PLAYERS = `[...document.querySelectorAll('.media-host video')].filter((video) => video.readyState >= 1).length`;
const layoutRequests = () => signage.requests.filter((request) => request.path === `/api/v1/player/layouts/${CODE}`).length;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'vmr-media-release-'));
  display = await startVirtualDisplay(1280, 800);
  const clip = await encodeTestVideo(display, { width: 320, height: 180, fps: 10, seconds: 2, bitrate: 300_000 });
  signage = await startSignageServer();
  storage = await startObjectStorage();
  signage.put('layouts', CODE, layout);
  signage.put('orders', 81, []);
  storage.put(BUCKET, PARTNER, 'clip.webm', { body: clip, contentType: 'video/webm' });
  storage.put(BUCKET, PARTNER, 'tone.wav', { body: wavTone(2), contentType: 'audio/wav' });
  ({ page, appRoot } = await buildPlayerPage({ BASE_URL: signage.url, S3_ENDPOINT: storage.url, S3_BUCKET: BUCKET }));
});

afterAll(async () => {
  session?.close();
  await tearDown({ host, signage, storage, display, appRoot, page });
  rmSync(scratch, { recursive: true, force: true });
});

describe('media boxes built anew', () => {
  it('leave the document with the listeners of the players on screen and keep no element of a destroyed one', async () => {
    const player = await startPlayerWithCode(appRoot, display, CODE, CARD, { VMR_BROWSER: browserWithDebuggingPort(scratch) });
    host = player.host;
    session = await connectToPlayerPage(appRoot.userData);
    const pageSession = session;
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
