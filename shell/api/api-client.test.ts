/*
 * Runs the HTTP client on an injected fetch function, so no request leaves the process. Answers
 * are real `Response` objects, while failures come from a status outside success, a thrown error
 * or a fetch that ends only when aborted. The failure cases read the resulting error: its message
 * names the reason, and its `response` tells a server's refusal from a lost connection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApiClient, HttpRequestError, withCacheKey, type FetchFunction } from './api-client';

/** A fetch that waits until it is aborted, as the platform's does. */
const hangingFetch: FetchFunction = (_input, init) =>
  new Promise((_resolve, reject) => {
    const abort = () => reject(new DOMException('aborted', 'AbortError'));
    // An aborted signal sends no further event, so without this check a request begun after the
    // abort would hang for good.
    if (init.signal?.aborted) abort();
    init.signal?.addEventListener('abort', abort);
  });

afterEach(() => {
  vi.useRealTimers();
});

describe('apiClient', () => {
  it.each([
    ['a JSON body', '{"code":200,"data":[]}', { code: 200, data: [] }],
    ['an HTML stub', '<html>stub</html>', '<html>stub</html>'],
    ['an empty body', '', ''],
  ])('reads %s', async (_name, text, data) => {
    const client = createApiClient(async () => new Response(text, { status: 200 }));
    await expect(client.get('https://server.test/x')).resolves.toEqual({ status: 200, data });
  });

  it('sends JSON bodies with the given headers', async () => {
    const fetch = vi.fn<FetchFunction>(async () => new Response('{}'));
    const client = createApiClient(fetch);
    await client.post('https://server.test/info', { a: 1 }, { headers: { 'Content-Type': 'application/json' } });
    const [address, init] = fetch.mock.calls[0]!;
    expect(address).toBe('https://server.test/info');
    // A partial match, because the client also passes its own abort signal.
    expect(init).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } });
  });

  it('rejects a status outside success with the server answer', async () => {
    const client = createApiClient(async () => new Response('{"code":500}', { status: 503 }));
    // The `catch` turns the rejection into a value; were the request to succeed, the reply would
    // land here and fail the class check.
    const error = (await client.get('https://server.test/x').catch((e: unknown) => e)) as HttpRequestError;
    expect(error).toBeInstanceOf(HttpRequestError);
    expect(error.message).toBe('Request failed with status code 503');
    expect(error.response).toEqual({ status: 503, data: { code: 500 } });
  });

  it('rejects a network failure without a server answer', async () => {
    const client = createApiClient(async () => {
      throw new TypeError('Failed to fetch');
    });
    const error = (await client.get('not a url').catch((e: unknown) => e)) as HttpRequestError;
    expect(error.message).toBe('Failed to fetch');
    expect(error.response).toBeUndefined();
  });

  it('gives up after its time-out', async () => {
    vi.useFakeTimers();
    const client = createApiClient(hangingFetch);
    const reply = client.get('https://server.test/slow', { timeout: 5000 });
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with nobody handling it.
    const settled = expect(reply).rejects.toThrow('timeout of 5000ms exceeded');
    await vi.advanceTimersByTimeAsync(5000);
    await settled;
  });

  it('is cancelled by its signal, also when already aborted', async () => {
    const client = createApiClient(hangingFetch);
    const controller = new AbortController();
    const reply = client.get('https://server.test/slow', { signal: controller.signal });
    controller.abort();
    await expect(reply).rejects.toThrow('Request aborted');
    // The same controller is already aborted by now, which covers a request that starts cancelled.
    await expect(client.get('https://server.test/slow', { signal: controller.signal })).rejects.toThrow(
      'Request aborted',
    );
  });
});

describe('withCacheKey', () => {
  it.each([
    ['https://s.test/api/v1/player/layouts/1', 'https://s.test/api/v1/player/layouts/1?v=42'],
    ['https://s.test/orders?client=a', 'https://s.test/orders?client=a&v=42'],
  ])('%s', (address, expected) => {
    expect(withCacheKey(address, 42)).toBe(expected);
  });
});
