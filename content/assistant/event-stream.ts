// The AI answer's stream of server-sent events: lines of UTF-8 text, then events of JSON
// objects. Only a line feed ends a line, only `data` fields count, and a last event without
// its closing empty line still counts.
import { isRecord } from '../core-kit';

export const EMPTY_STREAM = 'Empty response stream';

export type AnswerEvent = Record<string, unknown>;

/** The stream's lines, without their line feed and one carriage return before it. */
export async function* readStreamLines(body: ReadableStream<Uint8Array> | null | undefined): AsyncGenerator<string> {
  if (!body) throw new Error(EMPTY_STREAM);
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffered = '';
  let finished = false;
  const line = (text: string) => (text.endsWith('\r') ? text.slice(0, -1) : text);
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // A character split between chunks waits in the decoder until it is complete.
      const text = decoder.decode(value, { stream: true });
      // Only the new text can hold a line feed: a long line is not scanned again per chunk.
      let end = text.indexOf('\n');
      if (end === -1) {
        buffered += text;
        continue;
      }
      let rest = buffered + text;
      end += buffered.length;
      while (end !== -1) {
        yield line(rest.slice(0, end));
        rest = rest.slice(end + 1);
        end = rest.indexOf('\n');
      }
      buffered = rest;
    }
    buffered += decoder.decode();
    finished = true;
    if (buffered !== '') yield line(buffered);
  } finally {
    // The consumer stopped early or reading failed: the rest of the answer is not wanted.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * The stream's events. Data that is not JSON fails the reading with the parser's error;
 * JSON that is not an object is no event: it is handed to `ignored` and skipped.
 */
export async function* parseServerSentEvents(
  body: ReadableStream<Uint8Array> | null | undefined,
  ignored: (error: Error) => void = (error) => console.warn(error),
): AsyncGenerator<AnswerEvent> {
  let data: string[] = [];
  function* flush(): Generator<AnswerEvent> {
    if (data.length === 0) return;
    const text = data.join('\n');
    data = [];
    const value = JSON.parse(text) as unknown;
    if (isRecord(value)) yield value;
    else ignored(new Error(`Answer event is not a JSON object: ${text.slice(0, 200)}`));
  }
  for await (const line of readStreamLines(body)) {
    if (line === '') {
      yield* flush();
      continue;
    }
    if (line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    if (field !== 'data') continue;
    const value = colon === -1 ? '' : line.slice(colon + 1);
    data.push(value.startsWith(' ') ? value.slice(1) : value);
  }
  yield* flush();
}
