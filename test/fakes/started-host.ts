// The host started over the fake window host, as the host's unit tests start it: an
// application folder with its package metadata, no arguments, no environment and a log
// that records without printing.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { vi } from 'vitest';
import { startHost, type HostOptions } from '../../host/main.js';
import { FakeDesktop, type FakeDesktopOptions } from './fake-desktop.js';

/** Makes `<parent>/app` with the package metadata the host reads at start, and answers its path. */
export async function appFolder(parent: string, metadata: { version: string; release: number } = { version: '2.1.2', release: 7 }): Promise<string> {
  const appRoot = path.join(parent, 'app');
  await mkdir(appRoot, { recursive: true });
  await writeFile(path.join(appRoot, 'package.json'), JSON.stringify(metadata));
  return appRoot;
}

export type FakeHostOptions = FakeDesktopOptions &
  Partial<Omit<HostOptions, 'app' | 'hostDir' | 'log'>> & {
    /** The application folder; the host's own folder lies in it, as in a build. */
    appRoot: string;
    /** A window host made beforehand, for a test that listens to it from the start. */
    app?: FakeDesktop;
  };

/** Starts the host; the page's wide answer is "not wide" unless told. */
export async function startFakeHost(options: FakeHostOptions) {
  const app = options.app ?? new FakeDesktop({ wideReply: { wide: null }, ...options });
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const { appRoot } = options;
  const host = await startHost({
    app,
    argv: options.argv ?? [],
    env: options.env ?? {},
    hostDir: path.join(appRoot, 'dist', 'host'),
    appRoot,
    updatesAndAgentLink: options.updatesAndAgentLink,
    createX11Fullscreen: options.createX11Fullscreen,
    readText: options.readText,
    hangLimitMs: options.hangLimitMs,
    loadParts: options.loadParts,
    log,
  });
  if (!host) throw new Error('The host did not start: another instance holds the lock');
  return { app, host, log };
}
