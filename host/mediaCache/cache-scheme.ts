import { open } from 'node:fs/promises';
import path from 'node:path';
import type { SchemeHandler, SchemeRequest, SchemeResponse } from '../desktop/types.js';
import { OUTSIDE_MEDIA_CACHE, resolveCacheFile } from './cache-paths.js';

/** Largest body of one answer: every answer travels to the browser in one piece. */
export const MAX_CHUNK_BYTES = 4 * 1024 * 1024;
/** Largest file answered whole to a request without a range (pictures, the page's own reads). */
export const MAX_WHOLE_BYTES = 64 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
};

function header(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

type ByteRange = { start: number; end: number };

/** The first range of a Range header; null to answer the whole file, 'unsatisfiable' for 416. */
export function parseRange(value: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!value) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*(?:,|$)/i.exec(value);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  if (start >= size) return 'unsatisfiable';
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return end < start ? null : { start, end };
}

const text = (status: number, body: string): SchemeResponse => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': '*' },
  body,
});

export interface CacheSchemeOptions {
  /** The folder `media-cache`. */
  dir: string;
  maxChunkBytes?: number;
  maxWholeBytes?: number;
}

/**
 * Serves `cache://<file name>` from the media cache. A range is answered with 206 in
 * bounded pieces, so the media pipeline streams and seeks by asking for the next one.
 */
export function createCacheScheme(options: CacheSchemeOptions): SchemeHandler {
  const maxChunk = options.maxChunkBytes ?? MAX_CHUNK_BYTES;
  const maxWhole = options.maxWholeBytes ?? MAX_WHOLE_BYTES;

  return async (request: SchemeRequest): Promise<SchemeResponse> => {
    const method = request.method.toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return text(405, 'Method not allowed');
    let file: string;
    try {
      file = resolveCacheFile(request.url, options.dir);
    } catch (error) {
      if (error instanceof URIError) return text(400, 'Bad cache address');
      return text(403, OUTSIDE_MEDIA_CACHE);
    }
    // A download in progress is never served; its data file appears only when it is whole.
    if (file.endsWith('.part') || file.endsWith('.part.json')) return text(404, 'Not found');

    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(file, 'r');
    } catch {
      return text(404, 'Not found');
    }
    try {
      // Size and bytes come from the one open file, even if a commit renames a new version over it.
      const stat = await handle.stat();
      if (!stat.isFile()) return text(404, 'Not found');
      const size = stat.size;
      const headers: Record<string, string> = {
        'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Accept-Ranges': 'bytes',
        'Cache-Control': 'no-cache',
        'Access-Control-Allow-Origin': '*',
      };

      let range = parseRange(header(request.headers, 'range'), size);
      if (range === 'unsatisfiable') {
        return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' }, body: Buffer.alloc(0) };
      }
      let status = 200;
      if (range === null && size > maxWhole) range = { start: 0, end: size - 1 };
      if (range !== null) {
        status = 206;
        range.end = Math.min(range.end, range.start + maxChunk - 1);
        headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
      }
      const start = range?.start ?? 0;
      const length = range ? range.end - range.start + 1 : size;
      headers['Content-Length'] = String(length);
      if (method === 'HEAD') return { status, headers };

      const body = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(body, filled, length - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return { status, headers, body: filled === length ? body : body.subarray(0, filled) };
    } finally {
      await handle.close().catch(() => undefined);
    }
  };
}
