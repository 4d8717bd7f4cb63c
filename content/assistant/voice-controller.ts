// The voice input of the assistant box: the microphone, the audio graph and its capture
// node, the recording monitor, and the recording's road to the speech service. The
// microphone, the audio graph and the timers are passed in, so the whole road runs apart
// from any page. Every step carries the capture generation it began with and does nothing
// once a new recording, a reset or the removal has moved it on.
import { assistantTexts as t, pageTimers } from '../core-kit';
import { captureLimits, measureFrame, recordingShouldEnd, startMeter, type CaptureMeter } from './capture-timing';
import { postTranscription, probeSpeechService, speechLimits, type SpeechServiceAccess } from './speech-service';
import { errorText, isAbortError } from './timed-request';
import { encodeWav, joinFrames, resampleLinear } from './wav-encoding';

export interface AudioPort {
  connect(target: AudioPort): unknown;
  disconnect(): void;
}

export interface WorkletCaptureNode extends AudioPort {
  port: Pick<MessagePort, 'onmessage'>;
}

export interface ScriptCaptureNode extends AudioPort {
  // The capture sets an arrow function, which reads nothing from `this`.
  onaudioprocess: ((event: AudioProcessingEvent) => void) | null;
}

export interface MicrophoneStream {
  getTracks(): Array<{ stop(): void }>;
}

export interface AudioGraph {
  readonly state: string;
  readonly sampleRate?: number;
  readonly destination: AudioPort;
  resume(): Promise<void>;
  close(): Promise<void>;
  createMediaStreamSource(stream: MicrophoneStream): AudioPort;
  createGain(): AudioPort & { gain: { value: number } };
  readonly audioWorklet?: { addModule(address: string): Promise<void> };
  createScriptProcessor?(bufferSize: number, inputChannels: number, outputChannels: number): ScriptCaptureNode;
}

export interface WorkletNodeOptions {
  numberOfInputs: number;
  numberOfOutputs: number;
  channelCount: number;
  channelCountMode: 'explicit';
  processorOptions: { frameSize: number };
}

export interface VoiceAudio {
  openMicrophone(constraints: { audio: Record<string, unknown> }): Promise<MicrophoneStream>;
  createGraph(sampleRate: number): AudioGraph;
  /** Where the page serves the capture processor module `pcm-capture-worklet`. */
  workletAddress: string;
  /** Absent where the page engine has no audio-thread processors. */
  createWorkletNode?(graph: AudioGraph, name: string, options: WorkletNodeOptions): WorkletCaptureNode;
}

/** A repeating timer; the answer stops it. */
export type Every = (ms: number, tick: () => void) => () => void;

export const intervalTimer: Every = (ms, tick) => {
  const handle = pageTimers.setInterval(tick, ms);
  return () => pageTimers.clearInterval(handle);
};

export type CaptureProcessor = 'worklet' | 'script';

export interface VoiceState {
  preparing: boolean;
  recording: boolean;
  recognising: boolean;
  serviceAvailable: boolean;
  generation: number;
  elapsedMs: number;
  level: number;
  noiseFloor: number;
  processor: CaptureProcessor | null;
  voiceError: string;
  recognisedText: string;
}

export interface VoiceControllerOptions {
  audio: VoiceAudio;
  speech: SpeechServiceAccess;
  now: () => number;
  every: Every;
  logger: Pick<Console, 'info' | 'warn'>;
  /** The recognition prompt of the assistant record. */
  prompt: () => string;
  /** The assistant runs the recognised text as its query. */
  runQuery: (text: string) => Promise<void>;
  queryRunning: () => boolean;
  state?: VoiceState;
  transcriptionTimeoutMs?: number;
}

export function initialVoiceState(): VoiceState {
  return {
    preparing: false,
    recording: false,
    recognising: false,
    serviceAvailable: false,
    generation: 0,
    elapsedMs: 0,
    level: 0,
    noiseFloor: 0,
    processor: null,
    voiceError: '',
    recognisedText: '',
  };
}

interface CaptureNode {
  node: AudioPort;
  detach(): void;
}

export function createVoiceController(options: VoiceControllerOptions) {
  const { audio, now, logger } = options;
  const state = options.state ?? initialVoiceState();
  let meter: CaptureMeter = startMeter(now());
  let stream: MicrophoneStream | null = null;
  let graph: AudioGraph | null = null;
  let capture: CaptureNode | null = null;
  let gain: (AudioPort & { gain: { value: number } }) | null = null;
  let pending: AbortController | null = null;
  let teardownChain: Promise<void> = Promise.resolve();
  let stopMonitor: (() => void) | null = null;
  let stopHealth: (() => void) | null = null;
  let disposed = false;

  const isCurrent = (generation: number) => generation === state.generation;
  const busy = () => state.preparing || state.recording || state.recognising || options.queryRunning();

  function clearMeasures(): void {
    meter = { ...startMeter(now()), noiseWindowEndsAt: 0 };
    state.level = 0;
    state.noiseFloor = 0;
    state.elapsedMs = 0;
  }

  function handleCaptureFrame(frame: Float32Array, generation: number): void {
    if (!isCurrent(generation) || !state.recording) return;
    measureFrame(meter, frame, now());
    state.level = meter.level;
    state.noiseFloor = meter.noiseFloor;
  }

  async function createCaptureNode(target: AudioGraph, generation: number): Promise<CaptureNode> {
    if (target.audioWorklet && audio.createWorkletNode) {
      try {
        await target.audioWorklet.addModule(audio.workletAddress);
        const node = audio.createWorkletNode(target, 'pcm-capture', {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          channelCount: 1,
          channelCountMode: 'explicit',
          processorOptions: { frameSize: captureLimits.frameSize },
        });
        node.port.onmessage = (event) => {
          if (event.data instanceof ArrayBuffer) handleCaptureFrame(new Float32Array(event.data), generation);
        };
        state.processor = 'worklet';
        return { node, detach: () => (node.port.onmessage = null) };
      } catch (error) {
        logger.warn('[AssistantContainer] AudioWorklet unavailable, using ScriptProcessor fallback:', error);
      }
    } else {
      logger.warn('[AssistantContainer] AudioWorklet unavailable, using ScriptProcessor fallback:', new Error('AudioWorklet is not supported'));
    }
    if (!target.createScriptProcessor) throw new Error('No audio capture processor is available');
    const node = target.createScriptProcessor(captureLimits.frameSize, 1, 1);
    node.onaudioprocess = (event) => handleCaptureFrame(Float32Array.from(event.inputBuffer.getChannelData(0)), generation);
    state.processor = 'script';
    return { node, detach: () => (node.onaudioprocess = null) };
  }

  function teardownAudio(): Promise<void> {
    const ignore = (step: () => void) => {
      try {
        step();
      } catch {
        /* a part already gone needs no teardown */
      }
    };
    for (const track of stream?.getTracks() ?? []) ignore(() => track.stop());
    if (capture) {
      const node = capture;
      ignore(() => node.detach());
      ignore(() => node.node.disconnect());
    }
    if (gain) {
      const node = gain;
      ignore(() => node.disconnect());
    }
    let closing: Promise<unknown> = Promise.resolve();
    if (graph && graph.state !== 'closed') {
      const closed = graph;
      try {
        closing = closed.close();
      } catch (error) {
        closing = Promise.reject(error);
      }
    }
    // A new graph waits until every earlier one has closed; a failed close counts as closed.
    teardownChain = Promise.allSettled([teardownChain, closing]).then(() => undefined);
    stream = null;
    graph = null;
    capture = null;
    gain = null;
    return teardownChain;
  }

  function watchRecording(): void {
    stopMonitor?.();
    stopMonitor = options.every(captureLimits.monitorPeriodMs, () => {
      if (!state.recording) return;
      const ends = recordingShouldEnd(meter, now());
      state.elapsedMs = meter.elapsedMs;
      if (ends) void stopAndRecognize();
    });
  }

  function stopWatching(): Promise<void> {
    stopMonitor?.();
    stopMonitor = null;
    return teardownAudio();
  }

  async function startRecording(): Promise<void> {
    if (disposed || busy()) return;
    state.generation += 1;
    const generation = state.generation;
    state.preparing = true;
    pending?.abort();
    pending = null;
    state.voiceError = '';
    state.recognisedText = '';
    clearMeasures();
    try {
      await teardownAudio();
      if (!isCurrent(generation)) return;
      try {
        const opened = await audio.openMicrophone({
          audio: {
            channelCount: 1,
            sampleRate: captureLimits.sampleRate,
            echoCancellation: true,
            noiseSuppression: true,
            autoGainControl: true,
          },
        });
        if (!isCurrent(generation)) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        const created = audio.createGraph(captureLimits.sampleRate);
        graph = created;
        if (created.state === 'suspended') await created.resume();
        if (!isCurrent(generation)) return void teardownAudio();
        const source = created.createMediaStreamSource(opened);
        const node = await createCaptureNode(created, generation);
        capture = node;
        if (!isCurrent(generation)) return void teardownAudio();
        const silent = created.createGain();
        silent.gain.value = 0;
        gain = silent;
        state.recording = true;
        state.recognising = false;
        meter = startMeter(now());
        state.elapsedMs = 0;
        // The capture node is fed through a silent gain, so the room hears nothing.
        source.connect(node.node);
        node.node.connect(silent);
        silent.connect(created.destination);
        watchRecording();
      } catch (error) {
        if (isCurrent(generation)) {
          state.recording = false;
          state.voiceError = t.microphoneError + errorText(error);
        }
        void teardownAudio();
      }
    } finally {
      // A reset clears the flag itself; a start it overtook must not clear a newer start's.
      if (isCurrent(generation)) state.preparing = false;
    }
  }

  async function transcribeAudio(wav: Uint8Array, generation: number): Promise<void> {
    if (!isCurrent(generation)) return;
    const controller = new AbortController();
    pending = controller;
    try {
      const result = await postTranscription(
        options.speech,
        wav,
        options.prompt(),
        controller.signal,
        options.transcriptionTimeoutMs ?? speechLimits.transcriptionTimeoutMs,
      );
      if (!isCurrent(generation) || controller.signal.aborted) return;
      if (result.uncertain) state.voiceError = t.uncertainSpeech;
      else if (result.text === '') state.voiceError = t.emptyRecognition;
      else {
        state.recognisedText = result.text;
        await options.runQuery(result.text);
      }
    } finally {
      if (pending === controller) pending = null;
    }
  }

  async function stopAndRecognize(): Promise<void> {
    if (!state.recording) return;
    const generation = state.generation;
    state.recording = false;
    state.recognising = true;
    const { frames, peak } = meter;
    meter.frames = [];
    const sampleRate = graph?.sampleRate ?? captureLimits.sampleRate;
    logger.info('[AssistantContainer] recording finished:', {
      generation,
      processor: state.processor,
      sampleRate,
      frames: frames.length,
      elapsedMs: meter.elapsedMs,
      peak: peak.toFixed(4),
      speechHeard: meter.speechHeard,
    });
    try {
      await stopWatching();
      if (!isCurrent(generation)) return;
      if (frames.length === 0 || peak === 0) {
        state.voiceError = t.noSound;
        return;
      }
      const samples = resampleLinear(joinFrames(frames), sampleRate, captureLimits.sampleRate);
      await transcribeAudio(encodeWav(samples, captureLimits.sampleRate), generation);
    } catch (error) {
      if (isCurrent(generation) && !isAbortError(error)) state.voiceError = t.recognitionError + errorText(error);
    } finally {
      if (isCurrent(generation)) state.recognising = false;
    }
  }

  /** A hidden page ends a recording at once and sends it. */
  function pageVisibilityChanged(hidden: boolean): void {
    if (hidden && state.recording) void stopAndRecognize();
  }

  async function checkSpeechService(): Promise<void> {
    const available = await probeSpeechService(options.speech, now());
    if (!disposed) state.serviceAvailable = available;
  }

  /** One check now, then one a minute until the removal. */
  function startHealthChecks(): void {
    if (disposed) return;
    stopHealth?.();
    void checkSpeechService();
    stopHealth = options.every(speechLimits.healthPeriodMs, () => void checkSpeechService());
  }

  /** The assistant's reset: a recording or recognition in progress ends without being sent. */
  function reset(): Promise<void> {
    state.generation += 1;
    pending?.abort();
    pending = null;
    state.preparing = false;
    state.recording = false;
    state.recognising = false;
    state.voiceError = '';
    state.recognisedText = '';
    clearMeasures();
    return stopWatching();
  }

  function dispose(): Promise<void> {
    disposed = true;
    stopHealth?.();
    stopHealth = null;
    return reset();
  }

  return {
    state,
    busy,
    startRecording,
    createCaptureNode,
    handleCaptureFrame,
    watchRecording,
    stopWatching,
    stopAndRecognize,
    teardownAudio,
    transcribeAudio,
    checkSpeechService,
    startHealthChecks,
    pageVisibilityChanged,
    reset,
    dispose,
  };
}

export type VoiceController = ReturnType<typeof createVoiceController>;
