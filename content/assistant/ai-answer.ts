// The AI's answer: the question request and the reading of its events into the answer text.
import { assistantTexts as t, playerAddress } from '../core-kit';
import type { ServerAccess } from './catalog-search';
import type { AnswerEvent } from './event-stream';

export function questionBody(query: string, partner: unknown) {
  return { action: 'ai.ask', query, partner: partner ?? null };
}

/** The streamed reply of a question; a failed status fails with "HTTP <status>". */
export async function postQuestion(access: Pick<ServerAccess, 'fetch' | 'baseUrl'>, body: unknown, signal: AbortSignal): Promise<Response> {
  const response = await access.fetch(playerAddress(access.baseUrl, 'ai/ask'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status}`);
  }
  return response;
}

export interface AnswerReading {
  /** False once a newer question, a reset or the removal has taken over: reading stops quietly. */
  isCurrent: () => boolean;
  append: (token: string) => void;
}

/**
 * Reads the events until `done`: an `error` event, a cut at the length limit and a stream
 * that ends without `done` fail. Stopping early cancels the rest of the stream.
 */
export async function readAnswer(events: AsyncIterable<AnswerEvent>, reading: AnswerReading): Promise<void> {
  for await (const event of events) {
    if (!reading.isCurrent()) return;
    const error = event.error;
    if (error !== undefined && error !== null && error !== false && error !== '') {
      throw new Error(typeof error === 'string' ? error : JSON.stringify(error));
    }
    if (typeof event.token === 'string') reading.append(event.token);
    if (event.done === true) {
      if (event.done_reason === 'length') throw new Error(t.answerCutByLength);
      return;
    }
  }
  if (reading.isCurrent()) throw new Error(t.answerBrokenOff);
}
