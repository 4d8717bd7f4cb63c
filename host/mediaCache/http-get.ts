import { readerGet, type StreamAnswer } from './http-reader.js';

// Media bodies are read by our own small client, straight into the download's buffers
// (see http-reader.ts). The probes go through the HTTP client the cache is given (the host
// gives Node's, see head-requests.ts); both follow redirects by the one rule below.
export type { StreamAnswer };

export interface StreamRequest {
  headers: Record<string, string>;
  signal: AbortSignal;
}

export type StreamGet = (address: string, request: StreamRequest) => Promise<StreamAnswer>;

/** As many redirects as `fetch` follows, and the statuses that redirect. */
const MAX_REDIRECTS = 20;
export const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * Sends the request to the address and to every redirect it is answered with, as `fetch`
 * follows them: http and https addresses only, at most MAX_REDIRECTS. `redirectOf` gives
 * where an answer sends the request next (null when it is the answer) and lets go of it.
 */
export async function followRedirects<T>(address: string, send: (target: URL) => Promise<T>, redirectOf: (answer: T, target: URL) => string | null): Promise<T> {
  let target = new URL(address);
  for (let redirects = 0; ; redirects += 1) {
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new TypeError(`Unsupported address: ${target.href}`);
    const answer = await send(target);
    const location = redirectOf(answer, target);
    if (location === null) return answer;
    if (redirects >= MAX_REDIRECTS) throw new TypeError(`Too many redirects: ${address}`);
    target = new URL(location, target);
  }
}

/** A GET that follows redirects between http and https addresses, like `fetch`. */
export const mediaGet: StreamGet = (address, { headers, signal }) =>
  followRedirects(
    address,
    (target) => readerGet(target, headers, signal),
    (answer) => {
      const location = answer.header('location');
      if (!REDIRECTS.has(answer.status) || !location) return null;
      answer.body.destroy();
      return location;
    },
  );
