/*
 * Pins the encoder's output byte by byte, and checks joining, resampling and frame cutting on
 * small inputs whose results can be worked out by hand. Each function gets its own input and none
 * is fed another's output, so a failure points at a single step.
 */
import { describe, expect, it } from 'vitest';
import { createFrameCollector } from './frame-collector';
import { encodeWav, joinFrames, resampleLinear } from './wav-encoding';

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
/**
 * Lowest byte first, as the encoder writes its numbers: 32000 is 0x7D00 and becomes 0, 125, 0, 0.
 */
const le32 = (value: number) => [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, (value >>> 24) & 0xff];
const le16 = (value: number) => [value & 0xff, (value >> 8) & 0xff];

describe('the WAV file', () => {
  it('is the 44-byte header and the samples limited, scaled and cut towards zero', () => {
    // Six samples take 12 data bytes, so the RIFF size is 36 + 12 = 48. 0.5 × 32767 is 16383.5,
    // cut to 16383, and 2 is limited to 1 before scaling.
    const wav = encodeWav([-1, -0.5, 0, 0.5, 1, 2], 16000);
    // The header as the file format lays it out, and the samples -32768, -16384, 0, 16383, 32767, 32767.
    expect([...wav]).toEqual([
      ...ascii('RIFF'), ...le32(48), ...ascii('WAVE'), ...ascii('fmt '), ...le32(16), ...le16(1), ...le16(1),
      ...le32(16000), ...le32(32000), ...le16(2), ...le16(16), ...ascii('data'), ...le32(12),
      0x00, 0x80, 0x00, 0xc0, 0x00, 0x00, 0xff, 0x3f, 0xff, 0x7f, 0xff, 0x7f,
    ]);
    expect(wav.length).toBe(56);
  });

  it('writes an empty recording as a header alone', () => {
    const view = new DataView(encodeWav([], 16000).buffer);
    expect([view.byteLength, view.getUint32(4, true), view.getUint32(40, true)]).toEqual([44, 36, 0]);
  });
});

describe('resampling', () => {
  // The ratio is 3, so 4800, 4801 and 4802 samples all give 1600, and fewer than three give an
  // empty list.
  it.each([0, 1, 2, 3, 4800, 4801, 4802])('48 kHz to 16 kHz turns %i samples into a third, rounded down', (n) => {
    expect(resampleLinear(new Float32Array(n).fill(0.25), 48000, 16000)).toHaveLength(Math.floor(n / 3));
  });

  it('interpolates between neighbours and holds the last sample at the end', () => {
    // The step is 1.5, so the second output lies halfway between 1 and 0.5.
    expect([...resampleLinear(Float32Array.from([0, 1, 0.5]), 24000, 16000)]).toEqual([0, 0.75]);
    // From position 1 on, the right neighbour is clamped to the last sample; rounding hides the
    // floating-point error of steps of a third.
    expect([...resampleLinear(Float32Array.from([0, 0.75]), 16000, 48000)].map((x) => +x.toFixed(4))).toEqual([0, 0.25, 0.5, 0.75, 0.75, 0.75]);
  });

  it('gives equal rates back untouched', () => {
    const samples = Float32Array.from([0.1, 0.2]);
    expect(resampleLinear(samples, 16000, 16000)).toBe(samples);
  });

  it('joins frames in their order', () => {
    expect([...joinFrames([Float32Array.from([1, 2]), new Float32Array(0), Float32Array.from([3])])]).toEqual([1, 2, 3]);
  });
});

describe('frames of the audio thread', () => {
  it.each([
    ['render quanta of 128', 128],
    ['pieces that straddle frames', 100],
    ['one piece larger than two frames', 5000],
  ])('cuts %s into whole frames and keeps a partial last frame out', (_case, piece) => {
    const frames: Float32Array[] = [];
    // 5000 samples fill two frames, 4096 in all, and the remaining 904 must not come out. The
    // values count upwards, so a lost or repeated sample would shift a frame's first or last
    // value.
    const collector = createFrameCollector(2048, (frame) => frames.push(frame));
    let next = 0;
    for (let sent = 0; sent < 5000; sent += piece) {
      const size = Math.min(piece, 5000 - sent);
      collector.push(Float32Array.from({ length: size }, () => next++));
    }
    expect(frames.map((frame) => [frame.length, frame[0], frame[2047]])).toEqual([
      [2048, 0, 2047],
      [2048, 2048, 4095],
    ]);
    // Each frame has a buffer of its own, so that it can be handed over without a copy.
    expect(frames[0]!.buffer).not.toBe(frames[1]!.buffer);
  });

  it('takes 2048 for a frame size that is missing or no whole number', () => {
    const frames: Float32Array[] = [];
    const collector = createFrameCollector(Number.NaN, (frame) => frames.push(frame));
    collector.push(new Float32Array(2048));
    expect(frames).toHaveLength(1);
  });
});
