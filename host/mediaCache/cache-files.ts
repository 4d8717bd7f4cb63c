import { mkdirSync, readdirSync } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { hashFromFileName, hashedName, isErrorContentType, md5, possibleNames } from './entries.js';
import { readMetadata } from './sidecar.js';

export interface CacheFile {
  path: string;
  name: string;
  size: number;
  mtimeMs: number;
}

/** The folder and what is written in it belong to the player's user alone. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** A temporary file of an atomic write: `<target>.<uuid>.tmp`. */
export const isTemporaryName = (name: string) => name.endsWith('.tmp');
export const isPartName = (name: string) => name.endsWith('.part');
const isDataFileName = (name: string) => !name.endsWith('.json') && !isPartName(name) && !isTemporaryName(name);

async function listFiles(dir: string, wanted: (name: string) => boolean): Promise<CacheFile[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const found = await Promise.all(
    names.filter(wanted).map(async (name) => {
      const file = path.join(dir, name);
      const entry = await stat(file).catch(() => null);
      return entry?.isFile() ? { path: file, name, size: entry.size, mtimeMs: entry.mtimeMs } : null;
    }),
  );
  return found.filter((file): file is CacheFile => file !== null).sort((a, b) => a.mtimeMs - b.mtimeMs);
}

/** The data files of the folder (no sidecars, no partial downloads), oldest modification first. */
export function getCacheFiles(dir: string): Promise<CacheFile[]> {
  return listFiles(dir, isDataFileName);
}

/** The partial downloads of the folder, oldest modification first. */
export function getPartFiles(dir: string): Promise<CacheFile[]> {
  return listFiles(dir, isPartName);
}

/** The keys of the data files in the folder now, from their names alone. */
export function cacheKeysNow(dir: string): string[] {
  try {
    return readdirSync(dir).filter(isDataFileName).map(hashFromFileName);
  } catch {
    return [];
  }
}

const HTML_START = /^\s*(?:<!doctype html\b|<(?:html|head|body)[\s>])/i;

/** Whether the file's first 512 bytes read as the start of an HTML document. */
export async function isHtmlFile(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  let bytes: Buffer;
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(512), 0, 512, 0);
    bytes = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  return HTML_START.test(bytes.toString('utf8').replace(/^\uFEFF/, ''));
}

/** A complete, non-empty, correctly sized data file that is media, not an error page. */
export async function usableFile(file: string): Promise<boolean> {
  try {
    const entry = await stat(file);
    if (!entry.isFile() || entry.size <= 0) return false;
    const metadata = await readMetadata(file);
    if (metadata) {
      if (metadata.complete === false) return false;
      if (typeof metadata.contentType === 'string' && isErrorContentType(metadata.contentType)) return false;
      if (typeof metadata.size === 'number' && metadata.size > 0 && metadata.size !== entry.size) return false;
    }
    return !(await isHtmlFile(file));
  } catch {
    return false;
  }
}

function savedAtOf(metadata: Record<string, unknown> | undefined): number {
  const savedAt = metadata?.savedAt;
  const time = typeof savedAt === 'string' ? Date.parse(savedAt) : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

/** The data files of an address's key, looked up by the few names an address can receive. */
export async function filesOfAddress(dir: string, address: string): Promise<CacheFile[]> {
  const key = md5(address);
  const found = await Promise.all(
    possibleNames(address).map(async (name) => {
      const file = path.join(dir, name);
      const entry = await stat(file).catch(() => null);
      return entry?.isFile() && hashFromFileName(name) === key ? { path: file, name, size: entry.size, mtimeMs: entry.mtimeMs } : null;
    }),
  );
  return found.filter((file): file is CacheFile => file !== null);
}

/**
 * The best usable data file of an address: newest commit, then its plain name, newest
 * change, name. Only the names the address can have are looked at, so a lookup costs
 * the same however many files the cache holds.
 */
export async function findCachedFile(dir: string, address: string): Promise<CacheFile | undefined> {
  const plainName = hashedName(address, null);
  const candidates = (
    await Promise.all(
      (await filesOfAddress(dir, address)).map(async (file) =>
        (await usableFile(file.path)) ? { file, savedAt: savedAtOf(await readMetadata(file.path)) } : null,
      ),
    )
  ).filter((candidate): candidate is { file: CacheFile; savedAt: number } => candidate !== null);
  candidates.sort(
    (a, b) =>
      b.savedAt - a.savedAt ||
      Number(b.file.name === plainName) - Number(a.file.name === plainName) ||
      b.file.mtimeMs - a.file.mtimeMs ||
      (a.file.name < b.file.name ? -1 : a.file.name > b.file.name ? 1 : 0),
  );
  return candidates[0]?.file;
}
