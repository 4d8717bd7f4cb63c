import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, quietLogger, type Deferred } from '../../shell/test-support/shell-doubles';
import { audienceTexts } from '../../shell/ru-texts';
import { CAMERA_RETRY_MS, cameraConstraints, createAudienceDetector, isLookingAtScreen, MODEL_RETRY_MS, type CameraStream } from './audience-detector';
import { useAudienceStore } from './audience-store';
import type { FaceAnalyser, FaceResult } from './face-analyser';
import { face } from './test-support/faces';

/** The video element: it has a picture while it holds a stream, and none once the stream is taken away. */
function video() {
  let source: unknown = null;
  return {
    readyState: 4,
    get srcObject() {
      return source;
    },
    set srcObject(stream: unknown) {
      source = stream;
      if (stream === null) this.readyState = 0;
    },
  };
}
type Video = ReturnType<typeof video>;

/** A camera track: `end()` is the camera unplugged; stopping it fires nothing, as in the page engine. */
class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  stop = vi.fn(() => {
    this.readyState = 'ended';
  });
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

/** Refuses to detect before its models are loaded, as the library does. */
function fakeAnalyser(loads: Array<'fail' | 'ok'> = ['ok']) {
  let loaded = false;
  let running = 0;
  const calls = { loads: 0, detections: 0, mostAtOnce: 0 };
  const pending: Array<Deferred<FaceResult[]>> = [];
  let scene: FaceResult[] | (() => Deferred<FaceResult[]>) = [];
  const analyser: FaceAnalyser<Video> = {
    async loadModels() {
      const outcome = loads[Math.min(calls.loads, loads.length - 1)];
      calls.loads += 1;
      if (outcome === 'fail') throw new Error('404 tiny_face_detector_model-weights_manifest.json');
      loaded = true;
    },
    async detect(input) {
      if (!loaded) throw new Error('TinyFaceDetector - load model before inference');
      if (input.readyState < 2) throw new Error('no picture');
      calls.detections += 1;
      running += 1;
      calls.mostAtOnce = Math.max(calls.mostAtOnce, running);
      try {
        if (typeof scene === 'function') {
          const answer = scene();
          pending.push(answer);
          return await answer.promise;
        }
        return structuredClone(scene);
      } finally {
        running -= 1;
      }
    },
  };
  return { analyser, calls, pending, show: (next: typeof scene) => (scene = next) };
}

function setUp(analyserDouble = fakeAnalyser(), cameraDouble?: (constraints: MediaStreamConstraints) => Promise<CameraStream>) {
  let now = 1_000_000;
  const callbacks = new Map<number, (time: number) => void>();
  let handle = 0;
  const timers: Array<{ at: number; run: () => void }> = [];
  const tracks = [{ stop: vi.fn() }];
  const camera = deferred<{ getTracks(): typeof tracks }>();
  const openCamera = vi.fn((constraints: MediaStreamConstraints) => {
    if (!constraints.video) return Promise.reject(new Error('video required'));
    return cameraDouble ? cameraDouble(constraints) : camera.promise;
  });
  const element = video();
  const audience = useAudienceStore();
  const logger = quietLogger();
  const detector = createAudienceDetector(element, {
    analyser: analyserDouble.analyser,
    openCamera,
    frames: {
      request: (callback) => {
        handle += 1;
        callbacks.set(handle, callback);
        return handle;
      },
      cancel: (id) => callbacks.delete(id),
    },
    timers: {
      setTimeout: (run, ms) => {
        const timer = { at: now + ms, run };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer) => timers.splice(timers.indexOf(timer as (typeof timers)[number]), 1),
    },
    clock: () => now,
    audience,
    logger,
  });

  /** Runs the page's frames every 16 ms for `ms`, letting each detection settle. */
  async function play(ms: number): Promise<void> {
    const end = now + ms;
    while (now < end) {
      now += 16;
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
      const due = [...callbacks.entries()];
      callbacks.clear();
      for (const [, callback] of due) callback(now);
      // Lets each detection that could end this frame end.
      for (let hop = 0; hop < 10; hop += 1) await Promise.resolve();
    }
  }

  async function begin(): Promise<void> {
    camera.resolve({ getTracks: () => tracks });
    await detector.start();
    detector.videoPlaying();
  }

  return { detector, audience, logger, tracks, camera, openCamera, element, play, begin, timers, frames: callbacks, ...analyserDouble };
}

beforeEach(() => setActivePinia(createPinia()));

describe('isLookingAtScreen', () => {
  it.each([
    ['a face turned to the screen', face({ eyes: [0.4, 0.05] }), true],
    ['a face turned aside, eyes 0.2 of the width apart', face({ eyes: [0.2, 0] }), false],
    ['a tilted face, eyes 0.2 of the width apart in height', face({ eyes: [0.4, 0.2] }), false],
    ['eyes exactly 0.3 apart', face({ eyes: [0.3, 0] }), false],
    ['a face without landmarks', face({ eyes: null }), false],
    ['a box of no width, distances taken over 1', { ...face({ size: 1, eyes: [0.4, 0] }), box: { width: 0, height: 0, area: 0 } }, true],
  ])('%s: %s', (_case, found, looking) => {
    expect(isLookingAtScreen(found)).toBe(looking);
  });
});

describe('the audience of each detection', () => {
  it('opens the user-facing camera at 640 by 360 and 15 frames a second at most, into the video', async () => {
    const { openCamera, begin, element } = setUp();
    await begin();
    expect(openCamera).toHaveBeenCalledWith(cameraConstraints);
    expect(cameraConstraints.video).toMatchObject({ facingMode: 'user', width: { max: 640 }, height: { max: 360 }, frameRate: { max: 15 } });
    expect(element.srcObject).not.toBeNull();
  });

  it('holds the age and gender of the larger of two faces and counts both', async () => {
    const { audience, begin, play, show } = setUp();
    show([face({ age: 61.6, gender: 'female', size: 80 }), face({ age: 24.2, gender: 'male', size: 120, eyes: [0.2, 0] })]);
    await begin();
    await play(100);
    expect(audience.$state).toEqual({ peopleCount: 2, age: 24, gender: 'male', isLooking: false, expressions: 'neutral', descriptor: null });
  });

  it('renews age, gender and snapshot about once a second for the same person, looking and count on every detection', async () => {
    const { audience, begin, play, show } = setUp();
    const seen: Array<[number | null, boolean, number]> = [];
    let detection = 0;
    show(() => {
      detection += 1;
      // The estimate wavers within one rounded year; looking alternates.
      const answer = deferred<FaceResult[]>();
      answer.resolve([face({ age: 29.8 + (detection % 2) * 0.5, eyes: detection % 2 ? [0.4, 0] : [0.2, 0] })]);
      return answer;
    });
    const writes = vi.spyOn(audience, 'write');
    await begin();
    for (let step = 0; step < 30; step += 1) {
      await play(100);
      seen.push([audience.age, audience.isLooking, audience.peopleCount]);
    }
    const ageWrites = writes.mock.calls.filter(([values]) => 'age' in values).length;
    expect(ageWrites).toBeGreaterThanOrEqual(3);
    expect(ageWrites).toBeLessThanOrEqual(5);
    expect(new Set(seen.map(([, looking]) => looking))).toEqual(new Set([true, false]));
  });

  it.each([
    ['happy at 0.59 is not shown', [{ happy: 0.59, neutral: 0.41 }], [null]],
    ['happy at 0.61 is shown', [{ happy: 0.61, neutral: 0.39 }], ['happy']],
  ])('%s', async (_case, [expressions], [shown]) => {
    const { audience, begin, play, show } = setUp();
    show([face({ expressions })]);
    await begin();
    await play(100);
    expect(audience.expressions).toBe(shown);
  });

  it('shows a change of expression only 900 ms after the last change, and with a new snapshot', async () => {
    const { audience, begin, play, show } = setUp();
    show([face({ age: 30, expressions: { happy: 0.8 } })]);
    await begin();
    await play(100);
    expect(audience.expressions).toBe('happy');
    // 500 ms later another person is sad: a new snapshot, but the last change is too recent.
    await play(400);
    show([face({ age: 50, expressions: { sad: 0.9 } })]);
    await play(100);
    expect([audience.age, audience.expressions]).toEqual([50, 'happy']);
    // The same person goes on: no new snapshot within 1000 ms, so sad still waits.
    await play(600);
    expect(audience.expressions).toBe('happy');
    await play(500);
    expect(audience.expressions).toBe('sad');
  });
});

describe('the pace of detection', () => {
  it('starts at most ten detections a second on frames that come 60 times a second', async () => {
    const { calls, begin, play, show } = setUp();
    show([face()]);
    await begin();
    await play(2000);
    expect(calls.detections).toBeGreaterThanOrEqual(18);
    expect(calls.detections).toBeLessThanOrEqual(20);
  });

  it('never starts a detection while one runs, and goes on when it ends', async () => {
    const { calls, pending, begin, play, show } = setUp();
    show(() => deferred<FaceResult[]>());
    await begin();
    await play(1000);
    expect([calls.detections, calls.mostAtOnce]).toEqual([1, 1]);
    pending[0]!.resolve([face()]);
    await play(200);
    expect(calls.detections).toBe(2);
  });

  it('waits for a picture in the video before the first detection', async () => {
    const { calls, element, begin, play, show } = setUp();
    show([face()]);
    element.readyState = 1;
    await begin();
    await play(500);
    expect(calls.detections).toBe(0);
    element.readyState = 2;
    await play(100);
    expect(calls.detections).toBe(1);
  });
});

describe('the reset', () => {
  it('empties the store 1200 ms after the last face, not before', async () => {
    const { audience, begin, play, show } = setUp();
    show([face()]);
    await begin();
    await play(100);
    show([]);
    await play(1000);
    expect(audience.peopleCount).toBe(1);
    await play(300);
    expect(audience.$state).toEqual({ peopleCount: 0, age: null, gender: null, isLooking: false, expressions: null, descriptor: null });
  });

  it('changes nothing for an empty scene before any face was seen', async () => {
    const { audience, begin, play } = setUp();
    await begin();
    const writes = vi.spyOn(audience, 'write');
    const resets = vi.spyOn(audience, 'reset');
    await play(3000);
    expect([writes.mock.calls.length, resets.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('stopping and swapping', () => {
  it('writes nothing when a detection running at stop ends after it, and turns the camera off', async () => {
    const { audience, pending, begin, play, show, detector, tracks, frames, calls } = setUp();
    show(() => deferred<FaceResult[]>());
    await begin();
    await play(100);
    detector.stop();
    pending[0]!.resolve([face()]);
    await play(500);
    expect(audience.peopleCount).toBe(0);
    expect(tracks[0]!.stop).toHaveBeenCalled();
    expect([frames.size, calls.detections]).toEqual([0, 1]);
  });

  it('stops a camera that opens only after the stop', async () => {
    const { detector, camera, tracks } = setUp();
    const starting = detector.start();
    detector.stop();
    camera.resolve({ getTracks: () => tracks });
    await starting;
    expect(tracks[0]!.stop).toHaveBeenCalled();
  });

  it('clears what the detector before it left, so that nobody is counted when nobody is there', async () => {
    const { audience, begin, play } = setUp();
    audience.write({ peopleCount: 2, age: 40, gender: 'female' });
    await begin();
    await play(3000);
    expect(audience.peopleCount).toBe(0);
  });
});

describe('two detectors on one store', () => {
  /** A box refreshed: its new detector starts while the old one still runs. */
  async function handedOver() {
    const old = setUp();
    old.show([face({ age: 40 })]);
    await old.begin();
    await old.play(200);
    const fresh = setUp();
    fresh.show([face({ age: 40, gender: 'female' })]);
    await fresh.begin();
    await fresh.play(200);
    return { old, fresh };
  }

  it('lets only the later one write, and the earlier one go without wiping what it wrote', async () => {
    const { old, fresh } = await handedOver();
    old.show([face(), face()]);
    await old.play(300);
    expect([fresh.audience.peopleCount, fresh.audience.gender]).toEqual([1, 'female']);
    old.detector.stop();
    expect([fresh.audience.peopleCount, fresh.audience.age, fresh.audience.gender]).toEqual([1, 40, 'female']);
  });

  it('gives the store back to the earlier one when the later one goes first, with its full values', async () => {
    const { old, fresh } = await handedOver();
    fresh.detector.stop();
    expect(old.audience.peopleCount).toBe(0);
    await old.play(200);
    expect([old.audience.peopleCount, old.audience.age, old.audience.gender]).toEqual([1, 40, 'male']);
  });
});

describe('failures', () => {
  it('logs a failed model load once, tries again at a slow pace, and detects once the models load', async () => {
    const { logger, calls, begin, play, show, timers } = setUp(fakeAnalyser(['fail', 'fail', 'ok']));
    show([face()]);
    await begin();
    await play(MODEL_RETRY_MS - 100);
    expect([calls.loads, calls.detections]).toEqual([1, 0]);
    await play(MODEL_RETRY_MS);
    expect(calls.loads).toBe(2);
    expect(logger.error.mock.calls).toEqual([[audienceTexts.modelsFailed, expect.any(Error)]]);
    expect(logger.warn).not.toHaveBeenCalled();
    await play(MODEL_RETRY_MS + 200);
    expect(logger.info).toHaveBeenCalledWith(audienceTexts.modelsLoaded);
    expect(calls.detections).toBeGreaterThan(0);
    expect(timers).toEqual([]);
  });

  it('logs a camera that cannot be opened and never detects', async () => {
    const { detector, camera, logger, calls, play } = setUp();
    camera.reject(new DOMException('Permission denied', 'NotAllowedError'));
    await detector.start();
    await play(500);
    expect(logger.error).toHaveBeenCalledWith(audienceTexts.cameraFailed, expect.any(DOMException));
    expect(calls.detections).toBe(0);
  });

  it('counts a run of failed detections as nobody seen, and logs the run once when it starts and once when it ends', async () => {
    const { audience, logger, begin, play, show } = setUp();
    show([face()]);
    await begin();
    await play(100);
    const failing = () => {
      const answer = deferred<FaceResult[]>();
      answer.reject(new Error('WebGL context lost'));
      return answer;
    };
    show(failing);
    await play(1000);
    expect(audience.peopleCount).toBe(1);
    await play(300);
    expect(audience.$state).toEqual({ peopleCount: 0, age: null, gender: null, isLooking: false, expressions: null, descriptor: null });
    await play(60_000);
    expect(audience.peopleCount).toBe(0);
    expect(logger.warn.mock.calls).toEqual([[audienceTexts.detectFailed, 'WebGL context lost']]);
    // Detection works again: the end of the run is told once, with its length; a new run is told again.
    show([face()]);
    await play(200);
    expect(audience.peopleCount).toBe(1);
    expect(logger.info.mock.calls.filter(([line]) => String(line).startsWith('detectLoop:'))).toHaveLength(1);
    expect(String(logger.info.mock.calls.find(([line]) => String(line).startsWith('detectLoop:'))![0])).toMatch(/^detectLoop: распознавание снова работает после \d{3} ошибок подряд$/);
    show(failing);
    await play(500);
    expect(logger.warn).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no camera at mount', ['missing', 'missing', 'camera'], 2 * CAMERA_RETRY_MS],
    ['a camera that is refused once, then given', ['refused', 'camera'], CAMERA_RETRY_MS],
  ])('asks again for the camera on the models’ pace: %s', async (_case, answers, openedAfter) => {
    const track = new FakeTrack();
    const asked: string[] = [];
    const cameraDouble = async () => {
      const answer = answers[Math.min(asked.length, answers.length - 1)]!;
      asked.push(answer);
      if (answer === 'missing') throw new DOMException('Requested device not found', 'NotFoundError');
      if (answer === 'refused') throw new DOMException('Could not start video source', 'NotReadableError');
      return { getTracks: () => [track] };
    };
    const { detector, logger, calls, play, show, element } = setUp(fakeAnalyser(), cameraDouble);
    show([face()]);
    await detector.start();
    expect(asked).toHaveLength(1);
    await play(CAMERA_RETRY_MS - 100);
    expect(asked).toHaveLength(1);
    await play(openedAfter - CAMERA_RETRY_MS + 200);
    expect(asked).toEqual(answers);
    expect(element.srcObject).not.toBeNull();
    detector.videoPlaying();
    await play(200);
    expect(calls.detections).toBeGreaterThan(0);
    // Logged once for the run of failures, not at every try.
    expect(logger.error.mock.calls).toEqual([[audienceTexts.cameraFailed, expect.any(DOMException)]]);
    await play(5 * CAMERA_RETRY_MS);
    expect(asked).toHaveLength(answers.length);
  });

  it('takes a camera whose track ends for a lost one: nobody is seen, and the camera is asked for again', async () => {
    const tracks = [new FakeTrack(), new FakeTrack()];
    let opened = 0;
    const cameraDouble = async () => {
      const track = tracks[opened]!;
      opened += 1;
      return { getTracks: () => [track] };
    };
    const { detector, audience, logger, calls, play, show, element } = setUp(fakeAnalyser(), cameraDouble);
    show([face()]);
    await detector.start();
    detector.videoPlaying();
    await play(200);
    expect(audience.peopleCount).toBe(1);

    tracks[0]!.end();
    expect([element.srcObject, tracks[0]!.stop.mock.calls.length]).toEqual([null, 1]);
    expect(logger.error).toHaveBeenCalledWith(audienceTexts.cameraFailed, expect.any(Error));
    const detections = calls.detections;
    await play(1300);
    expect(audience.peopleCount).toBe(0);
    expect(calls.detections).toBe(detections);

    await play(CAMERA_RETRY_MS);
    expect(opened).toBe(2);
    element.readyState = 4;
    await play(200);
    expect([audience.peopleCount, calls.detections > detections]).toEqual([1, true]);
    detector.stop();
    expect(tracks[1]!.stop).toHaveBeenCalled();
    // The ended listener of the first camera went with it: its end again changes nothing.
    tracks[0]!.end();
    expect(opened).toBe(2);
  });

  it('logs a failed detection as a warning and keeps the store', async () => {
    const { audience, logger, begin, play, show } = setUp();
    show([face()]);
    await begin();
    await play(100);
    show(() => {
      const answer = deferred<FaceResult[]>();
      answer.reject(new Error('WebGL context lost'));
      return answer;
    });
    await play(100);
    expect(logger.warn).toHaveBeenCalledWith(audienceTexts.detectFailed, 'WebGL context lost');
    expect(audience.peopleCount).toBe(1);
  });
});
