/*
 * Runs the audience detector against a hand-driven world: a fake analyser, a camera promise, a
 * frame queue, timers and one clock, all advanced by `play`. A test usually builds these with
 * `setUp`, sets the scene with `show`, calls `begin` to load the models, open the camera and start
 * the loop, then plays some time and reads the store. The store is the real Pinia one, so two
 * `setUp` calls within one test share it while each keeps its own clock and frames. Expected
 * values follow from frames of 16 ms.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, quietLogger, type Deferred } from '../shell/test-support/shell-doubles';
import { audienceTexts } from '../shell/ru-texts';
import { cameraConstraints, createAudienceDetector, isLookingAtScreen, MODEL_RETRY_MS } from './audience-detector';
import { useAudienceStore } from './audience-store';
import type { FaceAnalyser, FaceResult } from './face-analyser';
import { face } from './test-support/faces';

const video = () => ({ readyState: 4, srcObject: null as unknown });
type Video = ReturnType<typeof video>;

/** Refuses to detect before its models are loaded, as the library does. */
function fakeAnalyser(loads: Array<'fail' | 'ok'> = ['ok']) {
  // `detect` throws until a load has succeeded, so a detector that ran too early would show up as
  // a logged warning.
  let loaded = false;
  let running = 0;
  const calls = { loads: 0, detections: 0, mostAtOnce: 0 };
  const pending: Array<Deferred<FaceResult[]>> = [];
  let scene: FaceResult[] | (() => Deferred<FaceResult[]>) = [];
  const analyser: FaceAnalyser<Video> = {
    async loadModels() {
      // The last outcome repeats once the list is used up: with fail, fail, ok, the third load and
      // later ones succeed.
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
          // The `await` keeps `finally` from running until the test settles the answer. Without it
          // `running` would drop at once and `mostAtOnce` could not reveal overlapping detections.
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

function setUp(analyserDouble = fakeAnalyser()) {
  // Must not start at 0: the detector takes a last-seen time of 0 to mean that no face was seen
  // yet.
  let now = 1_000_000;
  const callbacks = new Map<number, (time: number) => void>();
  let handle = 0;
  const timers: Array<{ at: number; run: () => void }> = [];
  const tracks = [{ stop: vi.fn() }];
  // Left open so that a test decides when the camera opens, fails, or opens after a stop.
  const camera = deferred<{ getTracks(): typeof tracks }>();
  const openCamera = vi.fn((constraints: MediaStreamConstraints) => {
    if (!constraints.video) return Promise.reject(new Error('video required'));
    return camera.promise;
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
    // The clock and the frame times come from the same `now`, so the detection gap and the store's
    // hold times run on one scale.
    clock: () => now,
    audience,
    logger,
  });

  /** Runs the page's frames every 16 ms for `ms`, letting each detection settle. */
  async function play(ms: number): Promise<void> {
    const end = now + ms;
    while (now < end) {
      now += 16;
      // `filter` gives a copy, so removing entries inside the loop skips none. A timer set by a
      // callback waits for a later frame at the earliest.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
      // Copied and cleared before the callbacks run, as each may ask for its next frame at once.
      // Walking the live map would then never end, and clearing it afterwards would drop those new
      // requests.
      const due = [...callbacks.entries()];
      callbacks.clear();
      for (const [, callback] of due) callback(now);
      // Lets each detection that could end this frame end.
      for (let hop = 0; hop < 10; hop += 1) await Promise.resolve();
    }
  }

  async function begin(): Promise<void> {
    // Resolved before `start`, which waits for the camera and would otherwise hang here.
    camera.resolve({ getTracks: () => tracks });
    await detector.start();
    detector.videoPlaying();
  }

  return { detector, audience, logger, tracks, camera, openCamera, element, play, begin, timers, frames: callbacks, ...analyserDouble };
}

// A new store for each test also means a new list of writers, since the detector keeps that list
// per store. Detectors that earlier tests left running therefore cannot hold the right to write.
beforeEach(() => setActivePinia(createPinia()));

describe('isLookingAtScreen', () => {
  // Both limits are strict: the eyes must be more than 0.3 of the box width apart and less than
  // 0.15 off level, so exactly 0.3 fails. A box of width 0 is divided by 1, which leaves 0.4 and
  // passes.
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
    // The line above compares with the constant itself and would accept any change to it; this one
    // pins the numbers.
    expect(cameraConstraints.video).toMatchObject({ facingMode: 'user', width: { max: 640 }, height: { max: 360 }, frameRate: { max: 15 } });
    expect(element.srcObject).not.toBeNull();
  });

  it('holds the age and gender of the larger of two faces and counts both', async () => {
    const { audience, begin, play, show } = setUp();
    // The larger face comes second, so taking simply the first one would fail. Its age of 24.2
    // rounds to 24, and its eyes at 0.2 make `isLooking` false.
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
      // Ages alternate between 30.3 and 29.8, which both round to 30, so the detector sees one
      // person throughout.
      answer.resolve([face({ age: 29.8 + (detection % 2) * 0.5, eyes: detection % 2 ? [0.4, 0] : [0.2, 0] })]);
      return answer;
    });
    const writes = vi.spyOn(audience, 'write');
    await begin();
    for (let step = 0; step < 30; step += 1) {
      await play(100);
      seen.push([audience.age, audience.isLooking, audience.peopleCount]);
    }
    // Detections come every 7 frames, 112 ms apart. The ninth after a snapshot is the first past
    // 1000 ms, at 1008 ms, so of 30 detections numbers 1, 10, 19 and 28 write the age: four
    // writes.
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
    // The store's expression is still null, so the 900 ms hold does not apply and the 0.6 minimum
    // alone decides.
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
    // Sad is detected 560 ms after happy was written. The new age forces a snapshot, but the hold
    // of 900 ms keeps the old expression.
    await play(100);
    expect([audience.age, audience.expressions]).toEqual([50, 'happy']);
    // The same person goes on: no new snapshot within 1000 ms, so sad still waits.
    await play(600);
    expect(audience.expressions).toBe('happy');
    // The snapshot of the second person turns 1008 ms old in this stretch. Only then is the
    // expression considered again, and by now the hold is long over.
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
    // 2000 ms are 125 frames, and a gap of 100 ms needs 7 of them, so detections start on frames
    // 1, 8, 15 and so on up to 120: 18 in all.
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
    // Exactly two, because the second detection gets an answer that is never settled and the loop
    // asks for no frame while it waits.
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
    // `play(100)` runs 7 frames; the first one detects and the next detection would be due on the
    // eighth.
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
    // The face was last seen on the first frame. The last empty detection in this stretch comes
    // 1008 ms after it, and the one that resets the store 1232 ms after it.
    await play(1000);
    expect(audience.peopleCount).toBe(1);
    await play(300);
    expect(audience.$state).toEqual({ peopleCount: 0, age: null, gender: null, isLooking: false, expressions: null, descriptor: null });
  });

  it('changes nothing for an empty scene before any face was seen', async () => {
    const { audience, begin, play } = setUp();
    await begin();
    // The spies come after `begin`, because starting a detector resets the store once by itself.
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
    // Not awaited: the stop has to arrive while the models are still loading. `stop` has no stream
    // to close yet, so the tracks must be stopped when the camera finally opens.
    const starting = detector.start();
    detector.stop();
    camera.resolve({ getTracks: () => tracks });
    await starting;
    expect(tracks[0]!.stop).toHaveBeenCalled();
  });

  it('clears what the detector before it left, so that nobody is counted when nobody is there', async () => {
    const { audience, begin, play } = setUp();
    // Only the reset in `start` can clear this. An empty scene resets nothing until this detector
    // has seen a face itself.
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
    // Two faces, so that any write by the earlier detector would show as a count of 2.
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
    // The earlier detector's own snapshot of this person is under 1000 ms old. Had it not been
    // forgotten at the handover, only looking and count would be written, and age and gender would
    // stay null.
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
    // The first retry falls at 30000 ms and the second at 60000 ms; this stretch ends at 59904 ms,
    // just before the second.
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
    // `start` catches the rejection and still resolves. `videoPlaying` is not called, so no frame
    // is ever requested.
    camera.reject(new DOMException('Permission denied', 'NotAllowedError'));
    await detector.start();
    await play(500);
    expect(logger.error).toHaveBeenCalledWith(audienceTexts.cameraFailed, expect.any(DOMException));
    expect(calls.detections).toBe(0);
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
