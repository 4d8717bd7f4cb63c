// The size limit after each commit of a long preload: the folder is listed again only when
// what it may hold comes near the limit, not once for every file.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startObjectStorage, type ObjectStorage } from '../../test/peers/object-storage.js';

const listed = vi.hoisted(() => ({ dirs: [] as string[] }));
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return {
    ...fs,
    readdir: (async (dir: string, ...rest: unknown[]) => {
      listed.dirs.push(String(dir));
      return (fs.readdir as (...args: unknown[]) => Promise<unknown>)(dir, ...rest);
    }) as typeof fs.readdir,
  };
});

const { createMediaCache } = await import('./media-cache.js');

let dir: string;
let storage: ObjectStorage;

beforeEach(async () => {
  dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'vmr-commit-limit-')), 'media-cache');
  storage = await startObjectStorage();
  listed.dirs.length = 0;
});
afterEach(async () => {
  await storage.close();
  rmSync(path.dirname(dir), { recursive: true, force: true });
});

const body = (seed: number) => Buffer.alloc(100, seed);
const dataFiles = () => readdirSync(dir).filter((name) => !name.endsWith('.json')).length;

async function commitFiles(maxCacheBytes: number, count: number) {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const cache = createMediaCache({ dir, fetch: globalThis.fetch, log, maxCacheBytes });
  for (let i = 0; i < count; i += 1) {
    storage.put('media', '7', `p${i}.png`, { body: body(i), contentType: 'image/png' });
    await cache.cacheMediaFile(storage.address('media', '7', `p${i}.png`));
  }
  return { cache, listings: listed.dirs.filter((listedDir) => listedDir === dir).length };
}

describe('the size limit after a commit', () => {
  it('lists the folder once for many commits that stay within the limit', async () => {
    const { listings } = await commitFiles(1_000_000, 60);
    expect(dataFiles()).toBe(60);
    // The first commit's listing of data files and partial downloads.
    expect(listings).toBe(2);
  });

  it('still evicts as soon as the commits since the last listing would pass the limit', async () => {
    const { cache } = await commitFiles(450, 12);
    // Four files of 100 bytes fit; each later commit evicts the oldest.
    expect(dataFiles()).toBe(4);
    expect(await cache.getCacheSize()).toBe(400);
  });
});
