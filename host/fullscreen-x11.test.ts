/*
 * Drives the X11 spanning runner through short sequences of steps and checks which script calls it
 * makes and what each `set` answers. A plain object stands in for the window and a recording
 * function for the script, so the table needs no X server or Python. The last group is different:
 * it starts real processes through `runSpanScript` and therefore needs `/bin/sh`.
 */
import { describe, expect, it } from 'vitest';
import { SPAN_SCRIPT_TIMEOUT_MS, createX11Fullscreen, runSpanScript, type SpanScriptRunner } from './fullscreen-x11.js';

const SCRIPT = '/host/fullscreen-x11.py';
/**
 * Little-endian bytes of 0x00400001, which is the 4194305 in the expected calls.
 */
const HANDLE = Buffer.from([0x01, 0x00, 0x40, 0x00]);

/**
 * `invalidate` and `reject` are spelled like the runner's methods because the loop calls them by
 * that name; `show` changes only the fake window.
 */
type Step = 'set(true)' | 'set(false)' | 'invalidate' | 'reject' | 'show';

interface Case {
  name: string;
  setup: { visible?: boolean; handle?: Buffer | null; spanSucceeds?: boolean };
  action: Step[];
  /** Script calls as "<action> <id>", and the answers of the set steps. */
  expected: { calls: string[]; answers: boolean[] };
}

describe('X11 spanning runner', () => {
  // Calls and answers need not pair up. After a failed span, the first `set(true)` produces two
  // calls, span and reset, and the second none, yet both answer false. A hidden window does not
  // use up the attempt: once shown, the next `set(true)` spans without an `invalidate`.
  it.each<Case>([
    {
      name: 'set without spanning when never configured: no call',
      setup: {},
      action: ['set(false)', 'set(false)'],
      expected: { calls: [], answers: [false, false] },
    },
    {
      name: 'set without spanning after a span: reset once',
      setup: {},
      action: ['set(true)', 'set(false)', 'set(false)'],
      expected: { calls: ['span 4194305', 'reset 4194305'], answers: [true, false, false] },
    },
    {
      name: 'one attempt until invalidate; the success is kept',
      setup: {},
      action: ['set(true)', 'set(true)', 'invalidate', 'set(true)'],
      expected: { calls: ['span 4194305', 'span 4194305'], answers: [true, true, true] },
    },
    {
      name: 'set without spanning clears the attempt',
      setup: { spanSucceeds: false },
      action: ['set(true)', 'set(false)', 'set(true)'],
      expected: { calls: ['span 4194305', 'reset 4194305', 'span 4194305', 'reset 4194305'], answers: [false, false, false] },
    },
    {
      name: 'failed span: reset, not retried',
      setup: { spanSucceeds: false },
      action: ['set(true)', 'set(true)'],
      expected: { calls: ['span 4194305', 'reset 4194305'], answers: [false, false] },
    },
    {
      name: 'hidden window: never tried; tried once shown',
      setup: { visible: false },
      action: ['set(true)', 'set(true)', 'show', 'set(true)'],
      expected: { calls: ['span 4194305'], answers: [false, false, true] },
    },
    {
      name: 'reject: reset, no new attempt until the next invalidate',
      setup: {},
      action: ['set(true)', 'invalidate', 'reject', 'set(true)', 'invalidate', 'set(true)'],
      expected: { calls: ['span 4194305', 'reset 4194305', 'span 4194305'], answers: [true, false, true] },
    },
    {
      name: 'id: first four bytes, unsigned little-endian',
      setup: { handle: Buffer.from([0xff, 0xff, 0xff, 0xff, 0x07]) },
      action: ['set(true)'],
      expected: { calls: ['span 4294967295'], answers: [true] },
    },
    {
      name: 'no handle: failure without a call',
      setup: { handle: null },
      action: ['set(true)', 'invalidate', 'set(true)'],
      expected: { calls: [], answers: [false, false] },
    },
  ])('$name', ({ setup, action, expected }) => {
    // Compared with `undefined` rather than defaulted with `??`, because null is itself a case: a
    // window without a handle.
    const handle = setup.handle === undefined ? HANDLE : setup.handle;
    // `isVisible` reads the field at call time, so a later `show` step takes effect on the runner
    // already created.
    const window = { visible: setup.visible ?? true, isVisible: () => window.visible, getNativeWindowHandle: () => handle };
    const runs: string[][] = [];
    const run: SpanScriptRunner = (_program, args) => {
      runs.push(args);
      // `spanSucceeds` governs the span only; a reset succeeds in every case. `args` holds the
      // script path, the action and the id, in that order.
      return args[1] === 'reset' || (setup.spanSucceeds ?? true);
    };
    const runner = createX11Fullscreen({ window, scriptPath: SCRIPT, run });

    const answers: boolean[] = [];
    for (const step of action) {
      // Only `set` steps add an answer, so `answers` is shorter than `action` wherever other steps
      // occur.
      if (step === 'set(true)' || step === 'set(false)') answers.push(runner.set(step === 'set(true)'));
      else if (step === 'show') window.visible = true;
      else runner[step]();
    }

    expect({ calls: runs.map((args) => `${args[1]} ${args[2]}`), answers }).toEqual(expected);
  });

  it('calls /usr/bin/python3 <script> <action> <id> with a 1000 ms time-out', () => {
    const runs: unknown[][] = [];
    const runner = createX11Fullscreen({
      window: { isVisible: () => true, getNativeWindowHandle: () => HANDLE },
      scriptPath: SCRIPT,
      // The rest parameter captures the entire argument list, so an extra argument would fail the
      // comparison too; the comma expression then reports success.
      run: (...call) => (runs.push(call), true),
    });
    runner.set(true);
    expect(runs).toEqual([['/usr/bin/python3', [SCRIPT, 'span', '4194305'], 1000]]);
  });
});

describe('runSpanScript', () => {
  // A missing program must come back as false, not as an exception. The last case blocks until the
  // time-out, so `SPAN_SCRIPT_TIMEOUT_MS` has to stay below 5 s: otherwise the sleep would end by
  // itself with exit 0 and count as a success.
  it('succeeds on exit 0 only; a hung or missing program fails', () => {
    // Small programs, so that a busy machine cannot push them past the time-out.
    expect(runSpanScript('/bin/sh', ['-c', 'exit 0'], SPAN_SCRIPT_TIMEOUT_MS)).toBe(true);
    expect(runSpanScript('/bin/sh', ['-c', 'exit 3'], SPAN_SCRIPT_TIMEOUT_MS)).toBe(false);
    expect(runSpanScript('/nonexistent/span-program', [], SPAN_SCRIPT_TIMEOUT_MS)).toBe(false);
    // Ended by the time-out, well before its own 5 s.
    expect(runSpanScript('/bin/sh', ['-c', 'sleep 5'], SPAN_SCRIPT_TIMEOUT_MS)).toBe(false);
  });
});
