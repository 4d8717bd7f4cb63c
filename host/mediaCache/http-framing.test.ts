/*
 * Tests the two steps of reading an HTTP/1.1 answer without a network: parsing the text of its
 * head, and finding where its body ends. Head cases are built by `head` and go to
 * `parseAnswerHead`. Body cases go through `decodeInPieces`, which feeds one decoder piece after
 * piece as a socket would, so the state it carries between calls is tested along with the bytes.
 */
import { describe, expect, it } from 'vitest';
import { bodyDecoder, parseAnswerHead, type Framing } from './http-framing.js';

/**
 * Adds no line break at the end: the parser would take the empty line after it for a header
 * without a colon and refuse it.
 */
const head = (...lines: string[]) => lines.join('\r\n');

describe('the head of an answer', () => {
  it.each<{ name: string; text: string; status: number; framing: Framing; length?: string | undefined }>([
    { name: 'a length', text: head('HTTP/1.1 200 OK', 'Content-Length: 42', 'Content-Type: video/mp4'), status: 200, framing: { kind: 'length', length: 42 }, length: '42' },
    { name: 'one length given twice', text: head('HTTP/1.1 206 Partial Content', 'Content-Length: 7, 7'), status: 206, framing: { kind: 'length', length: 7 }, length: '7' },
    { name: 'chunks, whose length beside them is dropped', text: head('HTTP/1.1 200 OK', 'Transfer-Encoding: chunked', 'Content-Length: 5'), status: 200, framing: { kind: 'chunked' }, length: undefined },
    { name: 'neither: the body runs to the close', text: head('HTTP/1.0 200 OK', 'Content-Type: image/png'), status: 200, framing: { kind: 'close' } },
    { name: 'no body for 304', text: head('HTTP/1.1 304 Not Modified', 'ETag: "1"'), status: 304, framing: { kind: 'length', length: 0 } },
  ])('$name', ({ text, status, framing, length }) => {
    const answer = parseAnswerHead(text);
    expect(answer.status).toBe(status);
    // The status is looked at first, then Transfer-Encoding, then Content-Length; the close is
    // what remains. A 304 therefore has length 0 without any length header.
    expect(answer.framing).toEqual(framing);
    // Parsing rewrites this header: "7, 7" is stored as "7", and a length beside chunks is
    // deleted. Cases that leave out `length` expect it to be absent.
    expect(answer.headers.get('content-length')).toBe(length);
  });

  it.each([
    { name: 'an HTTP/1.1 answer with a length', text: head('HTTP/1.1 200 OK', 'Content-Length: 3'), keepAlive: true },
    { name: 'one with chunks', text: head('HTTP/1.1 200 OK', 'Transfer-Encoding: chunked'), keepAlive: true },
    { name: 'one that says it closes', text: head('HTTP/1.1 200 OK', 'Content-Length: 3', 'Connection: Keep-Alive, Close'), keepAlive: false },
    { name: 'one whose body runs to the close', text: head('HTTP/1.1 200 OK'), keepAlive: false },
    { name: 'an HTTP/1.0 answer', text: head('HTTP/1.0 200 OK', 'Content-Length: 3'), keepAlive: false },
    { name: 'an HTTP/1.0 answer that keeps alive', text: head('HTTP/1.0 200 OK', 'Content-Length: 3', 'Connection: keep-alive'), keepAlive: true },
  ])('$name leaves the connection for another request: $keepAlive', ({ text, keepAlive }) => {
    // Needs a body that ends before the close, no `close` in the Connection header, and either
    // HTTP/1.1 or an explicit `keep-alive`. In "Keep-Alive, Close" the close wins, in any letter
    // case.
    expect(parseAnswerHead(text).keepAlive).toBe(keepAlive);
  });

  it('keeps names in lower case and joins a header given twice', () => {
    const answer = parseAnswerHead(head('HTTP/1.1 200 OK', 'ETag:  "v1" ', 'X-Note: a', 'x-note: b'));
    expect(answer.headers.get('etag')).toBe('"v1"');
    expect(answer.headers.get('x-note')).toBe('a, b');
  });

  it.each([
    { name: 'another protocol', text: 'ICY 200 OK', error: 'Invalid status line' },
    { name: 'a status of two digits', text: 'HTTP/1.1 20 OK', error: 'Invalid status line' },
    { name: 'a folded header', text: head('HTTP/1.1 200 OK', 'ETag: "1"', ' "2"'), error: 'Invalid header line' },
    { name: 'a header without a colon', text: head('HTTP/1.1 200 OK', 'Content-Length 5'), error: 'Invalid header line' },
    { name: 'a space before the colon', text: head('HTTP/1.1 200 OK', 'Content-Length : 5'), error: 'Invalid header line' },
    { name: 'a bare line feed', text: head('HTTP/1.1 200 OK', 'ETag: "1"\nContent-Length: 5'), error: 'Invalid header line' },
    { name: 'two lengths that differ', text: head('HTTP/1.1 200 OK', 'Content-Length: 5', 'Content-Length: 6'), error: 'Invalid Content-Length' },
    { name: 'a negative length', text: head('HTTP/1.1 200 OK', 'Content-Length: -1'), error: 'Invalid Content-Length' },
    { name: 'a length that is no number', text: head('HTTP/1.1 200 OK', 'Content-Length: 0x10'), error: 'Invalid Content-Length' },
    { name: 'chunks under another coding', text: head('HTTP/1.1 200 OK', 'Transfer-Encoding: gzip, chunked'), error: 'Unsupported transfer coding' },
  ])('refuses $name', ({ text, error }) => {
    // A string given to `toThrow` matches part of the message, so the coding appended to
    // 'Unsupported transfer coding' does not matter. Two differing lengths are first joined to "5,
    // 6" and then refused as two distinct values.
    expect(() => parseAnswerHead(text)).toThrow(error);
  });
});

/** Feeds the wire bytes in pieces of the given sizes and collects the body. */
function decodeInPieces(framing: Framing, wire: Buffer, sizes: (index: number) => number) {
  // One decoder serves the whole body, because it remembers its place in a chunk or length from
  // call to call.
  const decode = bodyDecoder(framing);
  const body: Buffer[] = [];
  let ended = false;
  // `index` counts pieces and `at` counts bytes. `sizes` must give at least 1, or the loop would
  // never move on.
  for (let at = 0, index = 0; at < wire.length && !ended; index += 1) {
    // A copy, since the decoder moves the body to the front of what it is given.
    const piece = Buffer.from(wire.subarray(at, at + sizes(index)));
    // Advances by what was really cut, which is shorter than the size asked for at the end of the
    // wire.
    at += piece.length;
    const result = decode(piece, piece.length);
    // The decoder returns a framing fault instead of throwing it; throwing it here lets the tests
    // expect it.
    if (result.error) throw result.error;
    body.push(piece.subarray(0, result.body));
    ended = result.ended;
  }
  return { body: Buffer.concat(body).toString('latin1'), ended };
}

describe('where a body ends', () => {
  // Chunks of 5, 1 and hex A (10) bytes give 16 body bytes; the second is a single space. The
  // extension, the trailer and NEXT must not show up in the body.
  const chunked = Buffer.from('5;name=value\r\nhello\r\n1\r\n \r\nA\r\n0123456789\r\n0\r\nX-Trailer: 1\r\n\r\nNEXT', 'latin1');

  it.each([
    { name: 'at once', sizes: () => 1 << 20 },
    { name: 'byte by byte', sizes: () => 1 },
    { name: 'in pieces of 3 and 7', sizes: (index: number) => (index % 2 ? 3 : 7) },
  ])('chunks decoded $name give the body and stop before what follows', ({ sizes }) => {
    // Single bytes split every CR LF pair across two calls. The uneven sizes start with 7, so the
    // first cut falls inside the extension, after "5;name=".
    expect(decodeInPieces({ kind: 'chunked' }, chunked, sizes)).toEqual({ body: 'hello 0123456789', ended: true });
  });

  it('a length counts its bytes and no more', () => {
    // "abcd" leaves 2 of the 6 bytes to come, so only "ef" is taken from "efgh".
    expect(decodeInPieces({ kind: 'length', length: 6 }, Buffer.from('abcdefgh'), () => 4)).toEqual({ body: 'abcdef', ended: true });
  });

  it.each([
    { name: 'a size that is no hex number', wire: 'zz\r\n' },
    { name: 'an empty size', wire: '\r\n' },
    { name: 'a size of more than 12 digits', wire: '1000000000000\r\n' },
    { name: 'data longer than its size', wire: '2\r\nabc\r\n' },
    { name: 'a size line ended by a bare line feed', wire: '2\nab\r\n' },
    { name: 'an endless extension', wire: `1;${'x'.repeat(9000)}\r\n` },
    { name: 'an endless trailer', wire: `0\r\nX: ${'y'.repeat(9000)}` },
  ])('chunks with $name are refused', ({ wire }) => {
    // Pieces of 5 bytes make the limits add up over many calls: both 9000-byte runs pass the 8192
    // allowed for a line or trailer. With a size of 2, "abc" fails at the "c", where a CR is due.
    expect(() => decodeInPieces({ kind: 'chunked' }, Buffer.from(wire, 'latin1'), () => 5)).toThrow('Invalid chunked body');
  });
});
