/*
 * Feeds hand-cut chunks through the line reader and the event parser built on it, and compares
 * what comes out. The stream double also records whether it was cancelled, which shows that an
 * early stop or a parse error gives up the rest of the answer. Lock checks cover the release of
 * the reader.
 */
import { describe, expect, it, vi } from 'vitest';
import { EMPTY_STREAM, parseServerSentEvents, readStreamLines } from './event-stream';

const encoder = new TextEncoder();

/** A body that delivers exactly these chunks; `cancelled` tells whether the reader gave up on it. */
function body(chunks: Array<string | Uint8Array>, options: { failAfter?: boolean } = {}) {
  const state = { cancelled: false, pulled: 0 };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Past the last chunk the index yields undefined, which ends or fails the stream; an empty
      // string would still be delivered as a chunk.
      const chunk = chunks[state.pulled++];
      if (chunk !== undefined) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      else if (options.failAfter) controller.error(new Error('connection reset'));
      else controller.close();
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

/**
 * A failure during iteration rejects this promise and drops the items gathered so far.
 */
const collect = async <T>(items: AsyncIterable<T>): Promise<T[]> => {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
};

/** The bytes of a text cut at every byte, so that every multi-byte character is split. */
const byteByByte = (text: string) => [...encoder.encode(text)].map((byte) => Uint8Array.of(byte));

describe('reading the lines of a stream', () => {
  // In the carriage return row, "b\r" stays buffered until the line feed arrives in the next
  // chunk, and only then loses its \r. A final line feed adds no empty line after it, so "\n\nx\n"
  // gives three lines.
  it.each([
    ['lines split across chunks', ['ab', 'c\nde', 'f\n'], ['abc', 'def']],
    ['a character split between chunks', byteByByte('борщ\nщи\n'), ['борщ', 'щи']],
    ['carriage returns before the line feed', ['a\r\nb\r', '\n'], ['a', 'b']],
    ['a carriage return alone, which ends no line', ['a\rb\n'], ['a\rb']],
    ['a last line without its line feed', ['a\nrest\r'], ['a', 'rest']],
    ['empty lines', ['\n\nx\n'], ['', '', 'x']],
  ])('%s', async (_case, chunks, lines) => {
    expect(await collect(readStreamLines(body(chunks).stream))).toEqual(lines);
  });

  it('fails without a body', async () => {
    // The reader is a generator, so the missing body is noticed only once iteration starts.
    await expect(collect(readStreamLines(null))).rejects.toThrow(EMPTY_STREAM);
  });

  it('cancels the stream and releases it when the reader stops early or the stream fails', async () => {
    // The second chunk keeps the stream open at the break. A stream that has already closed does
    // not call its source's cancel, and the flag would stay false.
    const early = body(['a\nb\nc\n', 'd\n']);
    for await (const line of readStreamLines(early.stream)) if (line === 'a') break;
    expect([early.state.cancelled, early.stream.locked]).toEqual([true, false]);

    // Cancelling an errored stream rejects with the stored error. The reader swallows that
    // rejection, so the lock is still released and the consumer sees the first failure; the
    // cancelled flag says nothing here.
    const failing = body(['a\n'], { failAfter: true });
    await expect(collect(readStreamLines(failing.stream))).rejects.toThrow('connection reset');
    expect(failing.stream.locked).toBe(false);
  });

  it('reads a long answer cut into single bytes', async () => {
    // Each repeat is 11 bytes, so about 220,000 one-byte chunks form a single line. Searching the
    // whole buffer again for every chunk would make the work grow with the square of the length.
    const text = `${'слово '.repeat(20000)}\n`;
    expect(await collect(readStreamLines(body(byteByByte(text)).stream))).toEqual([text.slice(0, -1)]);
  });
});

describe('the events of an answer', () => {
  // In the joined row the line feed lands between JSON tokens, where it is plain whitespace, while
  // the escaped one inside the string becomes part of the token.
  it.each([
    ['one event per empty line', ['data: {"token":"a"}\n\ndata: {"token":"b"}\n\n'], [{ token: 'a' }, { token: 'b' }]],
    ['CRLF line ends', ['data: {"token":"a"}\r\n\r\n'], [{ token: 'a' }]],
    ['comments, event names, ids and retry times, which change nothing', [': ping\nevent: message\nid: 7\nretry: 10\ndata: {"token":"a"}\n\n'], [{ token: 'a' }]],
    ['data lines of one event joined with line feeds', ['data: {"token":\ndata: "a\\nb"}\n\n'], [{ token: 'a\nb' }]],
    ['a value without a leading blank, and only one blank dropped', ['data:{"token":"a"}\n\ndata:  {"token":"b"}\n\n'], [{ token: 'a' }, { token: 'b' }]],
    ['a last event without its empty line', ['data: {"token":"a"}\n\ndata: {"done":true}'], [{ token: 'a' }, { done: true }]],
    ['an event split across chunks, in the middle of a character', byteByByte('data: {"token":"щ"}\n\n'), [{ token: 'щ' }]],
    ['empty lines without data, which make no event', ['\n\n: only a comment\n\n'], []],
  ])('%s', async (_case, chunks, events) => {
    expect(await collect(parseServerSentEvents(body(chunks).stream))).toEqual(events);
  });

  it('fails the reading with the parser error for data that is not JSON, and cancels the rest', async () => {
    const { stream, state } = body(['data: {"token":"a"}\n\ndata: {broken\n\n', 'data: {"token":"b"}\n\n']);
    // Events are gathered outside the loop because the rejection would otherwise lose the one that
    // came before the broken data.
    const seen: unknown[] = [];
    await expect(
      (async () => {
        for await (const event of parseServerSentEvents(stream)) seen.push(event);
      })(),
    ).rejects.toThrow(SyntaxError);
    expect([seen, state.cancelled]).toEqual([[{ token: 'a' }], true]);
  });

  it.each(['null', '5', '"text"', '[{"token":"a"}]'])('skips the JSON %s, which is no event, and hands over its error', async (data) => {
    const ignored = vi.fn();
    // Passing a callback replaces the default console warning and lets the error be inspected.
    const events = await collect(parseServerSentEvents(body([`data: ${data}\n\ndata: {"token":"b"}\n\n`]).stream, ignored));
    expect(events).toEqual([{ token: 'b' }]);
    expect(ignored).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining('not a JSON object') }));
  });
});
