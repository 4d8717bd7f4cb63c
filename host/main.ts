import path from 'node:path';
import { readFile } from 'node:fs/promises';
import type { DesktopApp, Display, DisplayMetric, HostWindow, Rectangle, WindowOptions } from './desktop/types.js';
import type { AgentControl, PackageMetadata, PlayerUpdates, SystemKeyFilter, UpdatesAndAgentLink } from './collaborators.js';
import { configurePlatform } from './platform.js';
import { errorText } from '../common/errors.js';
import { createWindowPolicy, getPrimaryBounds, getSpannedBounds, type NativeFullscreen, type WindowMode, type WindowPolicy } from './window-policy.js';
import { registerIpcHandlers, type MediaServices } from './bridge/ipc-handlers.js';
import type { InformationCollectorOptions, PlayerInformationRecord } from './system-information.js';
import { decideWideViaIPC, isWideAnswer } from './bridge/wide-question.js';
import type { SchemeHandler } from './desktop/types.js';
import { AUTOSTART_ERROR, UPDATE_SETUP_ERROR, WINDOW_RESTART_FAILED, pageLostEnding, windowLost } from './host-texts.js';
import { createPageRecovery, HANG_LIMIT_MS } from './page-recovery.js';

export { AUTOSTART_ERROR, UPDATE_SETUP_ERROR };

export const APP_NAME = 'vemora-player';
export const WINDOW_TITLE = 'Vemora Player';
export const UPDATE_MONITOR_MS = 500;
/** The first reload of a crashed page; later ones back off (`page-recovery`). */
export const CRASH_RELOAD_MS = 1000;
/** Back-off of a lost kiosk window: 1 s, doubled at every new loss, at most 30 s. */
export const RESTART_FIRST_DELAY_MS = 1000;
export const RESTART_MAX_DELAY_MS = 30000;
/** A window that stays this long counts as steady, and the next loss starts the back-off anew. */
export const RESTART_STEADY_MS = 60000;

/** The user-data folder: `VMR_PLAYER_DATA` made absolute when set, else `<appData>/vemora-player`. */
export function resolveUserDataDir(env: NodeJS.ProcessEnv, appData: string, cwd = process.cwd()): string {
  const configured = env.VMR_PLAYER_DATA;
  if (configured) return path.resolve(cwd, configured);
  return path.join(appData, APP_NAME);
}

export function parsePackageMetadata(text: string): PackageMetadata {
  const parsed = JSON.parse(text) as Partial<PackageMetadata>;
  return { version: String(parsed.version ?? ''), release: Number(parsed.release ?? 0) };
}

/** The host's collaborators that the ready sequence needs once the window's browser is starting. */
export interface HostParts {
  updatesAndAgentLink?: UpdatesAndAgentLink;
  createX11Fullscreen?: ((options: { window: HostWindow; scriptPath: string }) => NativeFullscreen) | null;
  media?: MediaServices | null;
  serveCacheScheme?: SchemeHandler | null;
  createInformationCollector?: ((options: InformationCollectorOptions) => () => Promise<PlayerInformationRecord>) | null;
}

export interface HostOptions extends HostParts {
  app: DesktopApp;
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** The folder of the host's main script: the bridge script and the X11 spanning script lie here. */
  hostDir: string;
  /** The application root: two folders above the host's main script. */
  appRoot?: string;
  /**
   * Gives parts of their own (each over the one of the options), called once the window's
   * browser has been started: their code then loads while the browser comes up.
   */
  loadParts?: () => Promise<HostParts>;
  readText?: (file: string) => Promise<string>;
  log?: Pick<Console, 'info' | 'warn' | 'error'> & Partial<Pick<Console, 'debug'>>;
  /** How long the page may leave the host without an answer before it counts as hung (default 30 s). */
  hangLimitMs?: number;
}

export interface HostState {
  testMode: boolean;
  packageJson: PackageMetadata | null;
  win: HostWindow | null;
  windowPolicy: WindowPolicy | null;
  isWide: boolean;
  isQuiting: boolean;
  sleepBlocker: number | null;
  systemKeyFilter: SystemKeyFilter | null;
  playerUpdates: PlayerUpdates | null;
  playerUpdateError: string;
  updateMonitor: NodeJS.Timeout | null;
  previousUpdateMode: WindowMode | null;
  agentControl: AgentControl | null;
}

export interface Host {
  state: HostState;
  quitPlayer(): void;
  applyBoundsByDecision(): void;
  /** Resolves when the ready sequence has ended (the page may still be loading). */
  ready: Promise<void>;
  /** Resolves when the first page load's wide decision has been applied and the window shown. */
  shown: Promise<void>;
}

const unrefInterval = (callback: () => void, ms: number): NodeJS.Timeout => {
  const timer = setInterval(callback, ms);
  timer.unref?.();
  return timer;
};

/**
 * The main module: initialises the host after the bootstrap has named the application
 * and chosen its user-data folder, then runs the ready sequence once the platform is ready.
 * Resolves to null when another instance holds the lock (this process then exits 0).
 */
export async function startHost(options: HostOptions): Promise<Host | null> {
  const { app, argv, env } = options;
  const log = options.log ?? console;
  const readText = options.readText ?? ((file: string) => readFile(file, 'utf8'));
  const appRoot = options.appRoot ?? path.resolve(options.hostDir, '..', '..');
  let parts: HostParts = options;

  const state: HostState = {
    testMode: false,
    packageJson: null,
    win: null,
    windowPolicy: null,
    isWide: false,
    isQuiting: false,
    sleepBlocker: null,
    systemKeyFilter: null,
    playerUpdates: null,
    playerUpdateError: '',
    updateMonitor: null,
    previousUpdateMode: null,
    agentControl: null,
  };

  configurePlatform(app, app.platform, app.arch);
  state.testMode = argv.includes('--windowed');
  const managedTest = argv.includes('--managed-test');
  state.packageJson = parsePackageMetadata(await readText(path.join(appRoot, 'package.json')));
  const packageJson = state.packageJson;
  const devServerUrl = env.VMR_DEV_SERVER_URL || '';

  if (!(await app.requestSingleInstanceLock())) {
    app.exit(0);
    return null;
  }

  const bridgeScriptPath = path.join(options.hostDir, 'bridge', 'preload.js');
  const pageRoot = path.join(appRoot, 'dist', 'page');
  const entryUrl = devServerUrl || `${app.pageOrigin}/index.html`;
  const userDataDir = app.getPath('userData');
  const defaultUserData = path.join(app.getPath('appData'), APP_NAME);

  const quitPlayer = () => {
    state.isQuiting = true;
    app.quit();
  };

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

  const prepareToClose = () => {
    const policy = state.windowPolicy;
    if (!policy) return;
    state.previousUpdateMode = policy.getMode();
    policy.requestMode('maintenance');
  };

  let monitorTickRunning = false;
  const updateMonitorTick = async () => {
    const manager = state.playerUpdates;
    if (!manager || monitorTickRunning) return;
    if (!manager.busy() && !state.previousUpdateMode) return;
    // Two reconciliations at once could spoil the update journal.
    monitorTickRunning = true;
    try {
      const snapshot = await manager.reconcile();
      if (!state.previousUpdateMode) return;
      const phase = snapshot?.operation?.phase;
      if (phase === 'failed' || phase === 'cancelled' || phase === 'uncertain') {
        const mode = state.previousUpdateMode;
        state.previousUpdateMode = null;
        state.windowPolicy?.requestMode(mode);
      }
    } catch (error) {
      log.error('[player-updates] reconcile failed:', error);
    } finally {
      monitorTickRunning = false;
    }
  };

  let markShown: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => (markShown = resolve));

  const windowOptions = (): WindowOptions => ({
    title: WINDOW_TITLE,
    icon: path.join(devServerUrl ? path.join(appRoot, 'public') : pageRoot, 'favicon.ico'),
    bounds: getPrimaryBounds(app.screen),
    kiosk: !state.testMode,
    frame: state.testMode,
    movable: state.testMode,
    backgroundColor: '#000000',
    bridgeScriptPath,
    pageRoot,
    devServerUrl: devServerUrl || undefined,
    devTools: Boolean(devServerUrl),
  });

  const createWindow = async (): Promise<void> => {
    const win = await app.createWindow(windowOptions());
    state.win = win;

    const x11 =
      app.platform === 'linux' && !state.testMode && parts.createX11Fullscreen
        ? parts.createX11Fullscreen({ window: win, scriptPath: path.join(options.hostDir, 'fullscreen-x11.py') })
        : null;

    const bounds = (): Rectangle => (state.isWide ? getSpannedBounds(app.screen) : getPrimaryBounds(app.screen));
    state.windowPolicy = createWindowPolicy({
      window: win,
      testMode: state.testMode,
      canClose: () => state.isQuiting,
      spansDisplays: () => state.isWide && app.screen.getAllDisplays().length > 1,
      nativeFullscreen: x11,
      bounds,
      onMode,
    });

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
    // The display listeners live as long as this window.
    const displayListeners = [
      app.screen.on('display-added', onDisplaysChanged),
      app.screen.on('display-removed', onDisplaysChanged),
      app.screen.on('display-metrics-changed', onMetricsChanged),
    ];

    win.on('closed', () => {
      state.systemKeyFilter?.setEnabled(false);
      for (const remove of displayListeners) remove();
      stopSleepBlocker();
      state.win = null;
    });

    state.windowPolicy.apply();
    win.setMenuBarVisibility(false);

    win.webContents.setWindowOpenHandler(({ url }) => {
      if (url.startsWith('https:')) {
        app.openExternal(url).catch((error) => log.error('Failed to open address:', error));
      }
    });

    // A page that dies or stops answering is brought back while playing; outside
    // playback nothing holds the window, so a dead page ends the player with a failure
    // for whoever started it, and a hung one is only logged.
    const policy = state.windowPolicy;
    const recovers = () => !state.isQuiting && !state.testMode && policy.getMode() === 'playback';
    const recovery = createPageRecovery({
      probe: () => win.webContents.ping(),
      kill: () => win.webContents.crash(),
      reload: () => {
        if (!win.isDestroyed() && !state.isQuiting) win.webContents.reload();
      },
      recovers,
      log,
      hangLimitMs: options.hangLimitMs ?? HANG_LIMIT_MS,
      firstDelayMs: CRASH_RELOAD_MS,
    });
    win.on('closed', () => recovery.dispose());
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

    win.webContents.loadURL(entryUrl).catch((error) => log.error('Failed to load the player page:', error));
  };

  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const readySequence = async (): Promise<void> => {
    // The window's browser takes longer to come up than all the rest of the start: it is
    // started first, and the steps below run meanwhile. Its page is loaded only by
    // createWindow, once the bridge and the request handlers are in place.
    app.launchWindow(windowOptions());
    if (options.loadParts) parts = { ...options, ...(await options.loadParts()) };
    const updatesAndAgentLink = parts.updatesAndAgentLink ?? {};

    if (app.platform === 'win32' && !state.testMode && updatesAndAgentLink.createWinKeyFilter) {
      state.systemKeyFilter = updatesAndAgentLink.createWinKeyFilter();
    }

    if (!devServerUrl) {
      if (updatesAndAgentLink.createWindowsPlayerUpdates) {
        try {
          state.playerUpdates = await updatesAndAgentLink.createWindowsPlayerUpdates({
            app,
            version: packageJson.version,
            release: packageJson.release,
            deviceId: await app.machineId().catch(() => null),
            prepareToClose,
          });
        } catch (error) {
          state.playerUpdates = null;
          state.playerUpdateError = UPDATE_SETUP_ERROR + errorText(error);
        }
      }
      if (!state.testMode && path.resolve(userDataDir) === path.resolve(defaultUserData) && updatesAndAgentLink.initializeWindowsPlayerAutostart) {
        try {
          await updatesAndAgentLink.initializeWindowsPlayerAutostart(app);
        } catch (error) {
          log.error(AUTOSTART_ERROR, errorText(error));
        }
      }
    }

    registerIpcHandlers({
      app,
      packageJson,
      userDataDir,
      getWindow: () => state.win,
      getPlayerUpdates: () => state.playerUpdates,
      getPlayerUpdateError: () => state.playerUpdateError,
      getAgentControl: () => state.agentControl,
      setWide: (wide) => (state.isWide = wide),
      applyBoundsByDecision,
      quitPlayer,
      entryUrl,
      media: parts.media ?? null,
      createInformationCollector: parts.createInformationCollector ?? null,
      log,
    });

    // Served before the page loads: a box that asks for a cache:// file early must not
    // meet a scheme that answers nothing while the agent link takes its time to start.
    try {
      app.protocols.handle('cache', parts.serveCacheScheme ?? (() => ({ status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' })));
    } catch (error) {
      log.error('Failed to register protocol', error);
    }

    await createWindow();

    const manager = state.playerUpdates;
    if (manager) {
      const confirm = () => void Promise.resolve(manager.confirmReady()).catch((error) => log.error('[player-updates] confirm failed:', error));
      if (state.win && !state.win.webContents.isLoading()) confirm();
      else state.win?.webContents.once('did-finish-load', confirm);
      state.updateMonitor = unrefInterval(() => void updateMonitorTick(), UPDATE_MONITOR_MS);
    }

    if (!(state.testMode && !managedTest) && updatesAndAgentLink.playerControl) {
      try {
        state.agentControl = await updatesAndAgentLink.playerControl({
          app,
          directory: userDataDir,
          metadata: packageJson,
          window: () => state.win,
          policy: () => state.windowPolicy,
          showSettings: () => {
            try {
              state.win?.webContents.send('player-settings');
            } catch {
              /* no page to tell */
            }
          },
          quit: quitPlayer,
        });
      } catch (error) {
        state.agentControl = null;
        log.error('[agent-control] start failed:', errorText(error));
      }
    }

    markReady();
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
    createWindow().then(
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

  app.on('window-all-closed', ({ browserLost }) => {
    state.win = null;
    if (!state.isQuiting && !state.testMode && state.windowPolicy?.getMode() === 'playback') {
      log.error(windowLost(browserLost));
      scheduleRestart();
      return;
    }
    // A browser that crashed or was killed is a failure of the player, not a quit.
    app.quit(browserLost ? 1 : 0);
  });

  app.on('before-quit', () => {
    state.isQuiting = true;
    if (restartTimer) clearTimeout(restartTimer);
    if (steadyTimer) clearTimeout(steadyTimer);
    restartTimer = steadyTimer = null;
    state.systemKeyFilter?.dispose();
    if (state.updateMonitor) clearInterval(state.updateMonitor);
    state.updateMonitor = null;
    state.playerUpdates?.dispose();
    const agent = state.agentControl;
    if (agent) {
      try {
        // The player quits all the same; the line says why the agent may see a stale endpoint.
        void Promise.resolve(agent.close()).catch((error: unknown) => log.debug?.('[agent-control] close failed:', errorText(error)));
      } catch (error) {
        log.debug?.('[agent-control] close failed:', errorText(error));
      }
    }
  });

  app.on('second-instance', () => {
    const win = state.win;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });

  void app.whenReady().then(readySequence).catch((error) => {
    log.error('Player start-up failed:', error);
    app.exit(1);
  });

  return { state, quitPlayer, applyBoundsByDecision, ready, shown };
}
