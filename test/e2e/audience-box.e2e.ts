// The audience-targeted playlist box in the real window with the real host: Chromium's fake
// camera plays a person in front of the screen for 4 s and then an empty room for 6 s, over
// and over. The person makes the box's entry for anyone show at its place; the empty room
// ends it, and it shows again when the person is back. The entry for a very old man never
// shows for her. The box is re-created once, late, so that it delivers its plays with the
// audience of each.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startObjectStorage, type ObjectStorage } from '../peers/object-storage';
import { startSignageServer, type SignageServer } from '../peers/signage-server';
import { startVirtualDisplay, waitFor, type AppRoot, type HostProcess, type VirtualDisplay } from './harness';
import { writeCameraVideo } from './face-camera';
import { buildPage, captureScreen, makePageAppRoot, tearDown, waitForScreen, type Screen } from './main-road-harness';
import { near, pngImage, pointsAround, pointsInside, startPlayerWithCode, type Box, type RunningPlayer } from './media-boxes-harness';

const CODE = '45678901';
const BUCKET = 'vmr';
const PARTNER = 'acme';
const DISPLAY_ID = 83;
const BLACK = '#000000';
const GREEN = '#00ff00';
const RED = '#ff0000';
const CARD = '#161a22';

// Below the browser's full-screen notice.
const area: Box = { left: 400, top: 200, width: 320, height: 180 };
const items = [
  { id: 'anyone', name: 'Для всех', type: 'image/png', filename: 'green.png', duration: 1, playsPerHour: 0 },
  { id: 'elders', name: 'Для пожилых', type: 'image/png', filename: 'red.png', duration: 1, playsPerHour: 0, gender: 'male', ageMin: 90, ageMax: 100 },
];
const layout = {
  id: 'L10',
  partner: PARTNER,
  display_id: DISPLAY_ID,
  // The box that goes at the refresh uploads its plays.
  content: [{ id: 1, ...area, refresh: 12, content: { widgetType: 'playlistface', id: 8, mediaMode: 1 } }],
};

let display: VirtualDisplay;
let signage: SignageServer;
let storage: ObjectStorage;
let page: { dir: string; remove(): void };
let appRoot: AppRoot;
let host: HostProcess | null = null;
let player: RunningPlayer;
let scratch: string;
let browser: string;

/** A browser whose camera plays the given file, as the fake capture device of the engine. */
function browserWithCamera(folder: string, video: string): string {
  const program = path.join(folder, 'chromium-with-camera');
  writeFileSync(program, `#!/bin/sh\nexec chromium --use-fake-device-for-media-stream --use-file-for-fake-video-capture=${video} "$@"\n`);
  chmodSync(program, 0o755);
  return program;
}

const inside = (screen: Screen) => pointsInside(area).map(([x, y]) => player.at(screen, x, y));
const blackAround = (screen: Screen) => pointsAround(area).every(([x, y]) => player.at(screen, x, y) === BLACK);
const filledWith = (colour: string) => (screen: Screen) => inside(screen).every((seen) => near(seen, colour)) && blackAround(screen);
const anyInside = (screen: Screen, colour: string) => inside(screen).some((seen) => near(seen, colour));

interface SentRecord {
  media: unknown;
  face: { age: unknown; gender: unknown; peopleCount: unknown; isLooking: unknown; expressions: unknown } | null;
}
const sentRecords = (): SentRecord[] =>
  signage.requests
    .filter((request) => request.method === 'POST' && request.path === '/api/v1/player/statistics')
    .flatMap((request) => (request.body as { records: SentRecord[] }).records);

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'vmr-audience-box-'));
  const video = path.join(scratch, 'camera.y4m');
  // The empty room lasts long enough that the looks below end well before the person is back,
  // however loaded the machine.
  writeCameraVideo(video, 4, 12);
  browser = browserWithCamera(scratch, video);
  display = await startVirtualDisplay(1280, 800);
  signage = await startSignageServer();
  storage = await startObjectStorage();
  signage.put('layouts', CODE, layout);
  signage.put('playlists', 8, { id: 8, transition_type: 'cut', content: items });
  signage.put('orders', DISPLAY_ID, []);
  storage.put(BUCKET, PARTNER, 'green.png', { body: pngImage(320, 180, () => GREEN), contentType: 'image/png' });
  storage.put(BUCKET, PARTNER, 'red.png', { body: pngImage(320, 180, () => RED), contentType: 'image/png' });
  page = await buildPage({ BASE_URL: signage.url, S3_ENDPOINT: storage.url, S3_BUCKET: BUCKET });
  appRoot = makePageAppRoot(page.dir);
});

afterAll(async () => {
  await tearDown({ host, signage, storage, display, appRoot, page });
  rmSync(scratch, { recursive: true, force: true });
});

describe('the audience-targeted playlist box in the real window', () => {
  it('plays while the camera sees a person, stops in an empty room, and plays again when she is back', async () => {
    player = await startPlayerWithCode(appRoot, display, CODE, CARD, { VMR_BROWSER: browser });
    host = player.host;
    const failed = (error: Error) => {
      throw new Error(`${error.message}; the host said:\n${host?.output()}`);
    };
    const seen: Screen[] = [];
    const watch = (screen: Screen) => (seen.push(screen), screen);

    await waitForScreen(display, 'the entry for anyone with the person in front of the camera', (screen) => filledWith(GREEN)(watch(screen)), 40000).catch(failed);
    // A play lasts a second, and the box may be empty for a moment between two plays while
    // the person is still there: the room is empty once the box has stayed empty for two.
    let emptySince: number | null = null;
    const staysEmpty = (screen: Screen) => {
      if (!filledWith(BLACK)(watch(screen))) emptySince = null;
      else emptySince ??= Date.now();
      return emptySince !== null && Date.now() - emptySince >= 2000;
    };
    await waitForScreen(display, 'the empty box in the empty room', staysEmpty, 15000).catch(failed);
    // The room stays empty for some seconds more: nothing starts meanwhile.
    for (let look = 0; look < 6; look += 1) {
      const screen = watch(await captureScreen(display));
      expect(anyInside(screen, GREEN), `look ${look}`).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    await waitForScreen(display, 'the entry again when the person is back', (screen) => filledWith(GREEN)(watch(screen)), 25000).catch(failed);
    expect(seen.some((screen) => anyInside(screen, RED))).toBe(false);

    await waitFor(() => sentRecords().length > 0, 'the plays at the statistics endpoint', 20000).catch(failed);
    const records = sentRecords();
    expect(records.every((record) => record.media === 'anyone')).toBe(true);
    // A play starts only with someone there; the audience of the moment goes with it.
    expect(records.find((record) => record.face !== null)?.face).toMatchObject({ peopleCount: 1, age: expect.any(Number), gender: expect.any(String), isLooking: expect.any(Boolean) });
    for (const record of records) expect(record.face?.peopleCount ?? 1).toBe(1);
  });
});
