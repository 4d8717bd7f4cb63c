import { describe, expect } from 'vitest';
import { DEFAULT_REPLIES, startManagementAgent, type ManagementAgent } from '../peers/management-agent.js';
import { agentProbePage } from './agent-harness.js';
import { test, type Launch, type Launched } from './fixtures.js';
import { findPlayerWindow, waitFor, windowState } from './harness.js';

interface Running extends Launched<ManagementAgent> {
  agent: ManagementAgent;
  windowId: string;
}

describe('the host linked to the management agent', () => {
  /** The agent is there first (it creates agent-link.json); then the player starts, outside test mode. */
  async function start(launch: Launch): Promise<Running> {
    const running = await launch({ page: agentProbePage, peer: (appRoot) => startManagementAgent({ directory: appRoot.userData }) });
    const { server, display, peer: agent } = running;
    await server.next('load');
    const windowId = await findPlayerWindow(display);
    // Calls made before the link is up may fail; they count as not ready, and the wait goes on.
    await waitFor(async () => ((await agent.call('status').catch(() => null)) as { ready?: boolean } | null)?.ready, 'the link to be ready');
    return { ...running, agent, windowId };
  }

  // Reads the window manager's own state, so it shows what the display applied and not what the
  // host asked for.
  const onTop = async ({ display, windowId }: Running) => (await windowState(display, windowId)).includes('_NET_WM_STATE_ABOVE');

  test('is switched to maintenance and back, opens its settings and closes on request', async ({ launch }) => {
    const run = await start(launch);
    const { agent, server, host } = run;
    expect(agent.received[0]).toEqual({ method: 'configuration', params: {} });
    await waitFor(() => onTop(run), 'always on top in playback');

    await expect(agent.call('maintenance')).resolves.toMatchObject({ mode: 'maintenance', protocol: 1, version: '2.1.2' });
    await waitFor(async () => !(await onTop(run)), 'no longer on top in maintenance');
    await expect(agent.call('resume')).resolves.toMatchObject({ mode: 'playback' });
    await waitFor(() => onTop(run), 'on top again in playback');

    // Taken before the call, because the page may report before the agent's answer is back.
    const asked = Date.now();
    await expect(agent.call('settings')).resolves.toMatchObject({ mode: 'maintenance' });
    // The page counts these messages, so 1 also shows that maintenance and resume sent none.
    expect((await server.next('player-settings', asked)).value).toBe(1);
    await waitFor(async () => !(await onTop(run)), 'not on top with the settings open');

    server.command('agent-status');
    expect((await server.next('agent-status')).value).toEqual({ ok: true, value: DEFAULT_REPLIES.status });
    server.command('agent-open');
    expect((await server.next('agent-open')).value).toEqual({ ok: true, value: { opened: true } });

    await expect(agent.call('close')).resolves.toEqual({ closed: true });
    expect(await host.exited).toBe(0);
  });

  test('tells the agent when the page quits the player', async ({ launch }) => {
    const { agent, server, host } = await start(launch);
    server.command('quit');
    expect(await host.exited).toBe(0);
    // Compared as a full list after the exit, so an extra or repeated message would fail it.
    expect(agent.received.map(({ method }) => method)).toEqual(['configuration', 'player.closed']);
  });
});
