// The kiosk window: the one main window with its policy, its page and what the window holds
// while it lives (display listeners, the page's recovery, the key filter's and the sleep
// blocker's hold), and, while playing, its return after every loss, a little later each time.
import path from 'node:path';
import type { DesktopApp, Display, DisplayMetric, HostWindow, Rectangle, WindowOptions } from './desktop/types.js';
import { errorText } from '../common/errors.js';
import type { HostState } from './host-state.js';
import { createWindowPolicy, getPrimaryBounds, getSpannedBounds, type NativeFullscreen, type WindowMode } from './window-policy.js';
import { decideWideViaIPC, isWideAnswer } from './bridge/wide-question.js';
import { WINDOW_RESTART_FAILED, pageLostEnding, windowLost } from './host-texts.js';
import { createPageRecovery } from './page-recovery.js';
import { DisposableStore, toDisposable, type Disposable } from './lifecycle.js';

export const WINDOW_TITLE = 'Vemora Player';
/** Back-off of a lost kiosk window: 1 s, doubled at every new loss, at most 30 s. */
export const RESTART_FIRST_DELAY_MS = 1000;
export const RESTART_MAX_DELAY_MS = 30000;
/** A window that stays this long counts as steady, and the next loss starts the back-off anew. */
export const RESTART_STEADY_MS = 60000;

export type CreateX11Fullscreen = (options: { window: HostWindow; scriptPath: string }) => NativeFullscreen;

export interface KioskWindowOptions {
  app: DesktopApp;
  /** The main module's state: the window writes `win`, `windowPolicy`, `isWide` and `sleepBlocker` there. */
  state: HostState;
  /** The folder of the host's main script, where the X11 spanning script lies. */
  hostDir: string;
  appRoot: string;
  pageRoot: string;
  bridgeScriptPath: string;
  /** The page's address: the page's entry file, or the development server's address. */
  entryUrl: string;
  devServerUrl: string;
  /** The X11 spanning runner's factory, once the host's parts have been loaded; none elsewhere. */
  x11Factory: () => CreateX11Fullscreen | null | undefined;
  log: Pick<Console, 'info' | 'warn' | 'error'>;
  hangLimitMs?: number;
}

export interface KioskWindow extends Disposable {
  /** Starts the window's browser ahead of the window (see `DesktopApp.launchWindow`). */
  launch(): void;
  /** Creates the main window and begins to load its page; resolves as soon as the load has begun. */
  open(): Promise<void>;
  /** Runs the window policy's pass again, unless there is no window or the host is in test mode. */
  applyBoundsByDecision(): void;
  /** The last window went: while playing it comes back after the back-off, otherwise the player ends. */
  windowsGone(browserLost: boolean): void;
  /** A second instance was started: the window comes forward. */
  bringForward(): void;
  /** Resolves when the first page load's wide decision has been applied and the window shown. */
  readonly shown: Promise<void>;
}

export function createKioskWindow(options: KioskWindowOptions): KioskWindow {
  const { app, state, log } = options;

  let markShown: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => (markShown = resolve));

  const windowOptions = (): WindowOptions => ({
    title: WINDOW_TITLE,
    icon: path.join(options.devServerUrl ? path.join(options.appRoot, 'public') : options.pageRoot, 'favicon.ico'),
    bounds: getPrimaryBounds(app.screen),
    kiosk: !state.testMode,
    frame: state.testMode,
    movable: state.testMode,
    backgroundColor: '#000000',
    bridgeScriptPath: options.bridgeScriptPath,
    pageRoot: options.pageRoot,
    devServerUrl: options.devServerUrl || undefined,
    devTools: Boolean(options.devServerUrl),
  });

  const applyBoundsByDecision = () => {
    if (!state.win || state.testMode) return;
    state.windowPolicy?.apply();
  };

  const stopSleepBlocker = () => {
    if (state.sleepBlocker === null) return;
    if (app.sleepBlocker.isStarted(state.sleepBlocker)) app.sleepBlocker.stop(state.sleepBlocker);
    state.sleepBlocker = null;
  };

  const onMode = (mode: WindowMode) => {
    state.systemKeyFilter?.setEnabled(mode === 'playback' && !state.isQuiting);
    if (mode === 'playback' && !state.testMode) {
      if (state.sleepBlocker === null) state.sleepBlocker = app.sleepBlocker.start('prevent-display-sleep');
    } else if (mode === 'maintenance') {
      stopSleepBlocker();
    }
  };

  const open = async (): Promise<void> => {
    const win = await app.createWindow(windowOptions());
    state.win = win;
    // What this window holds goes with it.
    const held = new DisposableStore((error) => log.error('[window] release failed:', error));
    held.add(
      toDisposable(() => {
        state.systemKeyFilter?.setEnabled(false);
        stopSleepBlocker();
      }),
    );
    win.on('closed', () => {
      held.dispose();
      state.win = null;
    });

    const createX11 = options.x11Factory();
    const x11 =
      app.platform === 'linux' && !state.testMode && createX11 ? createX11({ window: win, scriptPath: path.join(options.hostDir, 'fullscreen-x11.py') }) : null;

    const bounds = (): Rectangle => (state.isWide ? getSpannedBounds(app.screen) : getPrimaryBounds(app.screen));
    const policy = createWindowPolicy({
      window: win,
      testMode: state.testMode,
      canClose: () => state.isQuiting,
      spansDisplays: () => state.isWide && app.screen.getAllDisplays().length > 1,
      nativeFullscreen: x11,
      bounds,
      onMode,
    });
    state.windowPolicy = policy;

    if (x11) win.on('show', applyBoundsByDecision);

    const onDisplaysChanged = () => {
      if (!state.win) return;
      x11?.invalidate();
      applyBoundsByDecision();
    };
    const onMetricsChanged = (_display: Display, changed: DisplayMetric[]) => {
      if (!state.win) return;
      if (!(changed.length === 1 && changed[0] === 'workArea')) x11?.invalidate();
      applyBoundsByDecision();
    };
    for (const remove of [
      app.screen.on('display-added', onDisplaysChanged),
      app.screen.on('display-removed', onDisplaysChanged),
      app.screen.on('display-metrics-changed', onMetricsChanged),
    ]) {
      held.add(toDisposable(remove));
    }

    policy.apply();
    win.setMenuBarVisibility(false);

    win.webContents.setWindowOpenHandler(({ url }) => {
      if (url.startsWith('https:')) {
        app.openExternal(url).catch((error) => log.error('Failed to open address:', error));
      }
    });

    // A page that dies or stops answering is brought back while playing; outside
    // playback nothing holds the window, so a dead page ends the player with a failure
    // for whoever started it, and a hung one is only logged.
    const recovers = () => !state.isQuiting && !state.testMode && policy.getMode() === 'playback';
    const recovery = held.add(
      createPageRecovery({
        probe: () => win.webContents.ping(),
        kill: () => win.webContents.crash(),
        reload: () => {
          if (!win.isDestroyed() && !state.isQuiting) win.webContents.reload();
        },
        recovers,
        log,
        hangLimitMs: options.hangLimitMs,
      }),
    );
    win.webContents.on('did-start-navigation', () => recovery.navigated());
    win.webContents.on('render-process-gone', (details) => {
      if (details.reason === 'clean-exit' || state.isQuiting) return;
      if (recovers()) {
        recovery.lost(details.reason);
        return;
      }
      log.error(pageLostEnding(details.reason));
      app.quit(1);
    });

    win.webContents.once('did-finish-load', () => {
      void (async () => {
        try {
          state.isWide = isWideAnswer(await decideWideViaIPC({ ipc: app.ipc, window: win }));
        } catch {
          state.isWide = false;
        }
        applyBoundsByDecision();
        if (!win.isDestroyed()) {
          win.show();
          win.focus();
        }
        markShown();
      })();
    });

    win.webContents.loadURL(options.entryUrl).catch((error) => log.error('Failed to load the player page:', error));
  };

  // While playing, the kiosk comes back however its window went (a close by the
  // window manager, a crash or kill of the browser), each time a little later while
  // it keeps going, until one stays up.
  let restarts = 0;
  let restartTimer: NodeJS.Timeout | null = null;
  let steadyTimer: NodeJS.Timeout | null = null;

  const restartWindow = () => {
    restartTimer = null;
    if (state.isQuiting) return;
    restarts += 1;
    open().then(
      () => {
        const win = state.win;
        if (steadyTimer) clearTimeout(steadyTimer);
        steadyTimer = setTimeout(() => {
          steadyTimer = null;
          if (state.win === win && win && !win.isDestroyed()) restarts = 0;
        }, RESTART_STEADY_MS);
        steadyTimer.unref?.();
      },
      (error: unknown) => {
        log.error(WINDOW_RESTART_FAILED, errorText(error));
        state.win = null;
        scheduleRestart();
      },
    );
  };

  const scheduleRestart = () => {
    if (restartTimer || state.isQuiting) return;
    const delay = Math.min(RESTART_MAX_DELAY_MS, RESTART_FIRST_DELAY_MS * 2 ** restarts);
    restartTimer = setTimeout(restartWindow, delay);
  };

  return {
    shown,
    launch: () => app.launchWindow(windowOptions()),
    open,
    applyBoundsByDecision,
    windowsGone(browserLost) {
      state.win = null;
      if (!state.isQuiting && !state.testMode && state.windowPolicy?.getMode() === 'playback') {
        log.error(windowLost(browserLost));
        scheduleRestart();
        return;
      }
      // A browser that crashed or was killed is a failure of the player, not a quit.
      app.quit(browserLost ? 1 : 0);
    },
    bringForward() {
      const win = state.win;
      if (!win || win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.focus();
    },
    // The window itself ends with the browser; what ends here is its return.
    dispose() {
      if (restartTimer) clearTimeout(restartTimer);
      if (steadyTimer) clearTimeout(steadyTimer);
      restartTimer = steadyTimer = null;
    },
  };
}
