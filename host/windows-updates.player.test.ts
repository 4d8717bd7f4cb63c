/*
 * Checks the Windows update set-up at three depths: called directly, chosen by platform through
 * the host's link, and run inside a started fake host. Each test gets a fresh temporary folder,
 * writes the resource files it needs beside a pretend executable, then builds the manager and
 * looks at its state or its failure. The path helpers depend on that folder, so they may be called
 * only once a test's set-up has run.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { releaseKey } from '../test/peers/release-repository.js';
import { PRODUCTS } from '../agent/desktop/core/update-release.js';
import type { UpdatesAndAgentLink } from './collaborators.js';
import type { DesktopApp } from './desktop/types.js';
import { createUpdatesAndAgentLink } from './updates-and-agent-link.js';
import { createWindowsPlayerUpdates } from './windows-updates.js';
import { appFolder, startFakeHost } from '../test/fakes/started-host.js';

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vmr-windows-player-updates-'));
});
// Returning the promise makes the runner wait for the removal before it goes on; `force` accepts a
// folder that is already gone.
afterEach(() => rm(tmp, { recursive: true, force: true }));

/**
 * Made once for all the tests here. Only its identifier and public half go into the trust file.
 */
const key = releaseKey();
/**
 * Functions, not constants: `tmp` has no value yet while the module loads and changes with each
 * test.
 */
const exe = () => path.join(tmp, 'Vemora Player', 'Vemora Player.exe');
const resources = () => path.join(tmp, 'Vemora Player', 'resources');
const userData = () => path.join(tmp, 'user-data');
const trust = { url: 'https://updates.example/player/release.json', keys: [{ id: key.id, publicKey: key.publicKey }], product: 'player', profile: 'windows-x64' };
/**
 * Version and release equal those passed in `options`, so the receipt describes the same build
 * that is said to be running.
 */
const receipt = { protocol: 1, managementProtocol: 1, product: 'player', appId: PRODUCTS.player.appId, profile: 'windows-x64', version: '2.1.2', release: 31, selfUpdates: true };
const writeResources = async (files: Record<string, unknown>) => {
  await mkdir(resources(), { recursive: true });
  for (const [name, value] of Object.entries(files)) await writeFile(path.join(resources(), name), JSON.stringify(value));
};
/**
 * `getPath` gives the same folder whatever name is asked. The cast is needed because only these
 * three members of the app exist.
 */
const windowsApp = (isPackaged = true) => ({ platform: 'win32', isPackaged, getPath: () => userData() }) as unknown as DesktopApp;
/**
 * `exe` points into the temporary folder; without it the set-up would look beside the program
 * running the tests.
 */
const options = (app: DesktopApp) => ({ app, version: '2.1.2', release: 31, deviceId: 'machine-1', prepareToClose: () => undefined, exe: exe() });

describe('createWindowsPlayerUpdates', () => {
  it('builds the manager over the Windows adapter from the resources beside the executable', async () => {
    await writeResources({ 'player-update-trust.json': trust, 'vemora-product.json': receipt });
    const manager = await createWindowsPlayerUpdates(options(windowsApp()));
    expect(manager.snapshot()).toMatchObject({ available: true, trustConfigured: true, checkError: '', operation: null });
    expect(await manager.inspect()).toEqual({
      player: { installed: true, managed: true, version: '2.1.2', release: 31, exe: exe(), selfUpdates: true },
    });
  });

  it('reports installs unavailable in a build that is not installed', async () => {
    await writeResources({ 'player-update-trust.json': trust });
    const manager = await createWindowsPlayerUpdates(options(windowsApp(false)));
    // `start` is wrapped in a function because it throws at once instead of returning a rejected
    // promise. The manager itself is still built, so an uninstalled build fails only when an
    // install is asked for.
    expect(() => manager.start('player')).toThrow('Установка доступна только у установленного приложения.');
  });

  it('fails without the trust file beside the executable', async () => {
    await writeResources({ 'vemora-product.json': receipt });
    // Given a string, `toThrow` looks for it within the message, so the error has to name the full
    // path of the absent file.
    await expect(createWindowsPlayerUpdates(options(windowsApp()))).rejects.toThrow(path.join(resources(), 'player-update-trust.json'));
  });
});

describe('the host’s update set-up by system', () => {
  it('reads the trust beside the running executable on Windows and in the player’s own resources elsewhere', async () => {
    // The entry is optional in the link's type, hence the assertion.
    const setUp = createUpdatesAndAgentLink({ resourcesDir: path.join(tmp, 'player-resources') }).createWindowsPlayerUpdates!;
    const given = { version: '2.1.2', release: 31, deviceId: 'machine-1', prepareToClose: () => undefined };
    // Neither folder holds a trust file, so the path in each error shows where the set-up looked.
    // On Linux that is the given `resourcesDir`; on Windows no `exe` is passed, so it is
    // `resources` beside the running program.
    await expect(setUp({ ...given, app: { ...windowsApp(), platform: 'linux' } as DesktopApp })).rejects.toThrow(path.join(tmp, 'player-resources', 'player-update-trust.json'));
    await expect(setUp({ ...given, app: windowsApp() })).rejects.toThrow(path.join(path.dirname(process.execPath), 'resources', 'player-update-trust.json'));
  });
});

describe('the host on Windows', () => {
  it('hands the set-up the package metadata and the machine identifier and serves its snapshot', async () => {
    await writeResources({ 'player-update-trust.json': trust, 'vemora-product.json': receipt });
    const appRoot = await appFolder(tmp, { version: '2.1.2', release: 31 });
    // The spy records what the host passes and then runs the real set-up. It adds `exe` so that
    // the resources written above are found.
    const setUp = vi.fn((given: Parameters<NonNullable<UpdatesAndAgentLink['createWindowsPlayerUpdates']>>[0]) =>
      createWindowsPlayerUpdates({ ...given, exe: exe() }),
    );
    const { app, host } = await startFakeHost({
      platform: 'win32',
      // The default folder under a temporary one: the host writes into it.
      appData: path.join(tmp, 'app-data'),
      appRoot,
      argv: ['--windowed'],
      updatesAndAgentLink: { createWindowsPlayerUpdates: setUp },
    });
    await host.ready;
    // The identifier is compared with the app's own answer, since it is not fixed in this test.
    expect(setUp).toHaveBeenCalledWith(expect.objectContaining({ app, version: '2.1.2', release: 31, deviceId: await app.machineId() }));
    // Asks over the page's channel, with an event from the host's own window as the sender.
    // Release 31 comes back as `installedBuild`.
    const answer = await app.ipc.dispatchInvoke(app.window!.webContents.ipcEvent(), 'player-updates-status', []);
    expect(answer).toMatchObject({ protocol: 1, available: false, trustConfigured: true, checkError: '', player: { installedVersion: '2.1.2', installedBuild: 31 } });
  });
});
