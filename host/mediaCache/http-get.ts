import { readerGet, type BodySource } from './http-reader.js';

// Media bodies are read by our own small client, straight into the download's buffers
// (see http-reader.ts); the probes stay with `fetch`.
/** An answer whose body is read into a sink. */
export interface StreamAnswer {
  status: number;
  header(name: string): string | null;
  body: BodySource;
}

export interface StreamRequest {
  headers: Record<string, string>;
  signal: AbortSignal;
}

export type StreamGet = (address: string, request: StreamRequest) => Promise<StreamAnswer>;

/** As many redirects as `fetch` follows, and the statuses that redirect. */
export const MAX_REDIRECTS = 20;
export const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

async function once(address: URL, { headers, signal }: StreamRequest): Promise<StreamAnswer> {
  const answer = await readerGet(address, headers, signal);
  return { status: answer.status, header: (name) => answer.headers.get(name.toLowerCase()) ?? null, body: answer.body };
}

/** A GET that follows redirects between http and https addresses, like `fetch`. */
export const mediaGet: StreamGet = async (address, request) => {
  let target = new URL(address);
  for (let redirects = 0; ; redirects += 1) {
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`Unsupported address: ${target.href}`);
    const response = await once(target, request);
    const location = response.header('location');
    if (REDIRECTS.has(response.status) && location) {
      response.body.destroy();
      if (redirects >= MAX_REDIRECTS) throw new Error(`Too many redirects: ${address}`);
      target = new URL(location, target);
      continue;
    }
    return response;
  }
};
