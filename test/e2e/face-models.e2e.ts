// The face analyser with the real models in the real page engine: the models and the
// WebAssembly binaries come from the build's own folders (as the page build copies them),
// a picture with a face gives a face with its eye points, age, gender and expressions, and
// a picture without one gives none.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faceAssetFiles } from '../../scripts/face-assets-plugin.mjs';
import { runFaceProbe, SAMPLE_FACE_CROP, type Probe } from './face-probe.js';
import { repoRoot } from './harness.js';

const crop = SAMPLE_FACE_CROP;

/**
 * Module source for the page, with the analyser's path and the crop's numbers written in as
 * literals. Each run ends in one POST to `/result`, with either the findings or the error's stack,
 * so a failure inside the page comes back as data. The WebGL override stands before `run()`,
 * because it must be in place when the analyser picks its back end.
 */
const probeScript = (analyser: string) => `
import { createFaceApiAnalyser } from ${JSON.stringify(analyser)};

function frame(draw) {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  draw(canvas.getContext('2d'));
  return canvas;
}

// A page engine without WebGL, as on a computer whose graphics driver the engine refuses.
if (location.search.includes('no-webgl')) {
  for (const Canvas of [HTMLCanvasElement, globalThis.OffscreenCanvas].filter(Boolean)) {
    const getContext = Canvas.prototype.getContext;
    Canvas.prototype.getContext = function (kind, ...rest) {
      return String(kind).includes('webgl') ? null : getContext.call(this, kind, ...rest);
    };
  }
}

async function run() {
  const picture = new Image();
  picture.src = '/sample.jpg';
  await picture.decode();
  const withFace = frame((context) => context.drawImage(picture, ${crop.x}, ${crop.y}, ${crop.width}, ${crop.height}, 0, 0, 640, 360));
  // A room without people: a wall, a door and a lamp.
  const empty = frame((context) => {
    const wall = context.createLinearGradient(0, 0, 640, 360);
    wall.addColorStop(0, '#8a9bb0');
    wall.addColorStop(1, '#d8cfc0');
    context.fillStyle = wall;
    context.fillRect(0, 0, 640, 360);
    context.fillStyle = '#5b3a22';
    context.fillRect(420, 80, 120, 280);
    context.fillStyle = '#fff6c0';
    context.beginPath();
    context.arc(160, 60, 30, 0, Math.PI * 2);
    context.fill();
  });
  const analyser = createFaceApiAnalyser();
  await analyser.loadModels();
  const faces = await analyser.detect(withFace);
  const none = await analyser.detect(empty);
  return { backend: analyser.backend(), faces, none: none.length };
}

run().then(
  (result) => fetch('/result', { method: 'POST', body: JSON.stringify(result) }),
  (error) => fetch('/result', { method: 'POST', body: JSON.stringify({ error: String(error && error.stack || error) }) }),
);
`;

/**
 * When `error` is set, the page sent nothing else: the other fields are then absent, although
 * their types don't say so.
 */
interface ProbeResult {
  error?: string;
  backend: string;
  none: number;
  faces: Array<{ box: { width: number; area: number }; landmarks: { leftEye: unknown[]; rightEye: unknown[] } | null; age: number; gender: string; expressions: Record<string, number> }>;
}

/**
 * Only the model files are kept. The WebAssembly binaries are left out because they're needed only
 * when that back end is chosen, which the test checks separately.
 */
const modelAddresses = faceAssetFiles()
  .map((file) => `/${file.fileName}`)
  .filter((address) => address.startsWith('/face-models/'));

// Each row gives a title, the page's query and the back ends accepted for it. The first row
// accepts either, since a machine may have no usable WebGL; the second accepts WebAssembly alone.
describe.each([
  ['as the page engine comes', '', ['webgl', 'wasm']],
  // No WebGL at all: the next back end is WebAssembly, from the build's own binaries.
  ['without WebGL', '?no-webgl', ['wasm']],
])('the face models in the real page engine, %s', (_case, query, backends) => {
  let folder: string;
  let probe: Probe<ProbeResult>;

  // The page runs once for each row, and the tests below only inspect its result, so they don't
  // depend on each other's order.
  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'vmr-face-'));
    probe = await runFaceProbe<ProbeResult>(folder, { script: probeScript(path.join(repoRoot, 'playlists/audience/face-analyser.ts')), query });
  });

  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('loads the four models and a back end from the page’s own folders', () => {
    // Checked first, so that a failure in the page shows its own stack and not a missing field.
    expect(probe.result.error).toBeUndefined();
    expect(probe.missing).toEqual([]);
    // Other requests, such as the picture or the binaries, may stand beside the models in the
    // list.
    expect(probe.requested).toEqual(expect.arrayContaining(modelAddresses));
    expect(backends).toContain(probe.result.backend);
    if (probe.result.backend === 'wasm') expect(probe.requested.some((address) => address.startsWith('/tfjs-wasm/'))).toBe(true);
  });

  it('finds the face in a picture that has one, with eyes, age, gender and expressions', () => {
    // A lower bound and not an exact count: a second detection in the sample would still pass, and
    // only the first face is examined.
    expect(probe.result.faces.length).toBeGreaterThanOrEqual(1);
    const [face] = probe.result.faces;
    // Six points outline each eye. The type allows null landmarks, and in that case the test fails
    // on this access.
    expect(face!.landmarks!.leftEye).toHaveLength(6);
    expect(face!.landmarks!.rightEye).toHaveLength(6);
    expect(face!.age).toBeGreaterThan(0);
    expect(['male', 'female']).toContain(face!.gender);
    // Sorted, so the order in which the analyser lists the expressions doesn't matter, while a
    // missing or additional name fails.
    expect(Object.keys(face!.expressions).sort()).toEqual(['angry', 'disgusted', 'fearful', 'happy', 'neutral', 'sad', 'surprised']);
  });

  it('finds no face in a picture without one', () => {
    // This is the number of faces in the drawn room. After an error in the page it would be
    // undefined, so a failed run can't pass as an empty picture.
    expect(probe.result.none).toBe(0);
  });
});
