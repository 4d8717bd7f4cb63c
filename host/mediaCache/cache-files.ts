import { closeSync, mkdirSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { hashFromFileName, hashedName, isErrorContentType, md5 } from './entries.js';
import { readMetadata } from './sidecar.js';

export interface CacheFile {
  path: string;
  name: string;
  size: number;
  mtimeMs: number;
}

export function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true });
}

const isDataFileName = (name: string) => !name.endsWith('.json') && !name.endsWith('.part');

/** The data files of the folder (no sidecars, no partial downloads), oldest modification first. */
export function getCacheFiles(dir: string): CacheFile[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const files: CacheFile[] = [];
  for (const name of names) {
    if (!isDataFileName(name)) continue;
    const file = path.join(dir, name);
    try {
      const stat = statSync(file);
      if (stat.isFile()) files.push({ path: file, name, size: stat.size, mtimeMs: stat.mtimeMs });
    } catch {
      /* gone meanwhile */
    }
  }
  return files.sort((a, b) => a.mtimeMs - b.mtimeMs);
}

const HTML_START = /^\s*(?:<!doctype html\b|<(?:html|head|body)[\s>])/i;

/** Whether the file's first 512 bytes read as the start of an HTML document. */
export function isHtmlFile(file: string): boolean {
  const bytes = Buffer.alloc(512);
  const fd = openSync(file, 'r');
  let length: number;
  try {
    length = readSync(fd, bytes, 0, bytes.length, 0);
  } finally {
    closeSync(fd);
  }
  const text = bytes.subarray(0, length).toString('utf8').replace(/^\uFEFF/, '');
  return HTML_START.test(text);
}

/** A complete, non-empty, correctly sized data file that is media, not an error page. */
export function usableFile(file: string): boolean {
  try {
    const stat = statSync(file);
    if (!stat.isFile() || stat.size <= 0) return false;
    const metadata = readMetadata(file);
    if (metadata) {
      if (metadata.complete === false) return false;
      if (typeof metadata.contentType === 'string' && isErrorContentType(metadata.contentType)) return false;
      if (typeof metadata.size === 'number' && metadata.size > 0 && metadata.size !== stat.size) return false;
    }
    return !isHtmlFile(file);
  } catch {
    return false;
  }
}

function savedAtOf(file: string): number {
  const savedAt = readMetadata(file)?.savedAt;
  const time = typeof savedAt === 'string' ? Date.parse(savedAt) : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

/** The best usable data file of an address: newest commit, then its plain name, newest change, name. */
export function findCachedFile(dir: string, address: string): CacheFile | undefined {
  const key = md5(address);
  const plainName = hashedName(address, null);
  const candidates = getCacheFiles(dir)
    .filter((file) => hashFromFileName(file.name) === key && usableFile(file.path))
    .map((file) => ({ file, savedAt: savedAtOf(file.path) }));
  candidates.sort(
    (a, b) =>
      b.savedAt - a.savedAt ||
      Number(b.file.name === plainName) - Number(a.file.name === plainName) ||
      b.file.mtimeMs - a.file.mtimeMs ||
      (a.file.name < b.file.name ? -1 : a.file.name > b.file.name ? 1 : 0),
  );
  return candidates[0]?.file;
}
