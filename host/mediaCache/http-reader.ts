import net from 'node:net';
import tls from 'node:tls';
import { HttpFramingError, bodyDecoder, parseAnswerHead, type AnswerHead, type BodyDecoder } from './http-framing.js';
import type { ByteSink } from './slot-writer.js';

// A GET over HTTP or HTTPS whose body the socket reads straight into the download's own
// buffers: no buffer per read, no stream between the socket and the file. A connection
// whose answer ended cleanly waits a few seconds for the next request to its server, so
// that a list of files fetched one after the other pays for one connection (and one TLS
// handshake), not one each. Certificates are checked as Node checks them.

/** A body that is read into a sink. */
export interface BodySource {
  /** Reads the whole body into the sink; resolves at its end, rejects when reading fails. */
  pipeTo(sink: ByteSink): Promise<void>;
  /** Ends the reading (an abort, a redirect, a refused answer). */
  destroy(error?: Error): void;
}

/** An answer whose body is read into a sink. */
export interface StreamAnswer {
  status: number;
  /** A header by its name in any case; null when the answer has none. */
  header(name: string): string | null;
  body: BodySource;
}

/** An answer's head may take this many bytes. */
const MAX_HEAD_BYTES = 64 * 1024;
/** For bytes that arrive while the sink has no room, which pausing makes rare. */
const SCRATCH_BYTES = 64 * 1024;
/** How long a connection waits for its next request, and how many wait per server. */
const IDLE_MS = 4000;
const IDLE_PER_SERVER = 4;

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function requestText(address: URL, headers: Record<string, string>): string {
  let text = `GET ${address.pathname}${address.search} HTTP/1.1\r\nHost: ${address.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    // Values come partly from what servers sent earlier (validators): never a line break.
    if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(value)) throw new Error(`Invalid request header: ${name}`);
    text += `${name}: ${value}\r\n`;
  }
  return `${text}\r\n`;
}

const closedEarly = () => new Error('The connection closed before the answer ended');

/** What one request does with its connection's reads and events. */
interface Exchange {
  buffer(): Uint8Array;
  read(length: number, bytes: Uint8Array): boolean;
  ended(): void;
  closed(): void;
  failed(error: Error): void;
}

/** A socket that serves one exchange after the other. */
interface Connection {
  socket: net.Socket;
  server: string;
  exchange: Exchange | null;
  idleTimer: NodeJS.Timeout | null;
}

const idle = new Map<string, Connection[]>();
let idleScratch: Buffer | null = null;

function forget(connection: Connection): void {
  if (connection.idleTimer) clearTimeout(connection.idleTimer);
  connection.idleTimer = null;
  const waiting = idle.get(connection.server);
  const at = waiting?.indexOf(connection) ?? -1;
  if (at >= 0) waiting!.splice(at, 1);
  if (waiting && waiting.length === 0) idle.delete(connection.server);
}

function open(address: URL, server: string): Connection {
  const host = address.hostname.replace(/^\[(.*)\]$/, '$1');
  const secure = address.protocol === 'https:';
  const port = Number(address.port) || (secure ? 443 : 80);
  const connection: Connection = { socket: null as unknown as net.Socket, server, exchange: null, idleTimer: null };
  const onread = {
    // Bytes that come while no exchange runs are a server out of step: the connection goes.
    buffer: () => connection.exchange?.buffer() ?? (idleScratch ??= Buffer.allocUnsafe(1024)),
    callback: (length: number, bytes: Uint8Array): boolean => {
      if (connection.exchange) return connection.exchange.read(length, bytes);
      forget(connection);
      connection.socket.destroy();
      return false;
    },
  };
  connection.socket = secure
    ? // A TLS socket takes `onread` as a plain one does (Node's types leave it out).
      tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, onread } as tls.ConnectionOptions)
    : net.connect({ host, port, onread });
  connection.socket.setNoDelay(true);
  connection.socket.on('error', (error) => connection.exchange?.failed(error));
  connection.socket.on('end', () => (connection.exchange ? connection.exchange.ended() : (forget(connection), connection.socket.destroy())));
  connection.socket.on('close', () => (connection.exchange ? connection.exchange.closed() : forget(connection)));
  return connection;
}

function takeIdle(server: string): Connection | null {
  const connection = idle.get(server)?.pop() ?? null;
  if (connection) forget(connection);
  return connection;
}

function putIdle(connection: Connection): void {
  const waiting = idle.get(connection.server) ?? [];
  if (waiting.length >= IDLE_PER_SERVER || connection.socket.destroyed) return void connection.socket.destroy();
  connection.exchange = null;
  waiting.push(connection);
  idle.set(connection.server, waiting);
  connection.socket.unref();
  connection.idleTimer = setTimeout(() => {
    forget(connection);
    connection.socket.destroy();
  }, IDLE_MS);
  connection.idleTimer.unref();
  // A closing server is seen at once: the socket reads while it waits (after the read
  // that ended the answer has paused it).
  setImmediate(() => {
    if (connection.exchange === null && !connection.socket.destroyed) connection.socket.resume();
  });
}

/** A reused connection that the server closed before it answered: the request goes again on a new one. */
class StaleConnection extends Error {}

export async function readerGet(address: URL, headers: Record<string, string>, signal: AbortSignal): Promise<StreamAnswer> {
  const server = `${address.protocol}//${address.host}`;
  const reused = takeIdle(server);
  if (reused) {
    try {
      return await exchange(reused, address, headers, signal, true);
    } catch (error) {
      if (!(error instanceof StaleConnection)) throw error;
    }
  }
  return exchange(open(address, server), address, headers, signal, false);
}

function exchange(connection: Connection, address: URL, headers: Record<string, string>, signal: AbortSignal, reused: boolean): Promise<StreamAnswer> {
  const { socket } = connection;
  return new Promise<StreamAnswer>((resolveAnswer, rejectAnswer) => {
    if (signal.aborted) {
      socket.destroy();
      return rejectAnswer(signal.reason);
    }
    let request: string;
    try {
      request = requestText(address, headers);
    } catch (error) {
      socket.destroy();
      return rejectAnswer(error);
    }

    const head = Buffer.allocUnsafe(MAX_HEAD_BYTES);
    let headFill = 0;
    let answered = false;
    let decode: BodyDecoder | null = null;
    let endsWithClose = false;
    let keepAlive = false;
    let bodyEnded = false;
    let sink: ByteSink | null = null;
    let scratch: Buffer | null = null;
    // Body bytes that came with the head, or while the sink had no room.
    const early: Buffer[] = [];
    let draining = false;
    let waiter: { resolve: () => void; reject: (error: unknown) => void } | null = null;
    let failure: unknown = null;
    let done = false;

    /** The exchange lets go of the connection: kept for the next request when it ended cleanly. */
    const finish = (reusable: boolean) => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', onAbort);
      connection.exchange = null;
      if (reusable) putIdle(connection);
      else socket.destroy();
    };
    const fail = (error: unknown) => {
      if (failure !== null) return;
      failure = error;
      finish(false);
      // A connection that waited and was closed meanwhile is no failure of the server's.
      if (!answered) rejectAnswer(reused && headFill === 0 && !(error instanceof HttpFramingError) && error !== signal.reason ? new StaleConnection() : error);
      else pump();
    };
    const onAbort = () => fail(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });

    const bodyEnd = (rest: number) => {
      bodyEnded = true;
      // Bytes past the body's end are a server out of step: that connection is not used again.
      finish(keepAlive && rest === 0);
      pump();
    };
    /** Decodes bytes that arrived; false when the body ended or failed. */
    const take = (bytes: Uint8Array, length: number, inPlace: boolean): boolean => {
      try {
        const { body, ended, rest, error } = decode!(bytes, length);
        if (body > 0) {
          if (inPlace) sink!.wrote(body);
          else early.push(Buffer.from(bytes.subarray(0, body)));
        }
        if (error) throw error;
        if (ended) bodyEnd(rest);
        return !ended;
      } catch (error) {
        fail(error);
        return false;
      }
    };

    // Moves the body on: the early bytes first (what arrived before a failure still counts),
    // then the socket as long as there is room. Every resumption comes from a promise,
    // never from within the socket's own callback.
    let sinkFailed = false;
    const pump = () => {
      if (!waiter || draining) return;
      if (early.length > 0 && !sinkFailed) {
        draining = true;
        sink!.put(early.shift()!).then(
          () => {
            draining = false;
            pump();
          },
          (error: unknown) => {
            draining = false;
            sinkFailed = true;
            failure ??= error;
            finish(false);
            pump();
          },
        );
        return;
      }
      if (failure !== null) return waiter.reject(failure);
      if (bodyEnded) return waiter.resolve();
      if (sink!.room()) socket.resume();
      else sink!.whenRoom().then(pump, fail);
    };

    const body: BodySource = {
      pipeTo(target) {
        sink = target;
        return new Promise<void>((resolve, reject) => {
          waiter = { resolve, reject };
          Promise.resolve().then(pump, fail);
        });
      },
      destroy: (error) => {
        if (!bodyEnded) fail(error ?? new Error('Download aborted'));
      },
    };

    /** Looks for the end of the head in what arrived; false once the socket must wait. */
    const readHead = (): boolean => {
      for (;;) {
        const at = head.subarray(0, headFill).indexOf('\r\n\r\n');
        if (at < 0) {
          if (headFill < MAX_HEAD_BYTES) return true;
          fail(new HttpFramingError('Answer head too large'));
          return false;
        }
        let answer: AnswerHead;
        try {
          answer = parseAnswerHead(head.toString('latin1', 0, at));
        } catch (error) {
          fail(error);
          return false;
        }
        const rest = Buffer.from(head.subarray(at + 4, headFill));
        if (answer.status < 200) {
          // An interim answer (100 Continue and the like): the real one follows.
          rest.copy(head);
          headFill = rest.byteLength;
          continue;
        }
        answered = true;
        decode = bodyDecoder(answer.framing);
        endsWithClose = answer.framing.kind === 'close';
        keepAlive = answer.keepAlive;
        if (answer.framing.kind === 'length' && answer.framing.length === 0) bodyEnd(rest.byteLength);
        else if (rest.byteLength > 0) take(rest, rest.byteLength, false);
        const { headers: answerHeaders } = answer;
        resolveAnswer({ status: answer.status, header: (name) => answerHeaders.get(name.toLowerCase()) ?? null, body });
        // The socket waits until the body is asked for.
        return false;
      }
    };

    // The buffer of a read is chosen when the read before it ends: the first read of an
    // exchange lands where the connection's last exchange, or its opening, asked. Bytes
    // found anywhere but in the buffer this exchange gave are copied out of it.
    let given: Uint8Array | null = null;
    const readForeign = (bytes: Uint8Array, length: number): boolean => {
      let at = 0;
      while (at < length && !answered && failure === null) {
        const size = Math.min(length - at, MAX_HEAD_BYTES - headFill);
        head.set(bytes.subarray(at, at + size), headFill);
        headFill += size;
        at += size;
        if (!readHead()) break;
      }
      if (answered && at === 0 && failure === null && !bodyEnded) {
        // Past the head already: the bytes are the body's.
        if (!take(Buffer.from(bytes.subarray(0, length)), length, false)) return false;
        pump();
        return false;
      }
      if (!answered || failure !== null || at === length) return !answered && failure === null;
      if (!bodyEnded) take(Buffer.from(bytes.subarray(at, length)), length - at, false);
      // What a server sends past the end of its answer: that connection is not used again.
      else destroyConnection();
      return false;
    };
    const destroyConnection = () => {
      forget(connection);
      socket.destroy();
    };

    connection.exchange = {
      buffer: () => {
        given = !answered ? head.subarray(headFill) : (sink?.room() ?? (scratch ??= Buffer.allocUnsafe(SCRATCH_BYTES)));
        return given;
      },
      read: (length, bytes) => {
        if (bytes !== given) return readForeign(bytes, length);
        if (!answered) {
          headFill += length;
          return readHead();
        }
        if (failure !== null || bodyEnded) return false;
        const inPlace = bytes !== scratch;
        if (!take(bytes, length, inPlace)) return false;
        if (inPlace && sink!.room()) return true;
        pump();
        return false;
      },
      ended: () => {
        // A body without a length or chunks ends with the connection; any other ends too soon.
        if (answered && endsWithClose) bodyEnd(0);
        else fail(closedEarly());
      },
      closed: () => fail(closedEarly()),
      failed: (error) => fail(error),
    };

    if (reused) {
      socket.ref();
      socket.write(request);
      socket.resume();
    } else {
      socket.once(socket instanceof tls.TLSSocket ? 'secureConnect' : 'connect', () => socket.write(request));
    }
  });
}
