// The host with its real agent link over real sockets, the agent double on the other
// side, and a fake window host.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPlayerRpc } from '../agent/desktop/core/player-rpc.js';
import { FakeDesktop } from '../test/fakes/fake-desktop.js';
import { startManagementAgent, type AgentReply, type ManagementAgent } from '../test/peers/management-agent.js';
import { playerControl } from './agent-control.js';
import { appFolder, startFakeHost } from '../test/fakes/started-host.js';

/**
 * Both are made once for the file. Each start call creates its own "h-" folder under tmp, so the
 * user data and link file of one test never reach the next.
 */
let tmp: string;
let appRoot: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vmr-host-link-'));
  appRoot = await appFolder(tmp);
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

/**
 * Works as a stack: start pushes the agent's close before the host's, and the reversal closes the
 * host's link first, while its peer is still there. splice(0) empties the list so that nothing
 * runs twice, and a cleanup that rejects does not keep the rest from running.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/**
 * Starts the host with the agent double beside it, unless agent is false. A link text, when given,
 * is written to the user data folder as it stands, which lets a test offer the host a link of its
 * own making.
 */
async function start(options: { replies?: Record<string, AgentReply>; agent?: boolean; link?: string } = {}) {
  const base = await mkdtemp(path.join(tmp, 'h-'));
  const userData = path.join(base, 'user-data');
  if (options.link !== undefined) {
    await mkdir(userData, { recursive: true });
    await writeFile(path.join(userData, 'agent-link.json'), options.link, { mode: 0o600 });
  }
  let agent: ManagementAgent | null = null;
  if (options.agent ?? true) {
    // The double runs before the host starts, and both sides get the same two folders: userData,
    // and base as the temporary folder. With different ones they could not meet.
    agent = await startManagementAgent({ directory: userData, tmpdir: base, replies: options.replies });
    cleanups.push(() => agent!.close());
  }
  // A ready reply to the wide question spares these tests its time-out, which would pass in real
  // time here.
  const app = new FakeDesktop({ platform: 'linux', userData, wideReply: { wide: null } });
  // Registered before the host starts, so that a quit cannot slip by before a test awaits it.
  const quitting = new Promise<void>((resolve) => app.on('before-quit', () => resolve()));
  const { host, log } = await startFakeHost({
    app,
    appRoot,
    updatesAndAgentLink: { playerControl: (link) => playerControl({ ...link, rpc: createPlayerRpc({ tmpdir: () => base }) }) },
  });
  // Reads agentControl when the cleanup runs, not now, because it can be null when no link came
  // up.
  cleanups.push(async () => host.state.agentControl?.close());
  return { app, host, agent, log, quitting };
}

describe('the host linked to the agent', () => {
  it('serves the cache scheme before the page loads, without waiting for the link, and the agent drives the window', async () => {
    // The configuration request stays open until the test calls answer. Once the agent has
    // received it, the cache handler and the window must already exist, which proves that neither
    // waits for the link.
    let answer: (value: unknown) => void = () => undefined;
    const { app, host, agent } = await start({ replies: { configuration: () => new Promise((resolve) => (answer = resolve)) } });
    await vi.waitFor(() => expect(agent!.received.map(({ method }) => method)).toEqual(['configuration']));
    expect(app.protocols.handlers.has('cache')).toBe(true);
    expect(app.windows).toHaveLength(1);
    answer({ maintenance: false });
    await host.ready;
    expect(app.protocols.handlers.has('cache')).toBe(true);

    app.window!.webContents.finishLoad();
    await host.shown;
    await expect(agent!.call('status')).resolves.toMatchObject({ version: '2.1.2', release: 7, mode: 'playback', ready: true });

    await agent!.call('settings');
    expect(host.state.windowPolicy!.getMode()).toBe('maintenance');
    expect(app.window!.webContents.sent.map(({ channel }) => channel)).toContain('player-settings');
    await agent!.call('resume');
    expect(app.window!.kiosk).toBe(true);
  });

  it('quits on the agent\'s close and stops serving', async () => {
    const { app, host, agent, quitting } = await start();
    await host.ready;
    await expect(agent!.call('close')).resolves.toEqual({ closed: true });
    await quitting;
    expect(host.state.isQuiting).toBe(true);
    expect(app.window!.destroyed).toBe(true);
    // Polls because the link may still be closing when before-quit fires. ENOENT then shows that
    // the endpoint itself is gone.
    await vi.waitFor(() => expect(agent!.call('status')).rejects.toMatchObject({ code: 'ENOENT' }));
  });

  it("tells the agent when the page quits, and answers the page's agent requests", async () => {
    const { app, host, agent, quitting } = await start({ replies: { 'updates.open': { opened: true } } });
    await host.ready;
    const page = app.window!.webContents;
    await expect(app.ipc.dispatchInvoke(page.ipcEvent(), 'agent-updates-status', [])).resolves.toMatchObject({ agentInstalled: true, protocol: 1 });
    await expect(app.ipc.dispatchInvoke(page.ipcEvent(), 'agent-updates-open', [])).resolves.toEqual({ opened: true });
    app.ipc.dispatchSend(page.ipcEvent(), 'quit-app', []);
    await quitting;
    // The exact list also fixes the order: the configuration is asked at start, the two page
    // requests are passed on as status and updates.open, and player.closed has arrived by the time
    // the host quits.
    expect(agent!.received.map(({ method }) => method)).toEqual(['configuration', 'status', 'updates.open', 'player.closed']);
  });

  it('runs unlinked when the link cannot start, with the cache scheme all the same', async () => {
    // A link file is present but gets refused, so the host logs the reason and keeps agentControl
    // null. The page's request then resolves to undefined, not to the unavailable answer.
    const { app, host, log } = await start({ agent: false, link: JSON.stringify({ protocol: 2, token: 'x' }) });
    await host.ready;
    expect(host.state.agentControl).toBeNull();
    expect(log.error).toHaveBeenCalledWith('[agent-control] start failed:', 'Invalid agent link');
    expect(app.protocols.handlers.has('cache')).toBe(true);
    await expect(app.ipc.dispatchInvoke(app.window!.webContents.ipcEvent(), 'agent-updates-status', [])).resolves.toBeUndefined();
  });

  it("answers the agent's absence with the unavailable answer", async () => {
    const { app, host, agent } = await start();
    await host.ready;
    // Here the link did come up and the agent left afterwards, so the request resolves to the
    // unavailable answer instead of rejecting. The cleanup closes the agent a second time, and a
    // rejection from that is swallowed.
    await agent!.close();
    await expect(app.ipc.dispatchInvoke(app.window!.webContents.ipcEvent(), 'agent-updates-status', [])).resolves.toEqual({
      reason: 'unavailable',
      message: 'Агент Vemora недоступен.',
    });
  });
});
