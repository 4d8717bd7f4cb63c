import http from 'node:http';
import https from 'node:https';
import { plainGet, type BodySource } from './plain-http.js';

// Media bodies are read by our own small client over plain HTTP, straight into the
// download's buffers (see plain-http.ts), and by Node's client over HTTPS, whose
// decrypted pieces are copied into the same buffers. Probes stay with `fetch`.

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

/** As many redirects as `fetch` follows. */
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

// Keep-alive, so that a list of files from one storage reuses its TLS sessions.
const tlsAgent = new https.Agent({ keepAlive: true });

function secureGet(address: URL, { headers, signal }: StreamRequest): Promise<StreamAnswer> {
  return new Promise((resolve, reject) => {
    const request = https.get(address, { headers, agent: tlsAgent, signal });
    request.once('response', (response: http.IncomingMessage) => {
      const body: BodySource = {
        async pipeTo(sink) {
          for await (const piece of response as AsyncIterable<Buffer>) await sink.put(piece);
        },
        destroy: (error) => response.destroy(error),
      };
      resolve({
        status: response.statusCode ?? 0,
        header: (name) => {
          const value = response.headers[name.toLowerCase()];
          return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
        },
        body,
      });
    });
    // An abort rejects with the reason it was given, as `fetch` does.
    request.once('error', (error) => reject(signal.aborted ? signal.reason : error));
  });
}

async function plainAnswer(address: URL, { headers, signal }: StreamRequest): Promise<StreamAnswer> {
  const answer = await plainGet(address, headers, signal);
  return { status: answer.status, header: (name) => answer.headers.get(name.toLowerCase()) ?? null, body: answer.body };
}

/** A GET that follows redirects between http and https addresses, like `fetch`. */
export const mediaGet: StreamGet = async (address, request) => {
  let target = new URL(address);
  for (let redirects = 0; ; redirects += 1) {
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`Unsupported address: ${target.href}`);
    const response = await (target.protocol === 'https:' ? secureGet(target, request) : plainAnswer(target, request));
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
