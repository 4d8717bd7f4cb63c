// An object storage on loopback, as the player meets it: GET and HEAD of
// /<bucket>/partners/<partner>/<file> with the validators and ranges such a service
// speaks, and per-object switches for the ways it fails. Objects come from memory or
// from a folder laid out as <folder>/<bucket>/partners/<partner>/<file>.
// Self-contained (Node's modules only), so plain Node scripts can load it too.
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { objectStorageAddress } from '../../shell/api/player-addresses.js';

export interface StoredObject {
  /** The bytes, for an object in memory. */
  body?: Buffer;
  /** A file on disk, for an object read from disk. */
  file?: string;
  contentType?: string;
  /** The ETag text; absent for one derived from the content, null for none. */
  etag?: string | null;
  /** Gives the derived ETag in its weak form. */
  weak?: boolean;
  /** Absent for the time of storing (or the file's), null for no Last-Modified. */
  lastModified?: Date | null;
  /** false: no Accept-Ranges, and a Range is ignored. */
  acceptRanges?: boolean;
  notFound?: boolean;
  /** Answers an HTML page in place of the body, under the object's own content type. */
  htmlBody?: boolean;
  /** The Content-Type sent in place of the object's own. */
  wrongType?: string;
  /** Cuts the connection after this many bytes of a GET body. */
  dropAfter?: number;
  /** Sends this many bytes of a GET body, then nothing more while the connection stays open. */
  stallAfter?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface ObjectStorage {
  /** http://127.0.0.1:<port> */
  url: string;
  /** The address of an object: <url>/<bucket>/partners/<partner>/<file>. */
  address(bucket: string, partner: string, file: string): string;
  put(bucket: string, partner: string, file: string, object: StoredObject): void;
  /** Changes an object's switches or content; an object from the folder is taken in first. */
  update(bucket: string, partner: string, file: string, patch: Partial<StoredObject>): void;
  requests: LoggedRequest[];
  close(): Promise<void>;
}

export interface ObjectStorageOptions {
  folder?: string;
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
};

const HTML_PAGE = Buffer.from('<!DOCTYPE html>\n<html><head><title>Sign in</title></head><body>Please sign in to the network.</body></html>\n');

const key = (bucket: string, partner: string, file: string) => `${bucket}/partners/${partner}/${file}`;
const safeSegment = (segment: string) => segment !== '' && segment !== '.' && segment !== '..' && !/[\\\0]/.test(segment);

function errorXml(response: http.ServerResponse, status: number, code: string, head: boolean) {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code></Error>`;
  response.writeHead(status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(body) });
  response.end(head ? undefined : body);
}

export async function startObjectStorage(options: ObjectStorageOptions = {}): Promise<ObjectStorage> {
  const objects = new Map<string, StoredObject & { storedAt: Date }>();
  const requests: LoggedRequest[] = [];

  const fromFolder = (objectKey: string): (StoredObject & { storedAt: Date }) | undefined => {
    if (!options.folder) return undefined;
    const file = path.join(options.folder, ...objectKey.split('/'));
    try {
      const stat = statSync(file);
      return stat.isFile() ? { file, storedAt: stat.mtime } : undefined;
    } catch {
      return undefined;
    }
  };

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: request.method ?? '', path: url.pathname, headers: request.headers });
    const isHead = request.method === 'HEAD';
    if (request.method !== 'GET' && !isHead) return errorXml(response, 405, 'MethodNotAllowed', false);

    let segments: string[];
    try {
      segments = url.pathname.split('/').slice(1).map(decodeURIComponent);
    } catch {
      return errorXml(response, 400, 'InvalidURI', isHead);
    }
    if (segments.length < 4 || segments[1] !== 'partners' || !segments.every(safeSegment)) return errorXml(response, 404, 'NoSuchKey', isHead);
    const objectKey = segments.join('/');
    const object = objects.get(objectKey) ?? fromFolder(objectKey);
    if (!object || object.notFound) return errorXml(response, 404, 'NoSuchKey', isHead);

    const stat = object.file ? statSync(object.file) : null;
    const content = object.htmlBody ? HTML_PAGE : object.body;
    const size = content ? content.length : stat!.size;
    const derivedTag = object.file ? `"${size.toString(16)}-${Math.floor(stat!.mtimeMs).toString(16)}"` : `"${createHash('md5').update(content!).digest('hex')}"`;
    const etag = object.etag === undefined ? (object.weak ? `W/${derivedTag}` : derivedTag) : object.etag;
    const lastModified = object.lastModified === null ? null : (object.lastModified ?? object.storedAt).toUTCString();
    const acceptRanges = object.acceptRanges !== false;
    const extension = path.extname(segments[segments.length - 1]).toLowerCase();

    const headers: Record<string, string | number> = {
      'Content-Type': object.wrongType ?? object.contentType ?? TYPES[extension] ?? 'binary/octet-stream',
    };
    if (etag !== null) headers.ETag = etag;
    if (lastModified !== null) headers['Last-Modified'] = lastModified;
    if (acceptRanges) headers['Accept-Ranges'] = 'bytes';

    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = request.headers.range;
    const ifRange = request.headers['if-range'];
    const rangeStillValid = ifRange === undefined || (ifRange === etag && !ifRange.startsWith('W/')) || ifRange === lastModified;
    if (!isHead && acceptRanges && range && rangeStillValid) {
      const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (match && (match[1] !== '' || match[2] !== '')) {
        if (match[1] === '') {
          start = Math.max(0, size - Number(match[2]));
        } else {
          start = Number(match[1]);
          if (match[2] !== '') end = Math.min(end, Number(match[2]));
        }
        if (start >= size || end < start) {
          response.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Type': 'application/xml' });
          return response.end('<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>InvalidRange</Code></Error>');
        }
        status = 206;
        headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      }
    }
    headers['Content-Length'] = end - start + 1;
    response.writeHead(status, headers);
    if (isHead) return response.end();

    const source: Readable = content
      ? Readable.from([content.subarray(start, end + 1)])
      : createReadStream(object.file!, { start, end, highWaterMark: 1024 * 1024 });
    const cutAt = object.dropAfter ?? object.stallAfter;
    if (cutAt === undefined) {
      source.pipe(response);
      return;
    }
    let sent = 0;
    let cutDone = false;
    source.on('data', (chunk: Buffer) => {
      const room = cutAt - sent;
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      sent += piece.length;
      const cut = sent >= cutAt;
      if (cut) {
        cutDone = true;
        source.destroy();
      }
      // The bytes before the cut reach the other side; then the connection drops or goes quiet.
      response.write(piece, () => {
        if (cut && object.dropAfter !== undefined) response.socket?.destroy();
      });
    });
    // A cut answer never ends: a stall stays open, a drop is destroyed.
    source.on('end', () => cutDone || response.end());
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    // The player's own address of the object, so that a test never writes one by hand.
    address: (bucket, partner, file) => objectStorageAddress(url, bucket, partner, file),
    put(bucket, partner, file, object) {
      objects.set(key(bucket, partner, file), { ...object, storedAt: new Date() });
    },
    update(bucket, partner, file, patch) {
      const objectKey = key(bucket, partner, file);
      const current = objects.get(objectKey) ?? fromFolder(objectKey);
      if (!current) throw new Error(`No object ${objectKey}`);
      const changesContent = 'body' in patch || 'file' in patch;
      objects.set(objectKey, { ...current, ...patch, storedAt: changesContent ? new Date() : current.storedAt });
    },
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
