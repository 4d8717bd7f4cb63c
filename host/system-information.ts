/*
 * Gathers one record of facts about the machine, the display and the running player from the
 * operating system, the app object and the package metadata. A collector made once holds the
 * platform promise and its start time between calls, while the rest is asked afresh on each call.
 * The platform part comes from a PowerShell query on Windows and from text files elsewhere. Disk,
 * cache, GPU and platform run side by side, and a failure in one becomes a null and a name in
 * `errors` rather than a failed record. Memory is read after them, then the record is put
 * together.
 */
import { lstat, readdir, readFile, statfs } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DesktopApp, DisplayScreen, HostWindow } from './desktop/types.js';
import type { PackageMetadata } from './collaborators.js';
import { hasErrorCode } from '../common/errors.js';
import type { InformationSource, PlatformInformationRecord, PlayerInformationRecord } from '../common/bridge-contract.js';
import { mediaCacheDir } from './mediaCache/cache-paths.js';
import { runProgram, type ProgramRunner } from '../agent/desktop/core/run-program.js';
import { encodeCommand, windowsPowerShell } from '../agent/desktop/platform/windows/powershell.js';

/**
 * Counted from the start of a query, not its end. The comparison is strict, so a call exactly
 * 60,000 ms later still reuses the answer and one at 60,001 ms asks again.
 */
export const PLATFORM_REUSE_MS = 60_000;
export const WINDOWS_QUERY_TIMEOUT_MS = 10_000;

export type { InformationSource, PlatformInformationRecord, PlayerInformationRecord };

/** Reads a file as UTF-8 text. */
export const read = (file: string): Promise<string> => readFile(file, 'utf8');

/**
 * ENOTDIR arises when a part of the path is a file instead of a folder, so nothing can exist below
 * it either.
 */
const isMissing = (error: unknown) => hasErrorCode(error, 'ENOENT') || hasErrorCode(error, 'ENOTDIR');

/** Bytes and count of the regular files below a folder; symbolic links are skipped. */
export async function directoryUsage(folder: string): Promise<{ bytes: number; files: number }> {
  let bytes = 0;
  let files = 0;
  // Folders are walked one after another on purpose. `bytes +=` takes the old sum before it awaits
  // the size, so parallel branches would overwrite each other: from 0, files of 100 and 50 bytes
  // could end as 50 instead of 150.
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) {
        bytes += (await lstat(full)).size;
        files += 1;
      }
    }
  };
  try {
    await walk(folder);
  } catch (error) {
    // Anything that vanished under the walk (or never was) counts as an empty cache.
    if (isMissing(error)) return { bytes: 0, files: 0 };
    // Other failures, such as a refused permission, must not look like an empty cache; the
    // collector turns them into a null `cache` and an entry in `errors`.
    throw error;
  }
  return { bytes, files };
}

/** The `KEY=value` lines of an os-release file, one pair of surrounding quotes dropped. */
export function parseOsRelease(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split('\n')) {
    // Only the first equals sign divides, so `A=b=c` gives `b=c` under `A`. Lines without one,
    // blank ones included, are skipped, and a repeated key keeps its last value.
    const at = line.indexOf('=');
    if (at === -1) continue;
    values[line.slice(0, at)] = line.slice(at + 1).replace(/^"/, '').replace(/"$/, '');
  }
  return values;
}

/**
 * `Stop` turns a failed query into a terminating error and so a non-zero exit code, which the
 * caller checks. UTF-8 output keeps names outside the console's code page intact for the decoding
 * there.
 */
const WINDOWS_PLATFORM_QUERY = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  '$cs = Get-CimInstance -ClassName Win32_ComputerSystem',
  '$os = Get-CimInstance -ClassName Win32_OperatingSystem',
  '[pscustomobject]@{ manufacturer = $cs.Manufacturer; model = $cs.Model; os = $os.Caption; osVersion = $os.Version; osBuild = $os.BuildNumber } | ConvertTo-Json -Compress',
].join('; ');

export interface PlatformInformationOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  read?: (file: string) => Promise<string>;
  run?: ProgramRunner;
}

/** The platform part of the record for the running system; fails when the system cannot tell. */
export async function platformInformation(options: PlatformInformationOptions = {}): Promise<PlatformInformationRecord> {
  // Each default can be replaced on its own, so either branch can run on any system with a given
  // reader or program runner.
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const readText = options.read ?? read;
  if (platform === 'win32') {
    const result = await (options.run ?? runProgram)(windowsPowerShell(env), ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeCommand(WINDOWS_PLATFORM_QUERY)], {
      timeoutMs: WINDOWS_QUERY_TIMEOUT_MS,
    });
    if (result.code !== 0) throw new Error(`System query failed (${result.code})`);
    // A byte order mark ahead of the JSON would make the parse fail, so it is removed first.
    const parsed = JSON.parse(result.stdout.toString('utf8').replace(/^\uFEFF/, '').trim()) as Record<string, unknown>;
    // Numbers become text and absent values become null: 10 gives "10", but an empty string stays
    // empty.
    const text = (value: unknown) => (value === undefined || value === null ? null : String(value));
    return {
      manufacturer: text(parsed.manufacturer),
      model: text(parsed.model),
      os: text(parsed.os),
      osVersion: text(parsed.osVersion),
      osBuild: text(parsed.osBuild),
    };
  }
  // This read is not guarded: without the file the whole platform part fails, whereas the vendor
  // and model files below may be missing and then give null.
  const release = parseOsRelease(await readText('/etc/os-release'));
  const optional = async (file: string) => {
    try {
      return (await readText(file)).trim();
    } catch {
      return null;
    }
  };
  // `??` keeps an empty text from the release file, while `||` turns an empty session variable
  // into null as well.
  return {
    os: release.PRETTY_NAME ?? null,
    osVersion: release.VERSION_ID ?? null,
    manufacturer: await optional('/sys/class/dmi/id/sys_vendor'),
    model: await optional('/sys/class/dmi/id/product_name'),
    session: env.XDG_SESSION_TYPE || null,
    desktop: env.XDG_CURRENT_DESKTOP || null,
  };
}

type CollectorApp = Pick<DesktopApp, 'platform' | 'arch' | 'getPath' | 'getGpuInfo' | 'getVersions' | 'getLocale'>;

export interface InformationCollectorOptions {
  app: CollectorApp;
  screen: Pick<DisplayScreen, 'getPrimaryDisplay' | 'getAllDisplays'>;
  metadata: PackageMetadata;
  window: () => HostWindow | null;
  hardware?: () => Promise<PlatformInformationRecord>;
  /** What the collector reads of the system; tests pass their own. */
  system?: {
    read?: (file: string) => Promise<string>;
    directoryUsage?: (folder: string) => Promise<{ bytes: number; files: number }>;
    diskUsage?: (folder: string) => Promise<{ total: number; free: number }>;
    now?: () => number;
  };
}

async function diskUsage(folder: string): Promise<{ total: number; free: number }> {
  const stats = await statfs(folder);
  // `bavail` counts the blocks open to ordinary users, which can be fewer than all free blocks.
  // With 4096-byte blocks, 250 available ones give 1,024,000 bytes.
  return { total: stats.blocks * stats.bsize, free: stats.bavail * stats.bsize };
}

/** Makes the collecting operation: every source asked on its own, the slow platform part reused for a minute. */
export function createInformationCollector(options: InformationCollectorOptions): () => Promise<PlayerInformationRecord> {
  const { app, screen, metadata } = options;
  const hardware = options.hardware ?? (() => platformInformation({ platform: app.platform }));
  const readText = options.system?.read ?? read;
  const usage = options.system?.directoryUsage ?? directoryUsage;
  const disk = options.system?.diskUsage ?? diskUsage;
  const now = options.system?.now ?? Date.now;
  // Kept as a promise, not a value, so calls that overlap share one running query. A failed query
  // is kept for the same minute, and each record made from it lists `platform` in `errors`.
  let platformPart: Promise<PlatformInformationRecord> | null = null;
  let platformStarted = 0;

  return async () => {
    if (!platformPart || now() - platformStarted > PLATFORM_REUSE_MS) {
      platformStarted = now();
      platformPart = hardware();
      // Marks a rejection as handled even if a later step throws before the join below attaches
      // its own handler. The stored promise itself still rejects there.
      platformPart.catch(() => undefined);
    }
    const errors: InformationSource[] = [];
    // Turns a rejection into null and notes the source. `work` has to return a promise, since an
    // exception thrown before that would pass through.
    const guarded = <T>(name: InformationSource, work: () => Promise<T>): Promise<T | null> =>
      work().catch(() => {
        errors.push(name);
        return null;
      });
    const userData = app.getPath('userData');
    const [platform, diskFacts, cacheFacts, gpuFacts] = await Promise.all([
      platformPart.then(
        (value) => value,
        () => null,
      ),
      guarded('disk', () => disk(userData)),
      guarded('cache', () => usage(mediaCacheDir(userData))),
      guarded('gpu', () => app.getGpuInfo()),
    ]);
    // Added after the join, so it follows any disk, cache or GPU entry; those stand in the order
    // in which they failed.
    if (!platform) errors.push('platform');

    // On Linux the kernel's estimate of available memory replaces this figure, as it also counts
    // cache that can be reclaimed. A line of 2048 kB gives 2,097,152 bytes. If the line is absent
    // the first figure stays without an error; if the file cannot be read it stays and `memory` is
    // noted.
    let free = os.freemem();
    if (app.platform === 'linux') {
      try {
        const match = /^MemAvailable:\s+(\d+) kB/m.exec(await readText('/proc/meminfo'));
        if (match) free = Number(match[1]) * 1024;
      } catch {
        errors.push('memory');
      }
    }

    const cpus = os.cpus();
    const primary = screen.getPrimaryDisplay();
    const window = options.window();
    // A failure here leaves both versions empty and is not listed in `errors`.
    const versions = await app.getVersions().catch(() => ({ engine: '', script: '' }));
    const network: PlayerInformationRecord['network'] = [];
    for (const [name, addresses] of Object.entries(os.networkInterfaces())) {
      for (const entry of addresses ?? []) {
        // Internal addresses such as loopback say nothing about how to reach the machine. An
        // interface with several addresses gives one entry for each.
        if (!entry.internal) network.push({ name, address: entry.address, family: entry.family, mac: entry.mac });
      }
    }
    const firstDevice = gpuFacts?.devices[0];

    // Without a platform answer `os` falls back to the system type, and `platform` holds just the
    // kernel and architecture. `window` and `availableCores` are left out entirely when they
    // cannot be told, whereas `disk`, `cache` and `gpu` stay present as null.
    const record: PlayerInformationRecord = {
      protocol: 1,
      version: metadata.version,
      build: metadata.release,
      hostname: os.hostname(),
      os: platform?.os ?? os.type(),
      platform: { ...(platform ?? {}), kernel: os.release(), arch: app.arch },
      cpu: {
        model: cpus[0]?.model ?? '',
        logicalCores: cpus.length,
        ...(typeof os.availableParallelism === 'function' ? { availableCores: os.availableParallelism() } : {}),
      },
      memory: { total: os.totalmem(), free, application: process.memoryUsage().rss },
      disk: diskFacts,
      cache: cacheFacts,
      display: { width: primary.bounds.width, height: primary.bounds.height, scaleFactor: primary.scaleFactor },
      displays: screen.getAllDisplays().map((display) => ({
        id: display.id,
        label: display.label ?? display.id,
        primary: display.primary,
        bounds: { ...display.bounds },
        workArea: { ...display.workArea },
        scaleFactor: display.scaleFactor,
        rotation: display.rotation ?? 0,
        refreshRate: display.refreshRate ?? 0,
        colorDepth: display.colorDepth ?? 24,
        touch: display.touch ?? 'unknown',
        internal: display.internal ?? false,
      })),
      ...(window && !window.isDestroyed() ? { window: window.getBounds() } : {}),
      gpu: gpuFacts
        ? {
            devices: gpuFacts.devices.map(({ vendorId, deviceId, active }) => ({ vendorId, deviceId, active })),
            driver: firstDevice?.description ?? firstDevice?.driverVersion ?? '',
            features: gpuFacts.featureStatus,
          }
        : null,
      network,
      runtime: {
        // The window host is this program itself; the page engine is the browser it drives.
        hostVersion: metadata.version,
        engineVersion: versions.engine,
        scriptVersion: process.versions.node,
        uptime: os.uptime(),
        appUptime: process.uptime(),
        locale: app.getLocale(),
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        userData,
      },
      errors,
    };
    return record;
  };
}
