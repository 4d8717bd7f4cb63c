// The media boxes in the real window: a picture, a video and a tone at their places, from
// the host's media cache; a box that follows its schedule off and on again; and media the
// page cannot decode, which leave their own boxes empty and nothing else touched.
import { describe, expect } from 'vitest';
import { BUCKET, playerTest as test, type Player } from './fixtures';
import { captureScreen, waitForScreen, type Screen } from './main-road-harness';
import { blinkingSchedule, encodeTestVideo, near, pngImage, pointsAround, pointsInside, wavTone, type Box } from './media-boxes-harness';

const CODE = '23456789';
// Names as partners type them: Cyrillic, spaces, a folder sign and characters an address gives a meaning to.
const PARTNER = 'Кофейня «Утро» / центр';
const FILES = {
  wide: 'широкая картинка.png',
  noise: 'шум & помехи+1.webm',
  tone: 'тон #1?.wav',
  brokenVideo: 'broken.webm',
  brokenPicture: 'сломано; 50%.png',
};
const BLACK = '#000000';
const GREEN = '#00ff00';
const BLUE = '#0000ff';
const MAGENTA = '#ff00ff';
const YELLOW = '#ffff00';
const CYAN = '#00ffff';

// Below the browser's full-screen notice, which covers the top of the screen for a while.
const picture: Box = { left: 40, top: 140, width: 300, height: 150 };
const video: Box = { left: 400, top: 140, width: 320, height: 180 };
const audio: Box = { left: 40, top: 400, width: 200, height: 100 };
const brokenVideo: Box = { left: 400, top: 400, width: 200, height: 150 };
const brokenPicture: Box = { left: 700, top: 400, width: 200, height: 150 };

const media = (type: string, filename: string, extra: Record<string, unknown> = {}) => ({ widgetType: 'media', type, filename, ...extra });
const background = (color: string) => ({ background: { color } });

const layout = {
  id: 'L7',
  partner: PARTNER,
  display_id: 78,
  content: [
    // Twice as wide as its box, blue at both ends: covering the box shows its green middle alone.
    { id: 1, ...picture, schedule: 9, content: media('image/png', FILES.wide, { mediaMode: 2, name: 'wide' }) },
    { id: 2, ...video, ...background(BLUE), content: media('video/webm', FILES.noise, { mediaMode: 1, muted: true }) },
    { id: 3, ...audio, ...background(MAGENTA), content: media('audio/wav', FILES.tone, { mediaMode: 2, volume: 20 }) },
    { id: 4, ...brokenVideo, ...background(YELLOW), content: media('video/webm', FILES.brokenVideo, { mediaMode: 1 }) },
    { id: 5, ...brokenPicture, ...background(CYAN), content: media('image/png', FILES.brokenPicture, { mediaMode: 1 }) },
  ],
};

/** What the test looks for on the screen, at the points of the page. */
function looks({ at }: Player) {
  const all = (screen: Screen, points: Array<[number, number]>, test: (colour: string) => boolean) => points.every(([x, y]) => test(at(screen, x, y)));
  const filledWith = (box: Box, colour: string) => (screen: Screen) => all(screen, pointsInside(box), (seen) => near(seen, colour));
  const blackAround = (box: Box) => (screen: Screen) => all(screen, pointsAround(box), (seen) => seen === BLACK);
  /** The video's noise frames cover its box: none of its blue background shows, and hardly any black. */
  function videoShown(screen: Screen): boolean {
    const seen = pointsInside(video).map(([x, y]) => at(screen, x, y));
    const lit = seen.filter((colour) => !near(colour, BLACK, 8));
    return seen.every((colour) => !near(colour, BLUE, 8)) && lit.length >= seen.length * 0.75 && blackAround(video)(screen);
  }

  /** The tone's player and the broken media leave their boxes' own backgrounds showing. */
  function expectEmptyBoxes(screen: Screen): void {
    for (const [box, colour] of [[audio, MAGENTA], [brokenVideo, YELLOW], [brokenPicture, CYAN]] as const) {
      expect(filledWith(box, colour)(screen), `the ${colour} box`).toBe(true);
      expect(blackAround(box)(screen), `around the ${colour} box`).toBe(true);
    }
  }
  return { filledWith, blackAround, videoShown, expectEmptyBoxes };
}

test.beforeAll(async ({ display, signage, storage }) => {
  const noise = await encodeTestVideo(display);
  signage.put('layouts', CODE, layout);
  signage.put('schedules', 9, { id: 9, content: blinkingSchedule(new Date(), 30) });
  signage.put('orders', 78, []);
  const wide = pngImage(600, 150, (x) => (x < 150 || x >= 450 ? BLUE : GREEN));
  storage.put(BUCKET, PARTNER, FILES.wide, { body: wide, contentType: 'image/png' });
  storage.put(BUCKET, PARTNER, FILES.noise, { body: noise, contentType: 'video/webm' });
  storage.put(BUCKET, PARTNER, FILES.tone, { body: wavTone(5), contentType: 'audio/wav' });
  storage.put(BUCKET, PARTNER, FILES.brokenVideo, { body: Buffer.alloc(32 * 1024, 0x5a), contentType: 'video/webm' });
  storage.put(BUCKET, PARTNER, FILES.brokenPicture, { body: Buffer.alloc(4096, 0x33), contentType: 'image/png' });
});

describe('the media boxes in the real window', () => {
  test('show a picture, a moving video and a tone at their places, and leave undecodable media empty', async ({ display, storage, player }) => {
    const { videoShown, expectEmptyBoxes } = looks(player);
    await player.startWithCode(CODE);

    await waitForScreen(display, 'the video playing in its box', videoShown, 60000).catch(player.withOutput);
    expectEmptyBoxes(await captureScreen(display));

    // The video moves: most of its points change between two looks.
    const first = await captureScreen(display);
    await new Promise((resolve) => setTimeout(resolve, 700));
    const second = await captureScreen(display);
    const points = pointsInside(video);
    const changed = points.filter(([x, y]) => player.at(first, x, y) !== player.at(second, x, y));
    expect(changed.length).toBeGreaterThan(points.length / 2);
    expect(videoShown(second)).toBe(true);

    // Everything came from the object storage once, through the host's cache: a box that
    // asked for another address than its update preloaded would fetch its file again.
    const objectKey = (path: string) => path.split('/').map(decodeURIComponent).join('/');
    const fetched = storage.requests.filter((request) => request.method === 'GET').map((request) => objectKey(request.path));
    for (const file of Object.values(FILES)) {
      expect(fetched.filter((key) => key === `/${BUCKET}/partners/${PARTNER}/${file}`), file).toHaveLength(1);
    }
  });

  test('hides the picture while its schedule is off and shows it again when it is on', async ({ display, player }) => {
    const { filledWith, blackAround, videoShown, expectEmptyBoxes } = looks(player);
    const pictureShown = (screen: Screen) => filledWith(picture, GREEN)(screen) && blackAround(picture)(screen);
    const pictureHidden = filledWith(picture, BLACK);
    await waitForScreen(display, 'the picture covering its box', pictureShown, 30000);
    await waitForScreen(display, 'the picture hidden by its schedule', pictureHidden, 30000);
    // The other boxes go on meanwhile.
    expect(videoShown(await captureScreen(display))).toBe(true);
    await waitForScreen(display, 'the picture shown again', pictureShown, 30000);
    const after = await captureScreen(display);
    expect(videoShown(after)).toBe(true);
    expectEmptyBoxes(after);
  });
});
