// The parts of HTTP/1.1 that reading an answer needs: its head, and where its body ends
// (a length, chunks, or the connection's close). Pure: bytes in, decisions out.

export class HttpFramingError extends Error {}

export interface AnswerHead {
  status: number;
  /** Header names in lower case; a header given twice is joined by ", ". */
  headers: Map<string, string>;
  framing: Framing;
  /** Whether the connection may carry another request once this answer's body has ended. */
  keepAlive: boolean;
}

export type Framing = { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'close' };

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/;

/** The head's text, without its closing empty line. Refuses what a strict client refuses. */
export function parseAnswerHead(text: string): AnswerHead {
  const [statusLine, ...lines] = text.split('\r\n');
  const status = STATUS_LINE.exec(statusLine);
  if (!status) throw new HttpFramingError('Invalid status line');
  const headers = new Map<string, string>();
  for (const line of lines) {
    // A folded line or a bare CR or LF is how answers get smuggled past a reader.
    if (line.startsWith(' ') || line.startsWith('\t') || /[\r\n\0]/.test(line)) throw new HttpFramingError('Invalid header line');
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    if (colon <= 0 || !TOKEN.test(name)) throw new HttpFramingError('Invalid header line');
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    const before = headers.get(key);
    headers.set(key, before === undefined ? value : `${before}, ${value}`);
  }
  const code = Number(status[2]);
  const framing = framingOf(code, headers);
  const connection = (headers.get('connection') ?? '').toLowerCase().split(',').map((part) => part.trim());
  const keepAlive = framing.kind !== 'close' && !connection.includes('close') && (status[1] === '1' || connection.includes('keep-alive'));
  return { status: code, headers, framing, keepAlive };
}

function framingOf(status: number, headers: Map<string, string>): Framing {
  if (status === 204 || status === 304) return { kind: 'length', length: 0 };
  const coding = headers.get('transfer-encoding');
  if (coding !== undefined) {
    // A length beside a transfer coding says nothing about where the body ends.
    headers.delete('content-length');
    const codings = coding.split(',').map((part) => part.trim().toLowerCase());
    if (codings.at(-1) === 'chunked') {
      if (codings.length > 1) throw new HttpFramingError(`Unsupported transfer coding: ${coding}`);
      return { kind: 'chunked' };
    }
    return { kind: 'close' };
  }
  const length = headers.get('content-length');
  if (length === undefined) return { kind: 'close' };
  // "5, 5" is one length given twice; anything else is a lie to refuse.
  const values = new Set(length.split(',').map((part) => part.trim()));
  const [only] = values;
  if (values.size !== 1 || !/^\d{1,15}$/.test(only)) throw new HttpFramingError('Invalid Content-Length');
  headers.set('content-length', only);
  return { kind: 'length', length: Number(only) };
}

/**
 * Takes a body's bytes as they arrive and moves the body's own bytes to the front of
 * what it is given, in place. Returns how many body bytes are there, whether the body
 * has ended, and how many of the bytes given came after its end (`rest`). A framing fault is returned with
 * the body bytes before it, which are good.
 */
export type BodyDecoder = (bytes: Uint8Array, length: number) => { body: number; ended: boolean; rest: number; error?: HttpFramingError };

export function bodyDecoder(framing: Framing): BodyDecoder {
  if (framing.kind === 'close') return (_bytes, length) => ({ body: length, ended: false, rest: 0 });
  if (framing.kind === 'length') {
    let left = framing.length;
    return (_bytes, length) => {
      const body = Math.min(left, length);
      left -= body;
      return { body, ended: left === 0, rest: length - body };
    };
  }
  return chunkedDecoder();
}

/** Chunk sizes of up to 12 hex digits (256 TiB); size lines and trailers of up to 8 KiB. */
const MAX_SIZE_DIGITS = 12;
const MAX_LINE_BYTES = 8 * 1024;
const CR = 13;
const LF = 10;

type ChunkState = 'size' | 'extension' | 'size-lf' | 'data' | 'data-cr' | 'data-lf' | 'trailer' | 'trailer-line' | 'trailer-lf' | 'last-lf' | 'done';

function chunkedDecoder(): BodyDecoder {
  let state: ChunkState = 'size';
  let size = 0;
  let digits = 0;
  let left = 0;
  let lineBytes = 0;
  let trailerBytes = 0;
  const bad = (what: string): never => {
    throw new HttpFramingError(`Invalid chunked body: ${what}`);
  };
  return (bytes, length) => {
    let out = 0;
    let at = 0;
    try {
      decodeInto();
    } catch (error) {
      if (!(error instanceof HttpFramingError)) throw error;
      return { body: out, ended: false, rest: 0, error };
    }
    return { body: out, ended: state === 'done', rest: length - at };

    function decodeInto() {
      while (at < length && state !== 'done') {
        if (state === 'data') {
          const take = Math.min(left, length - at);
          if (out !== at) bytes.copyWithin(out, at, at + take);
          out += take;
          at += take;
          left -= take;
          if (left === 0) state = 'data-cr';
          continue;
        }
        const byte = bytes[at++];
        switch (state) {
          case 'size': {
            const digit = hexValue(byte);
            if (digit >= 0) {
              if (++digits > MAX_SIZE_DIGITS) bad('chunk size');
              size = size * 16 + digit;
            } else if (digits === 0) bad('chunk size');
            else if (byte === CR) state = 'size-lf';
            else if (byte === 0x3b || byte === 0x20 || byte === 0x09) state = 'extension';
            else bad('chunk size');
            lineBytes = digits;
            break;
          }
          case 'extension':
            if (++lineBytes > MAX_LINE_BYTES) bad('chunk extension');
            if (byte === CR) state = 'size-lf';
            else if (byte === LF) bad('bare LF');
            break;
          case 'size-lf':
            if (byte !== LF) bad('chunk size line');
            if (size === 0) state = 'trailer';
            else {
              left = size;
              state = 'data';
            }
            size = 0;
            digits = 0;
            break;
          case 'data-cr':
            if (byte !== CR) bad('chunk end');
            state = 'data-lf';
            break;
          case 'data-lf':
            if (byte !== LF) bad('chunk end');
            state = 'size';
            break;
          case 'trailer':
            state = byte === CR ? 'last-lf' : 'trailer-line';
            break;
          case 'trailer-line':
            if (byte === CR) state = 'trailer-lf';
            break;
          case 'trailer-lf':
            if (byte !== LF) bad('trailer');
            state = 'trailer';
            break;
          case 'last-lf':
            if (byte !== LF) bad('last chunk');
            state = 'done';
            break;
        }
        if (state.startsWith('trailer') && ++trailerBytes > MAX_LINE_BYTES) bad('trailer too large');
      }
    }
  };
}

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  return -1;
}
