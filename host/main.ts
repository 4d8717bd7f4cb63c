import path from 'node:path';
import { readFile } from 'node:fs/promises';
import type { DesktopApp, SchemeHandler } from './desktop/types.js';
import type { PackageMetadata, UpdatesAndAgentLink } from './collaborators.js';
import { configurePlatform } from './platform.js';
import { errorText } from '../common/errors.js';
import { registerIpcHandlers, type MediaServices } from './bridge/ipc-handlers.js';
import type { InformationCollectorOptions, PlayerInformationRecord } from './system-information.js';
import { AUTOSTART_ERROR, UPDATE_SETUP_ERROR } from './host-texts.js';
import { initialHostState, type HostState } from './host-state.js';
import { DisposableStore, MutableDisposable, type Disposable } from './lifecycle.js';
import { createKioskWindow, type CreateX11Fullscreen } from './kiosk-window.js';
import { createPlayerUpdateStart } from './player-update-start.js';
import { startAgentLink } from './agent-start.js';

export { AUTOSTART_ERROR, UPDATE_SETUP_ERROR };

export const APP_NAME = 'vemora-player';

/** The user-data folder: `VMR_PLAYER_DATA` made absolute when set, else `<appData>/vemora-player`. */
export function resolveUserDataDir(env: NodeJS.ProcessEnv, appData: string, cwd = process.cwd()): string {
  const configured = env.VMR_PLAYER_DATA;
  // An absolute setting wins over cwd and a relative one hangs below it: "data" with cwd
  // "/opt/player" gives "/opt/player/data". An empty setting counts as unset.
  if (configured) return path.resolve(cwd, configured);
  return path.join(appData, APP_NAME);
}

/**
 * A missing or null field becomes '' or 0. Text that is not JSON throws, and startHost then
 * rejects before it asks for the instance lock.
 */
export function parsePackageMetadata(text: string): PackageMetadata {
  const parsed = JSON.parse(text) as Partial<PackageMetadata>;
  return { version: String(parsed.version ?? ''), release: Number(parsed.release ?? 0) };
}

/** The host's collaborators that the ready sequence needs once the window's browser is starting. */
export interface HostParts {
  updatesAndAgentLink?: UpdatesAndAgentLink;
  createX11Fullscreen?: CreateX11Fullscreen | null;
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

export interface Host {
  state: HostState;
  quitPlayer(): void;
  applyBoundsByDecision(): void;
  /** Resolves when the ready sequence has ended (the page may still be loading). */
  ready: Promise<void>;
  /** Resolves when the first page load's wide decision has been applied and the window shown. */
  shown: Promise<void>;
}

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

  const state: HostState = initialHostState();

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

  // What the parts start, ended at quit by one dispose: the last place first, so the
  // window's return, the key filter, the update monitor, the update manager, then the agent link.
  const running = new DisposableStore((error) => log.error('[host] quit step failed:', error));
  const agentLink = running.add(new MutableDisposable<Disposable>());
  const updateManager = running.add(new MutableDisposable<Disposable>());
  const updateMonitor = running.add(new MutableDisposable<Disposable>());
  const keyFilter = running.add(new MutableDisposable<Disposable>());

  const kiosk = running.add(
    createKioskWindow({
      app,
      state,
      hostDir: options.hostDir,
      appRoot,
      pageRoot,
      bridgeScriptPath,
      entryUrl,
      devServerUrl,
      x11Factory: () => parts.createX11Fullscreen,
      log,
      hangLimitMs: options.hangLimitMs,
    }),
  );
  const updates = createPlayerUpdateStart({ app, state, packageJson, log });

  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const readySequence = async (): Promise<void> => {
    // The window's browser takes longer to come up than all the rest of the start: it is
    // started first, and the steps below run meanwhile. Its page is loaded only by the
    // window's opening, once the bridge and the request handlers are in place.
    kiosk.launch();
    if (options.loadParts) parts = { ...options, ...(await options.loadParts()) };
    const updatesAndAgentLink = parts.updatesAndAgentLink ?? {};

    if (app.platform === 'win32' && !state.testMode && updatesAndAgentLink.createWinKeyFilter) {
      state.systemKeyFilter = updatesAndAgentLink.createWinKeyFilter();
      keyFilter.value = state.systemKeyFilter;
    }

    if (!devServerUrl) {
      if (updatesAndAgentLink.createWindowsPlayerUpdates) {
        updateManager.value = (await updates.build(updatesAndAgentLink.createWindowsPlayerUpdates)) ?? undefined;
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
      applyBoundsByDecision: kiosk.applyBoundsByDecision,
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

    await kiosk.open();

    updateMonitor.value = updates.watch() ?? undefined;

    if (!(state.testMode && !managedTest) && updatesAndAgentLink.playerControl) {
      agentLink.value =
        (await startAgentLink({ app, state, playerControl: updatesAndAgentLink.playerControl, userDataDir, packageJson, quitPlayer, log })) ?? undefined;
    }

    markReady();
  };

  app.on('window-all-closed', ({ browserLost }) => kiosk.windowsGone(browserLost));

  app.on('before-quit', () => {
    state.isQuiting = true;
    running.dispose();
  });

  app.on('second-instance', () => kiosk.bringForward());

  void app.whenReady().then(readySequence).catch((error) => {
    log.error('Player start-up failed:', error);
    app.exit(1);
  });

  return { state, quitPlayer, applyBoundsByDecision: kiosk.applyBoundsByDecision, ready, shown: kiosk.shown };
}
