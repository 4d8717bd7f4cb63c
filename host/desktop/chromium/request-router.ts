import { readFile } from 'node:fs/promises';
import type { CdpSender } from './cdp.js';
import { contentTypeOf, resolvePageFile } from '../page-files.js';
import type { SchemeHandler } from '../types.js';

// Every request of the player's pages pauses here: the page origin is served from
// the page's build folder, custom schemes from their handlers, and requests of the
// page to other origins get the cross-origin headers the page needs (the player's
// page reaches its signage server, object storage and stream sources whether or
// not those send such headers). Everything else goes on unchanged.

interface HeaderEntry {
  name: string;
  value: string;
}

export interface RequestPausedParams {
  requestId: string;
  /** The frame that made the request. */
  frameId?: string;
  request: { url: string; method: string; headers: Record<string, string> };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
}

export interface RequestRouterOptions {
  pageOrigin: string;
  pageRoot: string;
  schemes: Map<string, SchemeHandler>;
  log?: Pick<Console, 'error'>;
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

function toEntries(headers: Record<string, string>): HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}

const CORS_RESPONSE_HEADERS = [
  'access-control-allow-origin',
  'access-control-allow-credentials',
  'access-control-expose-headers',
  'access-control-allow-private-network',
];

export function withCorsHeaders(headers: HeaderEntry[], origin: string): HeaderEntry[] {
  const kept = headers.filter((entry) => !CORS_RESPONSE_HEADERS.includes(entry.name.toLowerCase()));
  return [
    ...kept,
    { name: 'Access-Control-Allow-Origin', value: origin },
    { name: 'Access-Control-Allow-Credentials', value: 'true' },
    { name: 'Access-Control-Expose-Headers', value: '*' },
    { name: 'Vary', value: 'Origin' },
  ];
}

export function preflightHeaders(request: RequestPausedParams['request'], origin: string): HeaderEntry[] {
  return [
    { name: 'Access-Control-Allow-Origin', value: origin },
    { name: 'Access-Control-Allow-Credentials', value: 'true' },
    { name: 'Access-Control-Allow-Methods', value: header(request.headers, 'access-control-request-method') ?? 'GET' },
    { name: 'Access-Control-Allow-Headers', value: header(request.headers, 'access-control-request-headers') ?? '*' },
    { name: 'Access-Control-Allow-Private-Network', value: 'true' },
    { name: 'Access-Control-Max-Age', value: '600' },
    { name: 'Vary', value: 'Origin' },
  ];
}

/**
 * The microphone and camera granted to the page's origin stay the page's own: a frame of another
 * origin, even one that server content lets ask for it, is refused instead of borrowing the
 * page's grant.
 */
export const PAGE_POLICY = { 'Permissions-Policy': 'microphone=(self), camera=(self)' } as const;

export function createRequestRouter(options: RequestRouterOptions) {
  const log = options.log ?? console;

  async function fulfill(session: CdpSender, requestId: string, status: number, headers: Record<string, string>, body?: Buffer | Uint8Array | string) {
    const bytes = body === undefined ? Buffer.alloc(0) : typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: toEntries(headers),
      body: bytes.toString('base64'),
    });
  }

  async function servePageFile(session: CdpSender, params: RequestPausedParams): Promise<void> {
    const file = resolvePageFile(options.pageRoot, params.request.url, options.pageOrigin);
    if (!file) return fulfill(session, params.requestId, 404, { 'Content-Type': 'text/plain' }, 'Not found');
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return fulfill(session, params.requestId, 404, { 'Content-Type': 'text/plain' }, 'Not found');
    }
    await fulfill(
      session,
      params.requestId,
      200,
      { 'Content-Type': contentTypeOf(file), 'Cache-Control': 'no-cache', 'Content-Length': String(body.length), ...PAGE_POLICY },
      params.request.method === 'HEAD' ? undefined : body,
    );
  }

  async function route(session: CdpSender, params: RequestPausedParams, playerOrigin: string | null): Promise<void> {
    const { request } = params;
    // Whether the player's page asked is decided by its frame, not by the Origin
    // header: after a cross-origin redirect (http to https, a CDN) that header is
    // "null", and the answer must then allow exactly that.
    const fromPlayer = playerOrigin !== null;
    const origin = header(request.headers, 'origin') ?? playerOrigin ?? undefined;

    if (params.responseStatusCode !== undefined || params.responseErrorReason !== undefined) {
      if (params.responseErrorReason !== undefined || !fromPlayer) {
        await session.send('Fetch.continueResponse', { requestId: params.requestId });
        return;
      }
      await session.send('Fetch.continueResponse', {
        requestId: params.requestId,
        responseCode: params.responseStatusCode,
        responseHeaders: withCorsHeaders(params.responseHeaders ?? [], origin!),
      });
      return;
    }

    if (request.url.startsWith(options.pageOrigin + '/')) return servePageFile(session, params);

    const scheme = request.url.slice(0, Math.max(0, request.url.indexOf(':'))).toLowerCase();
    const handler = options.schemes.get(scheme);
    if (handler) {
      const response = await handler({ url: request.url, method: request.method, headers: request.headers });
      const headers = { ...(response.headers ?? {}) };
      // Media elements of the page read the scheme cross-origin.
      if (fromPlayer || !header(headers, 'access-control-allow-origin')) headers['Access-Control-Allow-Origin'] = origin ?? '*';
      return fulfill(session, params.requestId, response.status, headers, response.body);
    }
    if (scheme !== 'http' && scheme !== 'https' && scheme !== 'data' && scheme !== 'blob' && scheme !== 'ws' && scheme !== 'wss') {
      await session.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Failed' });
      return;
    }

    if (fromPlayer && !request.url.startsWith(playerOrigin + '/')) {
      if (request.method === 'OPTIONS' && header(request.headers, 'access-control-request-method')) {
        await session.send('Fetch.fulfillRequest', {
          requestId: params.requestId,
          responseCode: 204,
          responseHeaders: preflightHeaders(request, origin!),
          body: '',
        });
        return;
      }
      await session.send('Fetch.continueRequest', { requestId: params.requestId, interceptResponse: true });
      return;
    }
    await session.send('Fetch.continueRequest', { requestId: params.requestId });
  }

  return {
    /** `playerOrigin`: the page's origin when the request comes from the player page's main frame, else null. */
    async handlePaused(session: CdpSender, params: RequestPausedParams, playerOrigin: string | null = null): Promise<void> {
      try {
        await route(session, params, playerOrigin);
      } catch (error) {
        if (session.isDetached()) return;
        log.error('[window-host] request failed:', params.request.url, error);
        await session.sendMayFail('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Failed' });
      }
    },
  };
}

export type RequestRouter = ReturnType<typeof createRequestRouter>;
