// The kiosk window comes back while playing, whether the window manager closed it or
// the browser was killed; outside playback those end the player, a kill not with 0.
import { afterEach, describe, expect, it } from 'vitest';
import { findPlayerWindow, processTree, startRunning, stopRunning, waitFor, wmctrl, type Running } from './harness.js';

/** The browser's main process: the host's child that is not one of the browser's helpers. */
async function browserPid(running: Running): Promise<number> {
  // The lookup gives undefined while no such process exists, so the wait also covers the gap
  // between a killed browser and its successor.
  return waitFor(async () => {
    const tree = await processTree(running.host.child.pid!);
    // Helper processes carry a `--type=` argument and the main process does not, which tells them
    // apart.
    return tree.find((row) => /chrom/i.test(row.args) && row.args.includes('--remote-debugging-pipe') && !row.args.includes('--type='))?.pid;
  }, 'the browser process');
}

/**
 * The count runs over the whole life of the server: 1 after the start, 2 after the kill, 3 after
 * the close.
 */
const loads = (running: Running) => running.server.reports.filter((report) => report.name === 'load').length;

describe('a lost kiosk window', () => {
  let running: Running | null = null;

  afterEach(async () => {
    if (running) await stopRunning(running);
    // Cleared so that a later test whose start fails does not stop this run a second time.
    running = null;
  });

  it('comes back in playback after the browser is killed and after the window is closed', async () => {
    running = await startRunning();
    // A constant keeps its non-null type inside the callbacks below, which the reassignable
    // `running` would not.
    const current = running;
    await current.server.next('load');

    const killed = await browserPid(current);
    process.kill(killed, 'SIGKILL');
    await waitFor(() => loads(current) >= 2, 'the page loaded again after the kill', 30000);
    // A new pid shows that the browser itself was started again, not just the page reloaded.
    expect(await browserPid(current)).not.toBe(killed);

    await wmctrl(current.display, '-i', '-c', await findPlayerWindow(current.display));
    await waitFor(() => loads(current) >= 3, 'the page loaded again after the close', 30000);
    await findPlayerWindow(current.display);
    expect(current.host.child.exitCode).toBeNull();
    // The host's output must contain this Russian text, "the window will be opened again", letter
    // for letter.
    expect(current.host.output()).toContain('окно будет открыто снова');
  });

  it.each([
    { name: 'killing the browser ends it with a failure', lose: 'kill', exit: 1 },
    { name: 'closing the window ends it with 0', lose: 'close', exit: 0 },
  ])('in test mode, $name', async ({ lose, exit }) => {
    running = await startRunning({ args: ['--windowed'] });
    await running.server.next('load');
    // Both cases lose the same window but differ in the exit code: SIGKILL gives the browser no
    // chance to shut down and must yield 1, while a close through the window manager must yield 0.
    if (lose === 'kill') process.kill(await browserPid(running), 'SIGKILL');
    else await wmctrl(running.display, '-i', '-c', await findPlayerWindow(running.display));
    expect(await running.host.exited).toBe(exit);
  });
});
