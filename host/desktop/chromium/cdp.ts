import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { errorText, isRecord } from '../../../common/errors.js';
import type { Unsubscribe } from '../types.js';

// A client of the DevTools protocol over the browser's debugging pipe: messages are
// JSON texts ended by a NUL byte. Sessions are flat: one connection, each message
// naming its session.

export type CdpMethod = keyof ProtocolMapping.Commands;
/** The parameters of a command, as a rest list: empty or one record (optional where the protocol says so). */
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventListener<E extends CdpEvent> = (...params: ProtocolMapping.Events[E]) => void;

/** Whoever takes commands: the browser's connection itself or one page's session. */
export interface CdpSender {
  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  /** For commands whose failure changes nothing (the target may be gone already): logged at debug level. */
  sendMayFail<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M> | undefined>;
  isDetached(): boolean;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  method: string;
  sessionId: string | undefined;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** Subscribes a listener to a protocol event and returns what removes it. */
function listen<E extends CdpEvent>(emitter: EventEmitter, event: E, listener: CdpEventListener<E>): Unsubscribe {
  const handler = (...args: unknown[]) => (listener as (...values: unknown[]) => void)(...args);
  emitter.on(event, handler);
  return () => emitter.off(event, handler);
}

export class CdpConnection extends EventEmitter implements CdpSender {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffer: Buffer = Buffer.alloc(0);
  private closed = false;

  constructor(
    input: Readable,
    private readonly output: Writable,
    readonly log: Pick<Console, 'debug'> = console,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    output.on('error', () => this.onClose());
  }

  isClosed(): boolean {
    return this.closed;
  }

  isDetached(): boolean {
    return this.closed;
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.call(method, params[0], undefined) as Promise<CdpResult<M>>;
  }

  sendMayFail<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M> | undefined> {
    return mayFail(this.log, method, this.send(method, ...params));
  }

  /** Subscribes to a browser-level protocol event (or to the pipe's end, `disconnected`); the answer removes it. */
  listen<E extends CdpEvent>(event: E, listener: CdpEventListener<E>): Unsubscribe;
  listen(event: 'disconnected', listener: () => void): Unsubscribe;
  listen(event: string, listener: (...args: never[]) => void): Unsubscribe {
    return listen(this, event as CdpEvent, listener as CdpEventListener<CdpEvent>);
  }

  /** One command on the wire; a session's commands carry its id and end with it. */
  call(method: string, params: object | undefined, sessionId: string | undefined): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(method, 'connection closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, sessionId });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  private onData(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    let end: number;
    while ((end = this.buffer.indexOf(0)) !== -1) {
      const text = this.buffer.subarray(0, end).toString('utf8');
      this.buffer = this.buffer.subarray(end + 1);
      this.dispatch(text);
    }
  }

  private dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, String(isRecord(message.error) ? message.error.message : message.error)));
      else pending.resolve(message.result ?? {});
      return;
    }
    const method = typeof message.method === 'string' ? message.method : '';
    const params = isRecord(message.params) ? message.params : {};
    if (method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      const detached = this.sessions.get(params.sessionId);
      this.sessions.delete(params.sessionId);
      this.endSession(params.sessionId);
      detached?.markDetached();
    }
    if (typeof message.sessionId === 'string') {
      this.sessions.get(message.sessionId)?.emit(method, params);
    } else {
      this.emit(method, params);
    }
  }

  /** A detached session's answers never come: its waiting calls fail now instead of hanging. */
  private endSession(sessionId: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new CdpError(pending.method, 'session detached'));
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new CdpError(pending.method, 'connection closed'));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    this.emit('disconnected');
  }
}

function mayFail<T>(log: Pick<Console, 'debug'>, method: string, sent: Promise<T>): Promise<T | undefined> {
  return sent.catch((error: unknown) => {
    log.debug(`[cdp] ${method} failed:`, errorText(error));
    return undefined;
  });
}

export class CdpSession extends EventEmitter implements CdpSender {
  private detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {
    super();
  }

  isDetached(): boolean {
    return this.detached;
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.detached) return Promise.reject(new CdpError(method, 'session detached'));
    return this.connection.call(method, params[0], this.id) as Promise<CdpResult<M>>;
  }

  sendMayFail<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M> | undefined> {
    return mayFail(this.connection.log, method, this.send(method, ...params));
  }

  /** Subscribes to a protocol event of this session (or to its end, `detached`); the answer removes it. */
  listen<E extends CdpEvent>(event: E, listener: CdpEventListener<E>): Unsubscribe;
  listen(event: 'detached', listener: () => void): Unsubscribe;
  listen(event: string, listener: (...args: never[]) => void): Unsubscribe {
    return listen(this, event as CdpEvent, listener as CdpEventListener<CdpEvent>);
  }

  markDetached(): void {
    if (this.detached) return;
    this.detached = true;
    this.emit('detached');
  }
}
