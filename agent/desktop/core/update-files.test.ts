/*
 * Runs the file helpers against a real temporary folder, so that modes, renames and leftovers come
 * from the file system and not from a mock. Each test works in a new directory, shared through
 * `folder` and removed afterwards. The cases cover replacing a file through a temporary one, the
 * path check, and reading JSON behind a byte-order mark.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OUTSIDE_OPERATION, atomicJson, inside, readJson, readJsonSync } from './update-files.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'vmr-update-files-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('atomicJson', () => {
  it('creates the folders and writes compact JSON, owner-only, over an existing file', async () => {
    const file = path.join(folder, 'updates', 'operations', 'a', 'go.json');
    // This first write also has to create the three missing directories; the second one then finds
    // a file to replace.
    await atomicJson(file, { id: 'old' });
    await atomicJson(file, { id: 'a', list: [1, 2] });
    expect(await readFile(file, 'utf8')).toBe('{"id":"a","list":[1,2]}');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The temporary file is created beside its target, so a leftover would show up in this
    // listing.
    expect(await readdir(path.dirname(file))).toEqual(['go.json']);
  });

  it('passes a failed rename on and leaves no temporary file', async () => {
    const target = path.join(folder, 'state.json');
    // A directory under the target's name lets the write itself succeed and makes only the final
    // rename fail.
    await mkdir(target);
    await expect(atomicJson(target, { a: 1 })).rejects.toThrow();
    expect(await readdir(folder)).toEqual(['state.json']);
    expect((await stat(target)).isDirectory()).toBe(true);
  });
});

describe('inside', () => {
  it.each([
    ['a file in the folder', 'op/installer.exe', true],
    ['a file deeper down', 'op/sub/worker.ps1', true],
    ['the folder itself', 'op', false],
    ['its parent', '.', false],
    ['a climb out', 'op/../other/job.json', false],
    // The rule is on the text: any relative path that begins with ".." is refused.
    ['a name that begins with two dots', 'op/..x', false],
    ['a sibling with the same prefix', 'op-other/job.json', false],
  ])('%s: %s is inside: %s', (_name, target, ok) => {
    const root = path.join(folder, 'op');
    // Nothing is created on disk, since the check works on path text: `op/../other/job.json`
    // becomes `other/job.json` here, which is `../other/job.json` as seen from `op`.
    const absolute = path.resolve(folder, target);
    if (ok) expect(inside(root, absolute)).toBe(absolute);
    else expect(() => inside(root, absolute)).toThrow(OUTSIDE_OPERATION);
  });

  it('refuses an absolute path elsewhere and answers an absolute path for a relative one', () => {
    expect(() => inside(folder, '/etc/passwd')).toThrow(OUTSIDE_OPERATION);
    const relativeRoot = path.relative(process.cwd(), folder);
    expect(inside(relativeRoot, path.join(relativeRoot, 'x.json'))).toBe(path.join(folder, 'x.json'));
  });
});

describe('readJson', () => {
  it.each([
    ['plain', '{"a":1}'],
    ['after a byte-order mark', '\ufeff{"a":1}'],
  ])('reads JSON %s', async (_name, text) => {
    const file = path.join(folder, 'worker.json');
    await writeFile(file, text, 'utf8');
    expect(await readJson(file)).toEqual({ a: 1 });
    expect(readJsonSync(file)).toEqual({ a: 1 });
  });

  it('drops one mark only and fails on a text that is not JSON', async () => {
    const file = path.join(folder, 'worker.json');
    // Only the first character is tested for the mark, so the second one reaches `JSON.parse`,
    // which does not accept it as whitespace.
    await writeFile(file, '\ufeff\ufeff{}', 'utf8');
    await expect(readJson(file)).rejects.toThrow(SyntaxError);
    expect(() => readJsonSync(file)).toThrow(SyntaxError);
  });
});
