/*
 * Checks how the text printed by xrandr, xprop and PowerShell becomes `Display` records, how two
 * lists turn into change events, and how the polling screen object joins the two. The parser and
 * diff suites are tables of input and expected records. The `createDisplayScreen` suite puts fakes
 * in place of the program runner and the timer, so a poll happens when a test calls `tick`;
 * because reads are queued, awaiting `refresh` afterwards also waits for that poll. The last suite
 * starts a real Xvfb, changes it with xrandr and xprop, and is skipped where those programs cannot
 * be found.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  WINDOWS_SCREENS_COMMAND,
  createDisplayScreen,
  diffDisplays,
  parseWindowsScreens,
  parseWorkArea,
  parseXrandr,
  parseXrandrMonitors,
} from './displays.js';
import { runProgram, type ProgramRunner } from '../../agent/desktop/core/run-program.js';
import { finished } from '../../test/fakes/program-results.js';
import type { Display, Rectangle } from './types.js';

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
/**
 * Builds the expected record. The work area defaults to the bounds, as the parsers do when they
 * have none, and the scale factor is fixed at 1 because the readers set no other value.
 */
const shown = (id: string, bounds: Rectangle, primary: boolean, workArea = bounds): Display => ({
  id,
  bounds,
  workArea,
  scaleFactor: 1,
  primary,
});

// As printed by Xvfb :97 -screen 0 1280x800x24.
const XVFB_QUERY = `Screen 0: minimum 1 x 1, current 1280 x 800, maximum 1280 x 800
screen connected 1280x800+0+0 0mm x 0mm
   1280x800       0.00*
`;
/**
 * The line has `+` but no `*`, so nothing is marked primary and the parser has to promote the
 * first entry. In `1280/339x800/212` the numbers after the slashes are millimetres and must be
 * skipped, leaving 1280 x 800.
 */
const XVFB_MONITORS = `Monitors: 1
 0: +screen 1280/339x800/212+0+0  screen
`;
// The same after `xrandr --output screen --primary` and two `xrandr --setmonitor VIRTUAL-n … none`.
const XVFB_SET_MONITORS = `Monitors: 3
 0: +*screen 1280/339x800/212+0+0  screen
 1: VIRTUAL-1 640/169x800/212+0+0 
 2: VIRTUAL-2 640/169x800/212+640+0 
`;
/**
 * Covers four kinds of output line. HDMI-1 is rotated, so its geometry reads 1080x1920 while its
 * mode line still says 1920x1080; the size has to come from the output line. DP-1 is disconnected,
 * and DP-2 is connected without a geometry because no mode is set, so both are left out.
 */
const LAPTOP_WITH_MONITOR_QUERY = `Screen 0: minimum 320 x 200, current 3840 x 1080, maximum 16384 x 16384
eDP-1 connected 1920x1080+0+0 (normal left inverted right x axis y axis) 344mm x 194mm
   1920x1080     60.01*+  59.97    59.96    59.93
HDMI-1 connected primary 1080x1920+1920+0 left (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+  50.00    59.94
DP-1 disconnected (normal left inverted right x axis y axis)
DP-2 connected (normal left inverted right x axis y axis)
   1920x1080     60.00 +
`;

describe('parseXrandr', () => {
  // Listing order, not position, picks the primary when none is marked: DP-1 at x 1920 wins over
  // DP-2 at the origin. A negative offset is printed as `+-800`, so the pattern needs the plus
  // sign and then an optional minus, giving x = -800.
  it.each([
    ['Xvfb, with its Screen line and one output named screen', XVFB_QUERY, [shown('screen', rect(0, 0, 1280, 800), true)]],
    [
      'connected outputs with a mode, the marked one primary',
      LAPTOP_WITH_MONITOR_QUERY,
      [shown('eDP-1', rect(0, 0, 1920, 1080), false), shown('HDMI-1', rect(1920, 0, 1080, 1920), true)],
    ],
    [
      'the first output as primary when none is marked',
      'DP-1 connected 1920x1080+1920+0 (normal)\nDP-2 connected 1920x1080+0+0 (normal)\n',
      [shown('DP-1', rect(1920, 0, 1920, 1080), true), shown('DP-2', rect(0, 0, 1920, 1080), false)],
    ],
    ['an output placed left of the origin', 'VGA-1 connected primary 800x600+-800+0\n', [shown('VGA-1', rect(-800, 0, 800, 600), true)]],
    ['nothing from an error message', "Can't open display :5\n", []],
  ])('%s', (_name, text, expected) => {
    expect(parseXrandr(text)).toEqual(expected);
  });
});

describe('parseXrandrMonitors', () => {
  // The id is the last word after the geometry: WALL spans `DP-1 DP-2` and becomes `DP-2`, which
  // keeps ids equal to those from `--query`. VIRTUAL-1 and VIRTUAL-2 in the set-monitors text have
  // only a trailing space there, so their own names are used.
  it.each([
    ['Xvfb', XVFB_MONITORS, [shown('screen', rect(0, 0, 1280, 800), true)]],
    [
      'monitors set with --setmonitor, named by themselves when they have no output',
      XVFB_SET_MONITORS,
      [shown('screen', rect(0, 0, 1280, 800), true), shown('VIRTUAL-1', rect(0, 0, 640, 800), false), shown('VIRTUAL-2', rect(640, 0, 640, 800), false)],
    ],
    [
      'a monitor by its last output',
      'Monitors: 2\n 0: +*VIRTUAL-1 1280/338x800/211+0+0  VIRTUAL-1\n 1: WALL 3840/1000x1080/300+1280+0  DP-1 DP-2\n',
      [shown('VIRTUAL-1', rect(0, 0, 1280, 800), true), shown('DP-2', rect(1280, 0, 3840, 1080), false)],
    ],
    ['nothing from an empty list', 'Monitors: 0\n', []],
  ])('%s', (_name, text, expected) => {
    expect(parseXrandrMonitors(text)).toEqual(expected);
  });
});

describe('parseWorkArea', () => {
  // The property holds four numbers for each desktop, and only the first four are taken. The error
  // text has a colon where the pattern expects the type in parentheses, so it gives null rather
  // than a rectangle.
  it.each([
    ['the first of several desktops', '_NET_WORKAREA(CARDINAL) = 0, 30, 1280, 770, 0, 30, 1280, 770\n', rect(0, 30, 1280, 770)],
    ['null without a window manager', '_NET_WORKAREA:  no such atom on any window.\n', null],
    ['null from nothing', '', null],
  ])('%s', (_name, text, expected) => {
    expect(parseWorkArea(text)).toEqual(expected);
  });
});

describe('parseWindowsScreens', () => {
  // Mirrors the shape the PowerShell command prints for one screen; the number arrays are in the
  // order x, y, width, height.
  const screen = (name: string, primary: boolean, bounds: number[], working: number[]) => ({
    DeviceName: name,
    Primary: primary,
    Bounds: { X: bounds[0], Y: bounds[1], Width: bounds[2], Height: bounds[3] },
    WorkingArea: { X: working[0], Y: working[1], Width: working[2], Height: working[3] },
  });

  // A bare object is treated as a list of one, and its false `Primary` is then overruled because
  // some display has to be primary. An entry without usable bounds is dropped even when it is
  // marked primary.
  it.each([
    [
      'several screens with their working areas',
      [screen('\\\\.\\DISPLAY1', false, [0, 0, 1920, 1080], [0, 0, 1920, 1040]), screen('\\\\.\\DISPLAY2', true, [1920, 0, 1280, 1024], [1920, 0, 1280, 984])],
      [
        shown('\\\\.\\DISPLAY1', rect(0, 0, 1920, 1080), false, rect(0, 0, 1920, 1040)),
        shown('\\\\.\\DISPLAY2', rect(1920, 0, 1280, 1024), true, rect(1920, 0, 1280, 984)),
      ],
    ],
    [
      'a lone screen printed as an object, primary though not marked',
      screen('\\\\.\\DISPLAY1', false, [0, 0, 1920, 1080], [0, 0, 1920, 1040]),
      [shown('\\\\.\\DISPLAY1', rect(0, 0, 1920, 1080), true, rect(0, 0, 1920, 1040))],
    ],
    ['entries without bounds left out', [{ DeviceName: 'x', Primary: true }], []],
  ])('%s', (_name, value, expected) => {
    expect(parseWindowsScreens(JSON.stringify(value))).toEqual(expected);
  });

  it('answers nothing for output that is not JSON', () => {
    expect(parseWindowsScreens('Add-Type : Cannot add type.')).toEqual([]);
  });
});

describe('diffDisplays', () => {
  const a = shown('A', rect(0, 0, 1920, 1080), true);
  const b = shown('B', rect(1920, 0, 1920, 1080), false);

  // Displays are matched by id and compared by value, so the spread copies in the first row count
  // as unchanged. Removals come before additions, which fixes the order in the rename row: A goes
  // first, then C arrives. Metrics are listed as bounds, workArea, scaleFactor.
  it.each([
    ['nothing for the same list', [a, b], [{ ...a }, { ...b }], []],
    ['an added display', [a], [a, b], [{ event: 'display-added', display: b }]],
    ['a removed display', [a, b], [a], [{ event: 'display-removed', display: b }]],
    [
      'only the work area when only it changed',
      [a, b],
      [{ ...a, workArea: rect(0, 30, 1920, 1050) }, b],
      [{ event: 'display-metrics-changed', display: { ...a, workArea: rect(0, 30, 1920, 1050) }, changedMetrics: ['workArea'] }],
    ],
    [
      'every metric that changed',
      [a],
      [{ ...a, bounds: rect(0, 0, 1280, 720), workArea: rect(0, 0, 1280, 720), scaleFactor: 2 }],
      [
        {
          event: 'display-metrics-changed',
          display: { ...a, bounds: rect(0, 0, 1280, 720), workArea: rect(0, 0, 1280, 720), scaleFactor: 2 },
          changedMetrics: ['bounds', 'workArea', 'scaleFactor'],
        },
      ],
    ],
    ['a renamed display as one removed and one added', [a], [{ ...a, id: 'C' }], [{ event: 'display-removed', display: a }, { event: 'display-added', display: { ...a, id: 'C' } }]],
  ])('reports %s', (_name, previous, next, expected) => {
    expect(diffDisplays(previous, next)).toEqual(expected);
  });
});

describe('createDisplayScreen', () => {
  const ok = (stdout: string) => finished({ stdout });

  /** A fake X server: answers each command from `outputs`, failing for what it does not know. */
  const fakeX = (outputs: Record<string, string>) =>
    vi.fn<ProgramRunner>(async (command, args) => {
      // The key is looked up at call time, so a test can change or delete entries of `outputs`
      // between polls and the next read sees it.
      const key = [command, ...args].join(' ');
      if (key in outputs) return ok(outputs[key]!);
      return finished({ code: 1, stderr: `${key}: failed` });
    });

  const fakeTimer = () => {
    const timer = { unref: vi.fn() };
    let tick: () => void = () => undefined;
    const setIntervalFake = vi.fn((callback: () => void) => {
      tick = callback;
      return timer;
    }) as unknown as typeof setInterval;
    const clearIntervalFake = vi.fn();
    // `tick` is wrapped in a function because the real callback arrives only when `setInterval` is
    // called later; returning the variable itself would hand out the initial no-op.
    return { timer, setInterval: setIntervalFake, clearInterval: clearIntervalFake as unknown as typeof clearInterval, tick: () => tick() };
  };

  it('reads X through listmonitors with the DISPLAY of env, and keeps the work area on the primary', async () => {
    const run = fakeX({
      'xrandr --listmonitors': 'Monitors: 2\n 0: +*DP-1 1920/530x1080/300+0+0  DP-1\n 1: +DP-2 1920/530x1080/300+1920+0  DP-2\n',
      'xprop -root _NET_WORKAREA': '_NET_WORKAREA(CARDINAL) = 0, 40, 3840, 1040\n',
    });
    const timers = fakeTimer();
    const screen = await createDisplayScreen({ platform: 'linux', run, env: { DISPLAY: ':3' }, ...timers });

    // The work area spans both monitors, so it is cut to the primary: 0,40 with 3840 x 1040
    // against 1920 x 1080 leaves 0,40 with 1920 x 1040. DP-2 is not primary and keeps its full
    // bounds.
    expect(screen.getAllDisplays()).toEqual([
      shown('DP-1', rect(0, 0, 1920, 1080), true, rect(0, 40, 1920, 1040)),
      shown('DP-2', rect(1920, 0, 1920, 1080), false),
    ]);
    // Both programs are started before either answer is awaited, and `--query` is absent because
    // the first list was not empty.
    expect(run.mock.calls.map(([command, args]) => [command, ...args].join(' '))).toEqual(['xrandr --listmonitors', 'xprop -root _NET_WORKAREA']);
    for (const [, , options] of run.mock.calls) expect(options).toEqual({ timeoutMs: 2000, env: { DISPLAY: ':3' } });
    expect(timers.setInterval).toHaveBeenCalledWith(expect.any(Function), 2000);
    // An interval that is not unreferenced would keep the Node process alive just for polling.
    expect(timers.timer.unref).toHaveBeenCalled();
  });

  it('falls back to --query when listmonitors lists nothing', async () => {
    // xprop has no entry here, so it fails with code 1; that counts as no work area and leaves the
    // bounds in its place.
    const run = fakeX({ 'xrandr --listmonitors': 'Monitors: 0\n', 'xrandr --query': XVFB_QUERY });
    const screen = await createDisplayScreen({ platform: 'linux', run, ...fakeTimer() });
    expect(screen.getAllDisplays()).toEqual([shown('screen', rect(0, 0, 1280, 800), true)]);
  });

  it('reads Windows screens through PowerShell', async () => {
    const json = JSON.stringify([{ DeviceName: '\\\\.\\DISPLAY1', Primary: true, Bounds: { X: 0, Y: 0, Width: 2560, Height: 1440 }, WorkingArea: { X: 0, Y: 0, Width: 2560, Height: 1400 } }]);
    // PowerShell by its full system path, never a bare name looked up in the current folder.
    const powershell = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    const run = fakeX({ [`${powershell} -NoProfile -NonInteractive -Command ${WINDOWS_SCREENS_COMMAND}`]: json });
    const screen = await createDisplayScreen({ platform: 'win32', run, env: { SystemRoot: 'C:\\Windows' }, ...fakeTimer() });
    expect(screen.getPrimaryDisplay()).toEqual(shown('\\\\.\\DISPLAY1', rect(0, 0, 2560, 1440), true, rect(0, 0, 2560, 1400)));
    // The fake joins its arguments with spaces, so its key cannot show where one ends. This check
    // proves that the whole script is passed as a single argument.
    expect(run.mock.calls[0]![1]).toEqual(['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCREENS_COMMAND]);
  });

  it.each([
    ['the default', undefined, rect(0, 0, 1920, 1080)],
    ['the given rectangle', rect(0, 0, 1080, 1920), rect(0, 0, 1080, 1920)],
  ])('starts with one primary display at %s when nothing can be read', async (_name, fallback, bounds) => {
    // A rejected run, as when the program is not installed, is treated like a failed one: empty
    // output, no displays, and so the fallback.
    const run = vi.fn<ProgramRunner>(async () => {
      throw new Error('spawn xrandr ENOENT');
    });
    const screen = await createDisplayScreen({ platform: 'linux', run, fallback, ...fakeTimer() });
    expect(screen.getAllDisplays()).toEqual([expect.objectContaining({ bounds, workArea: bounds, primary: true })]);
    expect(screen.getPrimaryDisplay().bounds).toEqual(bounds);
  });

  it('emits what changed on each poll and keeps the last list when a read fails', async () => {
    const outputs: Record<string, string> = { 'xrandr --listmonitors': XVFB_MONITORS };
    const run = fakeX(outputs);
    const timers = fakeTimer();
    const screen = await createDisplayScreen({ platform: 'linux', run, pollMs: 500, ...timers });
    const seen: unknown[][] = [];
    // The first read has finished by now and emitted nothing; it only set the list that later
    // reads are compared with.
    screen.on('display-added', (d) => seen.push(['added', d.id]));
    screen.on('display-removed', (d) => seen.push(['removed', d.id]));
    const onMetrics = (d: Display, metrics: string[]) => seen.push(['metrics', d.id, metrics]);
    const stopMetrics = screen.on('display-metrics-changed', onMetrics);
    expect(timers.setInterval).toHaveBeenCalledWith(expect.any(Function), 500);

    outputs['xrandr --listmonitors'] = XVFB_SET_MONITORS;
    outputs['xprop -root _NET_WORKAREA'] = '_NET_WORKAREA(CARDINAL) = 0, 30, 1280, 770\n';
    timers.tick();
    await screen.refresh(); // waits for the poll's read to finish
    // The poll reports everything, and the refresh queued behind it finds no difference, so
    // nothing appears twice. The order follows the new list: `screen` first, whose work area
    // shrank from 800 to 770 high, then the two additions.
    expect(seen).toEqual([['metrics', 'screen', ['workArea']], ['added', 'VIRTUAL-1'], ['added', 'VIRTUAL-2']]);
    expect(screen.getPrimaryDisplay()).toEqual(shown('screen', rect(0, 0, 1280, 800), true, rect(0, 30, 1280, 770)));

    // With `--query` unknown to the fake as well, the read finds no displays. An empty result
    // leaves the list as it is instead of reporting three removals.
    delete outputs['xrandr --listmonitors'];
    // Emptied in place, since the listeners hold this same array.
    seen.length = 0;
    timers.tick();
    await screen.refresh();
    expect(seen).toEqual([]);
    expect(screen.getAllDisplays().map((d) => d.id)).toEqual(['screen', 'VIRTUAL-1', 'VIRTUAL-2']);

    outputs['xrandr --listmonitors'] = XVFB_MONITORS;
    stopMetrics();
    await screen.refresh();
    // The xprop answer still stands, so `screen` keeps its bounds and work area and only the
    // removals are due.
    expect(seen).toEqual([['removed', 'VIRTUAL-1'], ['removed', 'VIRTUAL-2']]);

    screen.dispose();
    expect(timers.clearInterval).toHaveBeenCalledWith(timers.timer);
  });

  it('does not start a poll while the previous read is still running', async () => {
    let release: () => void = () => undefined;
    const reads = () => run.mock.calls.filter(([, args]) => args[0] === '--listmonitors').length;
    // The mock records a call before running it, so `reads()` already counts the current one: 1 is
    // the read at creation, 2 the first poll.
    const run = vi.fn<ProgramRunner>(async (_command, args) => {
      // The first poll's read of the monitors hangs.
      if (args[0] === '--listmonitors' && reads() === 2) await new Promise<void>((resolve) => (release = resolve));
      return ok(args[0] === '--listmonitors' ? XVFB_MONITORS : '');
    });
    const timers = fakeTimer();
    const screen = await createDisplayScreen({ platform: 'linux', run, ...timers });
    const before = reads();
    timers.tick();
    // `busy` is set inside a promise callback, not by the tick itself. Without this pause the next
    // tick would still find it false and queue another read.
    await new Promise((resolve) => setImmediate(resolve));
    timers.tick();
    timers.tick();
    await new Promise((resolve) => setImmediate(resolve));
    // A queued read would not show here, as it would wait behind the hanging one; the total at the
    // end of the test catches that case.
    expect(reads()).toBe(before + 1);
    // Must come before the refresh, which waits in the queue behind the hanging read.
    release();
    await screen.refresh();
    // The skipped ticks left nothing queued: one read for the tick, one for the refresh.
    expect(run.mock.calls.filter(([, args]) => args[0] === '--listmonitors')).toHaveLength(3);
  });
});

/**
 * The `&&` chain gives status 0 only when all three programs are found. Where `sh` itself cannot
 * be started the status is null, which also skips the suite.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb && command -v xrandr && command -v xprop'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!hasXvfb)('createDisplayScreen on a real Xvfb', () => {
  let xvfb: ChildProcess;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    // -displayfd reports the display number once the server accepts clients; -noreset keeps what
    // xrandr and xprop set after they disconnect.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-noreset', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    // File descriptor 3 is the fourth `stdio` entry, a pipe. The number may arrive in pieces, so
    // text is collected until the newline. A failed start or an early exit rejects instead of
    // leaving the setup waiting; once resolved, a later exit has no effect on the promise.
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      (xvfb.stdio[3] as Readable).setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(text.trim());
      });
      xvfb.on('error', reject);
      xvfb.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    });
    env = { ...process.env, DISPLAY: `:${number}` };
  });
  afterAll(async () => {
    // Waiting for `exit` on a server that was never started or has already ended would hang.
    if (!xvfb || xvfb.exitCode !== null) return;
    // Listening starts before the kill so that the event cannot be missed.
    const exited = new Promise((resolve) => xvfb.once('exit', resolve));
    xvfb.kill();
    await exited;
  });

  it('sees the screen, monitors added with --setmonitor, and the work area', async () => {
    const x = (command: string, ...args: string[]) => runProgram(command, args, { env, timeoutMs: 5000 });
    // Otherwise the first monitor listed counts as primary, and monitors set by hand are listed first.
    expect((await x('xrandr', '--output', 'screen', '--primary')).code).toBe(0);
    const screen = await createDisplayScreen({ platform: 'linux', env });
    try {
      // Nothing has set `_NET_WORKAREA` yet, so the work area equals the bounds.
      expect(screen.getAllDisplays()).toEqual([shown('screen', rect(0, 0, 1280, 800), true)]);
      const added = vi.fn();
      const changed = vi.fn();
      screen.on('display-added', added);
      screen.on('display-metrics-changed', changed);

      expect((await x('xrandr', '--setmonitor', 'VIRTUAL-1', '640/169x800/212+640+0', 'none')).code).toBe(0);
      expect((await x('xprop', '-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0,30,1280,770')).code).toBe(0);
      // The real timer runs here too and may pick up one change before the other. Each is still
      // reported once, and the two mocks are checked separately, so the result does not depend on
      // that timing.
      await screen.refresh();

      expect(added.mock.calls).toEqual([[shown('VIRTUAL-1', rect(640, 0, 640, 800), false)]]);
      expect(changed.mock.calls).toEqual([[shown('screen', rect(0, 0, 1280, 800), true, rect(0, 30, 1280, 770)), ['workArea']]]);
    } finally {
      // Stops the polling even when an expectation fails, before `afterAll` ends the server.
      screen.dispose();
    }
  });
});
