import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

// A client of the DevTools protocol over the browser's debugging pipe: messages are
// JSON texts ended by a NUL byte. Sessions are flat: one connection, each message
// naming its session.

type Params = Record<string, unknown>;

interface Pending {
  resolve: (value: any) => void;
  reject: (error: Error) => void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffer: Buffer = Buffer.alloc(0);
  private closed = false;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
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

  send<T = any>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'connection closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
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
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, String(message.error.message)));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method === 'Target.detachedFromTarget' && message.params?.sessionId) {
      const detached = this.sessions.get(message.params.sessionId);
      this.sessions.delete(message.params.sessionId);
      detached?.markDetached();
    }
    if (message.sessionId) {
      this.sessions.get(message.sessionId)?.emit(message.method, message.params ?? {});
    } else {
      this.emit(message.method, message.params ?? {});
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

export class CdpSession extends EventEmitter {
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

  send<T = any>(method: string, params: Params = {}): Promise<T> {
    if (this.detached) return Promise.reject(new CdpError(method, 'session detached'));
    return this.connection.send<T>(method, params, this.id);
  }

  markDetached(): void {
    if (this.detached) return;
    this.detached = true;
    this.emit('detached');
  }
}
