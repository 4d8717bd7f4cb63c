// The audience detector: watches the camera picture on the page's animation frames, at most
// ten detections a second and one at a time, and keeps the audience store current. No Vue
// here: the component passes its video element, the camera, the frames, the clock and the
// timers, and the face analyser.
import { audienceTexts, errorText } from '../content/core-kit';
import type { AudienceWriter } from './audience-store';
import type { FaceAnalyser, FaceResult, Point } from './face-analyser';

export const MAX_DETECTIONS_PER_SECOND = 10;
export const DETECTION_GAP_MS = Math.round(1000 / MAX_DETECTIONS_PER_SECOND);
export const RESET_AFTER_MS = 1200;
export const EXPRESSION_HOLD_MS = 900;
export const EXPRESSION_MIN_PROBABILITY = 0.6;
export const SAME_PERSON_MS = 1000;
export const LOOKING_MIN_EYE_SPAN = 0.3;
export const LOOKING_MAX_EYE_TILT = 0.15;
/** A model that failed to load is tried again this much later, not on every frame. */
export const MODEL_RETRY_MS = 30_000;

export const cameraConstraints: MediaStreamConstraints = {
  video: {
    facingMode: 'user',
    width: { max: 640, ideal: 640 },
    height: { max: 360, ideal: 360 },
    frameRate: { max: 15, ideal: 15 },
  },
  audio: false,
};

const centroid = (points: readonly Point[]): Point => ({
  x: points.reduce((sum, point) => sum + point.x, 0) / points.length,
  y: points.reduce((sum, point) => sum + point.y, 0) / points.length,
});

/** Both eyes well apart across the face and nearly level: the face is turned to the screen. */
export function isLookingAtScreen(face: Pick<FaceResult, 'box' | 'landmarks'>): boolean {
  const eyes = face.landmarks;
  if (!eyes || eyes.leftEye.length === 0 || eyes.rightEye.length === 0) return false;
  const [left, right] = [centroid(eyes.leftEye), centroid(eyes.rightEye)];
  const width = face.box.width === 0 ? 1 : face.box.width;
  return Math.abs(right.x - left.x) / width > LOOKING_MIN_EYE_SPAN && Math.abs(right.y - left.y) / width < LOOKING_MAX_EYE_TILT;
}

/** The face with the largest box; the first of equal ones. */
export function largestFace(faces: readonly FaceResult[]): FaceResult | undefined {
  return faces.reduce<FaceResult | undefined>((largest, face) => (!largest || face.box.area > largest.box.area ? face : largest), undefined);
}

/** The expression of the highest probability; the first of equal ones. */
export function dominantExpression(expressions: Record<string, number>): { name: string; probability: number } | null {
  let best: { name: string; probability: number } | null = null;
  for (const [name, probability] of Object.entries(expressions)) {
    if (typeof probability === 'number' && (!best || probability > best.probability)) best = { name, probability };
  }
  return best;
}

export interface CameraStream {
  getTracks(): Array<{ stop(): void }>;
}

/** What the detector needs of its video element. */
export interface DetectorVideo {
  /** HTMLMediaElement's: 2 and above means a current picture. */
  readonly readyState: number;
  srcObject: unknown;
}

export interface AnimationFrames {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

export interface DetectorTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DetectorLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface AudienceDetectorOptions<Video extends DetectorVideo> {
  analyser: FaceAnalyser<Video>;
  openCamera: (constraints: MediaStreamConstraints) => Promise<CameraStream>;
  frames: AnimationFrames;
  timers: DetectorTimers;
  /** ms since the epoch. */
  clock: () => number;
  audience: AudienceWriter;
  logger: DetectorLogger;
}

export interface AudienceDetector {
  /** Loads the models and opens the camera into the video element. */
  start(): Promise<void>;
  /** The video element has started to play. */
  videoPlaying(): void;
  stop(): void;
}

interface Snapshot {
  age: number;
  gender: string;
  expressions: string | null;
  isLooking: boolean;
  peopleCount: number;
  takenAt: number;
}

const HAVE_CURRENT_DATA = 2;

/**
 * The live detectors of each store, the latest last: only the latest writes. A refreshed box
 * mounts its new detector before the old one goes, and the old one's reset must not wipe
 * what the new one has written.
 */
const writersOf = new WeakMap<AudienceWriter, Array<{ forget(): void }>>();

export function createAudienceDetector<Video extends DetectorVideo>(video: Video, options: AudienceDetectorOptions<Video>): AudienceDetector {
  const { analyser, frames, timers, clock, audience, logger } = options;
  let stopped = false;
  let started = false;
  let stream: CameraStream | null = null;
  let frame: number | null = null;
  let looping = false;
  let lastStart = -Infinity;
  let busy = false;
  let lastSeen = 0;
  let snapshot: Snapshot | null = null;
  let expressionAt = 0;
  let modelsReady = false;
  let modelsFailedOnce = false;
  let modelRetry: unknown = null;
  // Handed the store back after the store was emptied: it starts afresh, with a full snapshot.
  const self = { forget: () => forget() };
  const writers = writersOf.get(audience) ?? [];
  writersOf.set(audience, writers);
  const isWriter = () => writers.at(-1) === self;

  async function loadFaceModels(): Promise<void> {
    modelRetry = null;
    try {
      await analyser.loadModels();
      if (stopped) return;
      modelsReady = true;
      logger.info(audienceTexts.modelsLoaded);
    } catch (error) {
      if (stopped) return;
      // Logged once: a player without its models would otherwise fill its log.
      if (!modelsFailedOnce) logger.error(audienceTexts.modelsFailed, error);
      modelsFailedOnce = true;
      modelRetry = timers.setTimeout(() => void loadFaceModels(), MODEL_RETRY_MS);
    }
  }

  async function startCamera(): Promise<void> {
    if (stream) return;
    try {
      const opened = await options.openCamera(cameraConstraints);
      if (stopped) {
        // Unmounted while the camera opened: its light must go off all the same.
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream = opened;
      video.srcObject = opened;
    } catch (error) {
      if (!stopped) logger.error(audienceTexts.cameraFailed, error);
    }
  }

  function forget(): void {
    lastSeen = 0;
    snapshot = null;
    expressionAt = 0;
  }

  function updateAudience(faces: readonly FaceResult[]): void {
    const face = largestFace(faces)!;
    const age = Math.round(face.age);
    const gender = face.gender;
    const expression = dominantExpression(face.expressions);
    const isLooking = isLookingAtScreen(face);
    const now = clock();
    const peopleCount = faces.length;
    if (snapshot && snapshot.age === age && snapshot.gender === gender && now - snapshot.takenAt < SAME_PERSON_MS) {
      audience.write({ isLooking, peopleCount });
      snapshot.isLooking = isLooking;
      return;
    }
    snapshot = { age, gender, expressions: expression?.name ?? null, isLooking, peopleCount, takenAt: now };
    audience.write({ isLooking, age, gender, descriptor: null, peopleCount });
    if (
      expression &&
      expression.name !== '' &&
      expression.probability >= EXPRESSION_MIN_PROBABILITY &&
      (audience.expressions === null || now - expressionAt >= EXPRESSION_HOLD_MS)
    ) {
      audience.write({ expressions: expression.name });
      expressionAt = now;
    }
  }

  function next(): void {
    if (!stopped) frame = frames.request((time) => void detectLoop(time));
  }

  async function detectLoop(time: number): Promise<void> {
    frame = null;
    if (stopped) return;
    if (!modelsReady || video.readyState < HAVE_CURRENT_DATA || time - lastStart < DETECTION_GAP_MS || busy) {
      next();
      return;
    }
    lastStart = time;
    busy = true;
    try {
      const faces = await analyser.detect(video);
      // Unmounted meanwhile: the store has been reset and must stay so.
      if (stopped) return;
      // A later detector writes.
      if (!isWriter()) return;
      if (faces.length > 0) {
        lastSeen = clock();
        updateAudience(faces);
      } else if (lastSeen > 0 && clock() - lastSeen >= RESET_AFTER_MS) {
        audience.reset();
        forget();
      }
    } catch (error) {
      if (!stopped) logger.warn(audienceTexts.detectFailed, errorText(error));
    } finally {
      busy = false;
      next();
    }
  }

  return {
    async start() {
      if (started || stopped) return;
      started = true;
      writers.push(self);
      // What an earlier detector left (one swapped out mid-detection) is nobody's now.
      audience.reset();
      await loadFaceModels();
      await startCamera();
    },
    videoPlaying() {
      if (stopped || looping) return;
      looping = true;
      next();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      if (frame !== null) frames.cancel(frame);
      frame = null;
      if (modelRetry !== null) timers.clearTimeout(modelRetry);
      modelRetry = null;
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
      video.srcObject = null;
      const wasWriter = isWriter();
      if (writers.includes(self)) writers.splice(writers.indexOf(self), 1);
      // The store is this detector's to empty only while it writes there.
      if (wasWriter) {
        audience.reset();
        writers.at(-1)?.forget();
      }
      forget();
    },
  };
}
