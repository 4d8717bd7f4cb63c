import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { display, FakeDesktop, FakePage, type FakeDesktopOptions, type FakeScreen } from '../test/fakes/fake-desktop.js';
import { playerStatus, updateOperation, updateSnapshot } from '../test/fakes/player-updates.js';
import { appFolder, startFakeHost } from '../test/fakes/started-host.js';
import type { AgentControl, PlayerUpdates, PlayerUpdatesOptions, SystemKeyFilter, UpdatesAndAgentLink } from './collaborators.js';
import type { Display, DisplayEvents } from './desktop/types.js';
import { AUTOSTART_ERROR, UPDATE_SETUP_ERROR, resolveUserDataDir, startHost, type HostOptions } from './main.js';
import { configurePlatform } from './platform.js';
import { WIDE_QUESTION_TIMEOUT_MS } from './bridge/wide-question.js';
import type { NativeFullscreen } from './window-policy.js';

/**
 * The two displays stand side by side: LEFT ends at x 1280, where MAIN begins. Together they cover
 * 1280 + 1920 = 3200 by max(1024, 1080) = 1080, the bounds expected of a wide window below.
 */
const MAIN = { x: 1280, y: 0, width: 1920, height: 1080 };
const LEFT = { x: 0, y: 0, width: 1280, height: 1024 };
/**
 * Functions rather than constants, so each call builds a new array.
 */
const oneDisplay = (): Display[] => [display('main', MAIN, true)];
const twoDisplays = (): Display[] => [display('left', LEFT), display('main', MAIN, true)];

let appRoot: string;
let tmp: string;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vmr-main-'));
  appRoot = await appFolder(tmp);
});
afterAll(() => rm(tmp, { recursive: true, force: true }));
// Set for each test and undone after it, so that timers left over from one host cannot fire in the
// next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface StartOptions extends FakeDesktopOptions {
  /** A window host made beforehand. */
  app?: FakeDesktop;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  updatesAndAgentLink?: UpdatesAndAgentLink;
  createX11Fullscreen?: HostOptions['createX11Fullscreen'];
  appRoot?: string;
  readText?: HostOptions['readText'];
  hangLimitMs?: number;
  loadParts?: HostOptions['loadParts'];
}

/**
 * Reads the shared appRoot at call time, since beforeAll fills it in only after this line has run.
 */
const start = (options: StartOptions = {}) => startFakeHost({ ...options, appRoot: options.appRoot ?? appRoot });

/** Starts, ends the page's first load and waits until the window is shown. */
async function startShown(options: StartOptions = {}) {
  // The order matters: the window exists only once ready has resolved, the page's load sets off
  // the wide question, and shown resolves after that question has ended.
  const started = await start(options);
  await started.host.ready;
  started.app.window!.webContents.finishLoad();
  // A page that does not reply needs the full time-out to pass. With a reply, advancing by 0 ms is
  // enough to let pending callbacks run. Awaiting shown without this step would hang, because the
  // fake clock stands still.
  await vi.advanceTimersByTimeAsync(started.app.wideReply === undefined ? WIDE_QUESTION_TIMEOUT_MS : 0);
  await started.host.shown;
  return { ...started, window: started.app.window!, policy: started.host.state.windowPolicy! };
}

/**
 * The three factories below build new spies at each call, so call counts start at zero in every
 * test that uses them.
 */
const keyFilter = (): SystemKeyFilter => ({ setEnabled: vi.fn(), dispose: vi.fn() });
const agentControl = (): AgentControl => ({
  status: vi.fn(() => playerStatus()),
  bridge: vi.fn(async () => undefined),
  openAgent: vi.fn(async () => ({ opened: true })),
  userClose: vi.fn(async () => undefined),
  close: vi.fn(async () => undefined),
});
/**
 * Answers at once with plain snapshots, and busy is false. Tests that need polling or another
 * phase replace the single method concerned.
 */
const updateManager = (): PlayerUpdates => ({
  confirmReady: vi.fn(async () => updateSnapshot()),
  busy: vi.fn(() => false),
  reconcile: vi.fn(async () => updateSnapshot()),
  snapshot: vi.fn(() => updateSnapshot()),
  requestCheck: vi.fn(() => updateSnapshot({ checking: true })),
  start: vi.fn(() => updateSnapshot({ operation: updateOperation('preparing'), canCancel: true })),
  cancel: vi.fn(() => updateSnapshot()),
  dispose: vi.fn(),
});

describe('platform', () => {
  // The platform is tested before the architecture: freebsd/arm64 fails both checks and gets the
  // platform message, while linux/arm64 passes the first and gets the x64 one.
  it.each([
    { platform: 'darwin', arch: 'x64', message: 'Only Windows/Linux x64 players are supported' },
    { platform: 'freebsd', arch: 'arm64', message: 'Only Windows/Linux x64 players are supported' },
    { platform: 'linux', arch: 'arm64', message: 'Only x64 players are supported' },
    { platform: 'win32', arch: 'ia32', message: 'Only x64 players are supported' },
  ] as const)('refuses $platform/$arch before anything else', async ({ platform, arch, message }) => {
    const readText = vi.fn(async () => '{}');
    const app = new FakeDesktop({ platform, arch });
    const lock = vi.spyOn(app, 'requestSingleInstanceLock');
    // Calls startHost directly with spies in place, to show that the refusal comes before
    // package.json is read, the instance lock is requested, a switch is set or a window is opened.
    await expect(startHost({ app, argv: [], env: {}, hostDir: appRoot, readText })).rejects.toThrow(message);
    expect(readText).not.toHaveBeenCalled();
    expect(lock).not.toHaveBeenCalled();
    expect(app.switches).toEqual([]);
    expect(app.windowOptions).toEqual([]);
  });

  it.each([
    { platform: 'win32', switches: [['autoplay-policy', 'no-user-gesture-required']], theme: null },
    {
      platform: 'linux',
      switches: [
        ['autoplay-policy', 'no-user-gesture-required'],
        ['ozone-platform', 'x11'],
        ['disable-gpu-rasterization', undefined],
      ],
      theme: 'dark',
    },
  ] as const)('sets the page engine up for $platform', ({ platform, switches, theme }) => {
    // Goes to configurePlatform without starting a host. The comparison covers the order of the
    // switches too, and undefined marks a switch that is set without a value.
    const app = new FakeDesktop({ platform });
    configurePlatform(app, platform, 'x64');
    expect(app.switches).toEqual(switches);
    expect(app.theme).toBe(theme);
  });
});

describe('start-up', () => {
  // Null content leaves the folder without a package.json, so reading it fails with ENOENT. The
  // other text breaks off in the middle of the object, so parsing it fails. Both errors reach the
  // caller of startHost.
  it.each([
    { name: 'missing', content: null, error: { code: 'ENOENT' } },
    { name: 'unparsable', content: '{"version": ', error: { name: 'SyntaxError' } },
  ])('ends with the error of a $name package.json', async ({ content, error }) => {
    // A folder of its own, because the shared appRoot holds the package.json the other tests rely
    // on.
    const root = await mkdtemp(path.join(tmp, 'root-'));
    if (content !== null) await writeFile(path.join(root, 'package.json'), content);
    await expect(start({ appRoot: root })).rejects.toMatchObject(error);
  });

  // Losing the lock is no error: startHost resolves to null after asking for exit code 0, so
  // callers have to expect a null host.
  it('exits 0 and creates nothing when another instance holds the lock', async () => {
    const app = new FakeDesktop({ lockHeld: true });
    const host = await startHost({ app, argv: [], env: {}, hostDir: appRoot, appRoot });
    expect(host).toBeNull();
    expect(app.exits).toEqual([0]);
    // Lets callbacks that are already queued run first, so that a window or handler created late
    // would still be caught by the checks below.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.windowOptions).toEqual([]);
    expect(app.protocols.handlers.size).toBe(0);
    await expect(app.ipc.dispatchInvoke(new FakePage().ipcEvent(), 'get-app-version', [])).rejects.toThrow('No handler');
  });

  // The plain launch takes over the screen and has the key filter, sleep blocker, autostart and
  // agent link. --windowed turns these off and starts in maintenance, and adding --managed-test
  // brings back the agent link alone.
  it.each([
    {
      argv: [],
      window: { kiosk: true, frame: false, movable: false },
      mode: 'playback',
      keyFilter: true,
      blocker: true,
      autostart: true,
      agent: true,
    },
    {
      argv: ['--windowed'],
      window: { kiosk: false, frame: true, movable: true },
      mode: 'maintenance',
      keyFilter: false,
      blocker: false,
      autostart: false,
      agent: false,
    },
    {
      argv: ['--windowed', '--managed-test'],
      window: { kiosk: false, frame: true, movable: true },
      mode: 'maintenance',
      keyFilter: false,
      blocker: false,
      autostart: false,
      agent: true,
    },
  ])('runs with argv $argv', async ({ argv, window, mode, keyFilter: wantsKeyFilter, blocker, autostart, agent }) => {
    const updatesAndAgentLink = {
      createWinKeyFilter: vi.fn(keyFilter),
      initializeWindowsPlayerAutostart: vi.fn(),
      playerControl: vi.fn(async () => agentControl()),
    };
    const { app, policy } = await startShown({ argv, updatesAndAgentLink });
    expect(app.windowOptions[0]).toMatchObject(window);
    expect(policy.getMode()).toBe(mode);
    expect(updatesAndAgentLink.createWinKeyFilter).toHaveBeenCalledTimes(wantsKeyFilter ? 1 : 0);
    expect(app.sleepBlocker.starts).toEqual(blocker ? ['prevent-display-sleep'] : []);
    expect(updatesAndAgentLink.initializeWindowsPlayerAutostart).toHaveBeenCalledTimes(autostart ? 1 : 0);
    expect(updatesAndAgentLink.playerControl).toHaveBeenCalledTimes(agent ? 1 : 0);
  });

  it("starts the window's browser before the rest of the ready sequence, with the options of the window it then opens", async () => {
    const order: string[] = [];
    const app = new FakeDesktop({ wideReply: { wide: null } });
    const launch = app.launchWindow.bind(app);
    app.launchWindow = (options) => {
      order.push('launch');
      launch(options);
    };
    const loadParts = vi.fn(async () => {
      order.push('parts');
      return {
        updatesAndAgentLink: {
          createWinKeyFilter: () => (order.push('key filter'), keyFilter()),
          createWindowsPlayerUpdates: () => (order.push('updates'), updateManager()),
        },
      };
    });
    const { host } = await start({ app, loadParts });
    await host.ready;
    expect(order).toEqual(['launch', 'parts', 'key filter', 'updates']);
    expect(app.launches).toEqual([app.windowOptions[0]]);
  });

  it('has no system key filter on Linux', async () => {
    const createWinKeyFilter = vi.fn(keyFilter);
    const { policy } = await startShown({ platform: 'linux', updatesAndAgentLink: { createWinKeyFilter } });
    // Changes the mode as well, so that a filter created only at a mode change would be noticed.
    policy.requestMode('maintenance');
    expect(createWinKeyFilter).not.toHaveBeenCalled();
  });
});

describe('user data and start at login', () => {
  // A relative folder is resolved against the third argument, an absolute one stays as it is, and
  // an unset one gives vemora-player under the second argument. The expected values go through
  // path as well, so they hold on systems with other separators.
  it.each([
    { configured: 'data/player', expected: path.resolve('/srv/kiosk', 'data/player') },
    { configured: '/var/lib/vmr', expected: path.resolve('/var/lib/vmr') },
    { configured: undefined, expected: path.join('/home/u/.config', 'vemora-player') },
    { configured: '', expected: path.join('/home/u/.config', 'vemora-player') },
  ])('resolves VMR_PLAYER_DATA=$configured', ({ configured, expected }) => {
    expect(resolveUserDataDir({ VMR_PLAYER_DATA: configured }, '/home/u/.config', '/srv/kiosk')).toBe(expected);
  });

  // The first case meets the conditions, and each of the others changes just one of them: the
  // folder, the development server or the window mode. The expected [[app]] means one call with
  // the app as its only argument.
  it.each([
    { name: 'the default folder', userData: '/fake/appData/vemora-player', env: {}, argv: [], called: true },
    { name: 'another folder', userData: '/fake/appData/other', env: {}, argv: [], called: false },
    { name: 'a development run', userData: '/fake/appData/vemora-player', env: { VMR_DEV_SERVER_URL: 'http://localhost:5173' }, argv: [], called: false },
    { name: 'test mode', userData: '/fake/appData/vemora-player', env: {}, argv: ['--windowed'], called: false },
  ])('sets start at login up with $name: $called', async ({ userData, env, argv, called }) => {
    const initializeWindowsPlayerAutostart = vi.fn();
    const { app } = await startShown({ userData, env, argv, updatesAndAgentLink: { initializeWindowsPlayerAutostart } });
    expect(initializeWindowsPlayerAutostart.mock.calls).toEqual(called ? [[app]] : []);
  });

  // The rejection must stop at the log. Letting it through would keep a player from showing its
  // window merely because start at login could not be set up.
  it('logs a start-at-login failure and goes on', async () => {
    const initializeWindowsPlayerAutostart = vi.fn(async () => {
      throw new Error('access denied');
    });
    const { app, log } = await startShown({ updatesAndAgentLink: { initializeWindowsPlayerAutostart } });
    expect(log.error).toHaveBeenCalledWith(AUTOSTART_ERROR, 'access denied');
    expect(app.window!.visible).toBe(true);
  });
});

describe('player updates', () => {
  it('answers every update channel with the short snapshot when the setup failed', async () => {
    const { app, host } = await startShown({
      updatesAndAgentLink: {
        // Throws while the manager is being built, so the host is left with playerUpdates null.
        // The four channels must still answer, with the error text joined to its prefix and the
        // installed version, so the page needs no special case for a missing manager.
        createWindowsPlayerUpdates: () => {
          throw new Error('journal unreadable');
        },
      },
    });
    expect(host.state.playerUpdates).toBeNull();
    const event = app.window!.webContents.ipcEvent();
    for (const channel of ['player-updates-status', 'player-updates-check', 'player-updates-install', 'player-updates-cancel']) {
      await expect(app.ipc.dispatchInvoke(event, channel, [])).resolves.toEqual({
        available: false,
        checkError: UPDATE_SETUP_ERROR + 'journal unreadable',
        player: { installedVersion: '2.1.2', installedBuild: 7 },
      });
    }
  });

  it('reconciles every 500 ms while busy and confirms the start once the page has loaded', async () => {
    const manager = updateManager();
    vi.mocked(manager.busy).mockReturnValue(true);
    await startShown({ updatesAndAgentLink: { createWindowsPlayerUpdates: () => manager } });
    expect(manager.confirmReady).toHaveBeenCalledTimes(1);
    // Drops the reconciles made during start-up. From here 1500 ms at one every 500 ms gives
    // exactly 3.
    vi.mocked(manager.reconcile).mockClear();
    await vi.advanceTimersByTimeAsync(1500);
    expect(manager.reconcile).toHaveBeenCalledTimes(3);
  });

  // An uncertain outcome counts as ended, just like failed and cancelled, so the player returns to
  // playback. While the phase is installing, the window has to stay in maintenance.
  it.each([
    { phase: 'failed', restored: true },
    { phase: 'cancelled', restored: true },
    { phase: 'uncertain', restored: true },
    { phase: 'installing', restored: false },
  ] as const)('after prepareToClose, an operation $phase restores the mode: $restored', async ({ phase, restored }) => {
    const manager = updateManager();
    vi.mocked(manager.reconcile).mockResolvedValue(updateSnapshot({ operation: updateOperation(phase) }));
    // Catches the options the host passes to the factory, so that the test can call prepareToClose
    // in the manager's place.
    let updates: PlayerUpdatesOptions | undefined;
    const { policy } = await startShown({
      updatesAndAgentLink: {
        createWindowsPlayerUpdates: (options) => {
          updates = options;
          return manager;
        },
      },
    });
    updates!.prepareToClose();
    expect(policy.getMode()).toBe('maintenance');

    // One polling interval. The phase comes from reconcile alone and busy answers false here, so
    // the host must go on reconciling after prepareToClose even when the manager is not busy.
    await vi.advanceTimersByTimeAsync(500);
    expect(policy.getMode()).toBe(restored ? 'playback' : 'maintenance');

    // The remembered mode is used once: a later maintenance stays.
    policy.requestMode('maintenance');
    // The spy is placed after the test's own request, so it counts only calls by the host. The
    // 1000 ms that follow leave room for two more polls.
    const requestMode = vi.spyOn(policy, 'requestMode');
    await vi.advanceTimersByTimeAsync(1000);
    expect(requestMode).not.toHaveBeenCalled();
  });
});

describe('the window', () => {
  // With no reply from the page, the window stays hidden through 1999 ms and appears at 2000 ms as
  // not wide. The MAIN bounds show that the primary display is chosen by its flag, since it is
  // second in the list.
  it('is created hidden at the primary display and shown once the wide question times out', async () => {
    const { app, host } = await start({ displays: twoDisplays(), wideReply: undefined });
    await host.ready;
    const window = app.window!;
    expect(app.windowOptions[0]!.bounds).toEqual(MAIN);
    expect(window.visible).toBe(false);

    window.webContents.finishLoad();
    expect(window.webContents.sent.map((m) => m.channel)).toEqual(['request-wide']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(window.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await host.shown;
    expect(host.state.isWide).toBe(false);
    // The window is shown before it takes the focus, and these are the last two calls made on it.
    expect(window.calls.slice(-2)).toEqual(['show', 'focus']);
    expect(window.getBounds()).toEqual(MAIN);
  });

  // Only the answer '1' makes the player wide; '0' and null do not. Wide on a single display keeps
  // the kiosk, as there is nothing to span. On two displays the kiosk is off and the window takes
  // the union of both, 3200 by 1080.
  it.each([
    { answer: '1', displays: oneDisplay(), isWide: true, kiosk: true, bounds: MAIN },
    { answer: '1', displays: twoDisplays(), isWide: true, kiosk: false, bounds: { x: 0, y: 0, width: 3200, height: 1080 } },
    { answer: '0', displays: twoDisplays(), isWide: false, kiosk: true, bounds: MAIN },
    { answer: null, displays: twoDisplays(), isWide: false, kiosk: true, bounds: MAIN },
  ])('with answer $answer on $displays.length display(s) is wide: $isWide', async ({ answer, displays, isWide, kiosk, bounds }) => {
    const { host, window } = await startShown({ displays, wideReply: { wide: answer } });
    expect(host.state.isWide).toBe(isWide);
    expect(window.kiosk).toBe(kiosk);
    expect(window.getBounds()).toEqual(bounds);
    expect(window.visible).toBe(true);
  });

  it.each([
    { url: 'https://example.com/help', opened: ['https://example.com/help'] },
    { url: 'http://example.com/', opened: [] },
    { url: 'file:///etc/passwd', opened: [] },
    { url: 'javascript:alert(1)', opened: [] },
  ])('opens $url outside only over https', async ({ url, opened }) => {
    const { app, window } = await startShown();
    // Calls the handler the host installed, as a page opening a new window would. Plain http, file
    // and javascript addresses must not reach the system's browser, because the page decides what
    // it asks to open.
    window.webContents.windowOpenHandler!({ url });
    expect(app.opened).toEqual(opened);
  });

  // A crash or lack of memory leads to one reload, while a clean exit does not, nor does a page
  // that goes away during quitting. Checking at 999 ms and again 1 ms later fixes the delay at
  // exactly 1 s.
  it.each([
    { reason: 'crashed', quitting: false, reloads: 1 },
    { reason: 'oom', quitting: false, reloads: 1 },
    { reason: 'clean-exit', quitting: false, reloads: 0 },
    { reason: 'killed', quitting: true, reloads: 0 },
  ] as const)('reloads a page gone with $reason (quitting: $quitting) after 1 s', async ({ reason, quitting, reloads }) => {
    const { host, window } = await startShown();
    host.state.isQuiting = quitting;
    window.webContents.emit('render-process-gone', { reason });
    await vi.advanceTimersByTimeAsync(999);
    expect(window.webContents.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.webContents.reloads).toBe(reloads);
  });

  it.each([
    { minimized: true, calls: ['restore', 'focus'] },
    { minimized: false, calls: ['focus'] },
  ])('comes forward on a second instance (minimised: $minimized)', async ({ minimized, calls }) => {
    const { app, window } = await startShown();
    window.minimized = minimized;
    // Clears the show and focus recorded during start-up, so that only the reaction to the second
    // instance is compared. A minimised window has to be restored before it is focused.
    window.calls = [];
    app.emit('second-instance');
    expect(window.calls).toEqual(calls);
  });
});

describe('a page that dies or hangs', () => {
  it.each([
    { name: 'in test mode', argv: ['--windowed'], maintenance: false },
    { name: 'in maintenance', argv: [], maintenance: true },
  ])('ends the player with a failure when its renderer dies $name, without reloading it', async ({ argv, maintenance }) => {
    const { app, policy, window, log } = await startShown({ argv });
    if (maintenance) policy.requestMode('maintenance');
    window.webContents.emit('render-process-gone', { reason: 'killed' });
    await vi.advanceTimersByTimeAsync(60000);
    expect(app.quits).toEqual([1]);
    expect(window.webContents.reloads).toBe(0);
    expect(log.error).toHaveBeenCalledWith('Страница плеера завершилась аварийно (killed), плеер завершается с ошибкой');
  });

  it('reloads in playback, later at every crash that the reload does not cure', async () => {
    const { app, window } = await startShown();
    const delays: number[] = [];
    for (let crash = 0; crash < 4; crash += 1) {
      const before = window.webContents.reloads;
      window.webContents.emit('render-process-gone', { reason: 'oom' });
      let waited = 0;
      while (window.webContents.reloads === before) {
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      delays.push(waited);
      window.webContents.finishLoad();
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000]);
    expect(app.quits).toEqual([]);
  });

  it('ends a hung page in playback within the bound, logs it and reloads it', async () => {
    const { app, window, log } = await startShown();
    window.webContents.hung = true;
    await vi.advanceTimersByTimeAsync(29000);
    expect(window.webContents.crashes).toBe(0);
    await vi.advanceTimersByTimeAsync(6000);
    expect(window.webContents.crashes).toBe(1);
    expect(log.error).toHaveBeenCalledWith('Страница плеера не отвечает 30 с, перезагрузка');
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.webContents.reloads).toBe(1);
    // Answering again after its reload, it is left alone.
    await vi.advanceTimersByTimeAsync(120000);
    expect(window.webContents.crashes).toBe(1);
    expect(app.quits).toEqual([]);
  });

  it('only logs a hung page outside playback', async () => {
    const { app, window, log } = await startShown({ argv: ['--windowed'] });
    window.webContents.hung = true;
    await vi.advanceTimersByTimeAsync(120000);
    expect(window.webContents.crashes).toBe(0);
    expect(window.webContents.reloads).toBe(0);
    expect(log.error.mock.calls.filter(([line]) => String(line).startsWith('Страница плеера не отвечает'))).toEqual([['Страница плеера не отвечает 30 с']]);
    expect(app.quits).toEqual([]);
  });

  it('takes the hang bound from its options', async () => {
    const { window } = await startShown({ hangLimitMs: 10000 });
    window.webContents.hung = true;
    await vi.advanceTimersByTimeAsync(16000);
    expect(window.webContents.crashes).toBe(1);
  });

  it('stops asking a window that has closed', async () => {
    const { window } = await startShown({ argv: ['--windowed'] });
    window.destroy();
    const asked = window.webContents.pings;
    await vi.advanceTimersByTimeAsync(60000);
    expect(window.webContents.pings).toBe(asked);
  });
});

/** One change of the displays: an event with the arguments the window system gives it. */
type DisplayChange = { [E in keyof DisplayEvents]: { event: E; args: Parameters<DisplayEvents[E]> } }[keyof DisplayEvents];

/**
 * The type parameter ties an event name to its own argument list, so that spreading args into emit
 * still type-checks for each kind of change.
 */
function emitChange<E extends keyof DisplayEvents>(screen: FakeScreen, change: { event: E; args: Parameters<DisplayEvents[E]> }): void {
  screen.emit(change.event, ...change.args);
}

describe('display changes on X11', () => {
  // Starts a shown Linux host with a recording runner in place of the real one. Its set returns
  // false, meaning that the runner does not hold the window across the monitors.
  const startX11 = async () => {
    const order: string[] = [];
    const x11: NativeFullscreen = {
      set: vi.fn((spanning: boolean) => {
        order.push(`set(${spanning})`);
        return false;
      }),
      invalidate: vi.fn(() => order.push('invalidate')),
      reject: vi.fn(),
    };
    const createX11Fullscreen = vi.fn(() => x11);
    const started = await startShown({ platform: 'linux', displays: twoDisplays(), createX11Fullscreen });
    // Empties the array in place, because the spies above keep writing to this very array; a new
    // one would stay empty.
    order.length = 0;
    return { ...started, order, createX11Fullscreen };
  };

  // A change of the work area alone leaves the monitors where they were, so the earlier attempt
  // still counts. Added, removed or resized displays invalidate first, so that the pass that
  // follows may try again. The pass asks for set(false) since the window is not wide.
  it.each([
    { event: 'display-added', args: [display('new', LEFT)], order: ['invalidate', 'set(false)'] },
    { event: 'display-removed', args: [display('left', LEFT)], order: ['invalidate', 'set(false)'] },
    { event: 'display-metrics-changed', args: [display('main', MAIN, true), ['workArea']], order: ['set(false)'] },
    { event: 'display-metrics-changed', args: [display('main', MAIN, true), ['bounds', 'workArea']], order: ['invalidate', 'set(false)'] },
  ] satisfies Array<DisplayChange & { order: string[] }>)('$event $args.1 invalidates as needed, then runs the pass', async ({ order: expected, ...change }) => {
    const { app, order } = await startX11();
    // Nothing is awaited between the event and the check, so the host has to react within the
    // event itself.
    emitChange(app.screen, change);
    expect(order).toEqual(expected);
  });

  it('hands the runner the window and its script', async () => {
    const { app, createX11Fullscreen } = await startX11();
    // The script is looked up under the app folder, not next to the test, so the path has to match
    // the layout of the built app.
    expect(createX11Fullscreen).toHaveBeenCalledWith({ window: app.window, scriptPath: path.join(appRoot, 'dist', 'host', 'fullscreen-x11.py') });
  });

  // Both conditions are needed for a runner: Linux, and a launch that is not windowed. Each case
  // here breaks one of them.
  it.each([
    { platform: 'linux', argv: ['--windowed'] },
    { platform: 'win32', argv: [] },
  ] as const)('has no runner on $platform with $argv', async ({ platform, argv }) => {
    const createX11Fullscreen = vi.fn();
    // The spread makes a mutable copy, as the table's arrays are readonly under as const.
    await startShown({ platform, argv: [...argv], createX11Fullscreen });
    expect(createX11Fullscreen).not.toHaveBeenCalled();
  });
});

describe('window modes', () => {
  it('holds the key filter and the sleep blocker in playback only, and lets both go with the window', async () => {
    const filter = keyFilter();
    const { app, host, window, policy } = await startShown({ updatesAndAgentLink: { createWinKeyFilter: () => filter } });
    // Reads the latest setEnabled call, that is the filter's present state, whereas held lists the
    // sleep blockers started and not yet stopped.
    const enabled = () => vi.mocked(filter.setEnabled).mock.lastCall?.[0];
    const held = () => [...app.sleepBlocker.started.values()];
    expect(enabled()).toBe(true);
    expect(held()).toEqual(['prevent-display-sleep']);

    policy.requestMode('maintenance');
    expect(enabled()).toBe(false);
    expect(held()).toEqual([]);

    policy.requestMode('playback');
    // A second pass in the same mode must not start another blocker. The total of 2 is one from
    // start-up and one from the return to playback.
    policy.apply();
    expect(enabled()).toBe(true);
    expect(app.sleepBlocker.starts).toHaveLength(2);

    // Quitting outranks the mode: the filter goes off although the policy is still in playback, so
    // system keys work again while the player ends.
    host.state.isQuiting = true;
    policy.apply();
    expect(enabled()).toBe(false);

    // Undoes the quitting state so that the filter is on again. Otherwise the destroy below would
    // prove nothing about letting it go.
    host.state.isQuiting = false;
    policy.apply();
    window.destroy();
    expect(enabled()).toBe(false);
    expect(held()).toEqual([]);
    // A display listener left behind would keep acting on a destroyed window, and more would pile
    // up each time a lost window is replaced.
    for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const) expect(app.screen.listenerCount(event)).toBe(0);
  });

  it('lets everything go in order before quitting, without waiting for the agent link', async () => {
    const order: string[] = [];
    const manager = updateManager();
    // Keeps the manager busy, so that polling is under way when the player quits and its end can
    // be seen.
    vi.mocked(manager.busy).mockReturnValue(true);
    vi.mocked(manager.dispose).mockImplementation(() => order.push('updates dispose'));
    // A plain function: a spy would itself handle the rejection it returns.
    const agent = {
      ...agentControl(),
      // Notes the call and then rejects. The host has to handle that rejection itself, for an
      // unhandled one would fail the test run.
      close: () => {
        order.push('agent close');
        return Promise.reject(new Error('link gone'));
      },
    };
    // Declared ahead of the start because the filter's dispose reads host.state when it is called.
    // The text it notes shows that isQuiting is set before the filter is disposed.
    let host!: Awaited<ReturnType<typeof startShown>>['host'];
    let app!: FakeDesktop;
    const filter = keyFilter();
    vi.mocked(filter.dispose).mockImplementation(() => order.push(`key filter dispose (quitting: ${host.state.isQuiting})`));
    ({ host, app } = await startShown({
      updatesAndAgentLink: { createWinKeyFilter: () => filter, createWindowsPlayerUpdates: () => manager, playerControl: async () => agent },
    }));

    app.quit();
    // Checked straight after quit with nothing awaited, so the three steps run in this order
    // without waiting for the agent's close to settle.
    expect(order).toEqual(['key filter dispose (quitting: true)', 'updates dispose', 'agent close']);
    vi.mocked(manager.reconcile).mockClear();
    // Four polling intervals pass without a reconcile, which shows that the timer stopped along
    // with the manager.
    await vi.advanceTimersByTimeAsync(2000);
    expect(manager.reconcile).not.toHaveBeenCalled();
  });
});

describe('quitting', () => {
  it('goes on with the other steps when one fails, and logs the failure', async () => {
    const order: string[] = [];
    const manager = updateManager();
    vi.mocked(manager.dispose).mockImplementation(() => order.push('updates dispose'));
    const filter = keyFilter();
    const stuck = new Error('filter stuck');
    vi.mocked(filter.dispose).mockImplementation(() => {
      order.push('key filter dispose');
      throw stuck;
    });
    const agent = { ...agentControl(), close: vi.fn(async () => void order.push('agent close')) };
    const { app, log } = await startShown({
      updatesAndAgentLink: { createWinKeyFilter: () => filter, createWindowsPlayerUpdates: () => manager, playerControl: async () => agent },
    });
    app.quit();
    expect(order).toEqual(['key filter dispose', 'updates dispose', 'agent close']);
    expect(log.error).toHaveBeenCalledWith('[host] quit step failed:', stuck);
  });

  it('ends the update manager and the key filter of a start that has not opened its window yet', async () => {
    const manager = updateManager();
    const filter = keyFilter();
    const app = new FakeDesktop({ wideReply: { wide: null } });
    app.createWindow = () => new Promise(() => undefined);
    const playerControl = vi.fn(async () => agentControl());
    await start({ app, updatesAndAgentLink: { createWinKeyFilter: () => filter, createWindowsPlayerUpdates: () => manager, playerControl } });
    await vi.advanceTimersByTimeAsync(0);
    app.quit();
    expect(filter.dispose).toHaveBeenCalledTimes(1);
    expect(manager.dispose).toHaveBeenCalledTimes(1);
    expect(playerControl).not.toHaveBeenCalled();
  });
});

describe('a lost window', () => {
  // Destroys the windows first and reports the loss afterwards; browserLost tells the host whether
  // the browser went with them.
  const lose = (app: FakeDesktop, browserLost: boolean) => {
    for (const window of app.getAllWindows()) window.destroy();
    app.emit('window-all-closed', { browserLost });
  };

  it('comes back while playing, later at every loss up to 30 s, and at 1 s again once one stayed a minute', async () => {
    const { app, log } = await startShown({ platform: 'linux' });
    const gaps: number[] = [];
    for (let loss = 0; loss < 7; loss += 1) {
      const before = app.windows.length;
      // Alternates between a lost browser and a closed window, to show that both kinds of loss
      // share one growing delay.
      lose(app, loss % 2 === 0);
      let waited = 0;
      // Steps the clock by 250 ms until a new window is recorded. The expected delays are
      // multiples of 250, so the sums come out exact.
      while (app.windows.length === before) {
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      gaps.push(waited);
    }
    // The delay doubles from 1 s at each loss. After 16 s it would be 32 s, but it is capped at 30
    // s and stays there.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(app.quits).toEqual([]);
    expect(log.error).toHaveBeenCalledWith('Браузер плеера завершился аварийно, окно будет открыто снова');

    // The new window is the kiosk again: loaded, shown and held in playback.
    const window = app.windows.at(-1)!;
    window.webContents.finishLoad();
    // Covers both the wait for the page's answer and the minute the window has to last. After it
    // the delay is back at 1 s instead of 30 s, as the next loss shows.
    await vi.advanceTimersByTimeAsync(60000);
    expect(window.isVisible()).toBe(true);
    lose(app, true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.windows.at(-1)).not.toBe(window);
  });

  // Outside playback a lost window ends the player. The exit code follows from browserLost alone:
  // 0 when the window was closed, 1 when the browser went too, in test mode and maintenance alike.
  it.each([
    { name: 'closed in test mode', argv: ['--windowed'], maintenance: false, browserLost: false, exit: 0 },
    { name: 'lost with its browser in test mode', argv: ['--windowed'], maintenance: false, browserLost: true, exit: 1 },
    { name: 'closed in maintenance', argv: [], maintenance: true, browserLost: false, exit: 0 },
    { name: 'lost with its browser in maintenance', argv: [], maintenance: true, browserLost: true, exit: 1 },
  ])('ends the player when $name, with exit code $exit', async ({ argv, maintenance, browserLost, exit }) => {
    const { app, policy } = await startShown({ argv });
    if (maintenance) policy.requestMode('maintenance');
    lose(app, browserLost);
    // Twice the longest delay of 30 s, so a window that came back late would raise the count above
    // 1.
    await vi.advanceTimersByTimeAsync(60000);
    expect(app.quits).toEqual([exit]);
    expect(app.windows).toHaveLength(1);
  });

  it('does not come back once the player quits', async () => {
    const { app, host } = await startShown();
    lose(app, true);
    // At this point the return is already scheduled, 1 s ahead. Quitting has to call it off, or a
    // window would open in a player that is ending.
    host.quitPlayer();
    await vi.advanceTimersByTimeAsync(60000);
    expect(app.windows).toHaveLength(1);
  });

  it('keeps trying when the browser cannot be started again', async () => {
    const { app, log } = await startShown();
    // Keeps the fake's own method, bound to the app, so that the replacement can hand over to it
    // once the refusals are used up.
    const create = app.createWindow.bind(app);
    let refusals = 2;
    app.createWindow = async (options) => {
      if (refusals > 0) {
        refusals -= 1;
        throw new Error('no browser');
      }
      return create(options);
    };
    lose(app, true);
    // A failed attempt lengthens the delay as a loss does: the tries at 1 s and 3 s are refused,
    // and the one at 7 s succeeds. The list then holds two windows, the lost one and its
    // successor.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    expect(log.error).toHaveBeenCalledWith('Не удалось снова открыть окно плеера:', 'no browser');
    expect(app.windows).toHaveLength(2);
  });
});
