import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { CdpConnection } from './cdp.js';
import { ChromiumPage, type BridgeNames } from './page.js';
import { grantPagePermissions } from './permissions.js';
import { browserBounds, ChromiumWindow } from './window.js';
import { createRequestRouter, type RequestRouter } from './request-router.js';
import type { IpcRegistry } from '../ipc-registry.js';
import type { WindowSystem } from '../window-system.js';
import type { RenderProcessGoneDetails } from '../types.js';

export interface BrowserLaunch {
  executable: string;
  args: string[];
  bridgeScriptPath: string;
  pageOrigin: string;
  pageRoot: string;
  playerOrigins: () => string[];
  ipc: IpcRegistry;
  schemes: Map<string, import('../types.js').SchemeHandler>;
  windowSystem: WindowSystem;
  initialVisible: boolean;
  kiosk: boolean;
  frame: boolean;
  log: Pick<Console, 'error' | 'warn' | 'info' | 'debug'>;
}

type TargetInfo = Protocol.Target.TargetInfo;

const CRASH_REASONS: Record<string, RenderProcessGoneDetails['reason']> = {
  crashed: 'crashed',
  killed: 'killed',
  oom: 'oom',
  'abnormal-exit': 'abnormal-exit',
  'launch-failed': 'launch-failed',
};

/** The one browser process behind all of the player's windows. */
export class ChromiumBrowser extends EventEmitter {
  private readonly launch: BrowserLaunch;
  private readonly process: ChildProcess;
  private readonly connection: CdpConnection;
  private readonly router: RequestRouter;
  private readonly names: BridgeNames;
  private bridgeSource = '';
  private readonly windows = new Map<string, ChromiumWindow>();
  private readonly known = new Set<string>();
  private creating = 0;
  private nextId = 1;
  private exited = false;
  private starting: Promise<void> = Promise.resolve();
  /** The first page the browser told of, before it had a window of ours: the window it opened at launch. */
  private firstPage: string | null = null;

  private constructor(launch: BrowserLaunch, child: ChildProcess) {
    super();
    this.launch = launch;
    this.process = child;
    const pipeOut = child.stdio[3] as Writable;
    const pipeIn = child.stdio[4] as Readable;
    this.connection = new CdpConnection(pipeIn, pipeOut, launch.log);
    const token = randomBytes(6).toString('hex');
    this.names = { binding: `__vmrBridge_${token}`, receiver: `__vmrReceive_${token}`, hostBinding: `__vmrHost_${token}` };
    this.router = createRequestRouter({
      pageOrigin: launch.pageOrigin,
      pageRoot: launch.pageRoot,
      schemes: launch.schemes,
      log: launch.log,
    });
    child.on('exit', (code, signal) => this.onExit({ code, signal }));
    // The pipe closes just before the process ends; its exit status is what tells a crash.
    this.connection.listen('disconnected', () => {
      if (this.process.exitCode !== null || this.process.signalCode !== null) this.onExit({ code: this.process.exitCode, signal: this.process.signalCode });
    });
    this.connection.listen('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && this.firstPage === null && this.windows.size === 0) this.firstPage = targetInfo.targetId;
      void this.onTargetCreated(targetInfo);
    });
    this.connection.listen('Target.targetDestroyed', ({ targetId }) => {
      if (this.firstPage === targetId) this.firstPage = null;
      this.windows.get(targetId)?.destroy();
    });
    this.connection.listen('Target.targetCrashed', ({ targetId, status }) => {
      // The target stays and can be reloaded; only a closed window destroys it.
      this.windows.get(targetId)?.webContents.markCrashed(CRASH_REASONS[status] ?? 'crashed');
    });
  }

  /**
   * Starts the browser process at once and answers it while it comes up: every command
   * of its start is written to the pipe right away, and the browser reads them as soon as
   * it listens there. `ready` tells when it has taken them, or why it could not start.
   */
  static launch(launch: BrowserLaunch): ChromiumBrowser {
    const child = spawn(launch.executable, launch.args, {
      stdio: ['ignore', 'ignore', process.env.VMR_BROWSER_LOG ? 'inherit' : 'ignore', 'pipe', 'pipe'],
      windowsHide: false,
    });
    const browser = new ChromiumBrowser(launch, child);
    browser.starting = browser.start(child);
    // Told to whoever waits for `ready`; a launch that nobody waits for is not a failure of its own.
    browser.starting.catch(() => undefined);
    return browser;
  }

  /** Resolves when the browser has started and taken the commands of its start. */
  ready(): Promise<void> {
    return this.starting;
  }

  private async start(child: ChildProcess): Promise<void> {
    const { launch } = this;
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (error) => reject(new Error(`Cannot start the browser ${launch.executable}: ${error.message}`)));
    });
    const bridgeSource = readFile(launch.bridgeScriptPath, 'utf8');
    // Each of these waits for the browser's start, not for the one before: they go together.
    const commands = Promise.all([
      this.connection.send('Target.setDiscoverTargets', { discover: true }),
      // A browser that cannot take the setting still plays; only the voice input and the camera would then wait on a prompt.
      grantPagePermissions(this.connection, launch.playerOrigins()).catch((error: unknown) =>
        launch.log.warn('[window-host] microphone and camera permissions not set:', error),
      ),
    ]);
    commands.catch(() => undefined);
    bridgeSource.catch(() => undefined);
    await spawned;
    this.bridgeSource = (await bridgeSource).trim().replace(/;\s*$/, '');
    await commands;
  }

  /** Whether the pipe to the browser has closed: the browser is ending or gone. */
  isDisconnected(): boolean {
    return this.connection.isClosed();
  }

  get pid(): number {
    return this.process.pid ?? 0;
  }

  allWindows(): ChromiumWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
  }

  /** The app window that the browser opened at launch, set up as the main window. */
  async adoptFirstWindow(): Promise<ChromiumWindow> {
    const deadline = Date.now() + 30000;
    for (;;) {
      // The browser tells of the pages it has as soon as it is asked to tell of targets at all;
      // only a window that came later is looked for.
      const first = this.firstPage ?? (await this.connection.send('Target.getTargets')).targetInfos.find((info) => info.type === 'page')?.targetId;
      if (first) {
        this.known.add(first);
        return this.attach(first, this.launch.initialVisible, this.launch.kiosk, this.launch.frame);
      }
      if (Date.now() > deadline) throw new Error('The browser opened no window');
      // Looked for again as soon as the browser tells of a new page, else after a moment.
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          stop();
          resolve();
        };
        const timer = setTimeout(done, 50);
        const stop = this.connection.listen('Target.targetCreated', ({ targetInfo }) => {
          if (targetInfo.type === 'page') done();
        });
      });
    }
  }

  async openWindow(url: string): Promise<ChromiumWindow> {
    this.creating += 1;
    try {
      // Opened blank so that attach can finish setting up the page before the real address is
      // loaded.
      const { targetId } = await this.connection.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      this.known.add(targetId);
      const window = await this.attach(targetId, true, false, true);
      await window.webContents.loadURL(url);
      return window;
    } finally {
      // Must also run after a failure: a count left above zero would keep onTargetCreated waiting
      // without end on each unknown page.
      this.creating -= 1;
    }
  }

  async systemInfo(): Promise<Protocol.SystemInfo.GetInfoResponse> {
    return this.connection.send('SystemInfo.getInfo');
  }

  async version(): Promise<Protocol.Browser.GetVersionResponse> {
    return this.connection.send('Browser.getVersion');
  }

  async close(): Promise<void> {
    if (this.exited) return;
    // Registered before the command is sent, so that a quick exit is not missed.
    const exited = new Promise<void>((resolve) => this.process.once('exit', () => resolve()));
    // Not awaited, since the browser may be gone before it answers; the exit of the process is
    // what counts. If it has not ended after 3 seconds it is killed.
    void this.connection.sendMayFail('Browser.close');
    const timer = setTimeout(() => this.process.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }

  kill(): void {
    if (!this.exited) this.process.kill('SIGKILL');
  }

  private async attach(targetId: string, visible: boolean, kiosk: boolean, frame: boolean): Promise<ChromiumWindow> {
    const { sessionId } = await this.connection.send('Target.attachToTarget', { targetId, flatten: true });
    const session = this.connection.session(sessionId);
    const id = this.nextId++;
    const page = new ChromiumPage({
      id,
      targetId,
      session,
      names: this.names,
      bridgeSource: this.bridgeSource,
      ipc: this.launch.ipc,
      router: this.router,
      playerOrigins: this.launch.playerOrigins,
      log: this.launch.log,
    });
    const [{ windowId, bounds }] = await Promise.all([this.connection.send('Browser.getWindowForTarget', { targetId }), page.setUp()]);
    const window = new ChromiumWindow({
      id,
      page,
      // The browser-level commands go on the connection itself, without a session id.
      browser: this.connection,
      windowId,
      browserPid: this.pid,
      windowSystem: this.launch.windowSystem,
      initial: browserBounds(bounds),
      kiosk,
      frame,
      visible,
      log: this.launch.log,
    });
    this.windows.set(targetId, window);
    void window.resolveNativeWindow();
    window.once('closed', () => {
      this.windows.delete(targetId);
      this.emit('window-closed', window);
    });
    return window;
  }

  /** Pages open no windows of their own: such a window is closed and its address handed on. */
  private async onTargetCreated(info: TargetInfo): Promise<void> {
    if (info.type !== 'page') return;
    // The created event can overtake the answer to createTarget. Waiting until the id is known, or
    // no openWindow call is left, keeps the host's own new window from being taken for a pop-up.
    while (this.creating > 0 && !this.known.has(info.targetId)) await new Promise((resolve) => setTimeout(resolve, 20));
    // With no window registered yet, the page may be the launch window that adoptFirstWindow is
    // about to take.
    if (this.known.has(info.targetId) || this.windows.size === 0) return;
    let url = info.url;
    if (!url || url === 'about:blank') url = await this.waitForUrl(info.targetId);
    await this.connection.sendMayFail('Target.closeTarget', { targetId: info.targetId });
    // The opener's window gets the address if it is registered, else the first open one; with no
    // window left the address is dropped.
    const opener = (info.openerId && this.windows.get(info.openerId)) || this.allWindows()[0];
    opener?.webContents.handleWindowOpen(url);
  }

  /**
   * Resolves with the first address other than about:blank reported for this target, or with an
   * empty text after 1.5 seconds.
   */
  private waitForUrl(targetId: string): Promise<string> {
    return new Promise((resolve) => {
      const done = (url: string) => {
        clearTimeout(timer);
        stop();
        resolve(url);
      };
      const stop = this.connection.listen('Target.targetInfoChanged', ({ targetInfo }) => {
        if (targetInfo.targetId !== targetId || !targetInfo.url || targetInfo.url === 'about:blank') return;
        done(targetInfo.url);
      });
      const timer = setTimeout(() => done(''), 1500);
    });
  }

  private onExit(exit: { code: number | null; signal: string | null }): void {
    if (this.exited) return;
    this.exited = true;
    // Told before the windows go, so that listeners see a lost browser, not closed windows.
    this.emit('exit', exit);
    // Walks a copy, because the 'closed' handler set in attach deletes entries from the map.
    for (const window of [...this.windows.values()]) window.destroy();
  }
}
