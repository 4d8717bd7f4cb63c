import { runProgram, type ProgramResult, type ProgramRunner } from '../../agent/desktop/core/run-program.js';
import { windowsPowerShell } from '../../agent/desktop/platform/windows/powershell.js';
import { TypedEmitter } from './typed-emitter.js';
import { errorText } from '../../common/errors.js';
import type { Display, DisplayEvents, DisplayMetric, DisplayScreen, Rectangle } from './types.js';

export type DisplayChange =
  | { event: 'display-added' | 'display-removed'; display: Display }
  | { event: 'display-metrics-changed'; display: Display; changedMetrics: DisplayMetric[] };

export interface DisplayScreenOptions {
  platform: NodeJS.Platform;
  run?: ProgramRunner;
  log?: Partial<Pick<Console, 'debug'>>;
  env?: NodeJS.ProcessEnv;
  pollMs?: number;
  setInterval?: typeof setInterval;
  clearInterval?: typeof clearInterval;
  /** The one display assumed when none can be read at start. */
  fallback?: Rectangle;
}

/** Lists every screen as JSON: an array even for one screen. */
export const WINDOWS_SCREENS_COMMAND = [
  'Add-Type -AssemblyName System.Windows.Forms',
  'ConvertTo-Json -Compress -InputObject @([System.Windows.Forms.Screen]::AllScreens | ForEach-Object { @{ ' +
    'DeviceName = $_.DeviceName; Primary = $_.Primary; ' +
    'Bounds = @{ X = $_.Bounds.X; Y = $_.Bounds.Y; Width = $_.Bounds.Width; Height = $_.Bounds.Height }; ' +
    'WorkingArea = @{ X = $_.WorkingArea.X; Y = $_.WorkingArea.Y; Width = $_.WorkingArea.Width; Height = $_.WorkingArea.Height } } })',
].join('; ');

const X_TIMEOUT_MS = 2000;
// PowerShell alone takes about a second to start on a slow player.
const POWERSHELL_TIMEOUT_MS = 10_000;
const DEFAULT_FALLBACK: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

function display(id: string, bounds: Rectangle, primary: boolean, workArea: Rectangle = bounds): Display {
  return { id, bounds, workArea, scaleFactor: 1, primary };
}

/** When nothing is marked primary, the first display is. */
function withPrimary(displays: Display[]): Display[] {
  if (displays.length === 0 || displays.some((d) => d.primary)) return displays;
  return displays.map((d, i) => ({ ...d, primary: i === 0 }));
}

/** The displays of `xrandr --query`: outputs that are connected and have a mode set. */
export function parseXrandr(text: string): Display[] {
  const displays: Display[] = [];
  // `Screen 0: … current 1280 x 800 …` and mode lines do not match; Xvfb names its one output `screen`.
  const output = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/;
  for (const line of text.split('\n')) {
    const m = output.exec(line);
    if (!m) continue;
    const [, id, primary, width, height, x, y] = m;
    displays.push(display(id!, { x: Number(x), y: Number(y), width: Number(width), height: Number(height) }, primary !== undefined));
  }
  return withPrimary(displays);
}

/** The displays of `xrandr --listmonitors`, which also holds monitors made with `--setmonitor`. */
export function parseXrandrMonitors(text: string): Display[] {
  const displays: Display[] = [];
  // ` 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1`: `+` marks an automatic monitor, `*` the primary.
  const monitor = /^\s*\d+:\s+([+*]*)(\S+)\s+(\d+)(?:\/\d+)?x(\d+)(?:\/\d+)?\+(-?\d+)\+(-?\d+)(.*)$/;
  for (const line of text.split('\n')) {
    const m = monitor.exec(line);
    if (!m) continue;
    const [, flags, name, width, height, x, y, outputs] = m;
    // Named after its (last) output like --query names it; a monitor without outputs by its own name.
    const id = outputs!.trim().split(/\s+/).filter(Boolean).at(-1) ?? name!;
    displays.push(display(id, { x: Number(x), y: Number(y), width: Number(width), height: Number(height) }, flags!.includes('*')));
  }
  return withPrimary(displays);
}

/** The first work area of `xprop -root _NET_WORKAREA`, null when the window manager sets none. */
export function parseWorkArea(text: string): Rectangle | null {
  const m = /^_NET_WORKAREA\([^)]*\)\s*=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/m.exec(text);
  if (!m) return null;
  const [x, y, width, height] = m.slice(1).map(Number) as [number, number, number, number];
  return { x, y, width, height };
}

function intersect(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

const sameRectangle = (a: Rectangle, b: Rectangle): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function diffDisplays(previous: Display[], next: Display[]): DisplayChange[] {
  const changes: DisplayChange[] = [];
  const before = new Map(previous.map((d) => [d.id, d]));
  const after = new Set(next.map((d) => d.id));
  for (const old of previous) if (!after.has(old.id)) changes.push({ event: 'display-removed', display: old });
  for (const current of next) {
    const old = before.get(current.id);
    if (!old) {
      changes.push({ event: 'display-added', display: current });
      continue;
    }
    const changedMetrics: DisplayMetric[] = [];
    if (!sameRectangle(old.bounds, current.bounds)) changedMetrics.push('bounds');
    if (!sameRectangle(old.workArea, current.workArea)) changedMetrics.push('workArea');
    if (old.scaleFactor !== current.scaleFactor) changedMetrics.push('scaleFactor');
    if (changedMetrics.length > 0) changes.push({ event: 'display-metrics-changed', display: current, changedMetrics });
  }
  return changes;
}

function rectangle(value: unknown): Rectangle | null {
  const r = value as Record<string, unknown> | null;
  if (typeof r !== 'object' || r === null) return null;
  const [x, y, width, height] = [r.X, r.Y, r.Width, r.Height];
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

export function parseWindowsScreens(json: string): Display[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  const screens = Array.isArray(parsed) ? parsed : [parsed];
  const displays: Display[] = [];
  for (const screen of screens as Array<Record<string, unknown> | null>) {
    const bounds = rectangle(screen?.Bounds);
    if (!bounds || typeof screen?.DeviceName !== 'string') continue;
    displays.push(display(screen.DeviceName, bounds, screen.Primary === true, rectangle(screen.WorkingArea) ?? bounds));
  }
  return withPrimary(displays);
}

/** The standard output of a successful run; '' for anything else. */
async function outputOf(result: Promise<ProgramResult>): Promise<string> {
  return result.then(
    (r) => (r.code === 0 ? r.stdout.toString('utf8') : ''),
    () => '',
  );
}

async function readX11Displays(run: ProgramRunner, env: NodeJS.ProcessEnv): Promise<Display[]> {
  const options = { timeoutMs: X_TIMEOUT_MS, env };
  // The work area is asked for beside the monitors, not after them: the host's start waits for both.
  const monitors = outputOf(run('xrandr', ['--listmonitors'], options));
  const workAreaText = outputOf(run('xprop', ['-root', '_NET_WORKAREA'], options));
  let displays = parseXrandrMonitors(await monitors);
  if (displays.length === 0) displays = parseXrandr(await outputOf(run('xrandr', ['--query'], options)));
  const workArea = parseWorkArea(await workAreaText);
  if (displays.length === 0) return displays;
  if (!workArea) return displays;
  return displays.map((d) => (d.primary ? { ...d, workArea: intersect(d.bounds, workArea) ?? d.bounds } : d));
}

async function readWindowsDisplays(run: ProgramRunner, env: NodeJS.ProcessEnv): Promise<Display[]> {
  const args = ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCREENS_COMMAND];
  return parseWindowsScreens(await outputOf(run(windowsPowerShell(env), args, { timeoutMs: POWERSHELL_TIMEOUT_MS, env })));
}

/** The displays as the system reports them, polled, since neither X nor Windows tells a child process. */
export async function createDisplayScreen(
  options: DisplayScreenOptions,
): Promise<DisplayScreen & { refresh(): Promise<void>; dispose(): void }> {
  const { platform, run = runProgram, env = process.env, pollMs = 2000 } = options;
  const setIntervalFn = options.setInterval ?? setInterval;
  const clearIntervalFn = options.clearInterval ?? clearInterval;
  const events = new TypedEmitter<DisplayEvents>();

  const read = async (): Promise<Display[]> => {
    if (platform === 'linux') return readX11Displays(run, env);
    if (platform === 'win32') return readWindowsDisplays(run, env);
    return [];
  };

  let displays = await read();
  if (displays.length === 0) displays = [display('fallback', { ...(options.fallback ?? DEFAULT_FALLBACK) }, true)];

  // One read at a time: a slow read must not overtake the next one and report an older state.
  let queue: Promise<void> = Promise.resolve();
  let busy = false;
  const refresh = (): Promise<void> => {
    const next = queue.then(async () => {
      busy = true;
      try {
        const found = await read();
        if (found.length === 0) return;
        const changes = diffDisplays(displays, found);
        displays = found;
        for (const change of changes) {
          if (change.event === 'display-metrics-changed') events.emit(change.event, change.display, change.changedMetrics);
          else events.emit(change.event, change.display);
        }
      } finally {
        busy = false;
      }
    });
    queue = next.catch(() => undefined);
    return next;
  };

  const timer = setIntervalFn(() => {
    // A listener's error must not become an unhandled rejection of the timer.
    if (!busy) refresh().catch((error: unknown) => options.log?.debug?.('[displays] change not handled:', errorText(error)));
  }, pollMs);
  timer.unref?.();

  return {
    getPrimaryDisplay: () => displays.find((d) => d.primary) ?? displays[0]!,
    getAllDisplays: () => [...displays],
    on: (event, listener) => events.on(event, listener),
    refresh,
    dispose: () => clearIntervalFn(timer),
  };
}
