// What the main-road end-to-end test adds to the harness: the real page built for the
// test's doubles, an app root that carries it, and what a person sees of the screen.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeAppRoot, repoRoot, waitFor, type AppRoot, type VirtualDisplay } from './harness';

const run = promisify(execFile);

export interface PageDefaults {
  BASE_URL: string;
  S3_ENDPOINT: string;
  S3_BUCKET: string;
  MQTT_HOST?: string;
  MQTT_PATH?: string;
  WHISPER_URL?: string;
}

/** Builds the page with the given server defaults into a folder of its own. */
export async function buildPage(defaults: PageDefaults): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vmr-page-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [name, value] of Object.entries(defaults)) env[`VMR_DEFAULT_${name}`] = value;
  await run(process.execPath, [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', dir, '--emptyOutDir'], {
    cwd: repoRoot,
    env,
    maxBuffer: 16 * 1024 * 1024,
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The harness's installed-build layout, carrying the given built page in place of its probe. */
export function makePageAppRoot(pageDir: string): AppRoot {
  const appRoot = makeAppRoot('');
  const target = path.join(appRoot.root, 'dist', 'page');
  rmSync(target, { recursive: true, force: true });
  cpSync(pageDir, target, { recursive: true });
  return appRoot;
}

/** The object storage of a run without its double: a port nothing answers on. */
export const NO_STORAGE = { S3_ENDPOINT: 'http://127.0.0.1:9', S3_BUCKET: 'vmr' } as const;

/** The page built for the run's doubles, and an app root that carries it. */
export async function buildPlayerPage(defaults: PageDefaults): Promise<{ page: { dir: string; remove(): void }; appRoot: AppRoot }> {
  const page = await buildPage(defaults);
  try {
    return { page, appRoot: makePageAppRoot(page.dir) };
  } catch (error) {
    page.remove();
    throw error;
  }
}

export interface Screen {
  width: number;
  height: number;
  /** The colour at a point as "#rrggbb". */
  colour(x: number, y: number): string;
}

/** The whole screen as a person sees it. */
export async function captureScreen(display: VirtualDisplay): Promise<Screen> {
  const { stdout: size } = await run('xdpyinfo', [], { env: display.env });
  const match = /dimensions:\s+(\d+)x(\d+)/.exec(size);
  if (!match) throw new Error('xdpyinfo gave no screen size');
  const { stdout } = await run('import', ['-window', 'root', '-depth', '8', 'rgb:-'], {
    env: display.env,
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  const pixels = stdout as unknown as Buffer;
  const width = Number(match[1]);
  const height = Number(match[2]);
  const hex = (value: number) => value.toString(16).padStart(2, '0');
  return {
    width,
    height,
    colour(x, y) {
      const at = (y * width + x) * 3;
      return `#${hex(pixels[at]!)}${hex(pixels[at + 1]!)}${hex(pixels[at + 2]!)}`;
    },
  };
}

/** Waits until the screen shows what the probe looks for; gives the last screen seen. */
export async function waitForScreen(display: VirtualDisplay, what: string, probe: (screen: Screen) => boolean, timeoutMs = 30000): Promise<Screen> {
  let last: Screen | null = null;
  await waitFor(async () => {
    last = await captureScreen(display);
    return probe(last);
  }, what, timeoutMs).catch(async (error: Error) => {
    // What was on screen, for the one who reads the failure.
    const file = path.join(os.tmpdir(), `vmr-main-road-${Date.now()}.png`);
    await run('import', ['-window', 'root', file], { env: display.env }).catch(() => undefined);
    throw new Error(`${error.message}; the screen is in ${file}`);
  });
  return last!;
}

/**
 * Waits until the browser has put a text into its page settings store on disk: it writes
 * that store some seconds after the page does, so a host that is killed before then would
 * start again without it.
 */
export async function waitForSettingsOnDisk(appRoot: AppRoot, text: string, timeoutMs = 60000): Promise<void> {
  const folder = path.join(appRoot.userData, 'browser', 'Default', 'Local Storage', 'leveldb');
  const wanted = Buffer.from(text, 'latin1');
  await waitFor(() => {
    let names: string[] = [];
    try {
      names = readdirSync(folder);
    } catch {
      return false;
    }
    return names.some((name) => {
      try {
        return readFileSync(path.join(folder, name)).includes(wanted);
      } catch {
        return false;
      }
    });
  }, `the settings store on disk holding ${text}`, timeoutMs);
}
