// Cuts the audio thread's small render quanta into frames of a fixed size. Only full frames
// leave: a partial last frame is never part of a recording.

export interface FrameCollector {
  push(samples: Float32Array): void;
}

/** Each full frame is handed to `emit` as a buffer of its own, which the caller may transfer. */
export function createFrameCollector(frameSize: number, emit: (frame: Float32Array) => void): FrameCollector {
  const size = Number.isInteger(frameSize) && frameSize > 0 ? frameSize : 2048;
  let frame = new Float32Array(size);
  let filled = 0;
  return {
    push(samples) {
      let offset = 0;
      while (offset < samples.length) {
        const taken = Math.min(size - filled, samples.length - offset);
        frame.set(samples.subarray(offset, offset + taken), filled);
        filled += taken;
        offset += taken;
        if (filled === size) {
          const full = frame;
          frame = new Float32Array(size);
          filled = 0;
          emit(full);
        }
      }
    },
  };
}
