import { close as closeCallback, constants as fsConstants, fstatSync, ftruncateSync, openSync } from 'node:fs';
import { promisify } from 'node:util';
import { isErrorContentType } from './entries.js';
import { parseContentRange, type HeadAnswer } from './freshness.js';
import type { DownloadProgress } from '../../common/bridge-contract.js';

export type { DownloadProgress };
import { mediaGet, type StreamAnswer, type StreamGet } from './http-get.js';
import { slotWriter, type ByteSink } from './slot-writer.js';

export const HEAD_TIMEOUT_MS = 10000;
export const CONNECT_TIMEOUT_MS = 30000;
export const STALL_TIMEOUT_MS = 30000;

export type Fetch = typeof globalThis.fetch;

import type { Timers } from '../../common/timers.js';
export type { Timers };

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};


/** What the download's answer says about the file. */
export interface DownloadAnswer {
  contentType: string | null;
  lastModified: string | null;
  etag: string | null;
  /** The file's full length, 0 when the answer did not tell it. */
  fullLength: number;
}

export interface HttpDeps {
  /** For the probes. */
  fetch: Fetch;
  timers: Timers;
  /** For the download bodies; Node's own client when absent. */
  get?: StreamGet;
}

// Media must arrive as the bytes that the lengths count, never re-encoded on the way.
const IDENTITY = { 'accept-encoding': 'identity' };

/**
 * Probes of one cache in flight at most: a list of thousands is asked all at once, but
 * holds only this many sockets, each reused where the HTTP client keeps it alive.
 */
export const PROBE_CONNECTIONS = 16;

/** Runs at most `limit` tasks at a time, the others in the order they came. */
export function createLimiter(limit: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  const next = () => {
    running -= 1;
    waiting.shift()?.();
  };
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      next();
    }
  };
}

export type Limiter = ReturnType<typeof createLimiter>;

/**
 * A HEAD probe: status and headers for 200 to 399, null for anything else or any
 * failure. With a limiter the probe may wait for a free connection, but its time-out
 * runs from the call, so a queue of probes never takes longer than one.
 */
export async function head(address: string, { fetch, timers }: HttpDeps, limiter?: Limiter): Promise<HeadAnswer | null> {
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(new Error(`HEAD timed out: ${address}`)), HEAD_TIMEOUT_MS);
  const ask = async (): Promise<HeadAnswer | null> => {
    if (controller.signal.aborted) return null;
    const response = await fetch(address, { method: 'HEAD', headers: IDENTITY, signal: controller.signal });
    void response.body?.cancel().catch(() => undefined);
    if (response.status < 200 || response.status > 399) return null;
    return { status: response.status, headers: Object.fromEntries(response.headers) };
  };
  try {
    return await (limiter ? limiter(ask) : ask());
  } catch {
    return null;
  } finally {
    timers.clearTimeout(timer);
  }
}

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);
const READ_ONLY = new Set(['EROFS', 'EACCES', 'EPERM']);

/** A file-system failure while writing the cache, told plainly; other errors are returned as they are. */
export function asDiskError(error: unknown, address: string): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code && DISK_FULL.has(code)) return new Error(`No space left for the media cache (${code}): ${address}`, { cause: error });
  if (code && READ_ONLY.has(code)) return new Error(`Media cache is not writable (${code}): ${address}`, { cause: error });
  return error instanceof Error ? error : new Error(String(error));
}

/** A download failure after which the partial file is of no use and must go. */
export class PartUnusableError extends Error {}

/** Every download must average this rate after its first minute, or it fails. */
export const MIN_DOWNLOAD_RATE = 16 * 1024;
export const DOWNLOAD_GRACE_MS = 60000;

/** The time a download of so many bytes may take at most. */
export const downloadDeadlineMs = (bytes: number) => DOWNLOAD_GRACE_MS + Math.ceil((bytes / MIN_DOWNLOAD_RATE) * 1000);

export interface DownloadRequest {
  address: string;
  /** The partial file that receives the body. */
  file: string;
  startAt: number;
  ifRange: string | null;
  /** The file may not grow past this many bytes (the cache limit, the free disk); Infinity for no bound. */
  maxBytes: number;
  /** What sets `maxBytes`, as a refusal names it ("the cache limit (…)"). */
  boundReason?: string;
  /** The full length the probe announced (0 for none), in force when the answer tells none. */
  announcedLength?: number;
  /** Called once the answer is accepted, just before the first byte is written. */
  prepare: (answer: DownloadAnswer & { startAt: number }) => void;
  onProgress?: (progress: DownloadProgress) => void;
}

/** What was written: the part's size and which file it is, to be sure the commit moves this one. */
export interface WrittenPart extends DownloadAnswer {
  size: number;
  dev: number;
  ino: number;
}

const { O_RDWR, O_CREAT } = fsConstants;

/**
 * GETs an address into a file, writing from `startAt` when the server answers the range.
 * The part is opened before the request, and the range starts where the open part
 * really ends, so that a part removed or changed meanwhile is never resumed at a
 * wrong byte. The body is bounded by the announced length and `maxBytes`, and the
 * whole download by a deadline from its length and a minimum rate.
 */
export async function downloadToFile(request: DownloadRequest, { timers, get = mediaGet }: HttpDeps): Promise<WrittenPart> {
  const { address, file } = request;
  const fd = openSync(file, O_RDWR | O_CREAT, 0o600);
  let closed = false;
  const closeOnce = async () => {
    if (closed) return;
    closed = true;
    await closeFile(fd).catch(() => undefined);
  };
  try {
    const opened = fstatSync(fd);
    let startAt = opened.size === request.startAt ? request.startAt : 0;
    const controller = new AbortController();
    const close = () => controller.abort();

    const headers: Record<string, string> = { ...IDENTITY };
    if (startAt > 0) {
      headers.range = `bytes=${startAt}-`;
      if (request.ifRange !== null) headers['if-range'] = request.ifRange;
    }
    const connectTimer = timers.setTimeout(() => controller.abort(new Error(`Download timed out: ${address}`)), CONNECT_TIMEOUT_MS);
    let response: StreamAnswer;
    try {
      response = await get(address, { headers, signal: controller.signal });
    } finally {
      timers.clearTimeout(connectTimer);
    }

    const header = (name: string) => response.header(name);
    if (response.status !== 200 && response.status !== 206) {
      close();
      throw new Error(`Request failed with status ${response.status}: ${address}`);
    }
    const contentType = header('content-type');
    if (isErrorContentType(contentType)) {
      close();
      throw new Error(`Non-media response: ${address}`);
    }

    const declaredLength = Number(header('content-length') ?? '');
    const contentLength = Number.isFinite(declaredLength) && declaredLength > 0 ? declaredLength : 0;
    let fullLength: number;
    let bytesTotal: number;
    if (response.status === 206) {
      const range = parseContentRange(header('content-range'));
      if (!range || range.first !== startAt || range.last < startAt || range.total <= range.last) {
        close();
        // The same range would be refused the same way at every retry: the next one starts at 0.
        throw new PartUnusableError(`Invalid Content-Range: ${address}`);
      }
      fullLength = range.total;
      bytesTotal = range.total;
    } else {
      startAt = 0;
      fullLength = contentLength;
      bytesTotal = contentLength;
    }
    const tooLarge = () => new PartUnusableError(`Download larger than ${request.boundReason ?? 'the cache can take'}: ${address}`);
    const expected = fullLength > 0 ? fullLength : (request.announcedLength ?? 0);
    if (expected > request.maxBytes) {
      close();
      throw tooLarge();
    }
    const bound = expected > 0 ? expected : request.maxBytes;

    const answer: DownloadAnswer = { contentType, lastModified: header('last-modified'), etag: header('etag'), fullLength };
    try {
      request.prepare({ ...answer, startAt });
      if (startAt === 0) ftruncateSync(fd, 0);
    } catch (error) {
      close();
      throw error;
    }

    let failure: Error | null = null;
    const fail = (error: Error) => {
      failure ??= error;
      controller.abort(error);
    };
    let stallTimer: unknown = null;
    const armStall = () => {
      if (stallTimer !== null) timers.clearTimeout(stallTimer);
      stallTimer = timers.setTimeout(() => fail(new Error(`Download stalled: ${address}`)), STALL_TIMEOUT_MS);
    };
    let received = 0;
    // With a known length the deadline is fixed; without one it moves with what arrived.
    let elapsed = 0;
    let deadlineTimer: unknown = null;
    const armDeadline = () => {
      const due = downloadDeadlineMs(expected > 0 ? expected - startAt : received);
      if (due <= elapsed) return fail(new Error(`Download too slow: ${address}`));
      const wait = due - elapsed;
      deadlineTimer = timers.setTimeout(() => {
        elapsed += wait;
        armDeadline();
      }, wait);
    };

    const writer = slotWriter(fd, startAt);
    // Every piece is checked against the bounds before it counts, and keeps the stall timer quiet.
    const arrived = (length: number) => {
      if (startAt + received + length > bound) {
        if (expected > 0) throw new PartUnusableError(`Incomplete download: ${address}`);
        throw tooLarge();
      }
      armStall();
      received += length;
      if (request.onProgress) {
        const bytesDownloaded = startAt + received;
        request.onProgress({ url: address, bytesDownloaded, bytesTotal, progress: bytesTotal > 0 ? Math.min(1, bytesDownloaded / bytesTotal) : null });
      }
    };
    const sink: ByteSink = {
      room: () => writer.room(),
      wrote: (length) => {
        arrived(length);
        writer.wrote(length);
      },
      put: async (bytes) => {
        arrived(bytes.byteLength);
        await writer.put(bytes);
      },
      whenRoom: () => writer.whenRoom(),
    };
    // An abort must end the body's reading too, whatever the client does with its signal.
    const endBody = () => response.body.destroy(failure ?? new Error(`Download aborted: ${address}`));
    controller.signal.addEventListener('abort', endBody, { once: true });
    try {
      armStall();
      armDeadline();
      await response.body.pipeTo(sink);
      await writer.finish();
      await writer.flush();
      const written = fstatSync(fd);
      await closeOnce();
      return { ...answer, size: written.size, dev: written.dev, ino: written.ino };
    } catch (error) {
      close();
      // What arrived before a failure stays in the part, for a later resumption.
      await writer.finish().catch(() => undefined);
      throw failure ?? error;
    } finally {
      writer.release();
      controller.signal.removeEventListener('abort', endBody);
      if (stallTimer !== null) timers.clearTimeout(stallTimer);
      if (deadlineTimer !== null) timers.clearTimeout(deadlineTimer);
    }
  } finally {
    await closeOnce();
  }
}

const closeFile = promisify(closeCallback);
