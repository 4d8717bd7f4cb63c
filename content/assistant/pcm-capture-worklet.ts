// The capture processor of the audio thread: posts each full frame of the one input channel
// to the page, handing its buffer over without a copy, and writes nothing to its output.
import { createFrameCollector, type FrameCollector } from './frame-collector';

// The audio-thread globals, which the page's type library does not describe.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: Record<string, unknown> });
}
declare function registerProcessor(name: string, processor: new (options?: { processorOptions?: Record<string, unknown> }) => AudioWorkletProcessor): void;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly collector: FrameCollector;

  constructor(options?: { processorOptions?: Record<string, unknown> }) {
    super(options);
    const frameSize = options?.processorOptions?.frameSize;
    this.collector = createFrameCollector(typeof frameSize === 'number' ? frameSize : 2048, (frame) =>
      this.port.postMessage(frame.buffer, [frame.buffer]),
    );
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel && channel.length > 0) this.collector.push(channel);
    // Alive until the graph is closed.
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
