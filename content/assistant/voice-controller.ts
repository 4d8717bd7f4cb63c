// The voice input of the assistant box: the microphone, the audio graph and its capture
// node, the recording monitor, and the recording's road to the speech service. The
// microphone, the audio graph and the timers are passed in, so the whole road runs apart
// from any page. Every step carries the capture generation it began with and does nothing
// once a new recording, a reset or the removal has moved it on.
import { assistantTexts as t, errorText, pageTimers, type Timers } from '../core-kit';
import { captureLimits, measureFrame, recordingShouldEnd, startMeter, type CaptureMeter } from './capture-timing';
import { postTranscription, probeSpeechService, speechLimits, type SpeechServiceAccess } from './speech-service';
import { abortError, isAbortError } from './timed-request';
import { encodeWav, joinFrames, resampleLinear } from './wav-encoding';

export interface AudioPort {
  connect(target: AudioPort): unknown;
  disconnect(): void;
}

export interface WorkletCaptureNode extends AudioPort {
  /**
   * Assigning `onmessage` also starts a real MessagePort, so no separate `start()` call is needed.
   */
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
  /**
   * The rate the graph really runs at, which may differ from the one asked for. When it is absent,
   * `stopAndRecognize` assumes the requested rate.
   */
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

/**
 * How long each step of opening the microphone may take. A step that does not answer (a
 * permission that no one is asked for, an audio device that hangs) ends the start with a
 * microphone error instead of holding the board in its preparing state; a close that does
 * not answer counts as closed, so that the next start need not wait for it.
 */
export const voiceStepLimits = {
  microphoneMs: 10_000,
  moduleMs: 5_000,
  resumeMs: 5_000,
  closeMs: 3_000,
} as const;

export type VoiceStepLimits = { [step in keyof typeof voiceStepLimits]: number };

const seconds = (ms: number) => Math.round(ms / 1000);

export interface VoiceState {
  preparing: boolean;
  recording: boolean;
  recognising: boolean;
  serviceAvailable: boolean;
  /**
   * Raised by each accepted start and each reset. Asynchronous steps compare it with the value
   * they began with, so it must never be set back.
   */
  generation: number;
  /**
   * Keeps its last value after a recording ends, until the next start or reset clears it.
   */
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
  /** The one-shot timers of the steps' time limits. */
  timers?: Timers;
  limits?: Partial<VoiceStepLimits>;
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

/**
 * Gives both processor kinds one shape, so the teardown need not know which handler has to be
 * cleared.
 */
interface CaptureNode {
  node: AudioPort;
  detach(): void;
}

export function createVoiceController(options: VoiceControllerOptions) {
  const { audio, now, logger } = options;
  const state = options.state ?? initialVoiceState();
  const timers = options.timers ?? pageTimers;
  const limits: VoiceStepLimits = { ...voiceStepLimits, ...options.limits };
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

  // The time limits still running; the removal ends them.
  const limitsRunning = new Set<() => void>();

  /** The step's result, or a failure with `message` once `ms` have passed; `late` gets a result that comes after. */
  function withinTime<T>(step: Promise<T>, ms: number, message: string, late?: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let over = false;
      const settle = (finish: () => void) => {
        if (over) return;
        over = true;
        timers.clearTimeout(timer);
        limitsRunning.delete(end);
        finish();
      };
      const end = () => settle(() => reject(abortError()));
      const timer = timers.setTimeout(() => settle(() => reject(new Error(message))), ms);
      limitsRunning.add(end);
      step.then(
        (value) => (over ? late?.(value) : settle(() => resolve(value))),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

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
        await withinTime(target.audioWorklet.addModule(audio.workletAddress), limits.moduleMs, t.audioModuleSilent(seconds(limits.moduleMs)));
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
        closing = withinTime(closed.close(), limits.closeMs, 'audio graph did not close');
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
      // What this start made. Once a reset or a newer start has moved the generation on, the
      // shared audio belongs to the newer start: this one discards only its own parts.
      let own: { stream?: MicrophoneStream; graph?: AudioGraph; capture?: CaptureNode } = {};
      const discardOwn = () => {
        const ignore = (step: () => unknown) => {
          try {
            void Promise.resolve(step()).catch(() => undefined);
          } catch {
            /* a part already gone needs no discarding */
          }
        };
        const { stream: ownStream, graph: ownGraph, capture: ownCapture } = own;
        own = {};
        for (const track of ownStream?.getTracks() ?? []) ignore(() => track.stop());
        if (ownCapture) ignore(() => (ownCapture.detach(), ownCapture.node.disconnect()));
        if (ownGraph && ownGraph.state !== 'closed') ignore(() => ownGraph.close());
      };
      const giveUp = () => (isCurrent(generation) ? void teardownAudio() : discardOwn());
      try {
        const opening = audio.openMicrophone({
          audio: {
            channelCount: 1,
            sampleRate: captureLimits.sampleRate,
            echoCancellation: true,
            noiseSuppression: true,
            autoGainControl: true,
          },
        });
        // A microphone that opens after its time is up is closed at once.
        const stopTracks = (late: MicrophoneStream) => {
          for (const track of late.getTracks()) track.stop();
        };
        const opened = await withinTime(opening, limits.microphoneMs, t.microphoneSilent(seconds(limits.microphoneMs)), stopTracks);
        if (!isCurrent(generation)) return stopTracks(opened);
        stream = opened;
        const created = audio.createGraph(captureLimits.sampleRate);
        graph = created;
        own = { stream: opened, graph: created };
        if (created.state === 'suspended') await withinTime(created.resume(), limits.resumeMs, t.audioResumeSilent(seconds(limits.resumeMs)));
        if (!isCurrent(generation)) return giveUp();
        const source = created.createMediaStreamSource(opened);
        const node = await createCaptureNode(created, generation);
        own.capture = node;
        if (!isCurrent(generation)) return giveUp();
        capture = node;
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
        giveUp();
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
    const done = reset();
    for (const end of [...limitsRunning]) end();
    return done;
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
