// The journal's writes one at a time: the file system is the real one, watched at the
// two calls that bound a write of state.json, and one rename is held to make writes meet.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { releaseKey, signPayload } from '../../../test/peers/release-repository.js';
import { UpdateManager } from './update-manager.js';
import { PRODUCTS } from './update-release.js';

const probe = vi.hoisted(() => ({
  folder: '',
  inFlight: 0,
  maxInFlight: 0,
  landed: [] as string[],
  hold: null as null | { reached: () => void; released: Promise<void> },
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const { join } = await import('node:path');
  return {
    ...actual,
    mkdir: async (folder: string, options?: object) => {
      // atomicJson begins every write of state.json by making its folder.
      if (probe.folder && folder === probe.folder) {
        probe.inFlight += 1;
        probe.maxInFlight = Math.max(probe.maxInFlight, probe.inFlight);
      }
      return actual.mkdir(folder, options);
    },
    rename: async (from: string, to: string) => {
      if (!probe.folder || to !== join(probe.folder, 'state.json')) return actual.rename(from, to);
      const text = await actual.readFile(from, 'utf8');
      const hold = probe.hold;
      probe.hold = null;
      if (hold) {
        hold.reached();
        await hold.released;
      }
      await actual.rename(from, to);
      probe.landed.push(text);
      probe.inFlight -= 1;
    },
  };
});

const NOW = Date.parse('2026-03-01T10:00:00Z');
const key = releaseKey();
const SIZE = 1000;
let userData: string;

beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'vmr-journal-writes-'));
  Object.assign(probe, { folder: path.join(userData, 'updates'), inFlight: 0, maxInFlight: 0, landed: [], hold: null });
});
afterEach(() => rm(userData, { recursive: true, force: true }));

it('never lets two writes of state.json overlap, so the newest state always lands last', async () => {
  const catalog = {
    protocol: 1,
    profile: 'windows-x64',
    sequence: 3,
    publishedAt: new Date(NOW - 60000).toISOString(),
    expiresAt: new Date(NOW + 86400000).toISOString(),
    products: {
      agent: null,
      player: { appId: PRODUCTS.player.appId, version: '2.1.3', release: 32, installer: 'nsis', filename: 'p.exe', sizeBytes: SIZE, sha256: 'a'.repeat(64) },
    },
  };
  let clock = NOW;
  const m: UpdateManager = new UpdateManager({
    directory: userData,
    trust: { url: 'https://updates.example/release.json', keys: [{ id: key.id, publicKey: key.publicKey }], product: 'player' },
    adapter: {
      version: '2.1.2',
      release: 31,
      available: true,
      inspect: async () => ({ player: { installed: true, managed: true, version: '2.1.2', release: 31 } }),
      verifyInstaller: async () => undefined,
      prepare: async () => ({}),
      handoff: async (_job, { activate }) => activate(),
    },
    identityProof: 'c'.repeat(64),
    selfProduct: 'player',
    now: () => clock,
    freeSpace: async () => Number.MAX_SAFE_INTEGER,
    fetch: async () => signPayload(catalog, key),
    download: async (_url, _file, _release, { progress }) => {
      let release!: () => void;
      const reached = new Promise<void>((resolve) => {
        probe.hold = { reached: resolve, released: new Promise<void>((done) => (release = done)) };
      });
      progress(100);
      await reached;
      // The first report's write now waits at its rename; later reports come meanwhile.
      clock += 500;
      progress(200);
      clock += 500;
      progress(SIZE);
      release();
    },
  });

  await m.check();
  m.start('player');
  await vi.waitFor(() => expect(m.snapshot()).toMatchObject({ operation: { phase: 'installing' }, canCancel: false }));
  await vi.waitFor(() => expect(probe.inFlight).toBe(0));

  expect(probe.maxInFlight).toBe(1);
  const states = probe.landed.map((text) => (JSON.parse(text) as { operation: { phase: string; downloadedBytes: number } | null }).operation);
  const downloaded = states.filter((state) => state?.phase === 'downloading').map((state) => state!.downloadedBytes);
  // Each write takes the journal as it is when its turn comes, so none lands older than the one before.
  expect(downloaded).toEqual([...downloaded].sort((a, b) => a - b));
  expect([downloaded.length, downloaded[1], downloaded.at(-1)]).toEqual([4, 100, SIZE]);
  expect(states.at(-1)).toMatchObject({ phase: 'installing' });
  expect(JSON.parse(await readFile(path.join(probe.folder, 'state.json'), 'utf8'))).toMatchObject({ operation: { phase: 'installing' } });
});
