// A signage server on loopback, as the player meets it: the player API under
// /api/v1/player/ with its PlayerResponse envelope, records from a fixture folder or from
// memory, CORS preflights answered, switches for the ways a server fails, and a log of the
// requests it received. Self-contained (Node's modules only).
//
// Fixture folder: <folder>/<endpoint>/<id>.json holds the payload of one record, object
// or list, for example layouts/12345678.json, playlists/7.json, menu/3.json,
// clock_preset/5.json, orders/<display id>.json, schedules-of-partner/<partner>.json,
// discounts/<price code>.json, stoplists/<display code>.json, marquees/<group id>.json,
// weather/<display code>.json, info/<display code>.json (the `data` of the check-in reply).
// The catalog search answers `put('ai/search', <query or "*">, { results_count, results })`;
// each AI question opens an answer stream that the test writes chunk by chunk (`nextAnswer`).
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface ReceivedRequest {
  method: string;
  /** The path without the query, as received (still percent-encoded). */
  path: string;
  query: Record<string, string>;
  body: unknown;
  at: number;
}

/** How one endpoint answers instead of its normal reply; every field is optional. */
export interface Behaviour {
  /** An HTTP status other than 200, with a JSON body `{ message }`. */
  httpStatus?: number;
  /** The envelope's `code` (for example 204). */
  code?: number;
  online?: boolean;
  /** `reason` in the envelope's `data`. */
  reason?: string;
  /** An HTML page with status 200 in place of the envelope. */
  html?: boolean;
  /** A body that is not JSON, with status 200. */
  rawBody?: string;
  /** Milliseconds before the answer starts. */
  delayMs?: number;
  /** Fields laid over the record (for a layout: its status switches). */
  patch?: Record<string, unknown>;
  /** For `statistics`: how many records of the upload the server did not accept. */
  errors?: number;
  /** Status 200 and the start of a body that never ends. */
  stall?: boolean;
}

/** One streamed answer of `ai/ask`, written by the test in chunks it chooses. */
export interface AnswerStream {
  body: unknown;
  write(chunk: string | Uint8Array): void;
  end(chunk?: string | Uint8Array): void;
  /** Settles when the connection has closed, by the end or by the player. */
  closed: Promise<void>;
  /** True once the player closed the connection before the end. */
  readonly cancelled: boolean;
}

export interface SignageServer {
  /** The next AI question's answer stream, as soon as the question has arrived. */
  nextAnswer(): Promise<AnswerStream>;
  /** http://127.0.0.1:<port> */
  url: string;
  requests: ReceivedRequest[];
  /** Serves a payload for `<endpoint>/<id>` in place of the folder's. */
  put(endpoint: string, id: string | number, payload: unknown): void;
  remove(endpoint: string, id: string | number): void;
  /** Sets (or, with null, clears) a behaviour for `<endpoint>/<id>`, or for a whole endpoint with id "*". */
  behave(endpoint: string, id: string | number, behaviour: Behaviour | null): void;
  close(): Promise<void>;
}

export interface SignageServerOptions {
  folder?: string;
  port?: number;
}

const PREFIX = '/api/v1/player/';

/** The envelope form of each endpoint. */
const recordEndpoints = new Set(['layouts', 'schedules', 'playlists', 'templates', 'assistants']);
const listEndpoints = new Set(['orders', 'schedules-of-partner', 'discounts', 'stoplists', 'marquees']);
const objectEndpoints = new Set([
  'menu',
  'menu_rms',
  'datasets',
  'events',
  'nav',
  'clock_preset',
  'datetime_widget',
  'countdown_widget',
  'currency_widget',
  'feed_widget',
  'weather_widget',
  'weather',
  'marquee_widget',
]);

const HTML_PAGE = '<!DOCTYPE html>\n<html><head><title>Portal</title></head><body>Sign in to the network.</body></html>\n';

/** The fixture that a request names: endpoint and id, or null for an address the API has not. */
function target(pathname: string, query: URLSearchParams): { endpoint: string; id: string } | null {
  if (!pathname.startsWith(PREFIX)) return null;
  const parts = pathname.slice(PREFIX.length).split('/');
  let decoded: string[];
  try {
    decoded = parts.map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
  const [endpoint, id] = decoded;
  if (!endpoint) return null;
  if (parts.length === 2 && id !== undefined && id !== '') return { endpoint, id };
  if (parts.length !== 1) return null;
  const byQuery: Record<string, () => { endpoint: string; id: string | null }> = {
    orders: () => ({ endpoint, id: query.get('display_id') }),
    schedules: () => ({ endpoint: 'schedules-of-partner', id: query.get('partner') }),
    discounts: () => ({ endpoint, id: query.get('price') }),
    stoplists: () => ({ endpoint, id: query.get('display') }),
    marquees: () => ({ endpoint, id: query.get('marquee_group') }),
    weather: () => ({ endpoint, id: query.get('code') }),
  };
  const found = byQuery[endpoint]?.() ?? (objectEndpoints.has(endpoint) ? { endpoint, id: query.get('id') } : null);
  return found && found.id !== null ? { endpoint: found.endpoint, id: found.id } : null;
}

function corsHeaders(request: http.IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': String(request.headers.origin ?? '*'),
    'Access-Control-Allow-Credentials': 'true',
    Vary: 'Origin',
  };
}

export async function startSignageServer(options: SignageServerOptions = {}): Promise<SignageServer> {
  const memory = new Map<string, unknown>();
  const removed = new Set<string>();
  const behaviours = new Map<string, Behaviour>();
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const keyOf = (endpoint: string, id: string | number) => `${endpoint}/${String(id)}`;
  const answers: AnswerStream[] = [];
  const waitingForAnswer: Array<(stream: AnswerStream) => void> = [];

  function openAnswer(body: unknown, request: http.IncomingMessage, response: http.ServerResponse) {
    response.writeHead(200, { ...corsHeaders(request), 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
    response.flushHeaders();
    let ended = false;
    let cancelled = false;
    const closed = new Promise<void>((resolve) =>
      response.once('close', () => {
        cancelled = !ended;
        resolve();
      }),
    );
    const stream: AnswerStream = {
      body,
      write: (chunk) => void response.write(chunk),
      end: (chunk) => {
        ended = true;
        response.end(chunk);
      },
      closed,
      get cancelled() {
        return cancelled;
      },
    };
    const waiter = waitingForAnswer.shift();
    if (waiter) waiter(stream);
    else answers.push(stream);
  }

  function payloadOf(endpoint: string, id: string): unknown {
    const key = keyOf(endpoint, id);
    if (removed.has(key)) return undefined;
    if (memory.has(key)) return structuredClone(memory.get(key));
    if (!options.folder || id.includes('/') || id.includes('\\') || id === '..' || id === '.') return undefined;
    try {
      return JSON.parse(readFileSync(path.join(options.folder, endpoint, `${id}.json`), 'utf8'));
    } catch {
      return undefined;
    }
  }

  const behaviourOf = (endpoint: string, id: string): Behaviour =>
    behaviours.get(keyOf(endpoint, id)) ?? behaviours.get(keyOf(endpoint, '*')) ?? {};

  function envelope(endpoint: string, payload: unknown, behaviour: Behaviour): unknown {
    const online = behaviour.online ?? true;
    const patched =
      behaviour.patch && payload && typeof payload === 'object' && !Array.isArray(payload) ? { ...payload, ...behaviour.patch } : payload;
    if (behaviour.code !== undefined && behaviour.code !== 200) {
      return { code: behaviour.code, online, data: behaviour.reason ? { reason: behaviour.reason } : [] };
    }
    if (payload === undefined) return { code: 204, online, data: [] };
    if (behaviour.reason) {
      const data = patched && typeof patched === 'object' && !Array.isArray(patched) ? { ...patched, reason: behaviour.reason } : { reason: behaviour.reason };
      return { code: 200, online, data };
    }
    if (recordEndpoints.has(endpoint)) return { code: 200, online, data: [patched] };
    if (listEndpoints.has(endpoint)) return { code: 200, online, data: Array.isArray(patched) ? patched : [] };
    return { code: 200, online, data: patched };
  }

  function answer(endpoint: string, id: string, request: http.IncomingMessage, response: http.ServerResponse) {
    const behaviour = behaviourOf(endpoint, id);
    const send = () => {
      if (response.destroyed) return;
      const headers = corsHeaders(request);
      if (behaviour.httpStatus !== undefined && behaviour.httpStatus !== 200) {
        const body = JSON.stringify({ message: behaviour.reason ?? 'Server error', reason: behaviour.reason });
        response.writeHead(behaviour.httpStatus, { ...headers, 'Content-Type': 'application/json' }).end(body);
        return;
      }
      if (behaviour.html) {
        response.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(HTML_PAGE);
        return;
      }
      if (behaviour.stall) {
        response.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8' }).write('{"code":200,');
        return;
      }
      if (behaviour.rawBody !== undefined) {
        response.writeHead(200, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end(behaviour.rawBody);
        return;
      }
      let payload: unknown;
      if (endpoint === 'info') {
        const own = payloadOf('info', id);
        payload = own !== undefined ? own : payloadOf('layouts', id) !== undefined ? {} : undefined;
      } else if (endpoint === 'statistics') {
        payload = { errors: behaviour.errors ?? 0 };
      } else {
        payload = payloadOf(endpoint, id);
      }
      const body = JSON.stringify(envelope(endpoint === 'info' || endpoint === 'statistics' ? 'object' : endpoint, payload, behaviour));
      response.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8' }).end(body);
    };
    if (behaviour.delayMs && behaviour.delayMs > 0) setTimeout(send, behaviour.delayMs);
    else send();
  }

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const query = Object.fromEntries(url.searchParams);
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      let body: unknown = text === '' ? undefined : text;
      try {
        if (text !== '') body = JSON.parse(text);
      } catch {
        /* kept as text */
      }
      requests.push({ method: request.method ?? '', path: url.pathname, query, body, at: Date.now() });

      if (request.method === 'OPTIONS') {
        response
          .writeHead(204, {
            ...corsHeaders(request),
            'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
            'Access-Control-Allow-Headers': String(request.headers['access-control-request-headers'] ?? 'Content-Type'),
            'Access-Control-Max-Age': '600',
          })
          .end();
        return;
      }
      if (request.method === 'POST' && (url.pathname === `${PREFIX}info` || url.pathname === `${PREFIX}statistics`)) {
        const endpoint = url.pathname.slice(PREFIX.length);
        const code = body && typeof body === 'object' ? String((body as { code?: unknown }).code ?? '') : '';
        answer(endpoint, endpoint === 'info' ? code : '*', request, response);
        return;
      }
      if (request.method === 'POST' && (url.pathname === `${PREFIX}ai/search` || url.pathname === `${PREFIX}ai/ask`)) {
        const endpoint = url.pathname.slice(PREFIX.length);
        const fields = body && typeof body === 'object' ? (body as { action?: unknown; query?: unknown }) : {};
        if (fields.action !== (endpoint === 'ai/search' ? 'ai.search' : 'ai.ask') || typeof fields.query !== 'string') {
          response.writeHead(422, { ...corsHeaders(request), 'Content-Type': 'application/json' }).end('{"message":"Invalid request"}');
          return;
        }
        const query = fields.query;
        const failing = behaviourOf(endpoint, '*');
        if (endpoint === 'ai/ask' && Object.keys(failing).length === 0) openAnswer(body, request, response);
        else answer(endpoint, payloadOf(endpoint, query) !== undefined ? query : '*', request, response);
        return;
      }
      const found = request.method === 'GET' ? target(url.pathname, url.searchParams) : null;
      if (!found) {
        response.writeHead(404, { ...corsHeaders(request), 'Content-Type': 'application/json' }).end('{"message":"Not found"}');
        return;
      }
      answer(found.endpoint, found.id, request, response);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    nextAnswer() {
      const ready = answers.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waitingForAnswer.push(resolve));
    },
    url: `http://127.0.0.1:${port}`,
    requests,
    put(endpoint, id, payload) {
      removed.delete(keyOf(endpoint, id));
      memory.set(keyOf(endpoint, id), structuredClone(payload));
    },
    remove(endpoint, id) {
      memory.delete(keyOf(endpoint, id));
      removed.add(keyOf(endpoint, id));
    },
    behave(endpoint, id, behaviour) {
      if (behaviour) behaviours.set(keyOf(endpoint, id), behaviour);
      else behaviours.delete(keyOf(endpoint, id));
    },
    close() {
      // Open keep-alive connections would keep the server from closing: the player's browser holds them.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
