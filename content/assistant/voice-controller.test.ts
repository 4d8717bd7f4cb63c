/*
 * Drives the voice controller from the button press to the query against a speech service peer
 * reached over HTTP, with the browser's audio and the clock replaced by fakes. `setup` joins them:
 * a test starts a recording, `speak` moves the clock and feeds frames in step until the recording
 * ends, and `settled` waits for the reply. Two kinds of time run side by side: the controller's
 * step limits and intervals move only with `advanceTo`, while requests take real time and are
 * awaited with `vi.waitFor`. The tests share one service, so its records and behaviour are put
 * back before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSpeechService, type SpeechService } from '../../test/peers/speech-to-text';
import { assistantTexts as t } from '../core-kit';
import { captureLimits } from './capture-timing';
import { probeSpeechService } from './speech-service';
import { createVoiceController, type AudioGraph, type AudioPort, type VoiceAudio, type VoiceStepLimits, type WorkletNodeOptions } from './voice-controller';
import { voiceStatusText } from './voice-status';

let speech: SpeechService;
beforeAll(async () => {
  speech = await startSpeechService();
});
afterAll(() => speech.close());
beforeEach(() => {
  // `splice(0)` empties the service's own arrays in place; the tests read these same arrays, so a
  // leftover request would spoil their counts.
  speech.transcriptions.splice(0);
  speech.healthChecks.splice(0);
  speech.behaveTranscription(null);
  speech.behaveHealth(null);
  speech.recognise('борщ');
});

class InvalidStateError extends Error {
  override name = 'InvalidStateError';
}

function deferred() {
  // The executor runs synchronously inside `new Promise`, so `resolve` is set before the function
  // returns; the `!` tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The page engine's audio, as far as the voice input uses it. Like the real one it refuses
 * to close a closed graph, to connect nodes of a closed graph, to build a node of a processor
 * whose module was not loaded, and a script processor of a size that is no power of two.
 */
type Stalls = 'microphone' | 'resume' | 'module';

/**
 * Builds the fake together with its records. `graphs` and `tracks` are filled as the controller
 * opens things, so a test can check afterwards that each was closed or stopped.
 */
function fakeAudio(
  options: {
    sampleRate?: number;
    worklet?: 'loads' | 'fails' | 'absent';
    microphone?: Error;
    /**
     * Holds back only the promise of `close()`; the graph's state is 'closed' from the call on.
     */
    closeGate?: Promise<void>;
    /** The step that does not answer at the first start; it answers again at the next. */
    stallOnce?: Stalls;
    noScriptProcessor?: boolean;
  } = {},
) {
  const graphs: FakeGraph[] = [];
  const tracks: Array<{ stopped: boolean }> = [];
  let microphoneOpened = 0;
  // Steps that have stalled once. They are remembered across starts, which is what lets the second
  // start of the same test get through.
  const stalled = new Set<Stalls>();
  /** Whether this start's step stalls; the late answer waits in `late`. */
  const stalls = (step: Stalls) => {
    if (options.stallOnce !== step || stalled.has(step)) return false;
    stalled.add(step);
    return true;
  };
  const late: Array<() => void> = [];
  // `value` runs only when the late answer is released, so a stalled microphone has no track until
  // `answerLate` is called.
  const hang = <T,>(value: () => T) => new Promise<T>((resolve) => late.push(() => resolve(value())));
  // One slot for the whole fake: the capture node built last takes it over, and `feed` reaches
  // that node even after its recording has ended.
  let onFrame: ((frame: Float32Array) => void) | null = null;

  class FakeNode implements AudioPort {
    outputs: AudioPort[] = [];
    constructor(readonly graph: FakeGraph) {}
    connect(target: AudioPort) {
      if (this.graph.state === 'closed') throw new InvalidStateError('graph closed');
      this.outputs.push(target);
      return target;
    }
    disconnect() {
      this.outputs = [];
    }
  }

  class FakeGraph implements AudioGraph {
    state = 'suspended';
    modules: string[] = [];
    readonly destination = new FakeNode(this);
    /**
     * Left undefined for 'absent', as in a browser without audio worklets, so that the controller
     * has to find its other way of capturing.
     */
    readonly audioWorklet =
      options.worklet === 'absent'
        ? undefined
        : {
            addModule: async (address: string) => {
              if (options.worklet === 'fails') throw new Error('module failed to load');
              // The module is entered in the list only after the stall, so no worklet node can be
              // built while it is still loading.
              if (stalls('module')) await hang(() => undefined);
              this.modules.push(address);
            },
          };
    constructor(readonly sampleRate: number) {
      // An own property holding undefined hides the class's method, so the graph looks like one of
      // an engine without script processors.
      if (options.noScriptProcessor) Object.assign(this, { createScriptProcessor: undefined });
    }
    async resume() {
      if (this.state === 'closed') throw new InvalidStateError('graph closed');
      if (stalls('resume')) await hang(() => undefined);
      // Checked again after the stall: the graph may have been closed meanwhile, and a late resume
      // must not bring it back to 'running'.
      if (this.state !== 'closed') this.state = 'running';
    }
    close() {
      if (this.state === 'closed') return Promise.reject(new InvalidStateError('already closed'));
      // The state changes before the promise settles, so a second `close()` is refused even while
      // `closeGate` still holds the first.
      this.state = 'closed';
      return options.closeGate ?? Promise.resolve();
    }
    createMediaStreamSource() {
      return new FakeNode(this);
    }
    createGain() {
      return Object.assign(new FakeNode(this), { gain: { value: 1 } });
    }
    createScriptProcessor(size: number, inputs: number, outputs: number) {
      if (![256, 512, 1024, 2048, 4096, 8192, 16384].includes(size) || inputs !== 1 || outputs !== 1) throw new Error('IndexSizeError');
      const node = Object.assign(new FakeNode(this), { onaudioprocess: null as null | ((event: { inputBuffer: { getChannelData(channel: number): Float32Array } }) => void) });
      // The handler is looked up at each frame, so it may be attached after the node is built, and
      // a frame that comes once it is taken off goes nowhere.
      onFrame = (frame) => node.onaudioprocess?.({ inputBuffer: { getChannelData: () => frame } });
      return node;
    }
  }

  const audio: VoiceAudio = {
    workletAddress: '/assets/pcm-capture-worklet.js',
    async openMicrophone(constraints) {
      // Counted before the refusal and before the stall, so the number is that of attempts, not of
      // opened microphones.
      microphoneOpened += 1;
      if (options.microphone) throw options.microphone;
      expect(constraints.audio).toMatchObject({ channelCount: 1, sampleRate: 16000 });
      const open = () => {
        const track = { stopped: false, stop: () => void (track.stopped = true) };
        tracks.push(track);
        return { getTracks: () => [track] };
      };
      return stalls('microphone') ? hang(open) : open();
    },
    createGraph(sampleRate) {
      // `options.sampleRate` overrides the rate asked for, like a device that runs its graph at a
      // rate of its own.
      const graph = new FakeGraph(options.sampleRate ?? sampleRate);
      graphs.push(graph);
      return graph;
    },
    ...(options.worklet === 'absent'
      ? {}
      : {
          createWorkletNode(graph: AudioGraph, name: string, nodeOptions: WorkletNodeOptions) {
            const own = graph as FakeGraph;
            if (name !== 'pcm-capture' || !own.modules.includes('/assets/pcm-capture-worklet.js')) throw new InvalidStateError(`${name} is not defined`);
            expect(nodeOptions).toEqual({ numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit', processorOptions: { frameSize: 2048 } });
            const node = Object.assign(new FakeNode(own), { port: { onmessage: null as null | ((event: { data: unknown }) => void) } });
            // The worklet's message carries the bare `ArrayBuffer`, whereas the script processor
            // hands out a `Float32Array`; the controller has to read both forms.
            onFrame = (frame) => node.port.onmessage?.({ data: frame.buffer });
            return node;
          },
        }),
  };
  return {
    audio,
    graphs,
    tracks,
    microphoneOpened: () => microphoneOpened,
    feed: (frame: Float32Array) => onFrame?.(frame),
    /** The stalled step answers after all. */
    answerLate: () => late.splice(0).forEach((answer) => answer()),
  };
}

/** A clock and timers that move only when the test says. */
function fakeTime() {
  // The `now` that the functions below share. It starts at 0 and changes only in `advanceTo`.
  let now = 0;
  // A one-shot timer has no period: it stops once it has fired.
  const timers: Array<{ ms: number | null; next: number; tick: () => void; stopped: boolean }> = [];
  return {
    now: () => now,
    every(ms: number, tick: () => void) {
      const timer = { ms, next: now + ms, tick, stopped: false };
      timers.push(timer);
      return () => void (timer.stopped = true);
    },
    setTimeout(tick: () => void, ms: number) {
      const timer = { ms: null, next: now + ms, tick, stopped: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout(handle: unknown) {
      (handle as { stopped: boolean }).stopped = true;
    },
    /** One-shot timers still to fire. */
    waiting: () => timers.filter((timer) => timer.ms === null && !timer.stopped).length,
    // Fires what is due up to `target`, the earliest first. The list is searched anew in each
    // round because a tick may add or stop timers; an interval whose period fits several times
    // into the step fires that many times.
    advanceTo(target: number) {
      for (;;) {
        const due = timers.filter((timer) => !timer.stopped && timer.next <= target).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        // The clock stands at the timer's own moment while it ticks, not at `target`, so times
        // measured inside a tick come out exact.
        now = due.next;
        // Marked before the tick, so `waiting()` no longer counts a timer whose callback is
        // running, and the loop cannot pick it twice.
        if (due.ms === null) due.stopped = true;
        else due.next += due.ms;
        due.tick();
      }
      now = target;
    },
  };
}

/**
 * The controller gets the fake clock and timers, but `fetch` is the real one and goes to the peer.
 * `transcriptionTimeoutMs` and `limits` are passed only when a test sets them, so otherwise the
 * controller's own defaults are what is tested.
 */
function setup(options: Parameters<typeof fakeAudio>[0] & { prompt?: string; timeoutMs?: number; limits?: Partial<VoiceStepLimits> } = {}) {
  const audio = fakeAudio(options);
  const time = fakeTime();
  const logger = { info: vi.fn(), warn: vi.fn() };
  const runQuery = vi.fn(async (_text: string) => undefined);
  const voice = createVoiceController({
    audio: audio.audio,
    speech: { fetch: (input, init) => fetch(input, init), whisperUrl: speech.url },
    now: time.now,
    every: time.every.bind(time),
    timers: { setTimeout: time.setTimeout, clearTimeout: time.clearTimeout },
    logger,
    prompt: () => options.prompt ?? t.defaultWhisperPrompt,
    runQuery,
    queryRunning: () => false,
    ...(options.timeoutMs ? { transcriptionTimeoutMs: options.timeoutMs } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
  });
  // How long one frame lasts at the graph's rate. With 2048 samples that is 128 ms at 16 kHz and
  // about 42.7 ms at 48 kHz.
  const frameMs = (captureLimits.frameSize / (options.sampleRate ?? 16000)) * 1000;
  /** Frames of the given amplitude until the recording stops; how long it ran and the frames it took. */
  function speak(amplitudeAt: (ms: number) => number): { ms: number; frames: number } {
    const start = time.now();
    let frames = 0;
    // The 10 s bound ends the loop if the recording never stops by itself, so a broken limit fails
    // an expectation instead of hanging the run.
    for (let at = start; at < start + 10000 && voice.state.recording; at += frameMs) {
      time.advanceTo(at);
      // Moving the clock can itself end the recording. The frame due at that moment is then
      // neither fed nor counted, which keeps `frames` equal to what the recording took.
      if (!voice.state.recording) break;
      audio.feed(new Float32Array(captureLimits.frameSize).fill(amplitudeAt(at - start)));
      frames += 1;
    }
    // `ms` is the clock after the last step, which can lie past the stop: with 128 ms frames a
    // stop at 5000 is noticed at 5120.
    return { ms: time.now() - start, frames };
  }
  // To be called once the recording has stopped: with no recognition under way the flag is false
  // as well, and the wait would end at once.
  const settled = () => vi.waitFor(() => expect(voice.state.recognising).toBe(false));
  return { ...audio, time, logger, runQuery, voice, speak, settled };
}

describe('a recording on its way to the speech service', () => {
  it('sends 16 kHz WAV in the exact form and runs the recognised text as the query', async () => {
    speech.recognise('  щи со сметаной ');
    const { voice, speak, settled, runQuery, graphs, tracks } = setup({ sampleRate: 48000, prompt: 'Супы' });
    await voice.startRecording();
    expect([voice.state.recording, voice.state.processor, graphs[0]!.state]).toEqual([true, 'worklet', 'running']);
    // Loud for 300 ms, then nearly silent: speech followed by a pause, unlike the steady signals
    // of the 5 s cases below.
    const { frames } = speak((ms) => (ms < 300 ? 0.2 : 0.001));
    await settled();

    const [sent] = speech.transcriptions;
    // The order of the parts is checked too; only the file carries a file name and a type.
    expect(sent!.parts.map((part) => [part.name, part.filename ?? null, part.type ?? null])).toEqual([
      ['file', 'audio.wav', 'audio/wav'],
      ['language', null, null],
      ['response_format', null, null],
      ['prompt', null, null],
    ]);
    expect(sent!.parts.slice(1).map((part) => part.text)).toEqual(['ru', 'verbose_json', 'Супы']);
    const wav = sent!.parts[0]!.bytes;
    // Byte 24 of a WAV header holds the sample rate, and byte 40 the length of the data in bytes.
    // Halved, that length is the count of 16-bit samples: three frames at 48 kHz give 6144 / 3 =
    // 2048 of them.
    expect(wav.readUInt32LE(24)).toBe(16000);
    // The graph ran at 48 kHz though 16 kHz was asked for: the samples were brought to 16 kHz.
    expect(wav.readUInt32LE(40) / 2).toBe(Math.floor((frames * 2048) / 3));
    expect(voice.state.elapsedMs).toBeGreaterThanOrEqual(2000);
    expect(runQuery).toHaveBeenCalledWith('щи со сметаной');
    expect(voice.state.recognisedText).toBe('щи со сметаной');
    expect([tracks[0]!.stopped, graphs[0]!.state]).toEqual([true, 'closed']);
  });

  it('sends the record-less prompt when there is none of its own', async () => {
    const { voice, speak, settled } = setup();
    await voice.startRecording();
    speak(() => 0.2);
    await settled();
    expect(speech.transcriptions[0]!.parts.find((part) => part.name === 'prompt')!.text).toBe(t.defaultWhisperPrompt);
  });

  it.each([
    ['continuous speech', () => 0.2, 5000],
    ['silence of the room', () => 0.001, 5000],
  ])('stops %s at 5 s and sends it', async (_case, amplitude, stoppedAt) => {
    const { voice, speak, settled } = setup();
    await voice.startRecording();
    speak(amplitude);
    // No frame falls on this moment: the 39th step of 128 ms is at 4992, the 40th at 5120. The
    // exact 5000 therefore shows that the length does not depend on when frames arrive.
    expect(voice.state.elapsedMs).toBe(stoppedAt);
    await settled();
    expect(speech.transcriptions).toHaveLength(1);
  });

  it('sends nothing when the microphone gave only zeros', async () => {
    const { voice, speak, settled, runQuery } = setup();
    await voice.startRecording();
    // Exact zeros are told apart from the room's 0.001 above, which is still sent.
    speak(() => 0);
    await settled();
    expect(voice.state.voiceError).toBe(t.noSound);
    expect([speech.transcriptions.length, runQuery.mock.calls.length]).toEqual([0, 0]);
  });

  it('sends a recording at once when the page is hidden', async () => {
    const { voice, feed, settled, time } = setup();
    await voice.startRecording();
    feed(new Float32Array(2048).fill(0.2));
    time.advanceTo(300);
    voice.pageVisibilityChanged(true);
    // Checked without waiting: the recording has to be over when the call returns, not some time
    // later.
    expect(voice.state.recording).toBe(false);
    await settled();
    expect(speech.transcriptions).toHaveLength(1);
  });

  it.each([
    ['an uncertain recognition', { json: { text: 'борщ', speech_status: 'uncertain' } }, t.uncertainSpeech],
    ['an empty recognition', { json: { text: '   ' } }, t.emptyRecognition],
    ['a text that is not a text', { json: { text: 42 } }, t.emptyRecognition],
    ['a failed status with a body', { httpStatus: 503, body: 'model is loading' }, `${t.recognitionError}model is loading`],
    ['a failed status without a body', { httpStatus: 500, body: '' }, `${t.recognitionError}HTTP 500`],
    ['a reply that is not JSON', { body: '<html>' }, expect.stringMatching(new RegExp(`^${t.recognitionError}.+`))],
  ])('shows %s and runs no query', async (_case, behaviour, error) => {
    speech.behaveTranscription(behaviour);
    const { voice, speak, settled, runQuery } = setup();
    await voice.startRecording();
    speak(() => 0.2);
    await settled();
    // `toEqual` and not `toBe`, because the JSON case expects a pattern: the parser's message
    // differs between engines, so only the prefix and some text after it are fixed.
    expect(voice.state.voiceError).toEqual(error);
    expect(runQuery).not.toHaveBeenCalled();
  });

  it('gives up on a service that never answers, so the board is free again', async () => {
    speech.behaveTranscription({ stall: true });
    // Nothing moves the fake clock after `speak`, so the 200 ms have to run out in real time,
    // within the second that `vi.waitFor` allows by default.
    const { voice, speak, settled } = setup({ timeoutMs: 200 });
    await voice.startRecording();
    speak(() => 0.2);
    await settled();
    expect(voice.state.voiceError).toBe(`${t.recognitionError}timeout of 200ms exceeded`);
    expect(voice.busy()).toBe(false);
  });

  it('drops the reply after a reset during recognition: no error, no query', async () => {
    speech.behaveTranscription({ stall: true });
    const { voice, speak, runQuery } = setup();
    await voice.startRecording();
    speak(() => 0.2);
    // The reset must meet a request that has already reached the service; an earlier one would
    // test a request that was never sent.
    await vi.waitFor(() => expect(speech.transcriptions).toHaveLength(1));
    // The count is not put back between tests, so only its growth by one says that this request
    // was dropped.
    const before = speech.abandoned();
    await voice.reset();
    await vi.waitFor(() => expect(speech.abandoned()).toBe(before + 1));
    expect([voice.state.recognising, voice.state.voiceError, runQuery.mock.calls.length]).toEqual([false, '', 0]);
  });
});

describe('the microphone and the audio graph', () => {
  it('shows a refused microphone and builds no graph', async () => {
    const { voice, graphs } = setup({ microphone: Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }) });
    await voice.startRecording();
    expect([voice.state.voiceError, voice.state.preparing, voice.state.recording, graphs.length]).toEqual([`${t.microphoneError}Permission denied`, false, false, 0]);
  });

  it.each([
    ['absent', 'script'],
    ['fails', 'script'],
    ['loads', 'worklet'],
  ] as const)('with an audio-thread processor that %s, captures through the %s processor', async (worklet, processor) => {
    const { voice, logger, feed } = setup({ worklet });
    await voice.startRecording();
    feed(new Float32Array(2048).fill(0.1));
    // Rounded because 0.1 has no exact 32-bit form; the samples hold about 0.1000000015.
    expect([voice.state.processor, +voice.state.level.toFixed(3)]).toEqual([processor, 0.1]);
    expect(logger.warn).toHaveBeenCalledTimes(processor === 'script' ? 1 : 0);
  });

  it('ignores a second press while busy, and a frame of an ended recording', async () => {
    const { voice, microphoneOpened, feed, speak } = setup();
    await voice.startRecording();
    await voice.startRecording();
    expect(microphoneOpened()).toBe(1);
    speak(() => 0.2);
    const level = voice.state.level;
    // The fake still delivers to the node of the ended recording, so an unchanged level shows that
    // the controller no longer listens to it.
    feed(new Float32Array(2048).fill(0.9));
    expect(voice.state.level).toBe(level);
  });

  it('opens a new microphone only after the earlier graph has closed', async () => {
    const gate = deferred();
    const { voice, microphoneOpened } = setup({ closeGate: gate.promise });
    await voice.startRecording();
    // Not awaited: the graph's closing hangs on the gate, which opens only further down.
    void voice.reset();
    const second = voice.startRecording();
    // A short real wait gives the second start time to open its microphone too early; checked at
    // once, the count would be 1 in either case.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([microphoneOpened(), voice.state.preparing]).toEqual([1, true]);
    gate.resolve();
    await second;
    expect([microphoneOpened(), voice.state.recording]).toEqual([2, true]);
  });

  it('ends a start that a reset overtook, and stops the microphone it opened', async () => {
    const { voice, tracks, graphs, audio } = setup();
    const open = audio.openMicrophone.bind(audio);
    // Puts the reset between the microphone's opening and the moment the start receives the
    // stream. At that point only the start itself holds the stream, so it has to stop the track,
    // and it may not go on to build a graph.
    audio.openMicrophone = async (constraints) => {
      const stream = await open(constraints);
      await voice.reset();
      return stream;
    };
    await voice.startRecording();
    expect([voice.state.recording, voice.state.preparing, tracks[0]!.stopped, graphs.length]).toEqual([false, false, true, 0]);
  });
});

describe('a step that does not answer', () => {
  it.each([
    ['the microphone', { stallOnce: 'microphone' as const }, 10_000, 'микрофон не ответил за 10 с'],
    ['the audio graph\'s resume', { stallOnce: 'resume' as const }, 5_000, 'звук не включился за 5 с'],
    ['the capture module (and no page-thread processor to fall back on)', { stallOnce: 'module' as const, noScriptProcessor: true }, 5_000, 'No audio capture processor is available'],
  ])('ends the start at its time limit when %s does not answer, and the next start records', async (_case, options, limitMs, message) => {
    const { voice, time, tracks, graphs, answerLate } = setup(options);
    const start = voice.startRecording();
    // The limit has to be running before the clock moves: a timer set after `advanceTo` would
    // count from the later time and not fire at `limitMs`.
    await vi.waitFor(() => expect(time.waiting()).toBe(1));
    time.advanceTo(limitMs - 1);
    await Promise.resolve();
    expect([voice.state.preparing, voiceStatusText(voice.state, false)]).toEqual([true, t.statusPreparing]);

    time.advanceTo(limitMs);
    await start;
    // In the module case the limit alone is not the error: the controller goes on to the script
    // processor, and only its absence ends the start, hence the different message.
    expect([voice.state.preparing, voice.state.recording, voice.state.voiceError, voice.busy()]).toEqual([false, false, `${t.microphoneError}${message}`, false]);
    expect(voiceStatusText(voice.state, false)).toBe(t.statusIdle(5));
    // What was opened is closed again, and a microphone that opens late is closed at once.
    answerLate();
    // A stalled microphone gets its track inside `answerLate` itself, so the list is not empty
    // here and `every` has something to check.
    await vi.waitFor(() => expect(tracks.every((track) => track.stopped)).toBe(true));
    expect(graphs.every((graph) => graph.state === 'closed')).toBe(true);

    // The step stalls only once, so this start runs through. It also shows that the earlier error
    // text is cleared.
    await voice.startRecording();
    expect([voice.state.recording, voice.state.voiceError]).toEqual([true, '']);
  });

  it.each([
    ['the microphone', 'microphone' as const],
    ['the audio graph\'s resume', 'resume' as const],
  ])('leaves a newer recording alone when %s of a start that a reset overtook times out', async (_case, stallOnce) => {
    // Limits well inside the newer recording's 5 s.
    const limitMs = 1_000;
    const { voice, time, tracks, graphs } = setup({ stallOnce, limits: { microphoneMs: limitMs, resumeMs: limitMs } });
    const first = voice.startRecording();
    await vi.waitFor(() => expect(time.waiting()).toBe(1));
    await voice.reset();
    await voice.startRecording();
    expect(voice.state.recording).toBe(true);
    // The last entries belong to the newer recording. In the resume case the overtaken start has
    // left a track and a graph of its own before them.
    const mine = { track: tracks.at(-1)!, graph: graphs.at(-1)! };

    // Reaches the limit of the first start. Its failure must neither show an error nor close what
    // the newer recording is using.
    time.advanceTo(limitMs);
    await first;
    expect([voice.state.recording, voice.state.voiceError, mine.track.stopped, mine.graph.state]).toEqual([true, '', false, 'running']);
  });

  it('ends its time limits with the removal, and closes a microphone that opens after it', async () => {
    const { voice, time, tracks, answerLate } = setup({ stallOnce: 'microphone' });
    const start = voice.startRecording();
    await vi.waitFor(() => expect(time.waiting()).toBe(1));
    await voice.dispose();
    // The start ends although the clock has not moved: the removal itself releases it, and without
    // an error text.
    await start;
    expect([time.waiting(), voice.state.preparing, voice.state.voiceError]).toEqual([0, false, '']);
    answerLate();
    await vi.waitFor(() => expect(tracks.map((track) => track.stopped)).toEqual([true]));
  });

  it('records through the page-thread processor when the capture module does not load in time', async () => {
    const { voice, time, logger, feed } = setup({ stallOnce: 'module' });
    const start = voice.startRecording();
    await vi.waitFor(() => expect(time.waiting()).toBe(1));
    time.advanceTo(5_000);
    await start;
    feed(new Float32Array(2048).fill(0.1));
    // Unlike the module case with no script processor, the same time limit here costs only a
    // warning, and the recording goes on.
    expect([voice.state.recording, voice.state.processor, +voice.state.level.toFixed(3)]).toEqual([true, 'script', 0.1]);
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining('ScriptProcessor fallback'), new Error('модуль записи звука не загрузился за 5 с'));
  });

  it('counts a graph that does not close in time as closed, so the next start goes on', async () => {
    // A promise that never settles: `close()` gets no answer at all, so only the time limit can
    // let the next start through.
    const { voice, time, microphoneOpened } = setup({ closeGate: new Promise(() => undefined) });
    await voice.startRecording();
    void voice.reset();
    const second = voice.startRecording();
    // The one waiting timer is the limit on closing the earlier graph; the second start has not
    // asked for the microphone yet.
    await vi.waitFor(() => expect(time.waiting()).toBe(1));
    expect([microphoneOpened(), voice.state.preparing]).toEqual([1, true]);
    time.advanceTo(3_000);
    await second;
    expect([microphoneOpened(), voice.state.recording]).toEqual([2, true]);
  });
});

describe('the speech service check and the status line', () => {
  it.each([
    ['a success', true, null],
    ['a failed status', false, { httpStatus: 503 }],
  ])('counts %s as the service being up: %s, asking every minute with the time as `v`', async (_case, available, behaviour) => {
    speech.behaveHealth(behaviour);
    const { voice, time } = setup();
    // Any time other than 0 will do; it shows that `v` is the controller's clock and that the
    // minute counts from the start of the checks.
    time.advanceTo(1234);
    voice.startHealthChecks();
    await vi.waitFor(() => expect(speech.healthChecks).toHaveLength(1));
    await vi.waitFor(() => expect(voice.state.serviceAvailable).toBe(available));
    expect(speech.healthChecks[0]!.query).toEqual({ v: '1234' });
    time.advanceTo(1234 + 60000);
    await vi.waitFor(() => expect(speech.healthChecks).toHaveLength(2));
    await voice.dispose();
    // Two more checks would have fallen in this stretch, at 121234 and 181234; after the removal
    // neither may be sent.
    time.advanceTo(1234 + 180000);
    expect(speech.healthChecks).toHaveLength(2);
  });

  it('counts a service that does not answer in time, or not at all, as down', async () => {
    speech.behaveHealth({ stall: true });
    const access = { fetch: (input: string, init: RequestInit) => fetch(input, init), whisperUrl: speech.url };
    // No timers are handed over, so the probe falls back on the page's own and the 100 ms pass in
    // real time.
    expect(await probeSpeechService(access, 1, 100)).toBe(false);
    // Here the request itself fails instead of running into the time-out; the probe turns both
    // into false and does not reject.
    expect(await probeSpeechService({ ...access, whisperUrl: 'http://127.0.0.1:1' }, 1)).toBe(false);
  });

  // The rows fix which flag wins: preparing hides recording, and a running query changes the text
  // of recognising. Seconds are rounded down, so 2999 ms reads as 2.
  it.each([
    [{ preparing: true, recording: true }, true, t.statusPreparing],
    [{ recognising: true }, true, t.statusSearching],
    [{ recognising: true }, false, t.statusRecognising],
    [{ recording: true, elapsedMs: 2999 }, false, 'Идёт запись · 2 сек'],
    [{}, false, 'Голосовой ввод по кнопке · Максимум 5 сек'],
  ])('reads %o (a query running: %s) as "%s"', (flags, queryRunning, text) => {
    const { voice } = setup();
    // The flags are laid over the idle state of a fresh controller, so each row names only what
    // differs from it.
    expect(voiceStatusText({ ...voice.state, ...flags }, queryRunning)).toBe(text);
  });
});
