/*
 * Turns window operations into protocol commands and native window calls, and turns what the
 * browser and the page report back into window events. A method such as `minimize` or `setBounds`
 * changes the kept state first and queues its command, so getters answer at once. The poll waits
 * for that queue, reads the real bounds, overwrites the kept state and emits the differences.
 * Steps that need the system's own window look up its id when their turn comes and are skipped
 * while it is not found. The ways of closing meet in `markClosed`, which takes effect once.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSender } from './cdp.js';
import { errorText } from '../../../common/errors.js';
import { TypedEmitter } from '../typed-emitter.js';
import type { ChromiumPage, HostWorldReport } from './page.js';
import type { WindowSystem } from '../window-system.js';
import type { AlwaysOnTopLevel, CloseEvent, HostWindow, Rectangle, WindowEvents } from '../types.js';

type WindowState = Protocol.Browser.WindowState;

interface BrowserBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

/** The protocol leaves every field optional; a window always has them, 0 and normal stand in. */
export function browserBounds(bounds: Protocol.Browser.Bounds): BrowserBounds {
  // Only absent fields are replaced, so a negative `left` of a display to the left of the main one
  // is kept.
  return {
    left: bounds.left ?? 0,
    top: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
    windowState: bounds.windowState ?? 'normal',
  };
}

export interface ChromiumWindowOptions {
  id: number;
  page: ChromiumPage;
  /** The browser-level session: window bounds and target control. */
  browser: CdpSender;
  windowId: number;
  browserPid: number;
  windowSystem: WindowSystem;
  /**
   * Seeds the bounds and state, so the getters have an answer before the first poll.
   */
  initial: BrowserBounds;
  kiosk: boolean;
  frame: boolean;
  visible: boolean;
  pollMs?: number;
  log?: Pick<Console, 'error' | 'warn'> & Partial<Pick<Console, 'debug'>>;
}

/**
 * One browser window as the host's window. The browser reports the window's state
 * only when asked, so the state is kept here, refreshed by polling, and every change
 * seen becomes the window event that a desktop toolkit would send.
 */
export class ChromiumWindow extends TypedEmitter<WindowEvents> implements HostWindow {
  readonly id: number;
  readonly webContents: ChromiumPage;
  private readonly options: ChromiumWindowOptions;
  private bounds: Rectangle;
  private state: WindowState;
  /**
   * What `show` and `hide` last asked for; `isVisible` also needs the window not to be minimised.
   */
  private visible: boolean;
  private focused = false;
  private kiosk: boolean;
  private alwaysOnTop = false;
  private destroyed = false;
  private poller: NodeJS.Timeout | undefined;
  private nativeId: string | null = null;
  /** Commands to the browser run one after the other, in the order they were given. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: ChromiumWindowOptions) {
    super();
    this.options = options;
    this.id = options.id;
    this.webContents = options.page;
    this.bounds = { x: options.initial.left, y: options.initial.top, width: options.initial.width, height: options.initial.height };
    this.state = options.initial.windowState;
    this.visible = options.visible;
    this.kiosk = options.kiosk;
    options.page.on('host-world', (report) => this.onHostWorld(report));
    // An unload begun by the page asks the same 'close' listeners as `close()`, and their answer
    // goes back on the decision object.
    options.page.on('unload-request', (decision) => {
      decision.allow = this.askClose();
    });
    options.page.on('destroyed', () => this.markClosed());
    // A hung page whose renderer the browser would not end cannot be brought back in
    // this window: the window goes, and the host opens the kiosk again as after any loss.
    options.page.on('crash-refused', (reason) => {
      options.log?.warn('[window-host] the hung page could not be ended, its window is closed:', reason);
      this.destroy();
    });
    this.poller = setInterval(() => void this.poll(), options.pollMs ?? 200);
    // Without this the timer alone would keep the process running.
    this.poller.unref();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Rectangle): void {
    const target = {
      left: Math.round(bounds.x),
      top: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    };
    // The protocol does not combine a position or size with a state other than normal, so the
    // window is made normal by a command of its own first; the queue keeps the two in order.
    if (this.state !== 'normal') {
      this.command({ windowState: 'normal' });
      this.state = 'normal';
    }
    // A poll that reads these same numbers back finds no difference and emits neither 'move' nor
    // 'resize'.
    this.bounds = { x: target.left, y: target.top, width: target.width, height: target.height };
    this.command(target);
  }

  isVisible(): boolean {
    return this.visible && this.state !== 'minimized';
  }

  show(): void {
    // Read before the lines below change what it depends on: a minimised window counts as not
    // visible, so showing it emits 'show'.
    const wasVisible = this.isVisible();
    this.visible = true;
    if (this.state === 'minimized') this.restore();
    this.focus();
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    // A browser window cannot be unmapped from here; minimised is as hidden as it gets.
    if (!this.visible) return;
    this.visible = false;
    this.minimize();
    this.emit('hide');
  }

  focus(): void {
    // Two separate steps, so a failure of the first is logged and the native activation is still
    // tried.
    this.enqueue(() => this.webContents.session.send('Page.bringToFront'));
    this.enqueue(async () => {
      const id = await this.getNativeWindowId();
      if (id) await this.options.windowSystem.activate(id);
    });
  }

  isFocused(): boolean {
    return this.focused;
  }

  moveTop(): void {
    this.enqueue(async () => {
      const id = await this.getNativeWindowId();
      if (id) await this.options.windowSystem.raise(id);
    });
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  minimize(): void {
    if (this.state === 'minimized') return;
    this.state = 'minimized';
    this.command({ windowState: 'minimized' });
  }

  restore(): void {
    // A full-screen window is left as it is; `setFullScreen(false)` is the way out of that state.
    if (this.state !== 'minimized' && this.state !== 'maximized') return;
    this.state = 'normal';
    this.command({ windowState: 'normal' });
    this.visible = true;
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  unmaximize(): void {
    if (this.state !== 'maximized') return;
    this.state = 'normal';
    this.command({ windowState: 'normal' });
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  setFullScreen(on: boolean): void {
    if (on === (this.state === 'fullscreen')) return;
    // From maximised, for example, the browser gets two commands: normal, then fullscreen.
    if (on && this.state !== 'normal') this.command({ windowState: 'normal' });
    this.state = on ? 'fullscreen' : 'normal';
    this.command({ windowState: this.state });
  }

  isKiosk(): boolean {
    return this.kiosk;
  }

  setKiosk(on: boolean): void {
    // A kiosk window is a full-screen one without any way out; the page has no browser UI.
    this.kiosk = on;
    this.setFullScreen(on);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setAlwaysOnTop(on: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.alwaysOnTop = on;
    this.enqueue(async () => {
      const id = await this.getNativeWindowId();
      if (id) await this.options.windowSystem.setAbove(id, on, level);
    });
  }

  setMenuBarVisibility(): void {
    // An app window of the browser has no menu bar.
  }

  /** Looks for the system's window until it is mapped (a fresh window takes a moment). */
  async resolveNativeWindow(timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // At least one lookup is made unless the window is already destroyed. Running out of time is
    // no error: the promise resolves either way, and later steps look again.
    while (!this.destroyed && !(await this.getNativeWindowId()) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async getNativeWindowId(): Promise<string | null> {
    if (this.nativeId) return this.nativeId;
    // A failed search counts as not found, and since null is not remembered, the next call
    // searches again.
    this.nativeId = await this.options.windowSystem.findWindow(this.options.browserPid, this.bounds).catch(() => null);
    // Reached when the id has just been found; later calls return the kept id above. If the frame
    // cannot be removed, the window is used with it.
    if (this.nativeId && !this.options.frame) {
      await this.options.windowSystem.setFrameless(this.nativeId).catch((error: unknown) => this.options.log?.debug?.('[window-host] frame not removed:', errorText(error)));
    }
    return this.nativeId;
  }

  getNativeWindowHandle(): Buffer | null {
    // Does not search: the answer stays null until `getNativeWindowId` has found the window.
    if (!this.nativeId) return null;
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(this.nativeId));
    // Little-endian order puts the low bytes first, so the first four hold a 32-bit id whole:
    // 0x03a00007 gives 07 00 a0 03.
    return this.options.windowSystem.handleBytes === 4 ? handle.subarray(0, 4) : handle;
  }

  close(): void {
    if (this.destroyed) return;
    if (!this.askClose()) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // The answer is not awaited: 'closed' is emitted right away, and a later 'destroyed' from the
    // page changes nothing.
    void this.options.browser.sendMayFail('Target.closeTarget', { targetId: this.webContents.targetId });
    this.markClosed();
  }


  private askClose(): boolean {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', event);
    // Read as soon as `emit` returns, so a listener that calls `preventDefault` after an await is
    // too late.
    return !prevented;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    // Set before the page is told and 'closed' is emitted, so a listener that calls `destroy()`
    // again does nothing.
    this.destroyed = true;
    if (this.poller) clearInterval(this.poller);
    this.webContents.markDestroyed();
    this.emit('closed');
  }

  private enqueue(step: () => Promise<unknown>): void {
    // Catching at each step keeps the chain from staying rejected, which would skip every later
    // command.
    this.queue = this.queue.then(step).catch((error) => {
      if (!this.destroyed) this.options.log?.warn('[window-host] window command failed:', errorText(error));
    });
  }

  private command(bounds: Partial<BrowserBounds>): void {
    this.enqueue(() => this.options.browser.send('Browser.setWindowBounds', { windowId: this.options.windowId, bounds }));
  }

  private onHostWorld(report: HostWorldReport): void {
    if (report.focused !== this.focused) {
      this.focused = report.focused;
      this.emit(report.focused ? 'focus' : 'blur');
    }
  }

  private async poll(): Promise<void> {
    if (this.destroyed) return;
    let reported: BrowserBounds;
    try {
      // Without this wait, a reading taken before a queued `minimize` was carried out would put
      // the old state back.
      await this.queue;
      reported = browserBounds((await this.options.browser.send('Browser.getWindowBounds', { windowId: this.options.windowId })).bounds);
    } catch {
      return;
    }
    // The window may have closed during the two waits above, and no event may follow 'closed'.
    if (this.destroyed) return;
    const previousState = this.state;
    const previous = this.bounds;
    const next = { x: reported.left, y: reported.top, width: reported.width, height: reported.height };
    this.state = reported.windowState;
    this.bounds = next;
    // One change can give two events: from minimised to full screen emits 'restore', then
    // 'enter-full-screen'.
    if (previousState !== this.state) {
      if (previousState === 'minimized') this.emit('restore');
      if (this.state === 'minimized') this.emit('minimize');
      if (this.state === 'maximized') this.emit('maximize');
      if (previousState === 'maximized') this.emit('unmaximize');
      if (this.state === 'fullscreen') this.emit('enter-full-screen');
      if (previousState === 'fullscreen') this.emit('leave-full-screen');
    }
    // Bounds reported while minimised are stored but not announced; the first reading after that
    // is compared with them.
    if (this.state !== 'minimized' && (previous.x !== next.x || previous.y !== next.y)) this.emit('move');
    if (this.state !== 'minimized' && (previous.width !== next.width || previous.height !== next.height)) this.emit('resize');
  }
}
