import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { contentTypeOfName, parseRange } from './byte-ranges.js';
import { OUTSIDE_MEDIA_CACHE, resolveCacheFile } from './cache-paths.js';
import type { Logger } from './sidecar.js';

// The page engine takes the length of a resource of its own schemes from each answer's
// body, so a `cache://` answer in pieces would end a video at its first piece. Its
// media pipeline streams and seeks over HTTP ranges, so the cache is served here, on
// loopback only, under a path no other program can guess, and `cache://` redirects.

export interface CacheStreamServerOptions {
  /** The folder `media-cache`. */
  dir: string;
  log?: Logger;
}

/** Whether a name may be served: only whole data files, never a download in progress or a half-written record. */
export const isServableName = (file: string) => !file.endsWith('.part') && !file.endsWith('.part.json') && !file.endsWith('.tmp');

function plain(response: http.ServerResponse, status: number, text: string) {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
  response.end(text);
}

export function createCacheStreamServer(options: CacheStreamServerOptions) {
  const log = options.log ?? console;
  const token = randomBytes(16).toString('hex');
  const tokenBytes = Buffer.from(token);
  let listening: Promise<string> | null = null;

  async function serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const method = request.method ?? '';
    if (method !== 'GET' && method !== 'HEAD') return plain(response, 405, 'Method not allowed');
    const [, given = '', name = '', ...rest] = (request.url ?? '').split('?', 1)[0].split('/');
    const givenBytes = Buffer.from(given);
    if (rest.length > 0 || givenBytes.length !== tokenBytes.length || !timingSafeEqual(givenBytes, tokenBytes)) {
      return plain(response, 404, 'Not found');
    }
    let file: string;
    try {
      file = resolveCacheFile(`cache://${name}`, options.dir);
    } catch (error) {
      return error instanceof URIError ? plain(response, 400, 'Bad cache address') : plain(response, 403, OUTSIDE_MEDIA_CACHE);
    }
    if (!isServableName(file)) return plain(response, 404, 'Not found');

    // Size and bytes come from the one open file, even if a commit renames a new version over it.
    const handle = await open(file, 'r').catch(() => null);
    if (!handle) return plain(response, 404, 'Not found');
    let handedOver = false;
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return plain(response, 404, 'Not found');
      const size = stat.size;
      const headers: Record<string, string> = {
        'Content-Type': contentTypeOfName(file),
        'Accept-Ranges': 'bytes',
        // A name may get new bytes at the next commit, and the answer carries no validator
        // to revalidate with: kept out of the browser's disk cache, which would otherwise
        // write a second copy of every file while the page reads it.
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': '*',
      };
      const range = parseRange(request.headers.range, size);
      if (range === 'unsatisfiable') {
        response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
        return void response.end();
      }
      const start = range?.start ?? 0;
      const end = range?.end ?? size - 1;
      if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      headers['Content-Length'] = String(Math.max(0, end - start + 1));
      response.writeHead(range ? 206 : 200, headers);
      if (method === 'HEAD' || size === 0) return void response.end();
      // The stream closes the file when it ends or is destroyed.
      const stream = createReadStream('', { fd: handle, start, end, highWaterMark: 1024 * 1024 });
      handedOver = true;
      stream.on('error', () => response.destroy());
      response.once('close', () => stream.destroy());
      stream.pipe(response);
    } finally {
      if (!handedOver) await handle.close().catch(() => undefined);
    }
  }

  const server = http.createServer((request, response) => {
    serve(request, response).catch((error) => {
      log.error('[media-cache] serving failed:', error);
      if (!response.headersSent) plain(response, 500, 'Cache read failed');
      else response.destroy();
    });
  });

  /** The loopback address of a cache file name; the server starts on first use. */
  function urlFor(name: string): Promise<string> {
    listening ??= new Promise<string>((resolve, reject) => {
      server.once('error', (error) => {
        listening = null;
        reject(error);
      });
      server.listen(0, '127.0.0.1', () => {
        server.removeAllListeners('error');
        // The host must be able to end while the server waits.
        server.unref();
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/${token}/`);
      });
    });
    return listening.then((base) => base + encodeURIComponent(name));
  }

  function close(): Promise<void> {
    return new Promise((resolve) => {
      if (!server.listening) return resolve();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }

  return { urlFor, close };
}

export type CacheStreamServer = ReturnType<typeof createCacheStreamServer>;
