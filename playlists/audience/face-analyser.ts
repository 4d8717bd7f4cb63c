// The face-analysis library behind the few operations the detector uses: load the four
// models from the page's own folder, and find every face of a picture with its box, eye
// points, age, gender and expressions.
import * as faceapi from '@vladmandic/face-api';
import { chooseBackend, type BackendControl, type BackendName } from './face-backend';

/** Where the build puts the models and the WebAssembly files (see the page's build config). */
export const FACE_MODELS_PATH = '/face-models/';
export const FACE_WASM_PATH = '/tfjs-wasm/';

export const DETECTOR_INPUT_SIZE = 224;
export const DETECTOR_SCORE_THRESHOLD = 0.55;

export interface Point {
  x: number;
  y: number;
}

export interface FaceResult {
  box: { width: number; height: number; area: number };
  /** The eye points of the 68 landmarks; null when the analysis gave none. */
  landmarks: { leftEye: Point[]; rightEye: Point[] } | null;
  age: number;
  gender: string;
  expressions: Record<string, number>;
}

export interface FaceAnalyser<Input> {
  /** Loads what is not loaded yet; rejects when a model cannot be read. */
  loadModels(): Promise<void>;
  detect(input: Input): Promise<FaceResult[]>;
}

export type FaceInput = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement;

// The library's bundled run time carries these, though its type declarations leave them out.
type RunTime = BackendControl & { setWasmPaths(prefix: string): void };

export interface FaceApiAnalyserOptions {
  modelsPath?: string;
  wasmPath?: string;
}

export function createFaceApiAnalyser(options: FaceApiAnalyserOptions = {}): FaceAnalyser<FaceInput> & { backend(): BackendName | null } {
  const modelsPath = options.modelsPath ?? FACE_MODELS_PATH;
  const runTime = faceapi.tf as unknown as RunTime;
  const nets = [faceapi.nets.tinyFaceDetector, faceapi.nets.faceLandmark68Net, faceapi.nets.ageGenderNet, faceapi.nets.faceExpressionNet];
  const detectorOptions = new faceapi.TinyFaceDetectorOptions({ inputSize: DETECTOR_INPUT_SIZE, scoreThreshold: DETECTOR_SCORE_THRESHOLD });
  let backend: Promise<BackendName> | null = null;
  let chosen: BackendName | null = null;
  let wasmPathSet = false;

  function startBackend(): Promise<BackendName> {
    if (!backend) {
      // Set once, before any back end starts: the WASM back end reads it at its start and
      // refuses a second setting after that.
      if (!wasmPathSet) runTime.setWasmPaths(options.wasmPath ?? FACE_WASM_PATH);
      wasmPathSet = true;
      backend = chooseBackend(runTime).then((name) => (chosen = name));
      // A failed start may be retried with the next load.
      backend.catch(() => (backend = null));
    }
    return backend;
  }

  return {
    async loadModels() {
      await startBackend();
      await Promise.all(nets.filter((net) => !net.isLoaded).map((net) => net.loadFromUri(modelsPath)));
    },
    async detect(input) {
      const found = await faceapi.detectAllFaces(input, detectorOptions).withFaceLandmarks().withAgeAndGender().withFaceExpressions();
      return found.map((face) => ({
        box: { width: face.detection.box.width, height: face.detection.box.height, area: face.detection.box.area },
        landmarks: face.landmarks
          ? {
              leftEye: face.landmarks.getLeftEye().map(({ x, y }) => ({ x, y })),
              rightEye: face.landmarks.getRightEye().map(({ x, y }) => ({ x, y })),
            }
          : null,
        age: face.age,
        gender: face.gender,
        expressions: { ...face.expressions } as Record<string, number>,
      }));
    },
    backend: () => chosen,
  };
}
