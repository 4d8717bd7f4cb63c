/*
 * Checks the joining of the update manager to the host at three depths: the two pure helpers, the
 * factory with a stub adapter, and a fake Linux host that fetches a signed catalog over HTTPS from
 * a local repository. Each test gets its own temporary folder, where the trust file, the app
 * folder and the user data are put. The trust file carries the public half of a key made in the
 * test, and the catalog is signed with that same key, so the two must come from one `describe`
 * block.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import https from 'node:https';
import {
  branchMembers,
  installerFacts,
  makeCertificate,
  playerBranch,
  releaseKey,
  signEnvelope,
  startReleaseRepository,
  type ReleaseRepository,
  type TestCertificate,
} from '../test/peers/release-repository.js';
import { appFolder, startFakeHost } from '../test/fakes/started-host.js';
import type { UpdateAdapter } from '../agent/desktop/core/update-manager.js';
import { TEXTS } from '../agent/desktop/core/update-release.js';
import type { DesktopApp } from './desktop/types.js';
import { UPDATE_SETUP_ERROR } from './main.js';
import { BAD_TRUST, NO_DEVICE_ID, TRUST_FILE, createPlayerUpdates, identityProof, withPrepareToClose } from './player-updates.js';
import { createUpdatesAndAgentLink } from './updates-and-agent-link.js';

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vmr-player-updates-'));
});
afterEach(() => rm(tmp, { recursive: true, force: true }));

const adapter = (overrides: Partial<UpdateAdapter> = {}): UpdateAdapter => ({
  version: '2.1.2',
  release: 31,
  available: false,
  inspect: vi.fn(async () => ({ player: { installed: true, managed: false, version: '2.1.2', release: 31 } })),
  verifyInstaller: vi.fn(async () => undefined),
  prepare: vi.fn(async () => ({ job: 1 })),
  handoff: vi.fn(async (_job: unknown, options: { activate: () => Promise<void> }) => options.activate()),
  ...overrides,
});

describe('identityProof', () => {
  // The digest is computed here from the literal text, so a change of separator, encoding or order
  // in `identityProof` fails the test.
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

  it('is the SHA-256 of the folder, a NUL and the machine id; the folder’s case counts only off Windows', () => {
    expect(identityProof('/home/a/vemora-player', 'm1', 'linux')).toBe(sha('/home/a/vemora-player\0m1'));
    expect(identityProof('C:\\Users\\A\\AppData\\vemora-player', 'm1', 'win32')).toBe(sha('c:\\users\\a\\appdata\\vemora-player\0m1'));
    expect(identityProof('C:\\Users\\A', 'm1', 'win32')).toBe(identityProof('c:\\users\\a', 'm1', 'win32'));
    expect(identityProof('/home/A', 'm1', 'linux')).not.toBe(identityProof('/home/a', 'm1', 'linux'));
    expect(identityProof('/home/a', 'm2', 'linux')).not.toBe(identityProof('/home/a', 'm1', 'linux'));
  });
});

describe('withPrepareToClose', () => {
  it('switches the window only after the manager’s own activate step has ended', async () => {
    const order: string[] = [];
    const inner = adapter();
    const wrapped = withPrepareToClose(inner, () => order.push('prepareToClose'));
    const signal = new AbortController().signal;
    await wrapped.handoff({ job: 1 }, {
      signal,
      activate: async () => {
        // Yields once before the push. A wrapper that called `activate` without awaiting it would
        // record `prepareToClose` first, and the order below would be reversed.
        await Promise.resolve();
        order.push('activate');
      },
    });
    expect(order).toEqual(['activate', 'prepareToClose']);
    // The job and the signal must reach the inner adapter. `activate` is left out of the
    // comparison because the wrapper hands over its own function in place of the caller's.
    expect(inner.handoff).toHaveBeenCalledWith({ job: 1 }, expect.objectContaining({ signal }));
  });

  it('does not switch the window when the activate step fails', async () => {
    const prepareToClose = vi.fn();
    const wrapped = withPrepareToClose(adapter(), prepareToClose);
    // The rejection leaves the wrapped step before `prepareToClose` is reached and travels through
    // `handoff` to the caller with its message intact.
    const activate = async () => Promise.reject(new Error('journal full'));
    await expect(wrapped.handoff({}, { signal: new AbortController().signal, activate })).rejects.toThrow('journal full');
    expect(prepareToClose).not.toHaveBeenCalled();
  });
});

describe('createPlayerUpdates', () => {
  const key = releaseKey();
  // The paths are functions because `tmp` is still unassigned while the `describe` body runs;
  // `beforeEach` fills it later.
  const resourcesDir = () => path.join(tmp, 'resources');
  const userData = () => path.join(tmp, 'user-data');
  // Only the platform and the user-data path are read from the app by `createPlayerUpdates`, so
  // the cast covers a stub with just these two.
  const app = { platform: 'linux', getPath: () => userData() } as unknown as DesktopApp;
  const writeTrust = async (text: string) => {
    await mkdir(resourcesDir(), { recursive: true });
    await writeFile(path.join(resourcesDir(), TRUST_FILE), text);
  };
  // The default applies to `undefined` only, so an explicit `null` gets through as a missing
  // machine identifier.
  const create = (deviceId: string | null = 'machine-1') =>
    createPlayerUpdates({ app, deviceId, prepareToClose: () => undefined, adapter: adapter(), resourcesDir: resourcesDir() });
  const trust = { url: 'https://updates.example/player/release.json', keys: [{ id: key.id, publicKey: key.publicKey }], product: 'player' };

  it('builds the manager from the trust file, with a byte-order mark tolerated', async () => {
    // `JSON.parse` refuses a leading U+FEFF, so the mark has to be dropped while the file is read.
    await writeTrust('\ufeff' + JSON.stringify(trust));
    const manager = await create();
    expect(manager.snapshot()).toMatchObject({ available: false, trustConfigured: true, checkError: '', operation: null });
    // `start` throws at the call instead of returning a rejected promise, hence the function
    // around it.
    expect(() => manager.start('player')).toThrow('Установка доступна только у установленного приложения.');
  });

  it.each([
    ['no trust file', null, 'machine-1', /ENOENT/],
    ['a trust file that is not JSON', '{"url":', 'machine-1', SyntaxError],
    ['a trust that is a list', '[]', 'machine-1', BAD_TRUST],
    ['no machine identifier', JSON.stringify(trust), null, NO_DEVICE_ID],
    ['an address that is not HTTPS', JSON.stringify({ ...trust, url: 'http://updates.example/release.json' }), 'machine-1', TEXTS.badRepository],
    ['a text that is no address', JSON.stringify({ ...trust, url: 'release.json' }), 'machine-1', TEXTS.badRepository],
  ])('fails with %s', async (_name, text, deviceId, failure) => {
    // With `null` nothing is written, not even the folder, and the read itself fails. The row
    // without a machine identifier needs a valid trust file, because the trust is read and checked
    // before the identifier.
    if (text !== null) await writeTrust(text);
    await expect(create(deviceId)).rejects.toThrow(failure);
  });
});

describe('the host on Linux', () => {
  const key = releaseKey();
  // One instant serves all times in the catalog: it expires 86400000 ms, which is 24 hours, after
  // this moment.
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  const installer = Buffer.from('a linux installer');
  const catalog = () =>
    signEnvelope(
      branchMembers(now, {
        profile: 'linux-x64',
        sequence: 3,
        expires_at: iso(now + 86400000),
        player: playerBranch(now, { installer: 'deb', filename: 'vemora-player_2.1.3-32_amd64.deb', ...installerFacts(installer), debVersion: '2.1.3-32' }),
      }),
      key,
    );

  let repo: ReleaseRepository;
  let certificate: TestCertificate;
  // Taken while the block is being set up, before a `beforeEach` replaces it, so the restored
  // value is the one from outside these tests.
  const defaultCa = https.globalAgent.options.ca;
  beforeAll(() => {
    certificate = makeCertificate();
  });
  beforeEach(async () => {
    repo = await startReleaseRepository(certificate);
    // The host fetches with the platform's own agent: it trusts this repository for the test.
    https.globalAgent.options.ca = certificate.cert;
  });
  afterEach(async () => {
    // The global agent is shared by the whole process, so its setting is put back first, even if
    // closing the repository then fails.
    https.globalAgent.options.ca = defaultCa;
    await repo.close();
  });

  // Starts a host of version 2.1.2, build 31, with its own app folder. A `null` text leaves the
  // resources folder without a trust file.
  async function linuxHost(trustText: string | null) {
    const appRoot = await appFolder(tmp, { version: '2.1.2', release: 31 });
    await mkdir(path.join(appRoot, 'resources'), { recursive: true });
    if (trustText !== null) await writeFile(path.join(appRoot, 'resources', TRUST_FILE), trustText);
    const { app, host } = await startFakeHost({
      platform: 'linux',
      // The journal goes to a folder of this test's own.
      userData: path.join(tmp, 'user-data'),
      appRoot,
      argv: ['--windowed'],
      updatesAndAgentLink: createUpdatesAndAgentLink({ resourcesDir: path.join(appRoot, 'resources') }),
    });
    // The update manager is built in the ready sequence, so channels are called only after it has
    // ended.
    await host.ready;
    const invoke = (channel: string, ...args: unknown[]) => app.ipc.dispatchInvoke(app.window!.webContents.ipcEvent(), channel, args);
    return { invoke };
  }

  it('checks the catalog from the trust file in the player’s resources, shows its state and refuses installs', async () => {
    repo.publish('release.json', catalog());
    const trust = { url: repo.url, keys: [{ id: key.id, publicKey: key.publicKey }], product: 'player', profile: 'linux-x64' };
    const { invoke } = await linuxHost(JSON.stringify(trust));
    // The check answers before the catalog has arrived, with `checking: true`; its outcome has to
    // be polled through the status channel.
    expect(await invoke('player-updates-check')).toMatchObject({ protocol: 1, available: false, checking: true, checkError: '' });
    await vi.waitFor(async () => expect(await invoke('player-updates-status')).toMatchObject({ checking: false }));
    // The catalog offers 2.1.3 build 32 over the installed 2.1.2 build 31, yet `updateAvailable`
    // stays false: for an unmanaged player the newer release is shown but not offered.
    expect(await invoke('player-updates-status')).toMatchObject({
      available: false,
      stale: false,
      checkError: '',
      player: { state: 'unmanaged', installedVersion: '2.1.2', installedBuild: 31, latestVersion: '2.1.3', latestBuild: 32, updateAvailable: false },
    });
    await expect(invoke('player-updates-install', 'player')).rejects.toThrow('Установка доступна только у установленного приложения.');
    // Neither the check nor the refused install may have fetched the installer package.
    expect(repo.requests.filter((request) => request.endsWith('.deb'))).toEqual([]);
  });

  it('without the trust file answers the short snapshot naming the set-up failure', async () => {
    const { invoke } = await linuxHost(null);
    // `toEqual` also fails on additional members that hold a value, so this answer carries no
    // `protocol` or `checking`, unlike the one of a working manager.
    expect(await invoke('player-updates-check')).toEqual({
      available: false,
      checkError: expect.stringMatching(new RegExp(`^${UPDATE_SETUP_ERROR}.*ENOENT.*${TRUST_FILE}`)),
      player: { installedVersion: '2.1.2', installedBuild: 31 },
    });
  });
});
