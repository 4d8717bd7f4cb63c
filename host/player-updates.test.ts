import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { releaseKey } from '../test/peers/release-repository.js';
import { FakeDesktop } from '../test/fakes/fake-desktop.js';
import type { UpdateAdapter } from '../agent/desktop/core/update-manager.js';
import { TEXTS } from '../agent/desktop/core/update-release.js';
import type { DesktopApp } from './desktop/types.js';
import { UPDATE_SETUP_ERROR, startHost } from './main.js';
import { BAD_TRUST, NO_DEVICE_ID, TRUST_FILE, createPlayerUpdates, identityProof, withPrepareToClose } from './player-updates.js';
import { NO_UPDATE_ADAPTER, createSubsystem5 } from './subsystem5.js';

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
        await Promise.resolve();
        order.push('activate');
      },
    });
    expect(order).toEqual(['activate', 'prepareToClose']);
    expect(inner.handoff).toHaveBeenCalledWith({ job: 1 }, expect.objectContaining({ signal }));
  });

  it('does not switch the window when the activate step fails', async () => {
    const prepareToClose = vi.fn();
    const wrapped = withPrepareToClose(adapter(), prepareToClose);
    const activate = async () => Promise.reject(new Error('journal full'));
    await expect(wrapped.handoff({}, { signal: new AbortController().signal, activate })).rejects.toThrow('journal full');
    expect(prepareToClose).not.toHaveBeenCalled();
  });
});

describe('createPlayerUpdates', () => {
  const key = releaseKey();
  const resourcesDir = () => path.join(tmp, 'resources');
  const userData = () => path.join(tmp, 'user-data');
  const app = { platform: 'linux', getPath: () => userData() } as unknown as DesktopApp;
  const writeTrust = async (text: string) => {
    await mkdir(resourcesDir(), { recursive: true });
    await writeFile(path.join(resourcesDir(), TRUST_FILE), text);
  };
  const create = (deviceId: string | null = 'machine-1') =>
    createPlayerUpdates({ app, deviceId, prepareToClose: () => undefined, adapter: adapter(), resourcesDir: resourcesDir() });
  const trust = { url: 'https://updates.example/player/release.json', keys: [{ id: key.id, publicKey: key.publicKey }], product: 'player' };

  it('builds the manager from the trust file, with a byte-order mark tolerated', async () => {
    await writeTrust('\ufeff' + JSON.stringify(trust));
    const manager = await create();
    expect(manager.snapshot()).toMatchObject({ available: false, trustConfigured: true, checkError: '', operation: null });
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
    if (text !== null) await writeTrust(text);
    await expect(create(deviceId)).rejects.toThrow(failure);
  });
});

describe('the host on a system without an update adapter', () => {
  it('answers the update channels with the short snapshot naming the reason', async () => {
    expect(() => createSubsystem5().createWindowsPlayerUpdates!({ app: { platform: 'linux' } } as never)).toThrow(NO_UPDATE_ADAPTER);

    const appRoot = path.join(tmp, 'app');
    await mkdir(appRoot);
    await writeFile(path.join(appRoot, 'package.json'), JSON.stringify({ version: '2.1.2', release: 31 }));
    const app = new FakeDesktop({ platform: 'linux', wideReply: { wide: null } });
    const host = await startHost({
      app,
      argv: ['--windowed'],
      env: {},
      hostDir: path.join(appRoot, 'dist', 'host'),
      appRoot,
      subsystem5: createSubsystem5(),
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    });
    await host!.ready;
    const answer = await app.ipc.dispatchInvoke(app.window!.webContents.ipcEvent(), 'player-updates-check', []);
    expect(answer).toEqual({
      available: false,
      checkError: UPDATE_SETUP_ERROR + NO_UPDATE_ADAPTER,
      player: { installedVersion: '2.1.2', installedBuild: 31 },
    });
  });
});
