// The page engine's microphone and audio graph behind the voice controller's interfaces;
// the controller itself never touches the browser, so that it runs apart in tests.
import type { InjectionKey } from 'vue';
import workletAddress from './pcm-capture-worklet.ts?worker&url';
import type { AudioGraph, VoiceAudio } from './voice-controller';

/** Under this key a page may give the assistant box other audio than the page engine's. */
export const voiceAudioKey: InjectionKey<() => VoiceAudio> = Symbol('assistant-voice-audio');

const graphs = new WeakMap<AudioGraph, AudioContext>();

export function browserAudio(): VoiceAudio {
  return {
    workletAddress,
    openMicrophone: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createGraph(sampleRate) {
      const context = new AudioContext({ sampleRate });
      const graph: AudioGraph = context;
      graphs.set(graph, context);
      return graph;
    },
    ...(typeof AudioWorkletNode === 'function'
      ? {
          createWorkletNode(graph, name, options) {
            const context = graphs.get(graph);
            if (!context) throw new Error('Unknown audio graph');
            return new AudioWorkletNode(context, name, options);
          },
        }
      : {}),
  };
}
