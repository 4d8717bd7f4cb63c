/*
 * Tests how the window policy holds the player window during playback and lets it go in
 * maintenance. `start` joins a policy to a fake window, a fake screen and a clock moved by hand;
 * each table row then performs an action, and `observe` picks out the parts of the result that the
 * row names. The X11 runner is the real one over a script call that reports success without moving
 * the window, so spanning can be seen to fail. The second group checks how the target rectangle is
 * worked out from the displays.
 */
import { describe, expect, it } from 'vitest';
import { createX11Fullscreen, type SpanScriptRunner } from './fullscreen-x11.js';
import type { AlwaysOnTopLevel, Display, Rectangle } from './desktop/types.js';
import {
  createWindowPolicy,
  getPrimaryBounds,
  getSpannedBounds,
  type NativeFullscreen,
  type WindowMode,
  type WindowPolicy,
} from './window-policy.js';
import { FakeScreen, FakeWindow, display, windowOptions } from '../test/fakes/fake-desktop.js';

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
const PRIMARY = rect(0, 0, 1920, 1080);
const SECOND = rect(1920, 0, 1920, 1080);
/**
 * Two displays of 1920 side by side: from 0 to 3840 across, with the height unchanged.
 */
const UNION = rect(0, 0, 3840, 1080);

/** Timers the test fires by time, in due order; timers set while firing run too when they fall due. */
function fakeClock() {
  let now = 0;
  // Breaks ties, so timers due at the same time fire in the order they were set.
  let seq = 0;
  const timers: Array<{ seq: number; due: number; callback: () => void }> = [];
  return {
    schedule(callback: () => void, ms: number): unknown {
      const timer = { seq: ++seq, due: now + ms, callback };
      timers.push(timer);
      return timer;
    },
    cancel(handle: unknown): void {
      // Looked up by identity. A handle that has fired already or was never issued gives -1, and
      // without the check below `splice(-1, 1)` would remove the last pending timer.
      const index = timers.indexOf(handle as (typeof timers)[number]);
      if (index >= 0) timers.splice(index, 1);
    },
    // The earliest due timer is looked up again after each callback, because a callback may set or
    // cancel others. With `advance(1000)`, a timer of 150 ms set by one that fires at 500 runs at
    // 650 in the same call.
    advance(ms: number): void {
      const end = now + ms;
      for (;;) {
        const next = timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
        if (!next) break;
        // Taken out before it runs, so the callback does not find its own timer among the pending
        // ones.
        timers.splice(timers.indexOf(next), 1);
        // The clock stands at the due time during the callback, so a new delay counts from there
        // and not from the end of the advance.
        now = next.due;
        next.callback();
      }
      // Time passes to the end even when no timer was due, so later delays start from the right
      // moment.
      now = end;
    },
    /** Due times of the pending timers, from the clock's start. */
    pending: (): number[] => timers.map((t) => t.due).sort((a, b) => a - b),
  };
}

/** A window with an X11 handle, so the real runner can build its calls. */
class X11Window extends FakeWindow {
  handle: Buffer | null = Buffer.from([0x01, 0x00, 0x40, 0x00]);
  /** Kiosk changes leave full screen as it was, as while a window manager has not yet followed. */
  kioskOnly = false;
  /**
   * Stays undefined until the level is first set. The recorded `calls` do not include on-top
   * changes, so rows check this field and `alwaysOnTop` instead.
   */
  topLevel: AlwaysOnTopLevel | undefined;
  override getNativeWindowHandle(): Buffer | null {
    return this.handle;
  }
  override setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void {
    super.setAlwaysOnTop(on, level);
    this.topLevel = level;
  }
  override setKiosk(on: boolean): void {
    // The plain fake ends or enters full screen together with kiosk. In this mode just the kiosk
    // flag changes and the call is logged by hand, which leaves full screen for the policy to deal
    // with.
    if (!this.kioskOnly) return super.setKiosk(on);
    this.calls.push(`setKiosk(${on})`);
    this.kiosk = on;
  }
}

type WindowState = Partial<Pick<X11Window, 'kioskOnly' | 'destroyed' | 'kiosk' | 'fullscreen' | 'maximized' | 'minimized' | 'visible' | 'alwaysOnTop' | 'bounds'>>;

interface Setup {
  window?: WindowState;
  /** Mode set before the action; its pass is not part of what the action records. */
  mode?: WindowMode;
  testMode?: boolean;
  canClose?: boolean;
  /** Two displays and the player asked to span them. */
  span?: boolean;
  /** The X11 runner, over a script call that always reports success. */
  runner?: boolean;
}

/**
 * Starts in kiosk on the primary display, visible and in playback unless the setup says otherwise.
 * Rows therefore describe only how they differ from a window that is already where it belongs.
 */
function start(setup: Setup = {}) {
  const clock = fakeClock();
  const window = new X11Window(windowOptions({ kiosk: true, bounds: PRIMARY }));
  window.visible = true;
  // Applied before the policy exists, so the policy meets the window in this state from its first
  // pass.
  Object.assign(window, setup.window);
  const screen = new FakeScreen(setup.span ? [display('1', PRIMARY, true), display('2', SECOND)] : [display('1', PRIMARY, true)]);
  // An object and not a plain value, so an action can switch spanning off after the policy was
  // created.
  const state = { spans: setup.span ?? false };
  const script: string[] = [];
  const run: SpanScriptRunner = (_program, args) => {
    // The second argument is the action name, "span" or "reset". Returning true without touching
    // the window gives the case of a script that claims success while nothing happens.
    script.push(args[1]!);
    return true;
  };
  const runner: NativeFullscreen | null = setup.runner ? createX11Fullscreen({ window, scriptPath: '/host/fullscreen-x11.py', run }) : null;
  const modes: WindowMode[] = [];
  const policy: WindowPolicy = createWindowPolicy({
    window,
    testMode: setup.testMode,
    onMode: (mode) => modes.push(mode),
    canClose: () => setup.canClose ?? false,
    spansDisplays: () => state.spans,
    nativeFullscreen: runner,
    // Worked out at each request from the current displays and the current wish to span, so
    // changes made by an action reach the next pass or check.
    bounds: () => (state.spans ? getSpannedBounds(screen) : getPrimaryBounds(screen)),
    schedule: clock.schedule,
    cancel: clock.cancel,
  });
  if (setup.mode) policy.setMode(setup.mode);
  // Emptied in place, because the window, the mode callback and the script call keep pushing to
  // these same arrays. Assigning new arrays would cut the records off from them.
  window.calls.length = 0;
  modes.length = 0;
  script.length = 0;
  // The runner is null unless the setup asked for it, in spite of the assertion; only rows with
  // `runner: true` may use it.
  return { clock, window, screen, state, script, runner: runner!, modes, policy };
}

type Ctx = ReturnType<typeof start>;

interface Expected {
  /** Window calls made by the action, in order. */
  calls?: string[];
  bounds?: Rectangle;
  kiosk?: boolean;
  fullscreen?: boolean;
  alwaysOnTop?: boolean;
  topLevel?: AlwaysOnTopLevel;
  minimized?: boolean;
  focused?: boolean;
  destroyed?: boolean;
  /** onMode calls made by the action. */
  modes?: WindowMode[];
  /** Script actions run by the runner. */
  script?: string[];
  /** Due times of the timers left pending. */
  pending?: number[];
}

/**
 * Returns just the fields the row lists, so a field left out is not checked at all. The `Record`
 * over all keys makes the compiler demand an entry here for each field added to `Expected`.
 */
const observe = (t: Ctx, expected: Expected): Expected => {
  const all: Record<keyof Expected, unknown> = {
    calls: t.window.calls,
    bounds: t.window.bounds,
    kiosk: t.window.kiosk,
    fullscreen: t.window.fullscreen,
    alwaysOnTop: t.window.alwaysOnTop,
    topLevel: t.window.topLevel,
    minimized: t.window.minimized,
    focused: t.window.focused,
    destroyed: t.window.destroyed,
    modes: t.modes,
    script: t.script,
    pending: t.clock.pending(),
  };
  return Object.fromEntries(Object.keys(expected).map((key) => [key, all[key as keyof Expected]]));
};

/**
 * The size equals the target and just the position differs, so a check of the size alone would
 * miss it.
 */
const OFF_TARGET = rect(300, 200, 1920, 1080);

describe('window policy', () => {
  // Each row gets its own setup, and its times count from a clock at 0. The delays that recur are
  // 150 ms for the placement pass, 500 ms for the re-claim and 1500 ms for the span check.
  it.each<{ name: string; setup: Setup; action: (t: Ctx) => void; expected: Expected }>([
    {
      name: 'maximised while playing: unmaximised, placement pass pending, no mode reported',
      setup: { window: { kiosk: false, fullscreen: false, maximized: true } },
      // The pass stops after `unmaximize`: neither kiosk nor the mode report may come before the
      // placement pass.
      action: (t) => t.policy.apply(),
      expected: { calls: ['unmaximize'], modes: [], pending: [150], alwaysOnTop: true },
    },
    {
      name: 'maximised while playing: the placement pass after 150 ms restores kiosk and reports the mode',
      setup: { window: { kiosk: false, fullscreen: false, maximized: true } },
      action: (t) => {
        t.policy.apply();
        t.clock.advance(150);
      },
      expected: { calls: ['unmaximize', 'setKiosk(true)'], kiosk: true, fullscreen: true, modes: ['playback'], pending: [] },
    },
    {
      name: 'smaller than the target at its place, not full screen: left in place, kiosk again',
      setup: { window: { kiosk: false, fullscreen: false, bounds: rect(0, 0, 1280, 720) } },
      // No `setBounds` is expected, although 1280x720 is not the target size: entering kiosk makes
      // the window fill the display.
      action: (t) => t.policy.apply(),
      expected: { calls: ['setKiosk(true)'], modes: ['playback'] },
    },
    {
      name: 'kiosk and full screen both to change: only kiosk in one pass, full screen at the next',
      setup: { testMode: true, window: { kioskOnly: true } },
      // The bar pushed into the call list separates the two passes. Since kiosk does not end full
      // screen here, the second pass has to do it.
      action: (t) => {
        t.policy.apply();
        t.window.calls.push('|');
        t.policy.apply();
      },
      expected: { calls: ['setKiosk(false)', '|', 'setFullScreen(false)'], fullscreen: false },
    },
    {
      name: 'moved off target while playing: nothing before the re-claim delay',
      setup: { window: { bounds: OFF_TARGET } },
      // One millisecond short of the delay, so the timer must still be pending and the window
      // untouched.
      action: (t) => {
        t.window.emit('move');
        t.clock.advance(499);
      },
      expected: { calls: [], pending: [500] },
    },
    {
      name: 'moved off target while playing: re-claimed at 500 ms, placed back on target in kiosk',
      setup: { window: { bounds: OFF_TARGET } },
      // Advancing well past 500 leaves time for timers the re-claim may set itself. Kiosk is
      // dropped before the bounds are set and taken again afterwards, so the order of the calls
      // matters here.
      action: (t) => {
        t.window.emit('move');
        t.clock.advance(1000);
      },
      expected: {
        calls: ['setKiosk(false)', 'show', 'moveTop', 'focus', 'setBounds', 'setKiosk(true)'],
        bounds: PRIMARY,
        kiosk: true,
        focused: true,
        modes: ['playback'],
        pending: [],
      },
    },
    {
      name: 'resized to the target exactly: no re-claim',
      setup: {},
      // The event alone is no reason to act: the window still has the target bounds, so not even a
      // timer is set.
      action: (t) => {
        t.window.emit('resize');
        t.clock.advance(1000);
      },
      expected: { calls: [], pending: [] },
    },
    ...(['blur', 'hide', 'enter-full-screen'] as const).map((event) => ({
      name: `${event} while playing: one re-claim after 500 ms, shown, raised and focused`,
      setup: { window: { visible: false } },
      // The event comes twice, but the calls appear once, so the second one must not queue a
      // re-claim of its own.
      action: (t: Ctx) => {
        t.window.emit(event);
        t.window.emit(event);
        t.clock.advance(500);
      },
      expected: { calls: ['show', 'moveTop', 'focus'], focused: true, modes: ['playback' as const], pending: [] },
    })),
    {
      name: 'blurred or claimed in maintenance: nothing',
      setup: { mode: 'maintenance' },
      // Both ways to a re-claim are tried, the direct request and the event; neither may leave a
      // timer behind.
      action: (t) => {
        t.policy.claim();
        t.window.emit('blur');
        t.clock.advance(1000);
      },
      expected: { calls: [], pending: [] },
    },
    {
      name: 'minimised while playing: restored',
      setup: { window: { minimized: true } },
      action: (t) => {
        t.window.emit('minimize');
        t.clock.advance(500);
      },
      expected: { calls: ['restore', 'show', 'moveTop', 'focus'], minimized: false },
    },
    {
      name: 'leaving full screen while playing: kiosk again at once, then re-claimed',
      setup: { window: { kiosk: false, fullscreen: false } },
      // The clock is not moved, so kiosk must return within the event itself while the full
      // re-claim still waits.
      action: (t) => t.window.emit('leave-full-screen'),
      expected: { calls: ['setKiosk(true)'], kiosk: true, pending: [500] },
    },
    {
      name: 'close in playback: refused and re-claim queued',
      setup: {},
      action: (t) => t.window.close(),
      expected: { destroyed: false, pending: [500] },
    },
    {
      name: 'close in maintenance: allowed',
      setup: { mode: 'maintenance' },
      action: (t) => t.window.close(),
      expected: { destroyed: true },
    },
    {
      name: 'close while quitting: allowed, and pending timers go with the window',
      setup: { canClose: true },
      // The blur queues a re-claim first. The empty pending list shows that closing cancels it, so
      // it cannot fire on a destroyed window.
      action: (t) => {
        t.window.emit('blur');
        t.window.close();
      },
      expected: { destroyed: true, pending: [] },
    },
    {
      name: 'test mode starts in maintenance and never holds the window, even in playback',
      setup: { testMode: true, window: { alwaysOnTop: true } },
      // The first pass drops kiosk and reports maintenance. The switch to playback is reported too
      // but changes nothing on the window, and the blur queues no re-claim.
      action: (t) => {
        t.policy.apply();
        t.policy.setMode('playback');
        t.window.emit('blur');
      },
      expected: { calls: ['setKiosk(false)'], kiosk: false, fullscreen: false, alwaysOnTop: false, modes: ['maintenance', 'playback'], pending: [] },
    },
    {
      name: 'destroyed window: a pass does nothing',
      setup: { window: { destroyed: true, alwaysOnTop: true } },
      action: (t) => t.policy.apply(),
      expected: { calls: [], alwaysOnTop: true, modes: [] },
    },
    {
      name: 'full screen and reported maximised: not unmaximised',
      setup: { window: { maximized: true } },
      // The counterpart of the first rows: a window in full screen may also report itself as
      // maximised, and undoing that would disturb a correct state.
      action: (t) => t.policy.apply(),
      expected: { calls: [], modes: ['playback'] },
    },
    {
      name: 'switching to maintenance cancels pending timers and lets the window go',
      setup: { window: { alwaysOnTop: true } },
      // The blur leaves a re-claim due at 500. Were it to survive the switch, it would seize the
      // window during maintenance.
      action: (t) => {
        t.window.emit('blur');
        t.policy.setMode('maintenance');
      },
      expected: { calls: ['setKiosk(false)'], kiosk: false, alwaysOnTop: false, modes: ['maintenance'], pending: [] },
    },
    {
      name: 'two displays to span, no runner: kiosk and full screen off, bounds = union, on top',
      setup: { span: true },
      action: (t) => t.policy.apply(),
      expected: {
        calls: ['setKiosk(false)', 'setBounds'],
        kiosk: false,
        fullscreen: false,
        bounds: UNION,
        alwaysOnTop: true,
        topLevel: 'screen-saver',
        modes: ['playback'],
      },
    },
    {
      name: 'two displays to span, full screen trailing kiosk: bounds set only once out of full screen',
      setup: { span: true, window: { kioskOnly: true } },
      // The first pass gets no further than kiosk because the window is still in full screen. Only
      // the second, after leaving full screen, sets the bounds.
      action: (t) => {
        t.policy.apply();
        t.window.calls.push('|');
        t.policy.apply();
      },
      expected: { calls: ['setKiosk(false)', '|', 'setFullScreen(false)', 'setBounds'], bounds: UNION },
    },
    {
      name: 'runner spans: full screen kept, one span check pending',
      setup: { span: true, runner: true },
      // The second pass comes while the check is pending: it must neither run the script again nor
      // add a second timer, though it does report the mode.
      action: (t) => {
        t.policy.apply();
        t.policy.apply();
      },
      expected: { calls: [], kiosk: true, script: ['span'], pending: [1500], modes: ['playback', 'playback'] },
    },
    {
      name: 'runner "succeeds" but the window never spans: rejected after 1500 ms, window spans by bounds',
      setup: { span: true, runner: true },
      // The window still covers one display when the check fires, so the runner is reset and the
      // policy falls back to leaving kiosk and setting the union as bounds.
      action: (t) => {
        t.policy.apply();
        t.clock.advance(1500);
      },
      expected: { calls: ['setKiosk(false)', 'setBounds'], script: ['span', 'reset'], kiosk: false, fullscreen: false, bounds: UNION, pending: [] },
    },
    {
      name: 'after a rejection no span is tried again until invalidate',
      setup: { span: true, runner: true },
      // Neither another pass nor 5000 ms more may bring a second "span"; it follows only after
      // `invalidate`, hence one reset between two spans.
      action: (t) => {
        t.policy.apply();
        t.clock.advance(1500);
        t.policy.apply();
        t.clock.advance(5000);
        t.runner.invalidate();
        t.policy.apply();
      },
      expected: { script: ['span', 'reset', 'span'] },
    },
    {
      name: 'window spans (within 1 px) before the check: check cancelled, nothing rejected',
      setup: { span: true, runner: true },
      action: (t) => {
        t.policy.apply();
        // Each of the four values is off from the union by exactly 1, the largest difference that
        // still counts as spanning.
        t.window.bounds = rect(1, -1, 3839, 1081);
        t.policy.apply();
      },
      expected: { script: ['span'], pending: [], kiosk: true },
    },
    {
      name: 'target changed before the check: not rejected, checked again',
      setup: { span: true, runner: true },
      // The union shrinks from 3840 to 3200 wide after the span was requested, so the old attempt
      // says nothing about the new target. The check is set again from 1500, which makes it due at
      // 3000.
      action: (t) => {
        t.policy.apply();
        t.screen.displays = [display('1', PRIMARY, true), display('2', rect(1920, 0, 1280, 1024))];
        t.clock.advance(1500);
      },
      expected: { script: ['span'], pending: [3000] },
    },
    {
      name: 'spanning no longer asked when the check fires: nothing more',
      setup: { span: true, runner: true },
      // Spanning is switched off without a pass in between, so the check itself has to notice that
      // it no longer applies.
      action: (t) => {
        t.policy.apply();
        t.state.spans = false;
        t.clock.advance(1500);
      },
      expected: { calls: [], script: ['span'], pending: [] },
    },
    {
      name: 'hidden window: no span tried, spans by bounds',
      setup: { span: true, runner: true, window: { visible: false } },
      action: (t) => {
        t.policy.apply();
        t.policy.apply();
      },
      expected: { script: [], kiosk: false, bounds: UNION },
    },
    {
      name: 'hidden window: span tried at the first pass once shown',
      setup: { span: true, runner: true, window: { visible: false } },
      // The first pass spans by bounds and so gives up kiosk. Once the window is visible the
      // runner gets its try and kiosk comes back; the check is due at 1500 because the clock has
      // not moved.
      action: (t) => {
        t.policy.apply();
        t.window.visible = true;
        t.policy.apply();
      },
      expected: { script: ['span'], kiosk: true, pending: [1500] },
    },
    {
      name: 'maintenance with displays to span: the runner is not asked to span',
      setup: { span: true, runner: true },
      action: (t) => t.policy.setMode('maintenance'),
      expected: { script: [], pending: [], kiosk: false, alwaysOnTop: false },
    },
  ])('$name', ({ setup, action, expected }) => {
    const t = start(setup);
    action(t);
    expect(observe(t, expected)).toEqual(expected);
  });

  it('refuses an unknown mode and changes nothing', () => {
    const t = start({ span: true, runner: true });
    t.policy.apply();
    t.window.emit('blur');
    // The calls are copied, since `t.window.calls` is a live array and would otherwise be compared
    // with itself at the end.
    const before = { pending: t.clock.pending(), calls: [...t.window.calls] };
    // 500 is the re-claim after the blur and 1500 the span check. Both must outlive the refused
    // modes, so a mode has to be checked before timers are cancelled.
    expect(before.pending).toEqual([500, 1500]);

    expect(() => t.policy.setMode('paused')).toThrow('Invalid player window mode');
    expect(() => t.policy.requestMode('')).toThrow('Invalid player window mode');

    expect(t.policy.getMode()).toBe('playback');
    expect({ pending: t.clock.pending(), calls: t.window.calls }).toEqual(before);
  });
});

describe('display bounds', () => {
  // The cast allows a rectangle without `x` and `y`, which the type itself does not permit.
  const noXY = { width: 1280, height: 720 } as Rectangle;
  // The first display is the primary one unless another is passed. With an empty list the primary
  // has to be given, as there is no first display to take.
  const screenOf = (displays: Display[], primary: Display = displays[0]!) => ({
    getPrimaryDisplay: () => primary,
    getAllDisplays: () => displays,
  });

  it('takes the primary display, a missing x or y as 0', () => {
    // The primary display is second in the list, so taking the first one would give 1920x1080 and
    // fail.
    expect(getPrimaryBounds(new FakeScreen([display('1', PRIMARY), display('2', noXY, true)]))).toEqual(rect(0, 0, 1280, 720));
  });

  // In the second row the displays reach from x 0 to 1280 + 1024 = 2304 and from y -200 to 720,
  // since the upper one ends at 568. That gives a width of 2304 and a height of 920.
  it.each([
    { name: 'side by side', displays: [display('1', PRIMARY, true), display('2', SECOND)], union: UNION },
    {
      name: 'offset, negative and without x/y',
      displays: [display('1', rect(1280, -200, 1024, 768), true), display('2', noXY)],
      union: rect(0, -200, 2304, 920),
    },
  ])('spans the union of all displays: $name', ({ displays, union }) => {
    expect(getSpannedBounds(screenOf(displays))).toEqual(union);
  });

  it('spans the primary display when none is listed', () => {
    // An empty list has no edges to take a minimum or maximum of, so the primary display has to
    // supply the rectangle.
    expect(getSpannedBounds(screenOf([], display('1', rect(0, 0, 800, 600), true)))).toEqual(rect(0, 0, 800, 600));
  });
});
