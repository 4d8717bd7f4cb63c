// The audience detector: watches the camera picture on the page's animation frames, at most
// ten detections a second and one at a time, and keeps the audience store current. No Vue
// here: the component passes its video element, the camera, the frames, the clock and the
// timers, and the face analyser.
import { audienceTexts, errorText, holdLongWaits, type Logger, type Timers } from '../../content/core-kit';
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
/** A camera that could not be opened, or that went, is asked for again on the same pace. */
export const CAMERA_RETRY_MS = MODEL_RETRY_MS;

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

/** A track of the camera; it ends when the camera is unplugged or taken away. */
export interface CameraTrack {
  stop(): void;
  addEventListener?(type: 'ended', listener: () => void): void;
  removeEventListener?(type: 'ended', listener: () => void): void;
}

export interface CameraStream {
  getTracks(): CameraTrack[];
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

export interface AudienceDetectorOptions<Video extends DetectorVideo> {
  analyser: FaceAnalyser<Video>;
  openCamera: (constraints: MediaStreamConstraints) => Promise<CameraStream>;
  frames: AnimationFrames;
  timers: Timers;
  /** ms since the epoch. */
  clock: () => number;
  audience: AudienceWriter;
  logger: Logger;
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
  const { analyser, frames, clock, audience, logger } = options;
  const timers = holdLongWaits(options.timers);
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
  let cameraRetry: unknown = null;
  let opening = false;
  let cameraFailedOnce = false;
  let endedListener: (() => void) | null = null;
  // Detections failed in a row: the run is logged at its start and at its end.
  let failures = 0;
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

  function retryCamera(error: unknown): void {
    // Logged once a run: a player without its camera would otherwise fill its log.
    if (!cameraFailedOnce) logger.error(audienceTexts.cameraFailed, error);
    cameraFailedOnce = true;
    cameraRetry = timers.setTimeout(() => void startCamera(), CAMERA_RETRY_MS);
  }

  function releaseCamera(): void {
    for (const track of stream?.getTracks() ?? []) {
      if (endedListener) track.removeEventListener?.('ended', endedListener);
      track.stop();
    }
    endedListener = null;
    stream = null;
    video.srcObject = null;
  }

  async function startCamera(): Promise<void> {
    cameraRetry = null;
    if (stream || opening) return;
    opening = true;
    try {
      const opened = await options.openCamera(cameraConstraints);
      if (stopped) {
        // Unmounted while the camera opened: its light must go off all the same.
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream = opened;
      cameraFailedOnce = false;
      // An unplugged camera ends its tracks: a lost camera, asked for again later.
      const lost = () => {
        if (stream !== opened || stopped) return;
        releaseCamera();
        retryCamera(new Error('The camera track ended'));
      };
      endedListener = lost;
      for (const track of opened.getTracks()) track.addEventListener?.('ended', lost);
      video.srcObject = opened;
    } catch (error) {
      if (!stopped) retryCamera(error);
    } finally {
      opening = false;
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

  /** A look that saw nobody: the store empties once no face has been seen for a while. */
  function sawNobody(): void {
    if (lastSeen > 0 && clock() - lastSeen >= RESET_AFTER_MS) {
      audience.reset();
      forget();
    }
  }

  function next(): void {
    if (!stopped) frame = frames.request((time) => void detectLoop(time));
  }

  async function detectLoop(time: number): Promise<void> {
    frame = null;
    if (stopped) return;
    if (!modelsReady || video.readyState < HAVE_CURRENT_DATA || time - lastStart < DETECTION_GAP_MS || busy) {
      // No picture (a lost camera) shows nobody either.
      if (modelsReady && !busy && video.readyState < HAVE_CURRENT_DATA && isWriter()) sawNobody();
      next();
      return;
    }
    lastStart = time;
    busy = true;
    try {
      const faces = await analyser.detect(video);
      // Unmounted meanwhile: the store has been reset and must stay so.
      if (stopped) return;
      if (failures > 0) logger.info(audienceTexts.detectRecovered(failures));
      failures = 0;
      // A later detector writes.
      if (!isWriter()) return;
      if (faces.length > 0) {
        lastSeen = clock();
        updateAudience(faces);
      } else sawNobody();
    } catch (error) {
      if (stopped) return;
      if (failures === 0) logger.warn(audienceTexts.detectFailed, errorText(error));
      failures += 1;
      // A detection that fails sees nobody: the last face must not stay on record.
      if (isWriter()) sawNobody();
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
      if (cameraRetry !== null) timers.clearTimeout(cameraRetry);
      cameraRetry = null;
      releaseCamera();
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
