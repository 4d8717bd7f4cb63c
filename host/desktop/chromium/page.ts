import type { CdpSession } from './cdp.js';
import { TypedEmitter } from '../typed-emitter.js';
import type { RequestRouter } from './request-router.js';
import { open } from 'node:fs/promises';
import { FILE_PIECE_BYTES, FileBytes, encodeBridgeValue, parseBridgeMessage, type IpcRegistry } from '../ipc-registry.js';
import type { IpcEvent, PageContents, PageEvents, RenderProcessGoneDetails, Unsubscribe, WindowOpenRequest } from '../types.js';
import { errorText } from '../../../common/errors.js';

/** An isolated world of the host's own: the page's scripts cannot reach it. */
export const HOST_WORLD = 'vmr-host';

export interface BridgeNames {
  binding: string;
  receiver: string;
  hostBinding: string;
}

export interface ChromiumPageOptions {
  id: number;
  targetId: string;
  session: CdpSession;
  names: BridgeNames;
  /** Source of the bridge script file: a function expression that takes its transport names. */
  bridgeSource: string;
  ipc: IpcRegistry;
  router: RequestRouter;
  playerOrigins: () => string[];
  log?: Pick<Console, 'error' | 'warn'> & Partial<Pick<Console, 'debug'>>;
}

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
  name: string;
}

/** Watches focus, visibility and unload of the page's window from the host's world. */
function hostWorldScript(binding: string): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(binding)}];
  if (typeof post !== 'function' || globalThis.top !== globalThis) return;
  const tell = (event) => { try { post(JSON.stringify({ event, visible: document.visibilityState === 'visible', focused: document.hasFocus() })); } catch (e) {} };
  addEventListener('focus', () => tell('focus'));
  addEventListener('blur', () => tell('blur'));
  document.addEventListener('visibilitychange', () => tell('visibility'));
  // A close of the window asks first; the host decides whether it may go on.
  addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
  if (document.readyState !== 'loading') tell('ready'); else addEventListener('DOMContentLoaded', () => tell('ready'));
})();`;
}

/** What the host world reports of the window's page. */
export interface HostWorldReport {
  event: string;
  visible: boolean;
  focused: boolean;
}

/** The page's events, and the two that only the window of this layer hears. */
export interface ChromiumPageEvents extends PageEvents {
  'host-world': (report: HostWorldReport) => void;
  /** A close asks first; a listener sets `allow` to false to refuse it. */
  'unload-request': (decision: { allow: boolean }) => void;
  /** The browser would not end the page's renderer (a navigation of a hung page is pending). */
  'crash-refused': (reason: string) => void;
}

export class ChromiumPage extends TypedEmitter<ChromiumPageEvents> implements PageContents {
  readonly id: number;
  readonly targetId: string;
  readonly session: CdpSession;
  private readonly options: ChromiumPageOptions;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly listeners: Unsubscribe[] = [];
  private mainFrameId = '';
  private url = '';
  private loading = true;
  private destroyed = false;
  /** Crashes of the renderer seen so far: the answer to our own crash request comes only after one. */
  private crashes = 0;
  private openHandler: ((request: WindowOpenRequest) => void) | null = null;
  /** Set while the host itself navigates, so that the unload question is answered yes. */
  private ownNavigation = false;
  /** From a navigation the host asks for until its document has taken the main frame. */
  private awaitingCommit = false;
  /** The load of that navigation: undefined until the browser has told it, null when it tells none. */
  private awaitedLoader: string | null | undefined = null;
  /**
   * Commits and loads of the main frame seen before the browser told that load: its answer
   * and the commit can come in one read of the pipe, and the commit is then handled before
   * the answer's continuation runs. They are looked at again once the load is known.
   */
  private heldUntilLoader: Array<() => void> = [];

  constructor(options: ChromiumPageOptions) {
    super();
    this.options = options;
    this.id = options.id;
    this.targetId = options.targetId;
    this.session = options.session;
  }

  async setUp(): Promise<void> {
    const { session, names } = this.options;
    this.listeners.push(
      session.listen('Runtime.executionContextCreated', ({ context }) => {
        this.contexts.set(context.id, {
          frameId: String(context.auxData?.frameId ?? ''),
          origin: String(context.origin ?? ''),
          isDefault: Boolean(context.auxData?.isDefault),
          name: String(context.name ?? ''),
        });
      }),
      session.listen('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId)),
      session.listen('Runtime.executionContextsCleared', () => this.contexts.clear()),
      session.listen('Runtime.bindingCalled', (event) => this.onBinding(event)),
      session.listen('Page.frameNavigated', ({ frame }) => {
        if (!frame.parentId) this.onMainCommit(frame);
      }),
      session.listen('Page.navigatedWithinDocument', ({ frameId, url }) => {
        if (frameId === this.mainFrameId) this.url = url;
      }),
      session.listen('Page.frameStartedLoading', ({ frameId }) => {
        if (frameId === this.mainFrameId || !this.mainFrameId) {
          this.loading = true;
          this.emit('did-start-navigation');
        }
      }),
      session.listen('Page.loadEventFired', () => this.onLoad()),
      session.listen('Page.javascriptDialogOpening', (event) => this.onDialog(event)),
      session.listen('Fetch.requestPaused', (params) => void this.options.router.handlePaused(session, params, this.playerOriginOf(params.frameId))),
      session.listen('detached', () => this.markDestroyed()),
    );

    // The session takes its commands in the order they were sent: all of them go at once,
    // and every one has been taken before any later command (the page's load) is.
    const [, , , , , , , { frameTree }] = await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      session.send('Runtime.addBinding', { name: names.binding }),
      session.send('Runtime.addBinding', { name: names.hostBinding, executionContextName: HOST_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(${this.options.bridgeSource})(${JSON.stringify({ binding: names.binding, receiver: names.receiver })});`,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: hostWorldScript(names.hostBinding), worldName: HOST_WORLD }),
      session.send('Page.getFrameTree'),
    ]);
    this.mainFrameId = frameTree.frame.id;
    this.url = frameTree.frame.url;
  }

  private onMainCommit(frame: { id: string; loaderId: string; url: string; urlFragment?: string }): void {
    if (this.awaitingCommit && this.awaitedLoader === undefined) {
      this.heldUntilLoader.push(() => this.onMainCommit(frame));
      return;
    }
    // Until the host's navigation is under way, or for a document of another load, the one before is still in the frame.
    if (this.awaitingCommit && this.awaitedLoader !== null && frame.loaderId !== this.awaitedLoader) return;
    this.awaitingCommit = false;
    this.mainFrameId = frame.id;
    this.url = frame.url + (frame.urlFragment ?? '');
  }

  private onLoad(): void {
    if (this.awaitingCommit) {
      // The document that the host's navigation replaces may finish its own load meanwhile;
      // the new one may have committed already, its commit held with this load.
      if (this.awaitedLoader === undefined) this.heldUntilLoader.push(() => this.onLoad());
      return;
    }
    this.loading = false;
    this.ownNavigation = false;
    this.emit('did-finish-load');
  }

  /** Tells the load of the host's navigation, and looks again at what came before it was known. */
  private loaderKnown(loader: string | null): void {
    this.awaitedLoader = loader;
    for (const event of this.heldUntilLoader.splice(0)) event();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.dispose();
    this.emit('destroyed');
  }

  /** Ends every subscription this page holds on its session; a page that is gone hears nothing more. */
  dispose(): void {
    for (const remove of this.listeners.splice(0)) remove();
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  async loadURL(url: string): Promise<void> {
    this.ownNavigation = true;
    this.awaitingCommit = true;
    this.awaitedLoader = undefined;
    this.loading = true;
    const result = await this.session.send('Page.navigate', { url }).catch((error: unknown) => {
      this.loaderKnown(null);
      throw error;
    });
    // A navigation within the document has no load of its own.
    this.loaderKnown(result.loaderId ?? null);
    if (result.errorText) throw new Error(`Failed to load ${url}: ${result.errorText}`);
  }

  reload(): void {
    if (this.destroyed) return;
    this.ownNavigation = true;
    this.awaitingCommit = true;
    // What a navigation asked before told of the document that the reload replaces.
    this.awaitedLoader = null;
    this.heldUntilLoader = [];
    this.loading = true;
    void this.session.sendMayFail('Page.reload', { ignoreCache: false });
  }

  async ping(): Promise<void> {
    if (this.destroyed) throw new Error('The page is gone');
    // Any script of the page's own world waits for its main thread: a page in an endless
    // loop leaves this unanswered until its renderer ends.
    const result = await this.session.send('Runtime.evaluate', { expression: '1', returnByValue: true, silent: true });
    if (result.exceptionDetails) throw new Error('The page did not answer');
  }

  crash(): void {
    if (this.destroyed) return;
    const before = this.crashes;
    // A crash that takes is answered only at the next reload, with an error; a refusal
    // (a reload of the hung page pending) is answered at once, and the renderer spins on.
    this.session.send('Page.crash').catch((error: unknown) => {
      if (this.destroyed || this.crashes !== before || /crashed/i.test(errorText(error))) return;
      this.emit('crash-refused', errorText(error));
    });
  }

  /** The browser reports that the renderer of this page went away. */
  markCrashed(reason: RenderProcessGoneDetails['reason']): void {
    this.crashes += 1;
    this.emit('render-process-gone', { reason });
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('The page is gone');
    const contextId = this.mainWorldContext();
    if (contextId === undefined) return;
    this.deliver(contextId, { kind: 'message', channel, args });
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.openHandler = handler;
  }

  /** Called by the host for every window that this page tried to open (already refused). */
  handleWindowOpen(url: string): void {
    try {
      this.openHandler?.({ url });
    } catch (error) {
      this.options.log?.error('[window-host] window open handler failed:', error);
    }
  }

  async capturePng(options: { origin?: { x: number; y: number }; size: { width: number; height: number }; width: number }): Promise<Buffer> {
    // The capture comes in device pixels: on a display scaled by 2 a clip at scale 1 is
    // twice as wide, so the scale takes the page's device pixel ratio out again. The
    // ratio is read from the engine's metrics, which the page cannot change.
    const metrics = await this.session.send('Page.getLayoutMetrics');
    const cssWidth = Number(metrics.cssLayoutViewport?.clientWidth ?? 0);
    const deviceWidth = Number(metrics.layoutViewport?.clientWidth ?? 0);
    const ratio = cssWidth > 0 && deviceWidth > 0 ? deviceWidth / cssWidth : 1;
    const scale = options.width / (options.size.width * ratio);
    const { data } = await this.session.send('Page.captureScreenshot', {
      format: 'png',
      fromSurface: true,
      captureBeyondViewport: false,
      clip: { x: options.origin?.x ?? 0, y: options.origin?.y ?? 0, width: options.size.width, height: options.size.height, scale },
    });
    return Buffer.from(String(data), 'base64');
  }


  /** The page's origin when a frame is the main frame showing the player's page, else null. */
  private playerOriginOf(frameId: string | undefined): string | null {
    if (!frameId || frameId !== this.mainFrameId) return null;
    let origin: string;
    try {
      origin = new URL(this.url).origin;
    } catch {
      return null;
    }
    return this.options.playerOrigins().includes(origin) ? origin : null;
  }

  private mainWorldContext(): number | undefined {
    for (const [id, info] of this.contexts) if (info.isDefault && info.frameId === this.mainFrameId) return id;
    return undefined;
  }

  private deliver(contextId: number, message: unknown): void {
    // Nothing waits on these (failure replies, progress): a page gone or navigated away misses them.
    this.evaluateIn(contextId, message).catch((error: unknown) => this.options.log?.debug?.('[window-host] message not delivered:', errorText(error)));
  }

  /** Hands one message to the page's bridge; fails when it cannot be encoded or the page refuses it. */
  private async evaluateIn(contextId: number, message: unknown): Promise<void> {
    // The message goes as an argument, not inside source text: a large answer is then
    // neither escaped twice nor compiled as a script by the page engine.
    const result = await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (text) { globalThis[${JSON.stringify(this.options.names.receiver)}](text); }`,
      executionContextId: contextId,
      arguments: [{ value: encodeBridgeValue(message) }],
    });
    if (result?.exceptionDetails) throw new Error('The page could not take the answer');
  }

  /** Answers one request; an answer that cannot reach the page fails that request alone. */
  private async answer(contextId: number, id: number, value: unknown): Promise<void> {
    try {
      if (value instanceof FileBytes) await this.deliverFile(contextId, id, value);
      else await this.evaluateIn(contextId, { kind: 'reply', id, ok: true, value });
    } catch (error) {
      this.deliver(contextId, { kind: 'reply', id, ok: false, error: errorText(error) });
    }
  }

  /** Sends a file piece by piece, each one only after the page has taken the one before. */
  private async deliverFile(contextId: number, id: number, file: FileBytes): Promise<void> {
    const handle = await open(file.path, 'r');
    try {
      await this.evaluateIn(contextId, { kind: 'bytes', id, size: file.size });
      const buffer = Buffer.alloc(Math.max(1, Math.min(FILE_PIECE_BYTES, file.size)));
      let offset = 0;
      while (offset < file.size) {
        const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, file.size - offset), offset);
        if (bytesRead === 0) throw new Error('The file changed while it was read');
        await this.evaluateIn(contextId, { kind: 'piece', id, offset, data: buffer.subarray(0, bytesRead).toString('base64') });
        offset += bytesRead;
      }
      await this.evaluateIn(contextId, { kind: 'reply', id, ok: true, bytes: true });
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private onBinding(event: { name: string; payload: string; executionContextId: number }): void {
    const { names } = this.options;
    if (event.name === names.hostBinding) {
      const info = this.contexts.get(event.executionContextId);
      if (!info || info.frameId !== this.mainFrameId) return;
      try {
        const report = JSON.parse(event.payload);
        this.emit('host-world', report as HostWorldReport);
      } catch {
        /* dropped */
      }
      return;
    }
    if (event.name !== names.binding) return;
    const message = parseBridgeMessage(event.payload);
    if (!message) return;
    const info = this.contexts.get(event.executionContextId);
    const isMainFrame = info !== undefined && info.isDefault && info.frameId === this.mainFrameId;
    const trusted = isMainFrame && this.options.playerOrigins().includes(info.origin);
    if (!trusted) {
      // Frames inside the page (server-written content among them) never reach the host.
      if (message.kind === 'invoke') {
        this.deliver(event.executionContextId, {
          kind: 'reply',
          id: message.id,
          ok: false,
          error: 'Bridge call refused outside the main frame of the player page',
        });
      }
      return;
    }
    const ipcEvent: IpcEvent = {
      sender: this,
      senderFrame: { isMainFrame: true, url: this.url, origin: info.origin },
    };
    if (message.kind === 'send') {
      this.options.ipc.dispatchSend(ipcEvent, message.channel, message.args);
      return;
    }
    this.options.ipc.dispatchInvoke(ipcEvent, message.channel, message.args).then(
      (value) => this.answer(event.executionContextId, message.id, value),
      (error: unknown) =>
        this.deliver(event.executionContextId, {
          kind: 'reply',
          id: message.id,
          ok: false,
          error: errorText(error),
        }),
    );
  }

  private onDialog(event: { type: string; message: string }): void {
    if (event.type !== 'beforeunload') {
      // A kiosk has no one to answer a dialog; a page left waiting on one would freeze.
      void this.session.sendMayFail('Page.handleJavaScriptDialog', { accept: true });
      return;
    }
    let allow = true;
    if (!this.ownNavigation) {
      const decision = { allow: true };
      this.emit('unload-request', decision);
      allow = decision.allow;
    }
    void this.session.sendMayFail('Page.handleJavaScriptDialog', { accept: allow });
  }
}
