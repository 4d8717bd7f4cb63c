/*
 * Holds a window over its target rectangle while the mode is playback and releases it in
 * maintenance. A pass of `apply` compares the window's state with the wanted one and corrects it;
 * when a change must settle first, it stops there and a timer runs the next pass. Window events
 * queue a delayed `claim`, which applies the state again and then raises the window. The passes
 * and event handlers share the mode, the `applying` flag and three timer slots, where null means
 * that nothing is pending.
 */
import type { Display, HostWindow, Rectangle } from './desktop/types.js';

export type WindowMode = 'playback' | 'maintenance';

export const RECLAIM_DELAY_MS = 500;
export const PLACEMENT_DELAY_MS = 150;
export const SPAN_CHECK_DELAY_MS = 1500;
/**
 * Applies to x, y, width and height separately: for a target width of 3840, 3839 to 3841 count as
 * spanned.
 */
const SPAN_TOLERANCE_PX = 1;

/** The X11 spanning runner as the policy sees it. */
export interface NativeFullscreen {
  /**
   * The result decides whether a spanning window may go full screen; on false the policy sizes it
   * with `setBounds`. It is also called with false when nothing should span.
   */
  set(spanning: boolean): boolean;
  invalidate(): void;
  reject(): void;
}

type PolicyWindow = Pick<
  HostWindow,
  | 'isDestroyed'
  | 'getBounds'
  | 'setBounds'
  | 'isFullScreen'
  | 'setFullScreen'
  | 'isKiosk'
  | 'setKiosk'
  | 'isAlwaysOnTop'
  | 'setAlwaysOnTop'
  | 'isMaximized'
  | 'unmaximize'
  | 'isMinimized'
  | 'restore'
  | 'show'
  | 'moveTop'
  | 'focus'
  | 'on'
>;

type TimerHandle = unknown;

export interface WindowPolicyOptions {
  window: PolicyWindow;
  testMode?: boolean;
  /**
   * Called at the end of each completed pass, so the same mode can be reported repeatedly. A pass
   * that stops to wait for placement does not report.
   */
  onMode?: (mode: WindowMode) => void;
  canClose?: () => boolean;
  spansDisplays?: () => boolean;
  nativeFullscreen?: NativeFullscreen | null;
  bounds?: () => Rectangle | null | undefined;
  reclaimDelay?: number;
  /**
   * The handle must not be null, since null marks a free timer slot, and `cancel` must accept what
   * this returns.
   */
  schedule?: (callback: () => void, ms: number) => TimerHandle;
  cancel?: (handle: TimerHandle) => void;
}

export interface WindowPolicy {
  setMode(mode: string): WindowMode;
  requestMode(mode: string): WindowMode;
  getMode(): WindowMode;
  apply(): void;
  claim(): void;
  dispose(): void;
  isApplying(): boolean;
}

export function isWindowMode(value: unknown): value is WindowMode {
  return value === 'playback' || value === 'maintenance';
}

const sameRect = (a: Rectangle, b: Rectangle): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

const withinTolerance = (a: Rectangle, b: Rectangle): boolean =>
  Math.abs(a.x - b.x) <= SPAN_TOLERANCE_PX &&
  Math.abs(a.y - b.y) <= SPAN_TOLERANCE_PX &&
  Math.abs(a.width - b.width) <= SPAN_TOLERANCE_PX &&
  Math.abs(a.height - b.height) <= SPAN_TOLERANCE_PX;

/** The primary display's bounds; a missing x or y counts as 0. */
export function getPrimaryBounds(screen: { getPrimaryDisplay(): Display }): Rectangle {
  const { bounds } = screen.getPrimaryDisplay();
  return { x: bounds.x ?? 0, y: bounds.y ?? 0, width: bounds.width, height: bounds.height };
}

/** The union of every display's bounds; the primary display's when none is listed. */
export function getSpannedBounds(screen: { getPrimaryDisplay(): Display; getAllDisplays(): Display[] }): Rectangle {
  const displays = screen.getAllDisplays();
  if (displays.length === 0) return getPrimaryBounds(screen);
  // The infinities let the first display replace all four edges. With 1920x1080 at 0,0 and
  // 1280x1024 at -1280,0, the edges become -1280, 0, 1920 and 1080, giving 3200x1080 at -1280,0.
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const { bounds } of displays) {
    const x = bounds.x ?? 0;
    const y = bounds.y ?? 0;
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x + bounds.width);
    bottom = Math.max(bottom, y + bounds.height);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function createWindowPolicy(options: WindowPolicyOptions): WindowPolicy {
  const { window } = options;
  const testMode = options.testMode ?? false;
  const canClose = options.canClose ?? (() => false);
  const spansDisplays = options.spansDisplays ?? (() => false);
  const bounds = options.bounds ?? (() => null);
  const native = options.nativeFullscreen ?? null;
  const reclaimDelay = options.reclaimDelay ?? RECLAIM_DELAY_MS;
  const schedule = options.schedule ?? ((callback, ms) => setTimeout(callback, ms));
  const cancel = options.cancel ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));

  // Creating the policy only registers listeners; the window is first changed by `apply`, `claim`,
  // `setMode` or an event.
  let mode: WindowMode = testMode ? 'maintenance' : 'playback';
  let applying = false;
  let reclaimTimer: TimerHandle | null = null;
  let placementTimer: TimerHandle | null = null;
  let spanTimer: TimerHandle | null = null;
  let spanTarget: Rectangle | null = null;

  // Test mode never holds the window, even after `setMode('playback')`.
  const holds = (): boolean => mode === 'playback' && !testMode && !window.isDestroyed();

  const cancelAll = (): void => {
    if (reclaimTimer !== null) cancel(reclaimTimer);
    if (placementTimer !== null) cancel(placementTimer);
    if (spanTimer !== null) cancel(spanTimer);
    reclaimTimer = placementTimer = spanTimer = null;
  };

  const spansTarget = (target: Rectangle): boolean => window.isFullScreen() && withinTolerance(window.getBounds(), target);

  const schedulePlacement = (): void => {
    if (placementTimer !== null) return;
    placementTimer = schedule(() => {
      placementTimer = null;
      apply();
    }, PLACEMENT_DELAY_MS);
  };

  // Rejects native spanning only if the target stayed the same during the wait. If the displays
  // changed meanwhile, the old wait proves nothing, and `apply` can start a new one for the new
  // target.
  const runSpanCheck = (): void => {
    spanTimer = null;
    const before = spanTarget;
    const target = bounds() ?? null;
    spanTarget = target;
    if (!holds() || !spansDisplays() || !target) return;
    if (before && sameRect(before, target) && !spansTarget(target)) native?.reject();
    apply();
  };

  function apply(): void {
    // Window calls may emit events synchronously, and `leave-full-screen` calls `apply` again; the
    // flag stops that recursion. The `finally` clears it on early returns and errors too.
    if (window.isDestroyed() || applying) return;
    applying = true;
    try {
      const hold = holds();
      const spanning = hold && spansDisplays();
      const nativeSpan = native !== null && native.set(spanning);
      // One display gives true in playback; spanning gives true only with native support;
      // maintenance gives false.
      const fullscreen = hold && (!spanning || nativeSpan);
      const target = bounds() ?? null;

      if (nativeSpan && target && !spansTarget(target)) {
        if (spanTimer === null) {
          spanTarget = target;
          spanTimer = schedule(runSpanCheck, SPAN_CHECK_DELAY_MS);
        }
      } else if (spanTimer !== null) {
        cancel(spanTimer);
        spanTimer = null;
      }

      if (window.isAlwaysOnTop() !== hold) window.setAlwaysOnTop(hold, 'screen-saver');

      // Unmaximizing may take effect later, so the pass ends here and placement continues after
      // 150 ms.
      if (hold && !window.isFullScreen() && window.isMaximized()) {
        window.unmaximize();
        schedulePlacement();
        return;
      }

      if (hold && !spanning && target) {
        const current = window.getBounds();
        // In full screen the rectangle must match exactly. Otherwise a smaller window at the right
        // origin is enough, because full screen enlarges it: 1920x1040 passes for a 1920x1080
        // target.
        const outOfPlace = window.isFullScreen()
          ? !sameRect(current, target)
          : current.x !== target.x || current.y !== target.y || current.width > target.width || current.height > target.height;
        if (outOfPlace) {
          // One step per pass: leave kiosk, then full screen, then move. Bounds are set only once
          // the window is out of both.
          if (window.isKiosk()) window.setKiosk(false);
          else if (window.isFullScreen()) window.setFullScreen(false);
          else window.setBounds(target);
          schedulePlacement();
          return;
        }
      }

      // Kiosk goes first, and full screen is touched only when kiosk already matches, so a pass
      // makes at most one of these calls.
      if (window.isKiosk() !== fullscreen) window.setKiosk(fullscreen);
      else if (window.isFullScreen() !== fullscreen) window.setFullScreen(fullscreen);

      // Reached when spanning without native support: the window is stretched over the target by
      // its bounds.
      if (hold && !fullscreen && !window.isFullScreen() && target && !sameRect(window.getBounds(), target)) {
        window.setBounds(target);
      }

      options.onMode?.(mode);
    } finally {
      applying = false;
    }
  }

  function claim(): void {
    reclaimTimer = null;
    if (!holds()) return;
    apply();
    if (window.isMinimized()) window.restore();
    window.show();
    window.moveTop();
    window.focus();
  }

  const queueReclaim = (): void => {
    // Events during a pass are ignored as possible effects of its own changes. Later ones share a
    // single timer, counted from the first event.
    if (!holds() || applying || reclaimTimer !== null) return;
    reclaimTimer = schedule(claim, reclaimDelay);
  };

  const onMovedOrResized = (): void => {
    if (applying || !holds()) return;
    const target = bounds() ?? null;
    if (target && !sameRect(window.getBounds(), target)) queueReclaim();
  };

  window.on('blur', queueReclaim);
  window.on('minimize', queueReclaim);
  window.on('hide', queueReclaim);
  window.on('leave-full-screen', () => {
    apply();
    queueReclaim();
  });
  window.on('enter-full-screen', queueReclaim);
  window.on('resize', onMovedOrResized);
  window.on('move', onMovedOrResized);
  window.on('close', (event) => {
    // `canClose` is asked only while the window is held; in maintenance or test mode closing goes
    // ahead.
    if (holds() && !canClose()) {
      event.preventDefault();
      queueReclaim();
    }
  });
  window.on('closed', () => cancelAll());

  const setMode = (next: string): WindowMode => {
    // An invalid mode throws before anything changes, so the current mode and its timers survive.
    if (!isWindowMode(next)) throw new Error('Invalid player window mode');
    cancelAll();
    mode = next;
    apply();
    return mode;
  };

  return {
    setMode,
    requestMode: setMode,
    getMode: () => mode,
    apply,
    claim,
    dispose: cancelAll,
    isApplying: () => applying,
  };
}
