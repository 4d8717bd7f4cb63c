// Runs the real host and the real browser under a virtual display with a real window
// manager, with a probe page in place of the player's page that exercises the bridge
// and reports to a loopback server of the test.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Resolves with the collected output and rejects when the program fails or exits with a non-zero
 * code. Callers that poll must catch that themselves.
 */
const run = promisify(execFile);

/**
 * A running X server with its window manager. Programs meant for this screen must be started with
 * env, which is the test's own environment with DISPLAY replaced.
 */
export interface VirtualDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/**
 * Polls until the probe gives a truthy value and returns it. False, null, 0 and an empty string
 * all mean "not yet". A probe that throws ends the wait at once, so probes that may fail for a
 * while catch their own errors.
 */
async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 20000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    // The deadline is checked after the probe, so there is at least one attempt, and a slow probe
    // can go past the limit.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
export { waitFor };

/** Xvfb with openbox: without a window manager minimise and always-on-top do nothing. */
export async function startVirtualDisplay(width = 1280, height = 800, monitors: Rectangle[] = []): Promise<VirtualDisplay> {
  // A display number picked at random is rarely one that an earlier test's leftovers
  // still reach; Xvfb ends at once when another server holds it, and then the next one is
  // tried. It writes the number to fd 3 once it accepts clients.
  // -noreset: the monitors set below must outlive the xrandr client that set them.
  let xvfb: ChildProcess | null = null;
  let display = '';
  for (let attempt = 0; attempt < 20 && !xvfb; attempt += 1) {
    const number = 90 + Math.floor(Math.random() * 400);
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const started = spawn('Xvfb', [`:${number}`, '-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const taken = await new Promise<boolean>((resolve) => {
      const output = started.stdio[3] as NodeJS.ReadableStream;
      output.setEncoding('utf8');
      output.on('data', (chunk: string) => chunk.includes('\n') && resolve(true));
      started.once('error', () => resolve(false));
      started.once('exit', () => resolve(false));
    });
    if (taken) {
      xvfb = started;
      display = `:${number}`;
    }
  }
  if (!xvfb) throw new Error('No free display for Xvfb');
  const server = xvfb;
  const env = { ...process.env, DISPLAY: display };
  // The first monitor takes the screen's one output (so the automatic whole-screen
  // monitor goes) and is the primary one.
  for (const [index, monitor] of monitors.entries()) {
    const geometry = `${monitor.width}/${Math.round(monitor.width / 4)}x${monitor.height}/${Math.round(monitor.height / 4)}+${monitor.x}+${monitor.y}`;
    await run('xrandr', ['--setmonitor', index === 0 ? '*VMR-0' : `VMR-${index}`, geometry, index === 0 ? 'screen' : 'none'], { env });
  }
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env });
  await waitFor(async () => {
    const result = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).catch(() => null);
    return result?.stdout.includes('window id');
  }, 'openbox');
  return {
    display,
    env,
    async stop() {
      wm.kill();
      server.kill();
      await new Promise((resolve) => server.once('exit', resolve));
    },
  };
}

/**
 * One report of the page. The time is the test process's clock on arrival, so it can be compared
 * with Date.now() in a test.
 */
export interface Report {
  name: string;
  value: unknown;
  at: number;
}

export interface ProbeServer {
  url: string;
  reports: Report[];
  /**
   * Gives the earliest stored report of that name received at or after the given time, waiting if
   * there is none yet. To see the load report of a reload, take the time before the command and
   * pass it as after; with the default of 0 the first load is returned again.
   */
  next(name: string, after?: number, timeoutMs?: number): Promise<Report>;
  command(action: string): void;
  close(): Promise<void>;
}

/** Collects the probe page's reports and hands it commands, one at a time. */
export async function startProbeServer(): Promise<ProbeServer> {
  // Reports are kept for the server's whole life and are not used up by next, so several tests can
  // read the same one. Commands, in contrast, leave their queue when the page fetches them.
  const reports: Report[] = [];
  const commands: string[] = [];
  const server = http.createServer((request, response) => {
    const headers = { 'Content-Type': 'application/json' };
    if (request.method === 'POST' && request.url === '/report') {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        const { name, value } = JSON.parse(body);
        reports.push({ name, value, at: Date.now() });
        response.writeHead(204, headers).end();
      });
      return;
    }
    if (request.method === 'GET' && request.url === '/command') {
      // Hands out the oldest command and removes it. With an empty queue the action is null, which
      // the page's loop passes over before it asks again 150 ms later.
      response.writeHead(200, headers).end(JSON.stringify({ action: commands.shift() ?? null }));
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    reports,
    next(name, after = 0, timeoutMs = 20000) {
      return waitFor(() => reports.find((report) => report.name === name && report.at >= after), `report ${name}`, timeoutMs);
    },
    command(action) {
      // This just queues the command and returns. A test has to wait for its effect, such as a new
      // report or the end of the host.
      commands.push(action);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The probe page: it calls the bridge as the player's page would and reports what it got. */
export function probePage(serverUrl: string, settings: Record<string, string> = {}): string {
  return `<!doctype html><html translate="no"><head><meta charset="utf-8"><title>Vemora Player</title></head>
<body style="margin:0;background:#123">
<script>
const server = ${JSON.stringify(serverUrl)};
for (const [key, value] of Object.entries(${JSON.stringify(settings)})) localStorage.setItem(key, value);
const report = (name, value) => fetch(server + '/report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, value }) }).catch(() => {});
const settle = (promise) => promise.then((value) => ({ ok: true, value }), (error) => ({ ok: false, error: String(error && error.message || error) }));
document.addEventListener('visibilitychange', () => report('visibility', document.visibilityState));
addEventListener('focus', () => report('focus', true));
addEventListener('message', (event) => report('iframe', event.data));
(async () => {
  await report('load', { api: typeof window.api, frozen: Object.isFrozen(window.api), secure: isSecureContext, origin: location.origin });
  await report('version', await settle(api.getVersion()));
  await report('uuid', await settle(api.getDeviceUuid()));
  await report('capture', await settle(api.captureScreen()));
  await report('bad-args', await settle(api.invoke('cache-media-file', 42)));
  await report('information', await settle(api.getPlayerInformation()));
  const frame = document.createElement('iframe');
  frame.srcdoc = '<script>(window.api ? api.getVersion().then((v) => ({ answered: v }), (e) => ({ refused: e.message })) : Promise.resolve({ noApi: true })).then((r) => parent.postMessage(r, "*"));<\\/script>';
  document.body.appendChild(frame);
  for (;;) {
    const { action } = await fetch(server + '/command').then((r) => r.json()).catch(() => ({}));
    if (action === 'quit') api.quitApp();
    if (action === 'reload') api.reloadApp();
    // A main thread that never comes back, with or without a reload of the page asked first.
    if (action === 'spin') setTimeout(() => { for (;;) {} }, 0);
    if (action === 'reload-spin') { api.reloadApp(); for (;;) {} }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
})();
</script></body></html>`;
}

/**
 * The user data folder lies inside root, so remove deletes both. It must be called after the host
 * has ended, since the host works in these folders.
 */
export interface AppRoot {
  root: string;
  userData: string;
  remove(): void;
}

/** An installed-build layout: the built host, the package metadata and the given page. */
export function makeAppRoot(pageHtml: string): AppRoot {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vmr-e2e-'));
  // The tests run the built host and do not build it, so a missing build is named here instead of
  // appearing later as a window that does not open.
  if (!existsSync(path.join(repoRoot, 'dist', 'host', 'bootstrap.js'))) throw new Error('Build the host first (npm run build)');
  cpSync(path.join(repoRoot, 'dist', 'host'), path.join(root, 'dist', 'host'), { recursive: true });
  // The host loads the update and agent-link modules from the built agent folder, and the
  // helpers both share from the built common folder.
  for (const shared of ['agent', 'common']) {
    // These folders are copied when they have been built; their absence is no error at this point.
    if (existsSync(path.join(repoRoot, 'dist', shared))) cpSync(path.join(repoRoot, 'dist', shared), path.join(root, 'dist', shared), { recursive: true });
  }
  cpSync(path.join(repoRoot, 'package.json'), path.join(root, 'package.json'));
  mkdirSync(path.join(root, 'dist', 'page'), { recursive: true });
  writeFileSync(path.join(root, 'dist', 'page', 'index.html'), pageHtml);
  // This is just the path; no folder is made here. startHostProcess passes it on in
  // VMR_PLAYER_DATA.
  const userData = path.join(root, 'user-data');
  return { root, userData, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export interface HostProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Runs the host with the same Node binary as the tests. Later entries of the environment win, so
 * env can override both the display's variables and the data folder.
 */
export function startHostProcess(appRoot: AppRoot, display: VirtualDisplay, args: string[] = [], env: NodeJS.ProcessEnv = {}): HostProcess {
  let output = '';
  const child = spawn(process.execPath, [path.join(appRoot.root, 'dist', 'host', 'bootstrap.js'), ...args], {
    env: { ...display.env, VMR_PLAYER_DATA: appRoot.userData, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Created at the start, so the exit is recorded even if nobody is waiting yet, and stopHost can
  // await it at any later time. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** X11 ids of the windows titled "Vemora Player", of the visible ones alone unless told. */
async function playerWindows(display: VirtualDisplay, visibleOnly = true): Promise<string[]> {
  const args = ['search', ...(visibleOnly ? ['--onlyvisible'] : []), '--name', '^Vemora Player$'];
  // xdotool fails when it finds nothing.
  const result = await run('xdotool', args, { env: display.env }).catch(() => null);
  return result?.stdout.trim().split('\n').filter(Boolean) ?? [];
}

/**
 * X11 id of the visible player window, once there is just one: a killed browser's window
 * lingers until the X server has seen its connection close, and the window found then
 * could be the one going.
 */
export async function findPlayerWindow(display: VirtualDisplay): Promise<string> {
  return waitFor(async () => {
    const windows = await playerWindows(display);
    return windows.length === 1 ? windows[0] : null;
  }, 'the player window');
}

/** The browser's main process among the host's children: the one that is not one of its helpers. */
export async function browserProcess(hostPid: number): Promise<{ pid: number; args: string }> {
  return waitFor(async () => {
    const tree = await processTree(hostPid);
    return tree.find((row) => row.args.includes('--remote-debugging-pipe') && !row.args.includes('--type='));
  }, 'the browser process');
}

/**
 * Waits until the display holds no player window. A killed browser's window lingers until
 * the X server has seen its connection close; a new start that looked for the window
 * before then would find the old one, just before it goes.
 */
export async function waitForNoPlayerWindow(display: VirtualDisplay): Promise<void> {
  await waitFor(async () => (await playerWindows(display, false)).length === 0, 'the old player window gone');
}

export async function xdotool(display: VirtualDisplay, ...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: display.env });
  return stdout;
}

/**
 * Lists the descendants of a process from one ps snapshot, without the process itself. The equals
 * signs in the column names suppress the header line.
 */
export async function processTree(rootPid: number): Promise<Array<{ pid: number; args: string }>> {
  const { stdout } = await run('ps', ['-eo', 'pid=,ppid=,args=']);
  const rows = stdout
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] }));
  // ps may list a child before its parent, so passes repeat until one adds nothing. With root 10
  // and the rows 30 (parent 20) and 20 (parent 10), the first pass adds 20, the second adds 30 and
  // the third ends the loop.
  const inside = new Set([rootPid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of rows) if (!inside.has(row.pid) && inside.has(row.ppid)) (inside.add(row.pid), (grew = true));
  }
  return rows.filter((row) => inside.has(row.pid) && row.pid !== rootPid).map(({ pid, args }) => ({ pid, args }));
}

export async function windowGeometry(display: VirtualDisplay, windowId: string): Promise<Rectangle> {
  const text = await xdotool(display, 'getwindowgeometry', '--shell', windowId);
  // Negative positions are allowed for. A name missing from the text gives NaN, which fails a
  // comparison such as width >= 1279, so a polling test simply tries again.
  const value = (name: string) => Number(new RegExp(`${name}=(-?\\d+)`).exec(text)?.[1]);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

/**
 * Gives xprop's text as it is, so callers look for the state names in it.
 */
export async function windowState(display: VirtualDisplay, windowId: string): Promise<string> {
  const { stdout } = await run('xprop', ['-id', windowId, '_NET_WM_STATE'], { env: display.env });
  return stdout;
}

/**
 * Rejects when wmctrl exits with an error, so a window action that it refuses fails the test at
 * this point.
 */
export async function wmctrl(display: VirtualDisplay, ...args: string[]): Promise<void> {
  await run('wmctrl', args, { env: display.env });
}

/** Ends the host and everything it started, however it is doing. */
export async function stopHost(host: HostProcess): Promise<void> {
  const pid = host.child.pid;
  // A process that ended by itself has an exitCode and one ended by a signal has a signalCode, so
  // both must be null for it to be running. There is no pid when the spawn failed.
  if (pid && host.child.exitCode === null && host.child.signalCode === null) {
    // The tree must be read before the kill. Once the host is dead its children get another
    // parent, and the links that processTree follows are lost.
    const children = await processTree(pid);
    host.child.kill('SIGKILL');
    for (const child of children) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        /* gone already */
      }
    }
  }
  // Also right for a host that ended earlier, because the promise has then already been resolved.
  await host.exited;
}
