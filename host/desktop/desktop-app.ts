import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumBrowser } from './chromium/browser.js';
import { findBrowser } from './chromium/find-browser.js';
import { buildLaunchArgs } from './chromium/launch-args.js';
import { createIpcRegistry } from './ipc-registry.js';
import { PAGE_ORIGIN } from './page-files.js';
import { runProgram } from '../../agent/desktop/core/run-program.js';
import { createSingleInstanceLock } from './single-instance.js';
import { createDisplayScreen } from './displays.js';
import { readMachineId } from './machine-id.js';
import { createLoginItems } from './login-items.js';
import { TypedEmitter } from './typed-emitter.js';
import { createOpenExternal } from './open-external.js';
import { createSleepBlocker } from './sleep-blocker.js';
import { createWindowsWindowSystem, createX11WindowSystem, noWindowSystem } from './window-system.js';
import type {
  AppEvents,
  AppPathName,
  DesktopApp,
  DisplayScreen,
  HostWindow,
  SchemeHandler,
  WindowOptions,
} from './types.js';

export interface DesktopAppOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  log?: Pick<Console, 'error' | 'warn' | 'info' | 'debug'>;
}

/**
 * The || makes an environment variable that is set but empty fall back to the home folder as well,
 * which ?? would not do.
 */
function defaultAppData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/** The window host on a Chromium-family browser: see this folder's interfaces. */
export function createDesktopApp(options: DesktopAppOptions = {}): DesktopApp {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const env = options.env ?? process.env;
  const log = options.log ?? console;
  const events = new TypedEmitter<AppEvents>();
  const switches = new Map<string, string>();
  const schemes = new Map<string, SchemeHandler>();
  const ipc = createIpcRegistry(log);
  const appData = defaultAppData(platform, env);
  let name = 'vemora-player';
  let userData: string | null = null;
  let darkTheme = false;
  let ready = false;
  let quitting = false;
  let screen: (DisplayScreen & { dispose(): void }) | null = null;
  let browser: ChromiumBrowser | null = null;
  /** The browser started ahead of its window, with the options it was started for, until `createWindow` takes it. */
  let ahead: { key: string; browser: ChromiumBrowser | null; error?: unknown } | null = null;
  let lock: { release(): Promise<void> } | null = null;
  const trustedOrigins = new Set<string>([PAGE_ORIGIN]);
  const sleepBlocker = createSleepBlocker({ platform, run: runProgram, env });
  const windowSystem = platform === 'linux' ? createX11WindowSystem(runProgram, fileURLToPath(new URL('./x11-hints.py', import.meta.url)), env) : platform === 'win32' ? createWindowsWindowSystem(runProgram, env) : noWindowSystem;
  const readyPromise = (async () => {
    screen = await createDisplayScreen({ platform, run: runProgram, env, log });
    ready = true;
  })();

  const getUserData = () => userData ?? path.join(appData, name);

  // The browser must not outlive the host, however the host ends.
  process.once('exit', () => browser?.kill());

  /** The browser for a window with these options, started at once; `ready` tells when it has come up. */
  function launchBrowser(windowOptions: WindowOptions): ChromiumBrowser {
    const executable = findBrowser({ platform, env });
    if (windowOptions.devTools) switches.set('auto-open-devtools-for-tabs', '');
    if (windowOptions.devServerUrl) trustedOrigins.add(new URL(windowOptions.devServerUrl).origin);
    const background = encodeURIComponent(windowOptions.backgroundColor);
    const started = ChromiumBrowser.launch({
      executable,
      args: buildLaunchArgs({
        userDataDir: path.join(getUserData(), 'browser'),
        bounds: windowOptions.bounds,
        switches,
        darkTheme,
        initialUrl: `data:text/html,<html style="background:${background}"><title>${encodeURIComponent(windowOptions.title)}</title></html>`,
        runningAsRoot: process.getuid?.() === 0,
      }),
      bridgeScriptPath: windowOptions.bridgeScriptPath,
      pageOrigin: PAGE_ORIGIN,
      pageRoot: windowOptions.pageRoot,
      playerOrigins: () => [...trustedOrigins],
      ipc,
      schemes,
      windowSystem,
      initialVisible: false,
      kiosk: windowOptions.kiosk,
      frame: windowOptions.frame,
      log,
    });
    // Told once per browser: its last window closing and its process ending after that are one event.
    let told = false;
    const tell = (browserLost: boolean) => {
      if (told || quitting) return;
      told = true;
      events.emit('window-all-closed', { browserLost });
    };
    started.on('window-closed', () => {
      // Windows that go with the pipe go with the browser: its exit status tells why.
      if (started.allWindows().length === 0 && !started.isDisconnected()) tell(false);
    });
    started.on('exit', (exit: { code: number | null; signal: string | null }) => {
      // A browser that the host replaced itself (one started ahead for other options, or
      // left without windows) ends by the host's choice: its window was never the player's.
      if (browser !== started) return;
      browser = null;
      tell(exit.code !== 0 || exit.signal !== null);
    });
    return started;
  }

  /** Options that give the same browser start: what a launch ahead of the window was made for. */
  const launchKey = (windowOptions: WindowOptions) => JSON.stringify(windowOptions);

  const app: DesktopApp = {
    platform,
    arch,
    isPackaged: true,
    pageOrigin: PAGE_ORIGIN,
    setName(value) {
      name = value;
    },
    getName: () => name,
    getPath(which: AppPathName) {
      if (which === 'appData') return appData;
      if (which === 'userData') return getUserData();
      if (which === 'home') return os.homedir();
      return os.tmpdir();
    },
    setPath(_which, value) {
      userData = value;
    },
    appendSwitch(switchName, value = '') {
      switches.set(switchName, value);
    },
    setThemeSource(theme) {
      darkTheme = theme === 'dark';
    },
    async requestSingleInstanceLock() {
      const candidate = createSingleInstanceLock({
        userDataDir: getUserData(),
        platform,
        onSecondInstance: () => events.emit('second-instance'),
      });
      const held = await candidate.acquire();
      if (held) lock = candidate;
      return held;
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    quit(exitCode = 0) {
      if (quitting) return;
      quitting = true;
      events.emit('before-quit');
      void (async () => {
        try {
          await browser?.close();
        } catch (error) {
          log.error('[window-host] browser did not close:', error);
        }
        events.emit('will-quit');
        sleepBlocker.dispose();
        screen?.dispose();
        await lock?.release().catch(() => undefined);
        process.exit(exitCode);
      })();
    },
    exit(code) {
      browser?.kill();
      sleepBlocker.dispose();
      process.exit(code);
    },
    launchWindow(windowOptions) {
      if (browser || ahead) return;
      const key = launchKey(windowOptions);
      try {
        browser = launchBrowser(windowOptions);
        ahead = { key, browser };
      } catch (error) {
        // The window's own start tells the failure, in its place of the start-up.
        ahead = { key, browser: null, error };
      }
    },
    async createWindow(windowOptions) {
      if (browser && browser.allWindows().length > 0) throw new Error('The main window exists already');
      const early = ahead;
      ahead = null;
      if (early && early.key === launchKey(windowOptions)) {
        if (!early.browser) throw early.error;
        await early.browser.ready();
        return early.browser.adoptFirstWindow();
      }
      // A browser left without windows, or one started for other options, is ended, so the new window starts from a fresh one.
      if (browser) {
        const old = browser;
        browser = null;
        await old.close().catch(() => old.kill());
      }
      const started = (browser = launchBrowser(windowOptions));
      await started.ready();
      return started.adoptFirstWindow();
    },
    async createChildWindow({ url }) {
      if (!browser) throw new Error('The player has no window');
      return browser.openWindow(url);
    },
    getAllWindows: (): HostWindow[] => browser?.allWindows() ?? [],
    get screen(): DisplayScreen {
      if (!screen) throw new Error('Displays are read once the application is ready');
      return screen;
    },
    ipc,
    protocols: {
      handle(scheme, handler) {
        const key = scheme.toLowerCase();
        if (schemes.has(key)) throw new Error(`The scheme ${key} is handled already`);
        schemes.set(key, handler);
      },
    },
    sleepBlocker,
    loginItems: createLoginItems({ platform, homeDir: os.homedir(), configHome: env.XDG_CONFIG_HOME, run: runProgram, appName: name, defaultPath: process.execPath }),
    openExternal: createOpenExternal({ platform }),
    machineId: () => readMachineId({ platform, run: runProgram }),
    async getGpuInfo() {
      if (!browser) throw new Error('No page engine is running');
      const { gpu } = await browser.systemInfo();
      return {
        // The browser lists the active device first.
        devices: gpu.devices.map((device, index) => ({
          vendorId: Number(device.vendorId ?? 0),
          deviceId: Number(device.deviceId ?? 0),
          active: index === 0,
          description: device.deviceString || undefined,
          driverVersion: device.driverVersion || undefined,
        })),
        featureStatus: { ...(gpu.featureStatus ?? {}) },
      };
    },
    async getVersions() {
      if (!browser) throw new Error('No page engine is running');
      const { product, jsVersion } = await browser.version();
      // "Chrome/156.0.7258.5" (or "HeadlessChrome/…", "Edg/…"): the number is the engine's version.
      return { engine: product.slice(product.indexOf('/') + 1), script: jsVersion };
    },
    getLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
    on: (event, listener) => events.on(event, listener),
  };
  // A stop asked of the process (a service manager, Ctrl+C) is a clean quit, so the
  // browser writes the page's settings out before it ends.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => app.quit());
  return app;
}
