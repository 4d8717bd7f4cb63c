/*
 * Covers how the host is started at login: the command that is registered, the one-time switching
 * on of the login item, and the entry written on Linux. The marker file and the Linux entry both
 * go into a temporary folder made anew for each test, so every test begins as a first start.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTOSTART_MARKER } from '../agent/desktop/core/autostart.js';
import { createLoginItems } from './desktop/login-items.js';
import type { LoginItems, LoginItemSettings } from './desktop/types.js';
import { hostCommand, initializeWindowsPlayerAutostart } from './windows-updates.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vmr-windows-updates-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const app = (loginItems: LoginItems) => ({ isPackaged: true, getPath: () => dir, loginItems });

describe('host command of the login item', () => {
  // When script and program differ, the script becomes an argument; when they are equal, as in a
  // single-file build, the argument list is empty.
  it.each([
    { name: 'a script run by Node.js', exec: '/usr/bin/node', script: '/opt/vmr/dist/host/bootstrap.js', args: ['/opt/vmr/dist/host/bootstrap.js'] },
    { name: 'a single-file build', exec: 'C:\\Vemora\\Vemora Player.exe', script: 'C:\\Vemora\\Vemora Player.exe', args: [] },
  ])('for $name', ({ exec, script, args }) => {
    expect(hostCommand(exec, script)).toEqual({ program: exec, args });
  });
});

describe('initializeWindowsPlayerAutostart', () => {
  it('switches the item "vemora-player" on with the host and "--login", once', async () => {
    // The fake keeps its state: `set` replaces the item and `get` reads it back, so `enabled:
    // true` below reflects the stored setting.
    let item: LoginItemSettings = { openAtLogin: false };
    const loginItems = {
      get: vi.fn(async () => ({ openAtLogin: item.openAtLogin })),
      set: vi.fn(async (settings: LoginItemSettings) => void (item = settings)),
    };
    const command = { program: 'C:\\Vemora\\node.exe', args: ['C:\\Vemora\\host\\bootstrap.js'] };
    const wanted = { name: 'vemora-player', path: 'C:\\Vemora\\node.exe', args: ['C:\\Vemora\\host\\bootstrap.js', '--login'] };

    await expect(initializeWindowsPlayerAutostart(app(loginItems), { command, now: () => 42 })).resolves.toEqual({ enabled: true });
    expect(loginItems.set.mock.calls).toEqual([[{ ...wanted, openAtLogin: true }]]);
    expect(loginItems.get.mock.calls).toEqual([[wanted]]);
    // The clock's 42 ends up in the marker, which records that the first start has been handled.
    expect(JSON.parse(await readFile(path.join(dir, AUTOSTART_MARKER), 'utf8'))).toEqual({ protocol: 1, initializedAt: 42 });

    // Acts as a user switching the item off. The marker from the first call makes the second one
    // report the state without setting it, so the count stays at one.
    item = { openAtLogin: false };
    await expect(initializeWindowsPlayerAutostart(app(loginItems), { command })).resolves.toEqual({ enabled: false });
    expect(loginItems.set).toHaveBeenCalledTimes(1);
  });

  it('writes an autostart entry through the window host that starts the host with "--login"', async () => {
    // The default path differs from the command's program, so the `Exec` line shows that the
    // item's own path is used.
    const loginItems = createLoginItems({ platform: 'linux', homeDir: dir, appName: 'vemora-player', defaultPath: '/usr/bin/true' });
    const command = { program: '/usr/bin/node', args: ['/opt/vmr/dist/host/bootstrap.js'] };
    await expect(initializeWindowsPlayerAutostart(app(loginItems), { command })).resolves.toEqual({ enabled: true });
    const entry = await readFile(path.join(dir, '.config', 'autostart', 'vemora-player.desktop'), 'utf8');
    // The closing newline proves that `--login` is the last argument.
    expect(entry).toContain('Exec=/usr/bin/node /opt/vmr/dist/host/bootstrap.js --login\n');
  });
});
