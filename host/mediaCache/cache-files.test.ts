/*
 * Checks how cache files are sniffed, judged usable, listed and chosen for an address, using real
 * files. Each test gets its own temporary folder, which the put helper fills with data files,
 * sidecars and fixed modification times. The expected order and the winning file then follow from
 * those times and the sidecar fields, not from the order of writing.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findCachedFile, getCacheFiles, isHtmlFile, usableFile } from './cache-files.js';
import { md5 } from './entries.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vmr-cache-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const put = (name: string, content: string | Buffer, sidecar?: object, mtimeSeconds?: number) => {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  // The sidecar lies beside the data file under its full name plus .json, as in f.mp4.json.
  if (sidecar) writeFileSync(`${file}.json`, JSON.stringify(sidecar));
  // Set after the write, which would otherwise stamp the current time. The unit is seconds, so
  // 1000 becomes an mtimeMs of 1000000.
  if (mtimeSeconds !== undefined) utimesSync(file, mtimeSeconds, mtimeSeconds);
  return file;
};

describe('isHtmlFile', () => {
  // The near misses pin the end of the tag name: "htmlx" has no word boundary after "html", and
  // "<htmlish>" has neither a space nor ">" there. A leading byte order mark and white space are
  // allowed.
  it.each([
    ['\uFEFF<!DOCTYPE html>\n<html>', true],
    ['  \n<html lang="ru">', true],
    ['<HEAD>', true],
    ['<body>', true],
    ['<!doctype html', true],
    ['<!doctype htmlx>', false],
    ['<htmlish>', false],
    ['x<html>', false],
    ['\u0000\u0000\u0000\u0018ftypmp42', false],
  ])('%j sniffs as HTML: %s', async (content, expected) => {
    expect(await isHtmlFile(put('f.bin', content))).toBe(expected);
  });

  it('looks at the first 512 bytes only', async () => {
    // The tag starts at byte 600, past the part that is read.
    expect(await isHtmlFile(put('f.bin', ' '.repeat(600) + '<html>'))).toBe(false);
  });
});

describe('usableFile', () => {
  // "media" is 5 bytes long, so a recorded size of 5 fits and 6 does not. The error content type
  // row records no size, so the type alone decides it.
  it.each([
    { name: 'a file without sidecar', content: 'media', sidecar: undefined, usable: true },
    { name: 'a complete file of its recorded size', content: 'media', sidecar: { complete: true, size: 5 }, usable: true },
    { name: 'a sidecar that is not JSON', content: 'media', sidecar: 'not json', usable: true },
    { name: 'an empty file', content: '', sidecar: undefined, usable: false },
    { name: 'an incomplete record', content: 'media', sidecar: { complete: false, size: 5 }, usable: false },
    { name: 'another recorded size', content: 'media', sidecar: { complete: true, size: 6 }, usable: false },
    { name: 'an error content type', content: 'media', sidecar: { complete: true, contentType: 'application/json' }, usable: false },
    { name: 'an HTML body', content: '<!doctype html><p>', sidecar: undefined, usable: false },
  ])('$name: $usable', async ({ content, sidecar, usable }) => {
    const file = put('f.mp4', content);
    // A string is written as it stands, which is how the row with broken JSON gets its sidecar.
    if (sidecar !== undefined) writeFileSync(`${file}.json`, typeof sidecar === 'string' ? sidecar : JSON.stringify(sidecar));
    expect(await usableFile(file)).toBe(usable);
  });

  it('is false for a folder and for a missing file', async () => {
    mkdirSync(path.join(dir, 'sub.mp4'));
    expect(await usableFile(path.join(dir, 'sub.mp4'))).toBe(false);
    expect(await usableFile(path.join(dir, 'missing.mp4'))).toBe(false);
  });
});

describe('getCacheFiles and findCachedFile', () => {
  const address = 'https://s3.example/b/partners/7/clip';
  // The file names below must start with this hash to belong to the address.
  const key = md5(address);

  // The newer file is written first, so the expected order can only come from the modification
  // times. The folder's name passes the name filter and is dropped because it is not a file.
  it('lists data files only, oldest first', async () => {
    put(`${key}.mp4`, 'new', undefined, 2000);
    put(`${key}.bin`, 'old', undefined, 1000);
    put(`${key}.mp4.part`, 'part');
    put(`${key}.mp4.part.json`, '{}');
    put(`${key}.mp4.json.5f0c2b1e.tmp`, '{"compl');
    mkdirSync(path.join(dir, 'folder'));
    expect((await getCacheFiles(dir)).map((file) => file.name)).toEqual([`${key}.bin`, `${key}.mp4`]);
    expect(await getCacheFiles(path.join(dir, 'missing'))).toEqual([]);
  });

  // Each row lets one rule decide against the others: in the first, the .mp4 wins by its commit
  // time although the .webp changed later. In the second, .bin is the plain name of this address
  // and wins although it is older.
  it.each([
    {
      name: 'the newest commit wins over a newer change',
      files: [
        { name: `${key}.mp4`, savedAt: '2026-01-02T00:00:00.000Z', mtime: 1000 },
        { name: `${key}.webp`, savedAt: '2026-01-01T00:00:00.000Z', mtime: 3000 },
      ],
      best: `${key}.mp4`,
    },
    {
      name: 'without commit times the plain name wins',
      files: [
        { name: `${key}.mp4`, mtime: 3000 },
        { name: `${key}.bin`, mtime: 1000 },
      ],
      best: `${key}.bin`,
    },
    {
      name: 'then the newest change',
      files: [
        { name: `${key}.mp4`, mtime: 3000 },
        { name: `${key}.webp`, mtime: 1000 },
      ],
      best: `${key}.mp4`,
    },
    {
      name: 'an unusable newer copy is passed over',
      files: [
        { name: `${key}.mp4`, savedAt: '2026-01-02T00:00:00.000Z', mtime: 1000, content: '' },
        { name: `${key}.webp`, savedAt: '2026-01-01T00:00:00.000Z', mtime: 1000 },
      ],
      best: `${key}.webp`,
    },
    { name: 'another key never counts', files: [{ name: `${md5('other')}.mp4`, mtime: 1000 }], best: undefined },
  ])('$name', async ({ files, best }) => {
    for (const file of files) {
      const content = 'content' in file ? (file.content as string) : 'media';
      // Rows without savedAt get no sidecar. Two missing commit times compare as equal, so the
      // choice passes to the plain name and then to the change time.
      put(file.name, content, 'savedAt' in file ? { complete: true, savedAt: file.savedAt } : undefined, file.mtime);
    }
    // No index is passed, so the lookup goes by the names the address can receive.
    expect((await findCachedFile(dir, address))?.name).toBe(best);
  });
});
