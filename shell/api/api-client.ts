// The page's one HTTP client over fetch, with time-outs and cancellation.
import { pageTimers } from '../app/page-timers';

export interface RequestOptions {
  /**
   * Passed on as given: a JSON body gets no JSON content type unless the caller names it here.
   */
  headers?: Record<string, string>;
  /** Milliseconds until the request is given up; none by default. */
  timeout?: number;
  /** Cancels the request when aborted. */
  signal?: AbortSignal;
}

export interface HttpReply<T = unknown> {
  status: number;
  /**
   * Parsed JSON, the raw text when it does not parse, or an empty string for an empty body, so
   * callers must check the shape before using it.
   */
  data: T;
}

export interface HttpClient {
  get(address: string, options?: RequestOptions): Promise<HttpReply>;
  post(address: string, body: unknown, options?: RequestOptions): Promise<HttpReply>;
}

/** A failed request; `response` is present when the server answered. */
export class HttpRequestError extends Error {
  override readonly name = 'HttpRequestError';
  /**
   * Left unset for a network failure, a time-out or a cancellation.
   */
  readonly response?: HttpReply;

  constructor(message: string, details: { response?: HttpReply; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    if (details.response) this.response = details.response;
  }
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The address with the cache-busting query key `v` set to the given time in ms. */
export function withCacheKey(address: string, now: number = Date.now()): string {
  return `${address}${address.includes('?') ? '&' : '?'}v=${now}`;
}

/**
 * Does not throw on text that is not JSON, so an HTML page sent with status 503 still ends in the
 * status error rather than a parse error.
 */
function readBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Kinds that fetch can send itself pass unchanged, so a string is not quoted a second time; other
 * values become JSON. `undefined` must stay no body, since fetch refuses a GET that has one.
 */
function encodeBody(body: unknown): BodyInit | undefined {
  if (body === undefined) return undefined;
  if (
    typeof body === 'string' ||
    body instanceof FormData ||
    body instanceof Blob ||
    body instanceof URLSearchParams ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  ) {
    return body as BodyInit;
  }
  return JSON.stringify(body);
}

export function createApiClient(fetchFunction?: FetchFunction): HttpClient {
  const send: FetchFunction = fetchFunction ?? ((input, init) => globalThis.fetch(input, init));

  async function request(method: string, address: string, body: unknown, options: RequestOptions = {}) {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      options.timeout && options.timeout > 0
        ? pageTimers.setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, options.timeout)
        : undefined;
    const cancel = () => controller.abort();
    if (options.signal?.aborted) controller.abort();
    options.signal?.addEventListener('abort', cancel, { once: true });

    try {
      let response: Response;
      try {
        response = await send(address, {
          method,
          headers: options.headers,
          body: encodeBody(body),
          signal: controller.signal,
        });
      } catch (cause) {
        if (timedOut) throw new HttpRequestError(`timeout of ${options.timeout}ms exceeded`, { cause });
        if (controller.signal.aborted) throw new HttpRequestError('Request aborted', { cause });
        throw new HttpRequestError(cause instanceof Error ? cause.message : 'Network Error', { cause });
      }
      let text: string;
      try {
        text = await response.text();
      } catch (cause) {
        const message = timedOut ? `timeout of ${options.timeout}ms exceeded` : 'Request aborted';
        throw new HttpRequestError(controller.signal.aborted ? message : 'Network Error', { cause });
      }
      const reply: HttpReply = { status: response.status, data: readBody(text) };
      if (response.status < 200 || response.status > 299) {
        throw new HttpRequestError(`Request failed with status code ${response.status}`, { response: reply });
      }
      return reply;
    } finally {
      if (timer !== undefined) pageTimers.clearTimeout(timer);
      options.signal?.removeEventListener('abort', cancel);
    }
  }

  return {
    get: (address, options) => request('GET', address, undefined, options),
    post: (address, body, options) => request('POST', address, body, options),
  };
}

/** The page's HTTP client. */
export const apiClient: HttpClient = createApiClient();
