/*
 * Drives the meter with made-up frames and a made-up clock, so no audio or timer is involved. One
 * helper replays frames and monitor ticks until the recording ends; the other cases feed the meter
 * single frames or check the percentage alone.
 */
import { describe, expect, it } from 'vitest';
import { captureLimits, levelPercent, measureFrame, recordingShouldEnd, startMeter } from './capture-timing';

const FRAME_MS = (captureLimits.frameSize / captureLimits.sampleRate) * 1000;
/**
 * In a constant frame the RMS and the peak both equal the amplitude, so one number sets both.
 */
const tone = (amplitude: number) => new Float32Array(captureLimits.frameSize).fill(amplitude);

/** Frames arrive every 128 ms and the monitor ticks every 100 ms from the start; the time of the ending tick. */
function endingTick(amplitudeAt: (ms: number) => number): { at: number; lastSpeechAt: number; peak: number } {
  const meter = startMeter(0);
  let nextFrame = 0;
  for (let tick = captureLimits.monitorPeriodMs; tick <= 10000; tick += captureLimits.monitorPeriodMs) {
    // Frames due by this tick are measured before it asks, as at tick 300, which has seen frames
    // 0, 128 and 256.
    while (nextFrame <= tick) {
      measureFrame(meter, tone(amplitudeAt(nextFrame)), nextFrame);
      nextFrame += FRAME_MS;
    }
    if (recordingShouldEnd(meter, tick)) return { at: tick, lastSpeechAt: meter.lastSpeechAt, peak: meter.peak };
  }
  throw new Error('the recording never ended');
}

describe('when a recording ends', () => {
  it('ends continuous speech at the first tick at or after 5000 ms', () => {
    expect(endingTick(() => 0.2).at).toBe(5000);
  });

  it('ends 300 ms of speech at the first tick 2000 ms after the last speech frame', () => {
    const { at, lastSpeechAt } = endingTick((ms) => (ms < 300 ? 0.2 : 0.001));
    // Speech frames fall at 0, 128 and 256 ms, so silence is complete at 2256 and noticed at tick
    // 2300.
    expect(lastSpeechAt).toBe(2 * FRAME_MS);
    expect(at).toBe(Math.ceil((lastSpeechAt + 2000) / 100) * 100);
  });

  it.each([
    ['room noise', 0.001, 0.001],
    ['exact silence', 0, 0],
  ])('lets %s run to 5000 ms, keeping its peak for the sending rule', (_case, amplitude, peak) => {
    // The frame stores 32-bit floats, so the expected peak needs the same rounding.
    expect(endingTick(() => amplitude)).toMatchObject({ at: 5000, peak: Math.fround(peak) });
  });

  it('counts speech against the fixed threshold, whatever the noise floor', () => {
    const meter = startMeter(0);
    measureFrame(meter, tone(0.004), 0);
    measureFrame(meter, tone(0.0051), 700);
    expect([meter.speechHeard, meter.lastSpeechAt]).toEqual([true, 700]);
  });
});

describe('the noise floor and the meter', () => {
  it('measures the floor as the quietest frame of the first 600 ms only', () => {
    const meter = startMeter(1000);
    // The window includes its end at 1600, so 0.001 at 1601 changes the level but not the floor.
    for (const [amplitude, at] of [[0.02, 1000], [0.01, 1300], [0.015, 1600], [0.001, 1601]] as const) measureFrame(meter, tone(amplitude), at);
    expect([+meter.noiseFloor.toFixed(4), +meter.level.toFixed(4), meter.frames.length]).toEqual([0.01, 0.001, 4]);
  });

  it.each([
    [0.01, 0, 33],
    [0.04, 0, 100],
    [0.02, 0.005, 50],
    [0.001, 0.002, 0],
  ])('a level of %f over a floor of %f fills %i %%', (level, floor, percent) => {
    expect(levelPercent(level, floor)).toBe(percent);
  });
});
