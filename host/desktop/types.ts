// The window host as the rest of the host sees it. Only this folder knows that a
// Chromium-family browser driven over the DevTools protocol stands behind these
// interfaces; everything else is written (and unit-tested) against them.
import type { Unsubscribe } from './typed-emitter.js';
import type { Rectangle } from '../../common/bridge-contract.js';

export type { Rectangle, Unsubscribe };


export interface Display {
  id: string;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  primary: boolean;
  /** What the system knows beyond the geometry; absent where it does not tell. */
  label?: string;
  rotation?: number;
  refreshRate?: number;
  colorDepth?: number;
  touch?: 'available' | 'unavailable' | 'unknown';
  internal?: boolean;
}

/** The page engine's basic graphics facts. */
export interface GpuInfo {
  devices: Array<{ vendorId: number; deviceId: number; active: boolean; description?: string; driverVersion?: string }>;
  featureStatus: Record<string, string>;
}

export interface HostVersions {
  /** The page engine: the browser's own version number, such as "156.0.7258.5". */
  engine: string;
  /** The page engine's script engine (V8) version. */
  script: string;
}

/** Which metrics of a display changed, as the display-metrics-changed event reports them. */
export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor';

export interface DisplayEvents {
  'display-added': (display: Display) => void;
  'display-removed': (display: Display) => void;
  'display-metrics-changed': (display: Display, changedMetrics: DisplayMetric[]) => void;
}

export interface DisplayScreen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  on<E extends keyof DisplayEvents>(event: E, listener: DisplayEvents[E]): Unsubscribe;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

/** A close that a listener may refuse by calling preventDefault. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  close: (event: CloseEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  move: () => void;
  resize: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
}

export interface RenderProcessGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed';
}

export interface WindowOpenRequest {
  url: string;
}

export interface PageEvents {
  /** A navigation of the main frame starts (a reload included). */
  'did-start-navigation': () => void;
  'did-finish-load': () => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  destroyed: () => void;
}

/** The page of one window. */
export interface PageContents {
  readonly id: number;
  isDestroyed(): boolean;
  /** Resolves when the navigation has been committed; rejects when it cannot start. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Resolves when the page's main thread answers a trivial question; rejects when the page cannot answer (gone, crashed). */
  ping(): Promise<void>;
  /**
   * Ends the page's renderer as a crash would: `render-process-gone` follows and a
   * reload starts the page afresh. A page that cannot be ended so has its window closed.
   */
  crash(): void;
  getURL(): string;
  /** Whether the first load of the current document has finished. */
  isLoading(): boolean;
  /** One-way message to the page's bridge; fails when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  /** Every request of the page to open a window goes here; the window is never opened. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void;
  /**
   * PNG of what the page shows: the area of `size` (device-independent px) from `origin`
   * in the page (its corner by default), scaled to `width` px whatever the display's scale.
   */
  capturePng(options: { origin?: { x: number; y: number }; size: { width: number; height: number }; width: number }): Promise<Buffer>;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe;
  once<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe;
}

export interface HostWindow {
  readonly id: number;
  readonly webContents: PageContents;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  /** Raises the window above the others without changing its always-on-top level. */
  moveTop(): void;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  isMaximized(): boolean;
  unmaximize(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  isKiosk(): boolean;
  setKiosk(on: boolean): void;
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void;
  setMenuBarVisibility(visible: boolean): void;
  /** The system's id of the window (X11 window id, Windows HWND) in decimal, null while unknown. */
  getNativeWindowId(): Promise<string | null>;
  /** The native handle as bytes (X11: the 32-bit window id, little-endian), null while unknown. */
  getNativeWindowHandle(): Buffer | null;
  /** Asks the window to close; listeners of `close` may refuse. */
  close(): void;
  /** Closes at once, without asking. */
  destroy(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

export interface WindowOptions {
  title: string;
  icon?: string;
  bounds: Rectangle;
  kiosk: boolean;
  frame: boolean;
  movable: boolean;
  backgroundColor: string;
  /** Script run in every document of the page before the page's own scripts. */
  bridgeScriptPath: string;
  /** The page's build folder, served under `pageOrigin`. */
  pageRoot: string;
  /** A development server whose documents are the player's page too. */
  devServerUrl?: string;
  /** Opens the browser's developer tools with the page (development runs). */
  devTools?: boolean;
}

/** Who sent a bridge message: the window's page and the frame inside it. */
export interface IpcSenderFrame {
  isMainFrame: boolean;
  url: string;
  origin: string;
}

export interface IpcEvent {
  sender: PageContents;
  senderFrame: IpcSenderFrame;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

/** Host side of the page bridge: request handlers and one-way listeners by channel. */
export interface IpcMain {
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): Unsubscribe;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | Uint8Array | string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

export interface Protocols {
  /** Serves `<scheme>://...` requests of every page; fails when the scheme already has a handler. */
  handle(scheme: string, handler: SchemeHandler): void;
}

export type SleepBlockerKind = 'prevent-display-sleep' | 'prevent-app-suspension';

export interface SleepBlocker {
  start(kind: SleepBlockerKind): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
  name?: string;
}

export interface LoginItems {
  get(options?: { path?: string; args?: string[]; name?: string }): Promise<LoginItemSettings>;
  set(settings: LoginItemSettings): Promise<void>;
}

export interface AppEvents {
  'second-instance': () => void;
  /** `browserLost`: the page engine ended by a crash or a kill, not because its last window was closed. */
  'window-all-closed': (details: { browserLost: boolean }) => void;
  'before-quit': () => void;
  'will-quit': () => void;
}

export type AppPathName = 'appData' | 'userData' | 'home' | 'temp';

/** The application: process-wide settings, lifecycle, and the services of the window host. */
export interface DesktopApp {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly isPackaged: boolean;
  /** The fixed origin under which the page's build folder is served. */
  readonly pageOrigin: string;
  setName(name: string): void;
  getName(): string;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', path: string): void;
  /** Adds a switch of the page engine; only switches added before the first window count. */
  appendSwitch(name: string, value?: string): void;
  setThemeSource(theme: 'dark' | 'light' | 'system'): void;
  /** True when this process holds the lock; false when another instance holds it (it has been told). */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Emits before-quit, closes every window, emits will-quit and ends the process with `exitCode` (0 by default). */
  quit(exitCode?: number): void;
  exit(code: number): void;
  /**
   * Starts the page engine of a window with these options at once, so that it comes up
   * while the host goes on with its start; the next `createWindow` with the same options
   * takes it (and tells a failure of its start). Nothing is loaded into it before that.
   */
  launchWindow(options: WindowOptions): void;
  createWindow(options: WindowOptions): Promise<HostWindow>;
  /** A further window of the page: framed, default size, shown at once. */
  createChildWindow(options: { url: string }): Promise<HostWindow>;
  getAllWindows(): HostWindow[];
  readonly screen: DisplayScreen;
  readonly ipc: IpcMain;
  readonly protocols: Protocols;
  readonly sleepBlocker: SleepBlocker;
  readonly loginItems: LoginItems;
  openExternal(url: string): Promise<void>;
  /** The machine identifier, hashed to lower-case hex; null when it cannot be read. */
  machineId(): Promise<string | null>;
  /** Fails while no window (and so no page engine) exists. */
  getGpuInfo(): Promise<GpuInfo>;
  getVersions(): Promise<HostVersions>;
  getLocale(): string;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
}
