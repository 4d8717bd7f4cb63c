// The update subsystem's only network client: the catalog fetch and the installer
// download from the release repository, with hard limits on size and time.
import { createHash } from 'node:crypto';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { get, type Agent } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { Transform, type Readable } from 'node:stream';
import type { ReleaseRecord } from './update-release.js';
import { DOWNLOAD_TEXTS, HTTP_STATUS_TEXTS } from './update-texts.js';

export const CATALOG_LIMIT = 256000;
export const DEFAULT_TIMEOUT_MS = 20000;

export { DOWNLOAD_TEXTS };

/** A failure that carries the repository's HTTP status; 404 tells "not published" or "installer missing". */
export class HttpStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HttpStatusError';
  }
}

export function statusText(status: number, artifact: boolean): string {
  if (artifact) return status === 404 ? HTTP_STATUS_TEXTS.installerNotFound : HTTP_STATUS_TEXTS.installerStatus(status);
  return status === 404 ? HTTP_STATUS_TEXTS.catalogNotPublished : HTTP_STATUS_TEXTS.repositoryStatus(status);
}

export interface ResponseOptions {
  signal?: AbortSignal;
  limit: number;
  timeout?: number;
  artifact?: boolean;
  /** The TLS agent; the platform's default one, with its standard certificate checks, when absent. */
  agent?: Agent;
}

export interface RepositoryResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body; it fails with "Репозиторий не передаёт данные." after `timeout` without data. */
  body: Readable;
  destroy(error?: Error): void;
}

const abortError = (signal: AbortSignal): Error => {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
};

/** One HTTPS GET without redirects; resolves once a 200 answer's headers have passed the limits. */
export function response(address: string | URL, options: ResponseOptions): Promise<RepositoryResponse> {
  const url = new URL(address);
  if (url.protocol !== 'https:') return Promise.reject(new Error(DOWNLOAD_TEXTS.notHttps));
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const artifact = options.artifact ?? false;
  const signal = options.signal;
  if (signal?.aborted) return Promise.reject(abortError(signal));

  return new Promise((resolve, reject) => {
    const request = get(url, { headers: { 'Cache-Control': 'no-cache' }, agent: options.agent, signal });
    const answerTimer = setTimeout(() => request.destroy(new Error(DOWNLOAD_TEXTS.noAnswer)), timeout);
    request.on('error', (error) => {
      clearTimeout(answerTimer);
      reject(error);
    });
    request.on('response', (message: IncomingMessage) => {
      clearTimeout(answerTimer);
      const status = message.statusCode ?? 0;
      if (status !== 200) {
        message.resume();
        reject(new HttpStatusError(statusText(status, artifact), status));
        return;
      }
      const length = message.headers['content-length'];
      if (length !== undefined && /^\d+$/.test(length) && Number(length) > options.limit) {
        message.destroy();
        reject(new Error(DOWNLOAD_TEXTS.tooLarge));
        return;
      }
      resolve(handOver(message, timeout, signal));
    });
  });
}

function handOver(message: IncomingMessage, timeout: number, signal: AbortSignal | undefined): RepositoryResponse {
  let idleTimer: NodeJS.Timeout | undefined;
  const destroy = (error?: Error) => {
    clearTimeout(idleTimer);
    message.destroy();
    body.destroy(error);
  };
  const arm = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => destroy(new Error(DOWNLOAD_TEXTS.idle)), timeout);
  };
  const body = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      arm();
      callback(null, chunk);
    },
    flush(callback) {
      clearTimeout(idleTimer);
      callback();
    },
  });
  const onAbort = () => destroy(abortError(signal!));
  signal?.addEventListener('abort', onAbort, { once: true });
  body.on('close', () => {
    clearTimeout(idleTimer);
    signal?.removeEventListener('abort', onAbort);
    message.destroy();
  });
  message.on('error', (error) => body.destroy(error));
  // A connection that closes before the whole body must not look like a complete one.
  message.on('close', () => {
    if (!message.complete) body.destroy(new Error('aborted'));
  });
  message.pipe(body);
  arm();
  return { status: message.statusCode ?? 0, headers: message.headers, body, destroy };
}

export interface FetchOptions {
  signal?: AbortSignal;
  timeout?: number;
  agent?: Agent;
}

/** Fetches and parses `release.json`: at most 256000 bytes of strict UTF-8 JSON. */
export async function fetchCatalog(address: string | URL, options: FetchOptions = {}): Promise<unknown> {
  const answer = await response(address, { ...options, limit: CATALOG_LIMIT });
  const pieces: Buffer[] = [];
  let received = 0;
  try {
    for await (const piece of answer.body as AsyncIterable<Buffer>) {
      received += piece.length;
      if (received > CATALOG_LIMIT) throw new Error(DOWNLOAD_TEXTS.catalogTooLarge);
      pieces.push(piece);
    }
  } finally {
    answer.destroy();
  }
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(pieces)));
}

export interface DownloadOptions {
  signal?: AbortSignal;
  progress?: (bytes: number) => void;
  timeout?: number;
  agent?: Agent;
}

/**
 * Downloads the installer to `target`. The bytes go to `<target>.part`, which takes the
 * final name only after its size and SHA-256 match the catalog; it never resumes.
 */
export async function downloadInstaller(
  address: string | URL,
  target: string,
  release: Pick<ReleaseRecord, 'sizeBytes' | 'sha256'>,
  options: DownloadOptions = {},
): Promise<void> {
  const part = `${target}.part`;
  let handle: FileHandle | null = null;
  let answer: RepositoryResponse | null = null;
  let renamed = false;
  try {
    answer = await response(address, {
      signal: options.signal,
      timeout: options.timeout,
      agent: options.agent,
      limit: release.sizeBytes,
      artifact: true,
    });
    const length = answer.headers['content-length'];
    if (length !== undefined && Number(length) !== release.sizeBytes) throw new Error(DOWNLOAD_TEXTS.sizeDiffers);

    handle = await open(part, 'wx', 0o600);
    const hash = createHash('sha256');
    let received = 0;
    for await (const piece of answer.body as AsyncIterable<Buffer>) {
      if (options.signal?.aborted) throw abortError(options.signal);
      received += piece.length;
      if (received > release.sizeBytes) throw new Error(DOWNLOAD_TEXTS.overSize);
      hash.update(piece);
      options.progress?.(received);
      await handle.write(piece);
    }
    if (options.signal?.aborted) throw abortError(options.signal);
    if (received !== release.sizeBytes || hash.digest('hex') !== release.sha256) throw new Error(DOWNLOAD_TEXTS.checkFailed);

    await handle.sync();
    await handle.close();
    handle = null;
    await rename(part, target);
    renamed = true;
  } finally {
    answer?.destroy();
    // Tidying after a failed download, which is what the caller hears of; a part file left
    // behind goes with the operation's other installer files.
    if (handle) await handle.close().catch(() => undefined);
    if (!renamed) await unlink(part).catch(() => undefined);
  }
}
