// When a recording ends, measured on the clock the caller passes in: the level, the room's
// noise floor and the speech heard, frame by frame, and the monitor's rule for stopping.

export const captureLimits = {
  sampleRate: 16000,
  frameSize: 2048,
  longestMs: 5000,
  silenceAfterSpeechMs: 2000,
  shortestBeforeSilenceMs: 1000,
  speechRms: 0.005,
  noiseWindowMs: 600,
  meterSpanRms: 0.03,
  monitorPeriodMs: 100,
} as const;

export interface CaptureMeter {
  startedAt: number;
  elapsedMs: number;
  lastSpeechAt: number;
  speechHeard: boolean;
  /** RMS of the last frame. */
  level: number;
  /** 0 while none was measured. */
  noiseFloor: number;
  noiseWindowEndsAt: number;
  /** Largest absolute sample so far. */
  peak: number;
  frames: Float32Array[];
}

export function startMeter(now: number): CaptureMeter {
  return {
    startedAt: now,
    elapsedMs: 0,
    lastSpeechAt: now,
    speechHeard: false,
    level: 0,
    noiseFloor: 0,
    noiseWindowEndsAt: now + captureLimits.noiseWindowMs,
    peak: 0,
    frames: [],
  };
}

/** RMS and largest absolute sample of one frame. */
export function frameLevel(frame: ArrayLike<number>): { rms: number; peak: number } {
  let squares = 0;
  let peak = 0;
  for (let i = 0; i < frame.length; i++) {
    const x = frame[i]!;
    squares += x * x;
    peak = Math.max(peak, Math.abs(x));
  }
  return { rms: frame.length === 0 ? 0 : Math.sqrt(squares / frame.length), peak };
}

/** Takes one frame into the recording. */
export function measureFrame(meter: CaptureMeter, frame: Float32Array, now: number): void {
  const { rms, peak } = frameLevel(frame);
  meter.frames.push(frame);
  if (peak > meter.peak) meter.peak = peak;
  meter.level = rms;
  if (now <= meter.noiseWindowEndsAt) meter.noiseFloor = meter.noiseFloor === 0 ? rms : Math.min(meter.noiseFloor, rms);
  // The noise floor only drives the meter: speech is always judged against the fixed threshold.
  if (rms >= captureLimits.speechRms) {
    meter.lastSpeechAt = now;
    meter.speechHeard = true;
  }
}

/** One monitor tick: updates the elapsed time and tells whether the recording ends now. */
export function recordingShouldEnd(meter: CaptureMeter, now: number): boolean {
  meter.elapsedMs = now - meter.startedAt;
  const silentSinceSpeech =
    meter.speechHeard &&
    now - meter.lastSpeechAt >= captureLimits.silenceAfterSpeechMs &&
    meter.elapsedMs >= captureLimits.shortestBeforeSilenceMs;
  return silentSinceSpeech || meter.elapsedMs >= captureLimits.longestMs;
}

/** Filled share of the level meter, 0 to 100. */
export function levelPercent(level: number, noiseFloor: number): number {
  const percent = Math.round((Math.max(0, level - noiseFloor) / captureLimits.meterSpanRms) * 100);
  return Math.min(100, Math.max(0, percent));
}
