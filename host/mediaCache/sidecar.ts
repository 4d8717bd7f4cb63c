import { randomUUID } from 'node:crypto';
import { close as fsClose, closeSync, fsyncSync, open as fsOpen, openSync, read as fsRead, renameSync, unlinkSync, writeSync } from 'node:fs';
import { CACHE_LOG } from '../host-texts.js';
import { errorText, hasErrorCode } from '../../common/errors.js';

/** Sidecar `<data file>.json` of a committed data file. */
export interface CacheMetadata {
  complete: true;
  lastModified: string | null;
  etag: string | null;
  contentType: string | null;
  size: number;
  savedAt: string;
}

/** Sidecar `<data file>.part.json` of a download in progress or interrupted. */
export interface PartialMetadata {
  complete: false;
  size: number;
  etag: string | null;
  lastModified: string | null;
}

import type { Logger } from '../../common/logger.js';
export type { Logger };

export const sidecarPath = (file: string): string => `${file}.json`;
export const partPath = (file: string): string => `${file}.part`;

/** Sidecars are a few hundred bytes; a larger one is not one of ours. */
const SIDECAR_MAX_BYTES = 8 * 1024;

/** The start of a file in two calls to the disk (a whole-file read takes four). */
export function readStart(file: string, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    fsOpen(file, 'r', (openError, fd) => {
      if (openError) return reject(openError);
      const buffer = Buffer.alloc(length);
      fsRead(fd, buffer, 0, length, 0, (readError, bytesRead) => {
        fsClose(fd, () => undefined);
        if (readError) reject(readError);
        else resolve(buffer.subarray(0, bytesRead));
      });
    });
  });
}

/** The parsed sidecar of a file; undefined when it is missing or not valid JSON. */
export async function readMetadata(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const parsed: unknown = JSON.parse((await readStart(sidecarPath(file), SIDECAR_MAX_BYTES)).toString('utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

// Built field by field so that the order on disk is always the same.
export function completeRecord(fields: Omit<CacheMetadata, 'complete'>): CacheMetadata {
  return {
    complete: true,
    lastModified: fields.lastModified,
    etag: fields.etag,
    contentType: fields.contentType,
    size: fields.size,
    savedAt: fields.savedAt,
  };
}

export function partialRecord(fields: Omit<PartialMetadata, 'complete'>): PartialMetadata {
  return { complete: false, size: fields.size, etag: fields.etag, lastModified: fields.lastModified };
}

/**
 * Writes a sidecar whole or not at all: into a temporary file beside it, flushed, then
 * renamed over it, so that a kill never leaves half a record. A partial download's
 * record is not flushed: lost in a power cut, it costs only the resumption, and the
 * flush would hold the host's thread once for every file.
 */
export function writeMetadata(file: string, record: CacheMetadata | PartialMetadata): void {
  const target = sidecarPath(file);
  const temporary = `${target}.${randomUUID()}.tmp`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(record));
    if (record.complete) fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    unlinkSync(temporary);
    throw error;
  }
  closeSync(fd);
  renameSync(temporary, target);
}

/** Deletes a file and its sidecar; a missing one is fine, other failures are logged. */
export function removeFileAndMetadata(file: string, log: Logger): void {
  for (const target of [file, sidecarPath(file)]) {
    try {
      unlinkSync(target);
    } catch (error) {
      if (!hasErrorCode(error, 'ENOENT')) log.warn(CACHE_LOG.removeFailed, target, errorText(error));
    }
  }
}

