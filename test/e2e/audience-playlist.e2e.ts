// The audience detector and the targeted playlist's engine in the real page engine, with
// Chromium's fake camera fed a video made for the test: a person in front of the screen
// for 4 s, then an empty room for 6 s, looped. The person makes the playlist start; the
// empty room empties the audience and nothing starts until the person is back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFaceProbe, samplePicture, SAMPLE_FACE_CROP, type Probe } from './face-probe.js';
import { repoRoot } from './harness.js';

/**
 * Both sides are even, as 4:2:0 colour needs: one colour sample stands for two by two pixels.
 */
const WIDTH = 640;
const HEIGHT = 360;
const FPS = 10;
/**
 * At 10 frames a second this makes 40 frames with the face and 60 without, a loop of 100 frames or
 * 10 s.
 */
const FACE_FRAMES = 4 * FPS;
const EMPTY_FRAMES = 6 * FPS;
/**
 * Allowance between the start of a play and its record. With a reset at 5200 and a play recorded
 * at 5300, the count is 0 at the record but still 1 at 5100, so the play passes.
 */
const RECORD_LAG_MS = 200;

/** One 4:2:0 picture from 8-bit RGB, in the full-range colours that `C420jpeg` names. */
function yuvFrame(rgb: (x: number, y: number) => [number, number, number]): Buffer {
  // The full-size brightness plane comes first, 640 × 360 = 230400 bytes, then two colour planes
  // of a quarter of that, 57600 bytes each: 345600 in all.
  const frame = Buffer.alloc((WIDTH * HEIGHT * 3) / 2);
  const chroma = WIDTH * HEIGHT;
  const quarter = chroma / 4;
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const [r, g, b] = rgb(x, y);
      frame[y * WIDTH + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      // The top left pixel of each two by two block gives the colour of the whole block; nothing
      // is averaged.
      if (x % 2 === 0 && y % 2 === 0) {
        // Pixel (2, 2) lands at 1 × 320 + 1 = 321 in its colour plane.
        const at = (y / 2) * (WIDTH / 2) + x / 2;
        // The limits matter at full colours: pure blue gives 128 + 127.5, which rounds to 256 and
        // would wrap to 0 in a byte. Brightness needs none, as its weights add up to 1.
        frame[chroma + at] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
        frame[chroma + quarter + at] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
      }
    }
  }
  return frame;
}

/**
 * Writes one loop of the camera's picture as an uncompressed Y4M file: the face frames first, then
 * the empty room.
 */
function cameraVideo(file: string): void {
  // The camera frame around the sample's face, as plain RGB bytes.
  const { x, y, width, height } = SAMPLE_FACE_CROP;
  // The `!` forces the exact size whatever the crop's proportions, so the output is 640 × 360 × 3
  // bytes and the index below fits it. `+repage` drops the offset that the crop leaves behind.
  const rgb = execFileSync('convert', [samplePicture, '-crop', `${width}x${height}+${x}+${y}`, '+repage', '-resize', `${WIDTH}x${HEIGHT}!`, '-depth', '8', 'rgb:-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const face = yuvFrame((px, py) => {
    const at = (py * WIDTH + px) * 3;
    return [rgb[at]!, rgb[at + 1]!, rgb[at + 2]!];
  });
  // A wall with a door: nobody there.
  const empty = yuvFrame((px) => (px > 420 && px < 540 ? [91, 58, 34] : [138 + (px >> 4), 155, 176]));
  // The stream header states the size, the rate as a fraction, progressive frames and square
  // pixels. Each picture then needs its own `FRAME` line before its bytes.
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
  const marker = Buffer.from('FRAME\n');
  // The arrays repeat references to two pictures; the bytes are multiplied only when the file is
  // put together.
  const frames = [...Array<Buffer>(FACE_FRAMES).fill(face), ...Array<Buffer>(EMPTY_FRAMES).fill(empty)];
  writeFileSync(file, Buffer.concat([header, ...frames.flatMap((picture) => [marker, picture])]));
}

/**
 * Gives an absolute path as a quoted string literal, ready to stand in an import of the script
 * below.
 */
const module = (file: string) => JSON.stringify(path.join(repoRoot, file));

/**
 * Runs inside the browser page. The detector reads the camera's video and updates the audience
 * store; the subscription passes each changed head count to the engine, whose plays land in
 * `plays` through `recordPlay`. Nothing is stored or uploaded for real. Times are milliseconds
 * since the script started, so people and plays can be compared. The `playing` listener is in
 * place before the detector starts, so the event cannot be missed. After 26 s, more than two loops
 * of the video, everything stops and the lists are posted as the result.
 */
const probeScript = `
import { createPinia, setActivePinia } from ${module('node_modules/pinia/dist/pinia.mjs')};
import { createFaceApiAnalyser } from ${module('playlists/face-analyser.ts')};
import { createAudienceDetector } from ${module('playlists/audience-detector.ts')};
import { useAudienceStore } from ${module('playlists/audience-store.ts')};
import { createTargetedPlaylistEngine } from ${module('playlists/targeted-playlist-engine.ts')};
import { createAdAccount } from ${module('playlists/ad-budget.ts')};
import { playlistEntry } from ${module('playlists/playlist-entries.ts')};
import { transitionSettings } from ${module('playlists/playlist-timing.ts')};

setActivePinia(createPinia());
const audience = useAudienceStore();
const started = performance.now();
const at = () => Math.round(performance.now() - started);
const people = [];
const plays = [];
const problems = [];

const video = document.createElement('video');
video.muted = true;
video.autoplay = true;
video.playsInline = true;
document.body.appendChild(video);

const detector = createAudienceDetector(video, {
  analyser: createFaceApiAnalyser(),
  openCamera: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  frames: { request: (callback) => requestAnimationFrame(callback), cancel: (id) => cancelAnimationFrame(id) },
  timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (id) => clearTimeout(id) },
  clock: () => Date.now(),
  audience,
  logger: { info() {}, warn: (...args) => problems.push(args.join(' ')), error: (...args) => problems.push(args.join(' ')) },
});

const engine = createTargetedPlaylistEngine({
  timers: {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (id) => clearTimeout(id),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (id) => clearInterval(id),
  },
  clock: () => new Date(),
  viewUpdated: () => Promise.resolve(),
  animationFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
  account: createAdAccount({ store: { getData: async () => undefined, setData: async () => true }, logger: console }),
  recordPlay: async (...fields) => {
    plays.push({ at: at(), media: fields[3], face: fields[9] });
    return 'recorded';
  },
  uploadStatistics: async () => true,
  onOnline: () => () => undefined,
  audience,
});

// What the box's watcher of the store does.
let count = audience.peopleCount;
audience.$subscribe(() => {
  if (audience.peopleCount === count) return;
  count = audience.peopleCount;
  people.push({ at: at(), count });
  engine.peopleChanged(count);
});

engine.begin({
  entries: [playlistEntry({ id: 'a', type: 'image/png', duration: 1, playsPerHour: 0 }, [])],
  transition: transitionSettings({ transition_type: 'cut' }),
  partner: 'acme',
  displayId: 77,
  timezoneOffset: 0,
  orders: [],
});
video.addEventListener('playing', () => detector.videoPlaying(), { once: true });
detector.start().catch((error) => problems.push(String(error)));

setTimeout(() => {
  detector.stop();
  void engine.stop();
  void fetch('/result', { method: 'POST', body: JSON.stringify({ people, plays, problems, end: at() }) });
}, 26_000);
`;

/**
 * What the script posts at its end. `people` holds changes of the count only, not samples, so a
 * count holds until the next entry.
 */
interface Result {
  people: Array<{ at: number; count: number }>;
  plays: Array<{ at: number; media: string; face: { peopleCount: number; age: number; gender: string } | null }>;
  problems: string[];
  end: number;
}

/** The audience's count just before a moment. */
const countAt = (people: Result['people'], moment: number) => people.filter((change) => change.at <= moment).at(-1)?.count ?? 0;

describe('the targeted playlist before Chromium’s fake camera', () => {
  let folder: string;
  let probe: Probe<Result>;

  // One browser run serves both tests, which only read its result. The flags feed the file to the
  // fake camera and answer the permission prompt without a user; the time limit leaves ample room
  // around the script's 26 s.
  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'vmr-audience-'));
    const video = path.join(folder, 'camera.y4m');
    cameraVideo(video);
    probe = await runFaceProbe<Result>(folder, {
      script: probeScript,
      browserFlags: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
      timeoutMs: 110_000,
    });
  });

  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('starts playing when a person comes, and records the audience with each play', () => {
    // Checked first: a warning or error from the detector, or a failed start, explains missing
    // people or plays better than the checks below.
    expect(probe.result.problems).toEqual([]);
    expect(probe.result.people.some((change) => change.count > 0)).toBe(true);
    expect(probe.result.plays.length).toBeGreaterThan(0);
    expect(probe.result.plays[0]!.face).toMatchObject({ peopleCount: 1 });
  });

  it('empties the audience in an empty room and starts nothing until someone is back', () => {
    // With changes to 1 at 1000, to 0 at 5200 and to 1 at 11000, the empty stretch below runs from
    // 5200 to 11000. A zero as the very first change is left out, as nobody had been seen before
    // it.
    const { people, plays, end } = probe.result;
    // A play is recorded two frames after its start: a reset may fall in between.
    for (const play of plays) expect(Math.max(countAt(people, play.at), countAt(people, play.at - RECORD_LAG_MS))).toBeGreaterThan(0);
    // Every stretch of an empty audience, up to the next person or the end of the run.
    const empty = people.flatMap((change, index) =>
      change.count === 0 && index > 0 ? [{ from: change.at, to: people.slice(index + 1).find((later) => later.count > 0)?.at ?? end }] : [],
    );
    // The room stays empty 6 s in each loop of the video, less the 1200 ms before the reset.
    const longest = empty.reduce((best, stretch) => (stretch.to - stretch.from > best.to - best.from ? stretch : best), { from: 0, to: 0 });
    // About 4800 ms are expected, so 3000 leaves slack for a slow machine. Without any empty
    // stretch the length is 0 and this fails, so the next check cannot pass for want of a stretch.
    expect(longest.to - longest.from).toBeGreaterThan(3000);
    // Records in the first 200 ms of the stretch are let through, since their plays may have
    // started before the reset.
    expect(plays.filter((play) => play.at > longest.from + RECORD_LAG_MS && play.at < longest.to)).toEqual([]);
  });
});
