import net from 'node:net';
import tls from 'node:tls';
import { HttpFramingError, bodyDecoder, parseAnswerHead, type AnswerHead, type BodyDecoder } from './http-framing.js';
import type { ByteSink } from './slot-writer.js';

// A GET over HTTP or HTTPS whose body the socket reads straight into the download's own
// buffers: no buffer per read, no stream between the socket and the file. One request
// per connection, closed at the end. Certificates are checked as Node checks them.

/** A body that is read into a sink. */
export interface BodySource {
  /** Reads the whole body into the sink; resolves at its end, rejects when reading fails. */
  pipeTo(sink: ByteSink): Promise<void>;
  /** Ends the reading (an abort, a redirect, a refused answer). */
  destroy(error?: Error): void;
}

export interface RawAnswer {
  status: number;
  headers: Map<string, string>;
  body: BodySource;
}

/** An answer's head may take this many bytes. */
export const MAX_HEAD_BYTES = 64 * 1024;
/** For bytes that arrive while the sink has no room, which pausing makes rare. */
const SCRATCH_BYTES = 64 * 1024;

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function requestText(address: URL, headers: Record<string, string>): string {
  let text = `GET ${address.pathname}${address.search} HTTP/1.1\r\nHost: ${address.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    // Values come partly from what servers sent earlier (validators): never a line break.
    if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(value)) throw new Error(`Invalid request header: ${name}`);
    text += `${name}: ${value}\r\n`;
  }
  return `${text}Connection: close\r\n\r\n`;
}

const closedEarly = () => new Error('The connection closed before the answer ended');

export function readerGet(address: URL, headers: Record<string, string>, signal: AbortSignal): Promise<RawAnswer> {
  return new Promise<RawAnswer>((resolveAnswer, rejectAnswer) => {
    if (signal.aborted) return rejectAnswer(signal.reason);
    const request = requestText(address, headers);

    const head = Buffer.allocUnsafe(MAX_HEAD_BYTES);
    let headFill = 0;
    let answered = false;
    let decode: BodyDecoder | null = null;
    let endsWithClose = false;
    let bodyEnded = false;
    let sink: ByteSink | null = null;
    let scratch: Buffer | null = null;
    // Body bytes that came with the head, or while the sink had no room.
    const early: Buffer[] = [];
    let draining = false;
    let waiter: { resolve: () => void; reject: (error: unknown) => void } | null = null;
    let failure: unknown = null;

    const stopReading = () => {
      socket.destroy();
      signal.removeEventListener('abort', onAbort);
    };
    const fail = (error: unknown) => {
      if (failure !== null) return;
      failure = error;
      stopReading();
      if (!answered) rejectAnswer(error);
      else pump();
    };
    const onAbort = () => fail(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });

    const bodyEnd = () => {
      bodyEnded = true;
      stopReading();
      pump();
    };
    /** Decodes bytes that arrived; false when the body ended or failed. */
    const take = (bytes: Uint8Array, length: number, inPlace: boolean): boolean => {
      try {
        const { body, ended, error } = decode!(bytes, length);
        if (body > 0) {
          if (inPlace) sink!.wrote(body);
          else early.push(Buffer.from(bytes.subarray(0, body)));
        }
        if (error) throw error;
        if (ended) bodyEnd();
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
            stopReading();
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
      destroy: (error) => fail(error ?? new Error('Download aborted')),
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
        if (answer.framing.kind === 'length' && answer.framing.length === 0) bodyEnd();
        else if (rest.byteLength > 0) take(rest, rest.byteLength, false);
        resolveAnswer({ status: answer.status, headers: answer.headers, body });
        // The socket waits until the body is asked for.
        return false;
      }
    };

    const onread = {
      buffer: () => {
        if (!answered) return head.subarray(headFill);
        return sink?.room() ?? (scratch ??= Buffer.allocUnsafe(SCRATCH_BYTES));
      },
      callback: (length: number, bytes: Uint8Array): boolean => {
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
    };
    const host = address.hostname.replace(/^\[(.*)\]$/, '$1');
    const secure = address.protocol === 'https:';
    const port = Number(address.port) || (secure ? 443 : 80);
    const socket = secure
      ? // A TLS socket takes `onread` as a plain one does (Node's types leave it out).
        tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, onread } as tls.ConnectionOptions)
      : net.connect({ host, port, onread });
    socket.setNoDelay(true);
    socket.once(secure ? 'secureConnect' : 'connect', () => socket.write(request));
    // Once the body has ended, what the connection does no longer matters.
    socket.on('error', (error) => bodyEnded || fail(error));
    socket.on('end', () => {
      if (bodyEnded) return;
      // A body without a length or chunks ends with the connection; any other ends too soon.
      if (answered && endsWithClose) bodyEnd();
      else fail(closedEarly());
    });
    socket.on('close', () => bodyEnded || fail(closedEarly()));
  });
}
