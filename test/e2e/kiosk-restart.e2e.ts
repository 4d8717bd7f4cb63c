// The kiosk window comes back while playing, whether the window manager closed it, the
// browser was killed, its page's renderer died or the page stopped answering; outside
// playback a loss ends the player, and only a close by the window manager with 0.
import { describe, expect } from 'vitest';
import { test, type Launched } from './fixtures.js';
import { browserProcess, findPlayerWindow, processTree, waitFor, wmctrl, type HostProcess } from './harness.js';

const browserPid = async (running: Launched) => (await browserProcess(running.host.child.pid!)).pid;

/** Kills every renderer of the host's browser, the page's among them, as the system's memory killer would. */
async function killRenderers(running: Launched): Promise<void> {
  const renderers = await waitFor(async () => {
    const tree = await processTree(running.host.child.pid!);
    const found = tree.filter((row) => /chrom/i.test(row.args) && row.args.includes('--type=renderer'));
    return found.length > 0 ? found : null;
  }, 'the renderers');
  for (const { pid } of renderers) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone already */
    }
  }
}

const loads = (running: Launched) => running.server.reports.filter((report) => report.name === 'load').length;

/** The host's exit code, or "running" when it has not ended within the time given. */
function exitWithin(host: HostProcess, ms: number): Promise<number | null | 'running'> {
  return Promise.race([host.exited, new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), ms).unref())]);
}

describe('a lost kiosk window', () => {
  test('comes back in playback after the browser is killed and after the window is closed', async ({ launch }) => {
    const current = await launch();
    await current.server.next('load');

    const killed = await browserPid(current);
    process.kill(killed, 'SIGKILL');
    await waitFor(() => loads(current) >= 2, 'the page loaded again after the kill', 30000).catch(current.withOutput);
    expect(await browserPid(current)).not.toBe(killed);

    await wmctrl(current.display, '-i', '-c', await findPlayerWindow(current.display));
    await waitFor(() => loads(current) >= 3, 'the page loaded again after the close', 30000).catch(current.withOutput);
    await findPlayerWindow(current.display);
    expect(current.host.child.exitCode).toBeNull();
    expect(current.host.output()).toContain('окно будет открыто снова');
  });

  test.for([
    { name: 'killing the browser ends it with a failure', lose: 'kill', exit: 1 },
    { name: "killing the page's renderer ends it with a failure", lose: 'renderer', exit: 1 },
    { name: 'closing the window ends it with 0', lose: 'close', exit: 0 },
  ])('in test mode, $name', async ({ lose, exit }, { launch }) => {
    const running = await launch({ args: ['--windowed'] });
    await running.server.next('load');
    if (lose === 'kill') process.kill(await browserPid(running), 'SIGKILL');
    else if (lose === 'renderer') await killRenderers(running);
    else await wmctrl(running.display, '-i', '-c', await findPlayerWindow(running.display));
    expect(await exitWithin(running.host, 30000)).toBe(exit);
  });
});

describe('a lost or hung page in playback', () => {
  test('is reloaded in its window after its renderer is killed, and after its main thread spins for the hang bound', async ({ launch }) => {
    const current = await launch();
    await current.server.next('load');
    const browser = await browserPid(current);

    await killRenderers(current);
    await waitFor(() => loads(current) >= 2, 'the page loaded again after its renderer was killed', 30000);
    expect(current.host.output()).toContain('Страница плеера завершилась аварийно (killed), перезагрузка');

    current.server.command('spin');
    // 30 s of silence, checked every 5 s, then the reload after its back-off.
    await waitFor(() => loads(current) >= 3, 'the page loaded again after it hung', 60000);
    expect(current.host.output()).toMatch(/Страница плеера не отвечает \d+ с, перезагрузка/);
    expect(await browserPid(current)).toBe(browser);
    expect(current.host.child.exitCode).toBeNull();
  });

  test('comes back in a new window when the browser will not end a hung page whose reload is pending', async ({ launch }) => {
    const current = await launch();
    await current.server.next('load');

    current.server.command('reload-spin');
    await waitFor(() => loads(current) >= 2, 'the page loaded again after it hung', 60000);
    expect(current.host.output()).toContain('[window-host] the hung page could not be ended, its window is closed:');
    await findPlayerWindow(current.display);
    expect(current.host.child.exitCode).toBeNull();
  });
});
