import { createHash } from 'node:crypto';

import type { MediaEntry } from '../../common/bridge-contract.js';

export type { MediaEntry };

export const INVALID_MANIFEST = 'Invalid media manifest';

/** Cache key of an address: the MD5 of its text, lower-case hex. */
export function md5(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

/** The key part of a cache file name: everything before its first dot. */
export function hashFromFileName(name: string): string {
  const dot = name.indexOf('.');
  return dot === -1 ? name : name.slice(0, dot);
}

const TYPE_EXTENSIONS: ReadonlyArray<readonly [string, string]> = [
  ['image/jpeg', '.jpg'],
  ['image/png', '.png'],
  ['image/webp', '.webp'],
  ['video/mp4', '.mp4'],
  ['audio/mpeg', '.mp3'],
  ['audio/aac', '.aac'],
  ['audio/ogg', '.ogg'],
];

// The address is outside input and its extension becomes part of a file name, so
// only short runs of letters and digits are taken from it.
const SAFE_EXTENSION = /^\.[a-z0-9]{1,10}$/;

/** Extension of the cache file of an address, from its path, else the content type, else ".bin". */
export function pickExt(address: string, contentType?: string | null): string {
  const beforeQuery = address.split('?', 1)[0];
  const segment = beforeQuery.slice(beforeQuery.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot > 0) {
    const ext = segment.slice(dot).toLowerCase();
    if (SAFE_EXTENSION.test(ext)) return ext;
  }
  if (contentType) {
    const type = contentType.toLowerCase();
    for (const [needle, ext] of TYPE_EXTENSIONS) if (type.includes(needle)) return ext;
  }
  return '.bin';
}

/**
 * Every name an address can receive: its own extension when its path has one, else
 * one of the content-type table's or ".bin". The copies of an address are found by
 * these names, without listing the folder.
 */
export function possibleNames(address: string): string[] {
  const names = new Set([hashedName(address, null)]);
  for (const [type] of TYPE_EXTENSIONS) names.add(hashedName(address, type));
  return [...names];
}

/** The cache file name of an address: `<key><ext>`. */
export function hashedName(address: string, contentType?: string | null): string {
  return md5(address) + pickExt(address, contentType);
}

/** Whether a Content-Type names an error page or data rather than media. */
export function isErrorContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const media = contentType.split(';', 1)[0].trim().toLowerCase();
  return (
    media === 'text/html' || media === 'application/xhtml+xml' || media === 'application/json' || media === 'text/json' || media.endsWith('+json')
  );
}

/** Throws the type error "Invalid media manifest" unless every entry has a non-blank `src`. */
export function validateMediaList(list: unknown): asserts list is MediaEntry[] {
  if (!Array.isArray(list)) throw new TypeError(INVALID_MANIFEST);
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') throw new TypeError(INVALID_MANIFEST);
    const src = (entry as { src?: unknown }).src;
    if (typeof src !== 'string' || !src.trim()) throw new TypeError(INVALID_MANIFEST);
  }
}
