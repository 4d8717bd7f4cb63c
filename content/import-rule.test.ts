// The boxes and playlists reach the shell only through the two kits, and the shell reaches
// them only through the table of box kinds (and the kits): so the shell can move its insides
// and a box can change its own without the other side noticing. Tests and their support
// files stand outside the rule: they mount a box inside the real shell (its prepared
// snapshot, its update cycle, its doubles) to check it as the page runs it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');

const boxSide = ['content', 'playlists'];
const kits = ['content/core-kit', 'content/box-kit'];
/** What the shell may import of the boxes' side. */
const shellWaysIn = ['content/box-kinds', ...kits];

/** Known exceptions, to go; none is left since each kind answers for its own records. */
const knownExceptions: string[] = [];

const isTestFile = (path: string) => path.endsWith('.test.ts') || path.split('/').includes('test-support');

function productFiles(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .map((path) => posix.join(folder, path.split('\\').join('/')))
    .filter((path) => /\.(ts|vue)$/.test(path) && !isTestFile(path));
}

const importPatterns = [
  /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** The files of this tree that a file imports, as paths from the root without their ending. */
function importsOf(path: string): string[] {
  const text = readFileSync(join(root, path), 'utf8');
  const targets = new Set<string>();
  for (const pattern of importPatterns) {
    for (const [, specifier] of text.matchAll(pattern)) {
      if (!specifier!.startsWith('.')) continue;
      const target = relative(root, join(root, dirname(path), specifier!)).split('\\').join('/');
      targets.add(target.replace(/\.(ts|js)$/, ''));
    }
  }
  return [...targets];
}

const under = (path: string, folders: readonly string[]) => folders.some((folder) => path === folder || path.startsWith(`${folder}/`));

function crossings(): { allowedByExceptions: string[]; breaking: string[]; seen: string[] } {
  const breaking: string[] = [];
  const allowedByExceptions: string[] = [];
  const seen: string[] = [];
  const check = (from: string, to: string, allowed: boolean) => {
    const pair = `${from} -> ${to}`;
    seen.push(pair);
    if (allowed) return;
    if (knownExceptions.includes(pair)) allowedByExceptions.push(pair);
    else breaking.push(pair);
  };
  for (const file of boxSide.flatMap(productFiles)) {
    const isKit = kits.includes(file.replace(/\.ts$/, ''));
    for (const target of importsOf(file)) if (under(target, ['shell'])) check(file, target, isKit);
  }
  for (const file of productFiles('shell')) {
    for (const target of importsOf(file)) if (under(target, boxSide)) check(file, target, shellWaysIn.includes(target));
  }
  return { allowedByExceptions, breaking, seen };
}

describe('the imports between the shell and the boxes', () => {
  const found = crossings();

  it('reads the imports it judges', () => {
    // The kits reach into the shell, and the shell's root mounts the boxes through their table.
    expect(found.seen).toContain('content/core-kit.ts -> shell/ru-texts');
    expect(found.seen).toContain('content/box-kit.ts -> shell/api/api-client');
    expect(found.seen).toContain('shell/app/box-components.ts -> content/box-kinds');
    expect(found.seen).toContain('shell/App.vue -> content/box-kinds');
  });

  it('crosses only through the kits and the table of box kinds', () => {
    expect(found.breaking).toEqual([]);
  });

  it('keeps no exception that is no longer taken', () => {
    expect(found.allowedByExceptions.sort()).toEqual([...knownExceptions].sort());
  });
});
