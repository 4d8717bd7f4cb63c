import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';

// The body of a media download goes through Node's own HTTP client rather than `fetch`:
// its stream hands the socket's chunks straight to the file writer, where the web
// stream of `fetch` adds a promise and a copy per chunk and holds about twice the
// memory, which at loopback speed is the difference between the disk's pace and half of it.

/** An answer whose body is read as a Node stream. */
export interface StreamAnswer {
  status: number;
  header(name: string): string | null;
  body: Readable;
}

export interface StreamRequest {
  headers: Record<string, string>;
  signal: AbortSignal;
}

export type StreamGet = (address: string, request: StreamRequest) => Promise<StreamAnswer>;

/** As many redirects as `fetch` follows. */
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

// Keep-alive agents, so that a list of files from one storage reuses its connections.
const agents = { 'http:': new http.Agent({ keepAlive: true }), 'https:': new https.Agent({ keepAlive: true }) };

function once(address: URL, { headers, signal }: StreamRequest): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const protocol = address.protocol === 'https:' ? 'https:' : 'http:';
    const client = protocol === 'https:' ? https : http;
    const request = client.get(address, { headers, agent: agents[protocol], signal });
    request.once('response', resolve);
    // An abort rejects with the reason it was given, as `fetch` does.
    request.once('error', (error) => reject(signal.aborted ? signal.reason : error));
  });
}

/** A GET that follows redirects between http and https addresses, like `fetch`. */
export const nodeGet: StreamGet = async (address, request) => {
  let target = new URL(address);
  for (let redirects = 0; ; redirects += 1) {
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`Unsupported address: ${target.href}`);
    const response = await once(target, request);
    const location = response.headers.location;
    if (REDIRECTS.has(response.statusCode ?? 0) && location) {
      response.resume();
      if (redirects >= MAX_REDIRECTS) throw new Error(`Too many redirects: ${address}`);
      target = new URL(location, target);
      continue;
    }
    return {
      status: response.statusCode ?? 0,
      header: (name) => {
        const value = response.headers[name.toLowerCase()];
        return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
      },
      body: response,
    };
  }
};
