// A window host in memory for the host's unit tests: state is plain fields the tests
// set and read, events are emitted by the tests, and every outward call is recorded.
import { createIpcRegistry, type IpcRegistry } from '../../host/desktop/ipc-registry.js';
import { TypedEmitter } from '../../host/desktop/typed-emitter.js';
import type {
  AppEvents,
  DisplayEvents,
  PageEvents,
  WindowEvents,
  GpuInfo,
  HostVersions,
  AppPathName,
  AlwaysOnTopLevel,
  CloseEvent,
  DesktopApp,
  Display,
  DisplayScreen,
  HostWindow,
  IpcEvent,
  LoginItemSettings,
  LoginItems,
  PageContents,
  Protocols,
  Rectangle,
  SchemeHandler,
  SleepBlocker,
  SleepBlockerKind,
  WindowOpenRequest,
  WindowOptions,
} from '../../host/desktop/types.js';

/**
 * Both `pageOrigin` of the fake app and the sender frame of `ipcEvent` report this value, so the
 * two agree whatever URL a page has loaded.
 */
export const PAGE_ORIGIN = 'http://player.localhost';

/**
 * The work area starts as a copy of the bounds, so no strip is reserved for a taskbar, and a test
 * can shrink one without changing the other.
 */
export function display(id: string, bounds: Rectangle, primary = false): Display {
  return { id, bounds, workArea: { ...bounds }, scaleFactor: 1, primary };
}

/**
 * Overrides are spread last and shallowly: a given `bounds` replaces the whole rectangle, so it
 * must carry all four numbers.
 */
export function windowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    title: 'Vemora Player',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    kiosk: true,
    frame: false,
    movable: false,
    backgroundColor: '#000000',
    bridgeScriptPath: '/fake/bridge/preload.js',
    pageRoot: '/fake/dist/page',
    ...overrides,
  };
}

/**
 * One counter serves windows and pages and is never reset, so ids depend on what was made earlier
 * in the same module instance. A window takes its number before its page does: the first window
 * made gets 1 and its page 2.
 */
let nextId = 1;

export class FakePage extends TypedEmitter<PageEvents> implements PageContents {
  readonly id = nextId++;
  destroyed = false;
  /**
   * Starts true and is cleared by `finishLoad` alone; neither `loadURL` nor `reload` touches it.
   */
  loading = true;
  url = '';
  /** Thrown by `send` when set, as a page that has gone away does. */
  sendError: Error | null = null;
  sent: Array<{ channel: string; args: unknown[] }> = [];
  reloads = 0;
  /** Its main thread spins: sign-of-life questions wait until the renderer ends. */
  hung = false;
  /** Questions asked of the page, answered or not. */
  pings = 0;
  crashes = 0;
  /**
   * Reject functions of the pings asked while `hung` was set. They have no resolve counterpart,
   * because such a ping can only fail, which happens in `reload`.
   */
  private waitingPings: Array<(error: Error) => void> = [];
  windowOpenHandler: ((request: WindowOpenRequest) => void) | null = null;
  png = Buffer.from('png');
  captures: Array<{ origin?: { x: number; y: number }; size: { width: number; height: number }; width: number }> = [];
  /** Called after each recorded send; the fake app answers the wide question here. */
  onSend: ((channel: string, args: unknown[]) => void) | null = null;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Records the address and resolves at once without an event; the test decides when the document
   * is loaded by calling `finishLoad`.
   */
  async loadURL(url: string): Promise<void> {
    this.url = url;
  }
  reload(): void {
    this.reloads += 1;
    // A fresh document answers again; what the old one left unanswered fails, as over the pipe.
    this.hung = false;
    // `splice(0)` empties the list while handing over its entries, so each waiting ping is failed
    // once and a later reload starts with none.
    for (const fail of this.waitingPings.splice(0)) fail(new Error('Runtime.evaluate: Target crashed'));
    // Deferred so that the caller of `reload` finishes its synchronous work before the navigation
    // is announced.
    queueMicrotask(() => this.emit('did-start-navigation'));
  }
  /**
   * Every question is counted, even one that fails. Destruction is tested before `hung`, so a page
   * that is both rejects at once instead of waiting.
   */
  ping(): Promise<void> {
    this.pings += 1;
    if (this.destroyed) return Promise.reject(new Error('The page is gone'));
    if (!this.hung) return Promise.resolve();
    return new Promise((_resolve, reject) => this.waitingPings.push(reject));
  }
  /** The renderer ends a little later, as the browser reports it. */
  crash(): void {
    // The attempt is counted even on a destroyed page, which then emits nothing. The page is not
    // marked destroyed here, so it can still be reloaded.
    this.crashes += 1;
    if (this.destroyed) return;
    queueMicrotask(() => this.emit('render-process-gone', { reason: 'crashed' }));
  }
  getURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  /**
   * A send that throws leaves no entry in `sent`. The entry is in place before `onSend` runs, so
   * that callback already sees it.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.sendError) throw this.sendError;
    this.sent.push({ channel, args });
    this.onSend?.(channel, args);
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler;
  }
  async capturePng(options: { origin?: { x: number; y: number }; size: { width: number; height: number }; width: number }): Promise<Buffer> {
    this.captures.push(options);
    return this.png;
  }
  /** The first load of the document ends. */
  finishLoad(): void {
    // Cleared before the event, so a listener that asks `isLoading()` gets false.
    this.loading = false;
    this.emit('did-finish-load');
  }
  /** The event of a bridge message from this page (main frame unless told). */
  ipcEvent(isMainFrame = true): IpcEvent {
    return { sender: this, senderFrame: { isMainFrame, url: this.url, origin: PAGE_ORIGIN } };
  }
}

/**
 * Calls that change state set a plain field and mostly add their name to `calls`; `setAlwaysOnTop`
 * only sets its field. Apart from closing and destruction they emit nothing, so a test that needs
 * a window event such as a move must emit it itself.
 */
export class FakeWindow extends TypedEmitter<WindowEvents> implements HostWindow {
  readonly id = nextId++;
  readonly webContents = new FakePage();
  bounds: Rectangle;
  minimized = false;
  maximized = false;
  fullscreen: boolean;
  kiosk: boolean;
  alwaysOnTop = false;
  visible = false;
  focused = false;
  destroyed = false;
  /** Names of the calls that change the window, in order. */
  calls: string[] = [];

  constructor(readonly options: WindowOptions) {
    super();
    // Copied because the same options object is kept in the fake app's `windowOptions`; moving the
    // window must not alter that record.
    this.bounds = { ...options.bounds };
    this.kiosk = options.kiosk;
    this.fullscreen = options.kiosk;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle): void {
    this.calls.push('setBounds');
    this.bounds = { ...bounds };
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  isFocused(): boolean {
    return this.focused;
  }
  moveTop(): void {
    this.calls.push('moveTop');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
    this.maximized = false;
  }
  isFullScreen(): boolean {
    return this.fullscreen;
  }
  /**
   * Leaves `kiosk` as it is, whereas `setKiosk` sets both fields: after `setKiosk(true)` and
   * `setFullScreen(false)`, `isKiosk()` is still true.
   */
  setFullScreen(on: boolean): void {
    this.calls.push(`setFullScreen(${on})`);
    this.fullscreen = on;
  }
  isKiosk(): boolean {
    return this.kiosk;
  }
  // Kiosk mode is full screen, as in the real host.
  setKiosk(on: boolean): void {
    this.calls.push(`setKiosk(${on})`);
    this.kiosk = on;
    this.fullscreen = on;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setAlwaysOnTop(on: boolean, _level?: AlwaysOnTopLevel): void {
    this.alwaysOnTop = on;
  }
  setMenuBarVisibility(_visible: boolean): void {}
  async getNativeWindowId(): Promise<string | null> {
    return null;
  }
  getNativeWindowHandle(): Buffer | null {
    return null;
  }
  close(): void {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => (prevented = true),
      // A getter, so that a listener reads the current state, including a veto by an earlier
      // listener, and not the value from when the event was made.
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', event);
    // The veto is read as soon as `emit` returns; a `preventDefault` called later, after an await
    // for instance, no longer keeps the window.
    if (!prevented) this.destroy();
  }
  destroy(): void {
    // Makes a repeated call harmless, so `closed` is emitted once per window.
    if (this.destroyed) return;
    this.destroyed = true;
    // Window and page are both marked before `closed` goes out, so its listeners find the two
    // already destroyed.
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

export class FakeScreen extends TypedEmitter<DisplayEvents> implements DisplayScreen {
  constructor(public displays: Display[]) {
    super();
  }
  getPrimaryDisplay(): Display {
    // Without a display marked primary the first one stands in, so the list must not be empty.
    // This is the stored object itself, while `getAllDisplays` gives shallow copies.
    return this.displays.find((d) => d.primary) ?? this.displays[0]!;
  }
  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d }));
  }
}

export class FakeSleepBlocker implements SleepBlocker {
  private next = 1;
  /**
   * Holds the blockers running now, while `starts` keeps the whole history. After start, stop,
   * start, this map has one entry, with id 2, and `starts` has two.
   */
  started = new Map<number, SleepBlockerKind>();
  starts: SleepBlockerKind[] = [];
  start(kind: SleepBlockerKind): number {
    const id = this.next++;
    this.started.set(id, kind);
    this.starts.push(kind);
    return id;
  }
  stop(id: number): void {
    this.started.delete(id);
  }
  isStarted(id: number): boolean {
    return this.started.has(id);
  }
}

export class FakeProtocols implements Protocols {
  handlers = new Map<string, SchemeHandler>();
  handle(scheme: string, handler: SchemeHandler): void {
    // A second registration fails loudly instead of silently replacing the first handler.
    if (this.handlers.has(scheme)) throw new Error(`Scheme ${scheme} is already handled`);
    this.handlers.set(scheme, handler);
  }
}

export interface FakeDesktopOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  displays?: Display[];
  appData?: string;
  userData?: string;
  /** Another process holds the single-instance lock. */
  lockHeld?: boolean;
  /** The page's `reply-wide` payload to `request-wide`; undefined: it never answers. */
  wideReply?: unknown;
}

export class FakeDesktop extends TypedEmitter<AppEvents> implements DesktopApp {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly isPackaged = false;
  readonly pageOrigin = PAGE_ORIGIN;
  readonly screen: FakeScreen;
  /**
   * The host's own registry, not a double, so messages dispatched in tests go through its real
   * code.
   */
  readonly ipc: IpcRegistry = createIpcRegistry();
  readonly protocols = new FakeProtocols();
  readonly sleepBlocker = new FakeSleepBlocker();
  /**
   * Settings passed to `set` are dropped; `get` goes on answering false.
   */
  readonly loginItems: LoginItems = {
    get: async () => ({ openAtLogin: false }),
    set: async (_settings: LoginItemSettings) => undefined,
  };
  name = 'fake';
  paths: Record<AppPathName, string>;
  lockHeld: boolean;
  wideReply: unknown;
  switches: Array<[string, string | undefined]> = [];
  theme: string | null = null;
  windowOptions: WindowOptions[] = [];
  windows: FakeWindow[] = [];
  childWindows: string[] = [];
  opened: string[] = [];
  exits: number[] = [];

  constructor(options: FakeDesktopOptions = {}) {
    super();
    // A fixed default rather than the machine's own platform, so tests behave alike wherever they
    // run.
    this.platform = options.platform ?? 'win32';
    this.arch = options.arch ?? 'x64';
    this.screen = new FakeScreen(options.displays ?? [display('1', { x: 0, y: 0, width: 1920, height: 1080 }, true)]);
    const appData = options.appData ?? '/fake/appData';
    // The user-data folder follows `appData` unless given: `/tmp/a` yields `/tmp/a/vemora-player`.
    this.paths = { appData, userData: options.userData ?? `${appData}/vemora-player`, home: '/fake/home', temp: '/fake/tmp' };
    this.lockHeld = options.lockHeld ?? false;
    this.wideReply = options.wideReply;
  }

  /**
   * The first window created, even after it has been destroyed; `getAllWindows` is the one that
   * leaves destroyed windows out.
   */
  get window(): FakeWindow | undefined {
    return this.windows[0];
  }

  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  getPath(name: AppPathName): string {
    return this.paths[name];
  }
  setPath(name: 'userData', path: string): void {
    this.paths[name] = path;
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
  }
  setThemeSource(theme: 'dark' | 'light' | 'system'): void {
    this.theme = theme;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.lockHeld;
  }
  async whenReady(): Promise<void> {}
  isReady(): boolean {
    return true;
  }
  /** The exit code of every quit asked for. */
  quits: number[] = [];
  /**
   * Windows are destroyed, not closed, so no `close` listener can hold up the quit. The loop walks
   * a copy, so listeners that change `windows` meanwhile do not disturb it.
   */
  quit(exitCode = 0): void {
    this.quits.push(exitCode);
    this.emit('before-quit');
    for (const window of [...this.windows]) window.destroy();
    this.emit('will-quit');
  }
  /**
   * Only records the code: nothing is destroyed or emitted, and the calling code runs on after it.
   */
  exit(code: number): void {
    this.exits.push(code);
  }
  /** The options of every launch ahead of a window. */
  launches: WindowOptions[] = [];
  /**
   * No window comes of this; one appears only through `createWindow`.
   */
  launchWindow(options: WindowOptions): void {
    this.launches.push(options);
  }
  async createWindow(options: WindowOptions): Promise<HostWindow> {
    this.windowOptions.push(options);
    const window = new FakeWindow(options);
    // The page answers the wide question on a later turn, as over the real bridge.
    window.webContents.onSend = (channel) => {
      // Only undefined means silence; a `wideReply` of null is sent as an answer. The field is
      // read at each request, so a test can change it between two.
      if (channel !== 'request-wide' || this.wideReply === undefined) return;
      // Taken now, so a change made before the microtask runs does not affect the reply to this
      // request.
      const reply = this.wideReply;
      queueMicrotask(() => this.ipc.dispatchSend(window.webContents.ipcEvent(), 'reply-wide', [reply]));
    };
    this.windows.push(window);
    return window;
  }
  /**
   * The child is returned but not added to `windows`, so `getAllWindows` does not list it and
   * `quit` does not destroy it. Tests find its address in `childWindows`.
   */
  async createChildWindow(options: { url: string }): Promise<HostWindow> {
    this.childWindows.push(options.url);
    return new FakeWindow(windowOptions({ kiosk: false, frame: true, movable: true }));
  }
  getAllWindows(): HostWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async machineId(): Promise<string | null> {
    return 'feedface';
  }
  gpuError: Error | null = null;
  async getGpuInfo(): Promise<GpuInfo> {
    // Checked on each call, so a test can make one query fail and, after clearing the field, the
    // next succeed.
    if (this.gpuError) throw this.gpuError;
    return {
      devices: [{ vendorId: 0x10de, deviceId: 0x1234, active: true, description: 'Fake Renderer', driverVersion: '1.0' }],
      featureStatus: { webgl: 'enabled' },
    };
  }
  async getVersions(): Promise<HostVersions> {
    return { engine: '156.0.7258.5', script: '15.6.1' };
  }
  getLocale(): string {
    return 'ru-RU';
  }
}
