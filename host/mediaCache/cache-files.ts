import { mkdirSync, readdirSync, type Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { hashFromFileName, hashedName, isErrorContentType, md5, possibleNames } from './entries.js';
import { readMetadata, readStart } from './sidecar.js';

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
  const bytes = await readStart(file, 512);
  return HTML_START.test(bytes.toString('utf8').replace(/^\uFEFF/, ''));
}

interface Inspection {
  entry: Stats | null;
  usable: boolean;
  metadata: Record<string, unknown> | undefined;
}

/** Whether a file and its sidecar make a usable copy, with the file's status and sidecar; all read at once. */
async function inspect(file: string): Promise<Inspection> {
  const [entry, metadata, html] = await Promise.all([
    stat(file).catch(() => null),
    readMetadata(file),
    isHtmlFile(file).catch(() => true),
  ]);
  const fail = { entry, usable: false, metadata };
  if (!entry?.isFile() || entry.size <= 0 || html) return fail;
  if (metadata) {
    if (metadata.complete === false) return fail;
    if (typeof metadata.contentType === 'string' && isErrorContentType(metadata.contentType)) return fail;
    if (typeof metadata.size === 'number' && metadata.size > 0 && metadata.size !== entry.size) return fail;
  }
  return { entry, usable: true, metadata };
}

/** A complete, non-empty, correctly sized data file that is media, not an error page. */
export async function usableFile(file: string): Promise<boolean> {
  try {
    return (await inspect(file)).usable;
  } catch {
    return false;
  }
}

function savedAtOf(metadata: Record<string, unknown> | undefined): number {
  const savedAt = metadata?.savedAt;
  const time = typeof savedAt === 'string' ? Date.parse(savedAt) : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

/** The data files of the folder by key, from one listing: what one pass over many addresses looks names up in. */
export type CacheIndex = ReadonlyMap<string, readonly string[]>;

export async function indexCacheFolder(dir: string): Promise<CacheIndex> {
  const index = new Map<string, string[]>();
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (!isDataFileName(name)) continue;
    const key = hashFromFileName(name);
    const known = index.get(key);
    if (known) known.push(name);
    else index.set(key, [name]);
  }
  return index;
}

async function filesNamed(dir: string, key: string, names: readonly string[]): Promise<CacheFile[]> {
  const found = await Promise.all(
    names.map(async (name) => {
      const file = path.join(dir, name);
      const entry = await stat(file).catch(() => null);
      return entry?.isFile() && hashFromFileName(name) === key ? { path: file, name, size: entry.size, mtimeMs: entry.mtimeMs } : null;
    }),
  );
  return found.filter((file): file is CacheFile => file !== null);
}

/** The data files of an address's key, looked up by the few names an address can receive. */
export function filesOfAddress(dir: string, address: string): Promise<CacheFile[]> {
  return filesNamed(dir, md5(address), possibleNames(address));
}

async function bestOf(dir: string, names: readonly string[], plainName: string): Promise<CacheFile | undefined> {
  const checked = await Promise.all(
    names.map(async (name) => {
      const file = path.join(dir, name);
      const { entry, usable, metadata } = await inspect(file).catch(() => ({ entry: null, usable: false, metadata: undefined }));
      return usable && entry ? { file: { path: file, name, size: entry.size, mtimeMs: entry.mtimeMs }, savedAt: savedAtOf(metadata) } : null;
    }),
  );
  const candidates = checked.filter((candidate): candidate is { file: CacheFile; savedAt: number } => candidate !== null);
  candidates.sort(
    (a, b) =>
      b.savedAt - a.savedAt ||
      Number(b.file.name === plainName) - Number(a.file.name === plainName) ||
      b.file.mtimeMs - a.file.mtimeMs ||
      (a.file.name < b.file.name ? -1 : a.file.name > b.file.name ? 1 : 0),
  );
  return candidates[0]?.file;
}

/**
 * The best usable data file of an address: newest commit, then its plain name, newest
 * change, name. Only the names of its key are looked at, taken from a pass's index
 * when there is one, else from the few names an address can receive; so a lookup
 * costs the same however many files the cache holds.
 */
export async function findCachedFile(dir: string, address: string, index?: CacheIndex): Promise<CacheFile | undefined> {
  const key = md5(address);
  const plainName = hashedName(address, null);
  const indexed = index?.get(key);
  if (indexed?.length) {
    const best = await bestOf(dir, indexed, plainName);
    if (best) return best;
  }
  // Nothing usable under the indexed names: a commit since the listing may have renamed it.
  const present = (await filesOfAddress(dir, address)).map((file) => file.name);
  return bestOf(dir, present, plainName);
}
