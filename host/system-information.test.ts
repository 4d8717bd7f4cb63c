/*
 * Tests the information collector and the sources it draws on, with the platform files, disk
 * figures, clock and PowerShell runner replaced by fakes. The `collector` helper wires one
 * collector to a fake desktop and hands back the query counter and clock, so a test can move time
 * and see how often the platform was asked. The first group checks the assembled record and how a
 * failing source shows up in `errors`; the second calls the parsers and the platform query
 * directly. Folder sizes are measured on real temporary directories.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeDesktop } from '../test/fakes/fake-desktop.js';
import { createInformationCollector, directoryUsage, parseOsRelease, platformInformation, PLATFORM_REUSE_MS } from './system-information.js';
import type { ProgramRunner } from '../agent/desktop/core/run-program.js';
import { finished } from '../test/fakes/program-results.js';

const OS_RELEASE = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nID=debian\n';

/**
 * Stands in for the file reader. The `in` test keeps an empty string as a file that exists but is
 * empty, while a path not listed rejects with ENOENT as a real read would.
 */
function files(entries: Record<string, string>) {
  return async (file: string) => {
    if (file in entries) return entries[file];
    throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
  };
}

/**
 * Without `read`, the platform part and the memory part each get their own small file set. A given
 * `read` replaces both, so it must list `/etc/os-release` as well as `/proc/meminfo`, or one of
 * the two parts fails.
 */
function collector(options: { read?: (file: string) => Promise<string>; hardwareCalls?: { count: number }; fail?: boolean; clock?: { now: number } } = {}) {
  // Folder usage is not faked here, so the new, empty user-data folder is what makes the cache
  // come out as 0 bytes and 0 files.
  const app = new FakeDesktop({ platform: 'linux', userData: mkdtempSync(path.join(os.tmpdir(), 'vmr-info-')) });
  const calls = options.hardwareCalls ?? { count: 0 };
  const clock = options.clock ?? { now: 1_000_000 };
  const collect = createInformationCollector({
    app,
    screen: app.screen,
    metadata: { version: '2.1.2', release: 31 },
    window: () => null,
    hardware: async () => {
      // Counted before the possible failure, so failed queries show in the count too.
      calls.count += 1;
      if (options.fail) throw new Error('no os-release');
      return platformInformation({ platform: 'linux', env: {}, read: options.read ?? files({ '/etc/os-release': OS_RELEASE }) });
    },
    system: {
      read: options.read ?? files({ '/proc/meminfo': 'MemTotal:  16000 kB\nMemAvailable:    2048 kB\n' }),
      diskUsage: async () => ({ total: 100, free: 40 }),
      now: () => clock.now,
    },
  });
  return { app, collect, calls, clock };
}

describe('the player information record', () => {
  it('assembles every field, with the Linux platform part and MemAvailable', async () => {
    const { collect } = collector({
      read: files({ '/etc/os-release': OS_RELEASE, '/sys/class/dmi/id/sys_vendor': 'QEMU\n', '/sys/class/dmi/id/product_name': 'Standard PC\n', '/proc/meminfo': 'MemAvailable:    2048 kB\n' }),
    });
    const record = await collect();
    // Comparing the key list also fixes the order of the fields. `window` is absent because the
    // collector was given no window.
    expect(Object.keys(record)).toEqual(['protocol', 'version', 'build', 'hostname', 'os', 'platform', 'cpu', 'memory', 'disk', 'cache', 'display', 'displays', 'gpu', 'network', 'runtime', 'errors']);
    expect(record).toMatchObject({
      protocol: 1,
      version: '2.1.2',
      build: 31,
      os: 'Debian GNU/Linux 12 (bookworm)',
      platform: { os: 'Debian GNU/Linux 12 (bookworm)', osVersion: '12', manufacturer: 'QEMU', model: 'Standard PC', session: null, desktop: null, arch: 'x64' },
      memory: { free: 2048 * 1024 },
      disk: { total: 100, free: 40 },
      cache: { bytes: 0, files: 0 },
      display: { width: 1920, height: 1080, scaleFactor: 1 },
      gpu: { devices: [{ vendorId: 0x10de, deviceId: 0x1234, active: true }], driver: 'Fake Renderer', features: { webgl: 'enabled' } },
      // Each row its own: the player's host, the browser engine, the script run time.
      runtime: { hostVersion: '2.1.2', engineVersion: '156.0.7258.5', scriptVersion: process.versions.node, locale: 'ru-RU' },
      errors: [],
    });
    expect(record.network.every((entry) => entry.address !== '127.0.0.1')).toBe(true);
  });

  // An empty `/proc/meminfo` has no matching line, so the system's own figure stays and no error
  // is named; a missing one would add "memory".
  it.each([
    ['no DMI files: manufacturer and model null, no error', files({ '/etc/os-release': OS_RELEASE, '/proc/meminfo': '' }), false, { manufacturer: null, model: null }, []],
    ['no os-release: only kernel and arch, the system type, "platform" named', files({ '/proc/meminfo': '' }), true, null, ['platform']],
  ])('%s', async (_name, read, fail, platformFields, errors) => {
    const { collect } = collector({ read, fail });
    const record = await collect();
    if (platformFields) expect(record.platform).toMatchObject(platformFields);
    else {
      // A failed platform part spreads as an empty object, leaving just the two fields the
      // collector adds itself.
      expect(Object.keys(record.platform)).toEqual(['kernel', 'arch']);
      expect(record.os).toBe(os.type());
    }
    expect(record.errors).toEqual(errors);
  });

  it('names each failing source and still answers', async () => {
    const { app, collect } = collector({ read: files({ '/etc/os-release': OS_RELEASE }) });
    app.gpuError = new Error('no gpu');
    const record = await collect();
    expect(record.gpu).toBeNull();
    // Without /proc/meminfo the system's own free-memory figure stands.
    expect(record.memory.free).toBeGreaterThan(0);
    // The order is fixed: "gpu" is pushed while the parallel sources are awaited, "memory" after
    // them.
    expect(record.errors).toEqual(['gpu', 'memory']);
  });

  it('asks the platform once a minute, sharing a pending query', async () => {
    const calls = { count: 0 };
    const clock = { now: 0 };
    const { collect } = collector({ hardwareCalls: calls, clock });
    // The second call starts before the first query has settled and must join it, so the count
    // stays at one.
    await Promise.all([collect(), collect()]);
    // An age of exactly 60000 ms still counts as fresh; 60001 ms starts a new query.
    clock.now = PLATFORM_REUSE_MS;
    await collect();
    expect(calls.count).toBe(1);
    clock.now = PLATFORM_REUSE_MS + 1;
    await collect();
    expect(calls.count).toBe(2);
  });

  it('remembers a failed platform part like a good one', async () => {
    const calls = { count: 0 };
    const { collect } = collector({ hardwareCalls: calls, fail: true });
    await collect();
    // The clock has not moved, so the kept rejection answers again and the source is named a
    // second time without a second query.
    expect((await collect()).errors).toContain('platform');
    expect(calls.count).toBe(1);
  });
});

describe('the sources', () => {
  it('parses os-release, dropping one pair of quotes', () => {
    // `""quoted""` loses one quote at each end and keeps the inner pair; the line without an
    // equals sign is dropped.
    expect(parseOsRelease('A="x y"\nB=plain\nC=""quoted""\nnot a pair\n')).toEqual({ A: 'x y', B: 'plain', C: '"quoted"' });
  });

  it('counts regular files below a folder, skipping links; a missing folder is empty', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'vmr-usage-'));
    mkdirSync(path.join(root, 'sub'));
    writeFileSync(path.join(root, 'a.bin'), Buffer.alloc(10));
    writeFileSync(path.join(root, 'sub', 'b.part'), Buffer.alloc(5));
    // If the link were followed, the result would be 25 bytes in 3 files instead of 15 in 2.
    symlinkSync(path.join(root, 'a.bin'), path.join(root, 'link'));
    expect(await directoryUsage(root)).toEqual({ bytes: 15, files: 2 });
    expect(await directoryUsage(path.join(root, 'missing'))).toEqual({ bytes: 0, files: 0 });
  });

  it('queries Windows through PowerShell with an encoded command and reads its JSON', async () => {
    const seen: Array<{ command: string; args: readonly string[]; timeout?: number }> = [];
    const run: ProgramRunner = async (command, args, options) => {
      seen.push({ command, args, timeout: options?.timeoutMs });
      // The leading byte order mark and the trailing line break must both be gone before the JSON
      // is parsed.
      return finished({ stdout: '\uFEFF{"manufacturer":"LENOVO","model":"X1","os":"Microsoft Windows 11 Pro","osVersion":"10.0.22631","osBuild":"22631"}\r\n' });
    };
    const record = await platformInformation({ platform: 'win32', env: { SystemRoot: 'D:\\Windows' }, run });
    expect(record).toEqual({ manufacturer: 'LENOVO', model: 'X1', os: 'Microsoft Windows 11 Pro', osVersion: '10.0.22631', osBuild: '22631' });
    // The unusual drive shows that the program path is built from `SystemRoot` in the given
    // environment.
    expect(seen[0].command).toBe('D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(seen[0].args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell expects an encoded command as base64 over UTF-16LE text, so it is decoded the
    // same way.
    expect(Buffer.from(seen[0].args[3], 'base64').toString('utf16le')).toContain('Win32_OperatingSystem');
    expect(seen[0].timeout).toBe(10_000);
    // Output that is not JSON rejects instead of giving a record of nulls.
    await expect(platformInformation({ platform: 'win32', env: {}, run: async () => finished({ stdout: 'not json' }) })).rejects.toThrow();
  });
});
