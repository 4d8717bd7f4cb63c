// The audience-targeted playlist box in the real window with the real host: Chromium's fake
// camera plays a person in front of the screen for 4 s and then an empty room for 6 s, over
// and over. The person makes the box's entry for anyone show at its place; the empty room
// ends it, and it shows again when the person is back. The entry for a very old man never
// shows for her. The box is re-created once, late, so that it delivers its plays with the
// audience of each.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect } from 'vitest';
import { writeCameraVideo } from './face-camera';
import { BUCKET, playerTest, type Player } from './fixtures';
import { waitFor } from './harness';
import { captureScreen, waitForScreen, type Screen } from './main-road-harness';
import { near, pngImage, pointsAround, pointsInside, type Box } from './media-boxes-harness';

const CODE = '45678901';
const PARTNER = 'acme';
const DISPLAY_ID = 83;
const BLACK = '#000000';
const GREEN = '#00ff00';
const RED = '#ff0000';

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

/** A browser whose camera plays the given file, as the fake capture device of the engine. */
function browserWithCamera(folder: string, video: string): string {
  const program = path.join(folder, 'chromium-with-camera');
  writeFileSync(program, `#!/bin/sh\nexec chromium --use-fake-device-for-media-stream --use-file-for-fake-video-capture=${video} "$@"\n`);
  chmodSync(program, 0o755);
  return program;
}

/** The browser with a camera that sees a person for 4 s, then an empty room. */
const test = playerTest.extend('browser', { scope: 'file' }, ({}, { onCleanup }) => {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'vmr-audience-box-'));
  onCleanup(() => rmSync(scratch, { recursive: true, force: true }));
  const video = path.join(scratch, 'camera.y4m');
  // The empty room lasts long enough that the looks below end well before the person is back,
  // however loaded the machine.
  writeCameraVideo(video, 4, 12);
  return browserWithCamera(scratch, video);
});

/** What the test looks for on the screen, at the box's points of the page. */
function looks({ at }: Player) {
  const inside = (screen: Screen) => pointsInside(area).map(([x, y]) => at(screen, x, y));
  const blackAround = (screen: Screen) => pointsAround(area).every(([x, y]) => at(screen, x, y) === BLACK);
  const filledWith = (colour: string) => (screen: Screen) => inside(screen).every((seen) => near(seen, colour)) && blackAround(screen);
  const anyInside = (screen: Screen, colour: string) => inside(screen).some((seen) => near(seen, colour));
  return { filledWith, anyInside };
}

interface SentRecord {
  media: unknown;
  face: { age: unknown; gender: unknown; peopleCount: unknown; isLooking: unknown; expressions: unknown } | null;
}

test.beforeAll(({ signage, storage }) => {
  signage.put('layouts', CODE, layout);
  signage.put('playlists', 8, { id: 8, transition_type: 'cut', content: items });
  signage.put('orders', DISPLAY_ID, []);
  storage.put(BUCKET, PARTNER, 'green.png', { body: pngImage(320, 180, () => GREEN), contentType: 'image/png' });
  storage.put(BUCKET, PARTNER, 'red.png', { body: pngImage(320, 180, () => RED), contentType: 'image/png' });
});

describe('the audience-targeted playlist box in the real window', () => {
  test('plays while the camera sees a person, stops in an empty room, and plays again when she is back', async ({ display, signage, browser, player }) => {
    const { filledWith, anyInside } = looks(player);
    const sentRecords = (): SentRecord[] =>
      signage.requests
        .filter((request) => request.method === 'POST' && request.path === '/api/v1/player/statistics')
        .flatMap((request) => (request.body as { records: SentRecord[] }).records);
    await player.startWithCode(CODE, { VMR_BROWSER: browser });
    const failed = player.withOutput;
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
