import http from 'node:http';
import https from 'node:https';
import { REDIRECTS, followRedirects } from './http-get.js';

// The media cache's HEAD probes go through Node's own HTTP client. With `fetch`, the
// first request of the process to a port that accepts a connection and closes it at once
// (a server that is going down, a proxy in front of a dead one) never settles: it waits
// for the probe's whole time-out, and an offline start waits with it before it shows the
// stored layout. Node's client fails such a request as soon as the socket closes.

type Fetch = typeof globalThis.fetch;

// Keep-alive agents, so that the probes of a list of files reuse their connections.
const agents = { 'http:': new http.Agent({ keepAlive: true }), 'https:': new https.Agent({ keepAlive: true }) };

function headers(given: RequestInit['headers']): Record<string, string> {
  const plain: Record<string, string> = {};
  new Headers(given).forEach((value, name) => (plain[name] = value));
  return plain;
}

function headOnce(target: URL, sent: Record<string, string>, signal: AbortSignal | undefined): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const protocol = target.protocol === 'https:' ? 'https:' : 'http:';
    const client = protocol === 'https:' ? https : http;
    const request = client.request(target, { method: 'HEAD', headers: sent, agent: agents[protocol], signal });
    request.once('response', resolve);
    // An abort rejects with the reason it was given, as `fetch` does.
    request.once('error', (error) => reject(signal?.aborted ? signal.reason : error));
    request.end();
  });
}

async function nodeHead(address: string, init: RequestInit): Promise<Response> {
  const signal = init.signal ?? undefined;
  const sent = headers(init.headers);
  const response = await followRedirects(
    address,
    (target) => headOnce(target, sent, signal),
    (answer, target) => {
      answer.resume();
      const location = answer.headers.location;
      if (!REDIRECTS.has(answer.statusCode ?? 0) || !location || init.redirect === 'manual') return null;
      if (init.redirect === 'error') throw new TypeError(`Redirect refused: ${target.href}`);
      return location;
    },
  );
  const answer = new Headers();
  for (let at = 0; at + 1 < response.rawHeaders.length; at += 2) answer.append(response.rawHeaders[at]!, response.rawHeaders[at + 1]!);
  // A status the web's answers cannot carry fails here, as it does in `fetch`.
  return new Response(null, { status: response.statusCode ?? 0, statusText: response.statusMessage ?? '', headers: answer });
}

/** `fetch` whose HEAD requests to an address go through Node's HTTP client; everything else is left to `fetch`. */
export function withNodeHead(fetch: Fetch): Fetch {
  return (input, init = {}) => {
    const method = (init.method ?? 'GET').toUpperCase();
    if (method !== 'HEAD' || !(typeof input === 'string' || input instanceof URL)) return fetch(input, init);
    return nodeHead(String(input), init);
  };
}
