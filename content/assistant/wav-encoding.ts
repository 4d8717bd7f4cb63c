// The recording's samples as the speech service takes them: one list, 16 kHz, a 16-bit
// mono PCM WAV file.

/** The frames' samples, in arrival order, as one list. */
export function joinFrames(frames: readonly Float32Array[]): Float32Array {
  let length = 0;
  for (const frame of frames) length += frame.length;
  const joined = new Float32Array(length);
  let offset = 0;
  for (const frame of frames) {
    joined.set(frame, offset);
    offset += frame.length;
  }
  return joined;
}

/** Linear resampling; equal rates give the same list back. */
export function resampleLinear(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return samples;
  const n = samples.length;
  const ratio = from / to;
  const out = new Float32Array(n === 0 ? 0 : Math.floor(n / ratio));
  for (let i = 0; i < out.length; i++) {
    const position = i * ratio;
    const j = Math.floor(position);
    const k = Math.min(j + 1, n - 1);
    const f = position - j;
    out[i] = samples[j]! * (1 - f) + samples[k]! * f;
  }
  return out;
}

function writeText(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** A mono 16-bit PCM WAV file of the samples at the given rate. */
export function encodeWav(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const dataLength = samples.length * 2;
  const bytes = new Uint8Array(44 + dataLength);
  const view = new DataView(bytes.buffer);
  writeText(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataLength, true);
  writeText(view, 8, 'WAVE');
  writeText(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeText(view, 36, 'data');
  view.setUint32(40, dataLength, true);
  for (let i = 0; i < samples.length; i++) {
    const x = Math.max(-1, Math.min(1, samples[i]!));
    // The negative range reaches one step further than the positive one.
    view.setInt16(44 + i * 2, Math.trunc(x < 0 ? x * 32768 : x * 32767), true);
  }
  return bytes;
}
