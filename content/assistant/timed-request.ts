// A request's signal with a time-out of its own beside the caller's abort, so that a server
// that never answers cannot hold a waiting view forever, and a time-out and an abort stay
// told apart (an abort shows nothing; a time-out is an error the visitor sees).
import type { FetchFunction, Timers } from '../core-kit';

export type { FetchFunction };

export function abortError(): Error {
  const error = new Error('Request aborted');
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * Runs `work` with a signal that aborts when the caller's signal does or after `timeoutMs`.
 * A time-out rejects with "timeout of <ms>ms exceeded"; the caller's abort with an AbortError.
 */
export async function withTimeout<T>(
  outer: AbortSignal | undefined,
  timeoutMs: number,
  timers: Timers,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const abort = () => controller.abort();
  if (outer?.aborted) controller.abort();
  outer?.addEventListener('abort', abort, { once: true });
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await work(controller.signal);
  } catch (error) {
    if (timedOut) throw new Error(`timeout of ${timeoutMs}ms exceeded`, { cause: error });
    if (outer?.aborted) throw abortError();
    throw error;
  } finally {
    timers.clearTimeout(timer);
    outer?.removeEventListener('abort', abort);
  }
}
