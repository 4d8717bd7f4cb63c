/*
 * Checks how the player's window holds or gives up its place on a virtual X11 display. A test
 * launches the player, waits for its page to load, finds the window, and then disturbs it from
 * outside with xdotool and wmctrl as a user or another program could. Window changes arrive
 * asynchronously, so expected changes are polled for, while a state that must not change is read
 * after a fixed wait.
 */
import { describe, expect } from 'vitest';
import { test, type Launch, type Launched, type LaunchOptions } from './fixtures.js';
import { findPlayerWindow, waitFor, windowGeometry, windowState, wmctrl, xdotool } from './harness.js';

type Geometry = { x: number; y: number; width: number; height: number };

/**
 * Exact on purpose: a window one pixel short doesn't count as covering.
 */
const covers = (geometry: Geometry, width: number, height: number) =>
  geometry.x === 0 && geometry.y === 0 && geometry.width === width && geometry.height === height;

// Chromium keeps an X11 window that is not full screen one pixel short of the whole
// screen (window managers would take a screen-sized window for a full-screen one).
const nearlyCovers = (geometry: Geometry, width: number, height: number) =>
  geometry.x === 0 && geometry.y === 0 && width - geometry.width <= 1 && height - geometry.height <= 1;

/** A screen of two monitors side by side, the left one primary. */
const TWO_MONITORS: LaunchOptions = {
  size: [2560, 800],
  monitors: [
    { x: 0, y: 0, width: 1280, height: 800 },
    { x: 1280, y: 0, width: 1280, height: 800 },
  ],
};

describe('the window policy on X11 with a window manager', () => {
  // The load report comes before the window search, so the tests start with a page already
  // running. If that wait is rejected, the error goes through `withOutput`.
  async function start(launch: Launch, options: LaunchOptions = {}): Promise<Launched & { windowId: string }> {
    const running = await launch(options);
    await running.server.next('load').catch(running.withOutput);
    return { ...running, windowId: await findPlayerWindow(running.display) };
  }

  test('holds the screen in playback: on top, and back after being minimised or moved', async ({ launch }) => {
    const { display, windowId } = await start(launch, {});
    await waitFor(async () => covers(await windowGeometry(display, windowId), 1280, 800), 'the window covering the display');
    await waitFor(async () => (await windowState(display, windowId)).includes('_NET_WM_STATE_ABOVE'), 'always on top');

    await xdotool(display, 'windowminimize', windowId);
    // The hidden state has to be seen first. Without this wait, the next one could pass before the
    // minimising took effect and prove nothing about the recovery.
    await waitFor(async () => (await windowState(display, windowId)).includes('_NET_WM_STATE_HIDDEN'), 'minimised');
    await waitFor(async () => !(await windowState(display, windowId)).includes('_NET_WM_STATE_HIDDEN'), 'taken back');
    await waitFor(async () => covers(await windowGeometry(display, windowId), 1280, 800), 'covering again');

    // Full screen is taken off first, since window managers generally don't let a full-screen
    // window be resized or moved.
    await wmctrl(display, '-i', '-r', windowId, '-b', 'remove,fullscreen');
    await xdotool(display, 'windowsize', windowId, '600', '400');
    await xdotool(display, 'windowmove', windowId, '200', '150');
    // Confirms that the disturbance really happened, otherwise the final wait could pass on the
    // old geometry.
    await waitFor(async () => !covers(await windowGeometry(display, windowId), 1280, 800), 'moved away');
    await waitFor(async () => covers(await windowGeometry(display, windowId), 1280, 800), 'back on its target');
  });

  test('lets go in maintenance: the window stays where it is put', async ({ launch }) => {
    const { display, windowId } = await start(launch, { args: ['--windowed'] });
    expect(await windowState(display, windowId)).not.toContain('_NET_WM_STATE_ABOVE');
    await xdotool(display, 'windowmove', windowId, '200', '150');
    // Accepts positions beyond the requested point, as a window manager may add its frame's
    // offset. Null keeps the polling going, and the geometry finally returned becomes the baseline
    // for the comparison below.
    const moved = await waitFor(async () => {
      const geometry = await windowGeometry(display, windowId);
      return geometry.x >= 200 && geometry.y >= 150 ? geometry : null;
    }, 'the move');
    // Long enough for a re-claim (500 ms) to have happened if one wrongly would.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await windowGeometry(display, windowId)).toEqual(moved);
  });

  test('spans two monitors when the page asks for it, by bounds when the window manager cannot span natively', async ({ launch }) => {
    const { display, windowId } = await start(launch, { ...TWO_MONITORS, settings: { wide: '1' } });
    // Allows for the missing pixel, so 2559 by 799 passes; the state checks that follow confirm
    // that the span comes from bounds, not from full screen.
    await waitFor(async () => nearlyCovers(await windowGeometry(display, windowId), 2560, 800), 'the window over both monitors');
    expect(await windowState(display, windowId)).not.toContain('_NET_WM_STATE_FULLSCREEN');
    expect(await windowState(display, windowId)).toContain('_NET_WM_STATE_ABOVE');
  });

  // Uses the same two monitors without the `wide` setting. The check is for exactly 1280 by 800 at
  // the origin, so a window spanning both or sitting on the right one fails.
  test('stays on the primary monitor of two when the page does not ask to span', async ({ launch }) => {
    const { display, windowId } = await start(launch, TWO_MONITORS);
    await waitFor(async () => covers(await windowGeometry(display, windowId), 1280, 800), 'the window on the primary monitor');
  });
});
