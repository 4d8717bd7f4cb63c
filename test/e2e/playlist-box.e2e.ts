// The playlist box in the real window: a picture, a video, a template and a menu of its
// playlist in turn at the box's place, its plays delivered to the signage server with every field of a play
// record, and after a restart with the servers down the same playlist from the offline
// store and the media cache.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startObjectStorage, type ObjectStorage } from '../peers/object-storage';
import { startSignageServer, type SignageServer } from '../peers/signage-server';
import { findPlayerWindow, startHostProcess, startVirtualDisplay, stopHost, waitFor, waitForNoPlayerWindow, windowGeometry, type AppRoot, type HostProcess, type VirtualDisplay } from './harness';
import { buildPage, captureScreen, makePageAppRoot, tearDown, waitForScreen, waitForSettingsOnDisk, type Screen } from './main-road-harness';
import { encodeTestVideo, near, pngImage, pointsAround, pointsInside, startPlayerWithCode, type Box, type RunningPlayer } from './media-boxes-harness';
import { MENU_COLOUR, putTemplateAndMenu, TEMPLATE_COLOUR, templateAndMenuItems } from './playlist-template-menu';

const CODE = '34567890';
const BUCKET = 'vmr';
const PARTNER = 'acme';
const DISPLAY_ID = 79;
const BLACK = '#000000';
const GREEN = '#00ff00';
const CARD = '#161a22';

// Below the browser's full-screen notice.
const area: Box = { left: 400, top: 200, width: 320, height: 180 };
// playsPerHour 0: no cap, so each plays at every turn (without it, once an hour).
const picture = { id: 'p1', name: 'Зелёная', type: 'image/png', filename: 'зелёная.png', size: 2048, width: 320, height: 180, duration: 2, playsPerHour: 0 };
const video = { id: 'v1', name: 'Шум', type: 'video/webm', filename: 'шум.webm', size: 4096, width: 320, height: 180, duration: 3, playsPerHour: 0, muted: true };
const items = [picture, video, ...templateAndMenuItems];
const layout = {
  id: 'L9',
  partner: PARTNER,
  display_id: DISPLAY_ID,
  timezone_offset: '+03:00',
  content: [
    // The box is refreshed every few seconds: each refresh re-creates it, and the box that goes uploads its plays.
    { id: 1, ...area, refresh: 8, content: { widgetType: 'playlist', id: 7, mediaMode: 1 } },
  ],
};

let display: VirtualDisplay;
let signage: SignageServer;
let storage: ObjectStorage;
let page: { dir: string; remove(): void };
let appRoot: AppRoot;
let host: HostProcess | null = null;
let player: RunningPlayer;

const inside = (screen: Screen) => pointsInside(area).map(([x, y]) => player.at(screen, x, y));
const blackAround = (screen: Screen) => pointsAround(area).every(([x, y]) => player.at(screen, x, y) === BLACK);
const filledWith = (wanted: string) => (screen: Screen) => inside(screen).every((colour) => near(colour, wanted)) && blackAround(screen);
const pictureShown = filledWith(GREEN);
/** The video's noise covers the box: hardly any of the other items' colours and hardly any black. */
function videoShown(screen: Screen): boolean {
  const seen = inside(screen);
  const lit = seen.filter((colour) => !near(colour, BLACK, 8));
  const others = [GREEN, TEMPLATE_COLOUR, MENU_COLOUR];
  return seen.every((colour) => others.every((other) => !near(colour, other, 8))) && lit.length >= seen.length * 0.75 && blackAround(screen);
}

async function showsInTurn(when: string): Promise<void> {
  const failed = (error: Error) => {
    throw new Error(`${error.message}; the host said:\n${host?.output()}`);
  };
  await waitForScreen(display, `the picture ${when}`, pictureShown, 60000).catch(failed);
  await waitForScreen(display, `the video after the picture ${when}`, videoShown, 15000).catch(failed);
  await waitForScreen(display, `the template after the video ${when}`, filledWith(TEMPLATE_COLOUR), 15000).catch(failed);
  await waitForScreen(display, `the menu after the template ${when}`, filledWith(MENU_COLOUR), 15000).catch(failed);
  await waitForScreen(display, `the picture again ${when}`, pictureShown, 15000).catch(failed);
}

interface SentRecord extends Record<string, unknown> {
  media: unknown;
}
const sentRecords = (): SentRecord[] =>
  signage.requests
    .filter((request) => request.method === 'POST' && request.path === '/api/v1/player/statistics')
    .flatMap((request) => (request.body as { action: string; records: SentRecord[] }).records);

beforeAll(async () => {
  display = await startVirtualDisplay(1280, 800);
  const noise = await encodeTestVideo(display, { width: 320, height: 180, fps: 10, seconds: 3, bitrate: 1_000_000 });
  signage = await startSignageServer();
  storage = await startObjectStorage();
  signage.put('layouts', CODE, layout);
  signage.put('playlists', 7, { id: 7, transition_type: 'fade', fade_in: 150, fade_out: 150, content: items });
  signage.put('orders', DISPLAY_ID, []);
  putTemplateAndMenu(signage);
  storage.put(BUCKET, PARTNER, picture.filename, { body: pngImage(320, 180, () => GREEN), contentType: 'image/png' });
  storage.put(BUCKET, PARTNER, video.filename, { body: noise, contentType: 'video/webm' });
  page = await buildPage({ BASE_URL: signage.url, S3_ENDPOINT: storage.url, S3_BUCKET: BUCKET });
  appRoot = makePageAppRoot(page.dir);
});

afterAll(() => tearDown({ host, signage, storage, display, appRoot, page }));

describe('the playlist box in the real window', () => {
  it('shows its picture, its video, its template and its menu in turn and delivers their plays', async () => {
    player = await startPlayerWithCode(appRoot, display, CODE, CARD);
    host = player.host;
    await showsInTurn('from the servers');

    const media = ['p1', 'v1', ...templateAndMenuItems.map((entry) => entry.id)];
    await waitFor(() => media.every((played) => sentRecords().some((record) => record.media === played)), 'every item\'s play at the statistics endpoint', 30000);
    const upload = signage.requests.find((request) => request.method === 'POST' && request.path === '/api/v1/player/statistics')!;
    expect(upload.body).toMatchObject({ action: 'statistics.bulk' });
    const [picturePlay, videoPlay] = ['p1', 'v1'].map((media) => sentRecords().find((record) => record.media === media)!);
    for (const record of [picturePlay!, videoPlay!]) {
      expect(Object.keys(record).sort()).toEqual(['adv', 'client', 'counter', 'display', 'duration', 'face', 'id', 'media', 'order', 'partner', 'rate', 'timestamp', 'type'].sort());
      expect(record.id).toMatch(/^[A-Za-z0-9]{32}$/);
      expect(Math.abs(Date.now() - Number(record.timestamp))).toBeLessThan(120_000);
    }
    // The items name no partner of their own; the layout's partner owns the display.
    expect(picturePlay).toMatchObject({ partner: null, client: PARTNER, display: DISPLAY_ID, type: 'image/png', adv: false, rate: 0, duration: 2, order: null, face: null, counter: 1 });
    expect(videoPlay).toMatchObject({ type: 'video/webm', duration: 3 });
    // Every play is sent once: a record the server accepted is gone from the player.
    const ids = sentRecords().map((record) => record.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('plays the same playlist from the offline store and the cache after a restart with the servers down', async () => {
    await waitForSettingsOnDisk(appRoot, CODE);
    await signage.close();
    await storage.close();
    await stopHost(host!);
    await waitForNoPlayerWindow(display);
    host = startHostProcess(appRoot, display);
    const windowId = await findPlayerWindow(display);
    let offset = { x: 0, y: 0 };
    await waitFor(async () => {
      const geometry = await windowGeometry(display, windowId);
      offset = { x: geometry.x, y: geometry.y };
      return geometry.width >= 1279 && geometry.height >= 799;
    }, 'the window covering the screen');
    player = { host, offset, at: (screen, x, y) => screen.colour(offset.x + x, offset.y + y) };
    await showsInTurn('from the store');
  });
});
