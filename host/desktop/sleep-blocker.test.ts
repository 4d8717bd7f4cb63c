/*
 * Pins how the sleep blocker follows its set of started blockers: the first start switches sleep
 * prevention on, and the last stop undoes it. On Linux that is a series of xset calls through a
 * mocked runner, where `xset q` reads the earlier settings so that they can be restored. On
 * Windows it is one PowerShell process, obtained from a mocked spawnHolder and killed at the end.
 * No real program runs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProgramRunner } from '../../agent/desktop/core/run-program.js';
import { finished } from '../../test/fakes/program-results.js';
import { WINDOWS_HOLDER_SCRIPT, createSleepBlocker } from './sleep-blocker.js';

/**
 * setImmediate fires after the pending promise callbacks have drained, so a chain of mocks that
 * resolve at once has run through by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** `xset q` as an X server answers it, from the screen-saver section on. */
const xsetQuery = (timeout: number, dpms: string) => `Screen Saver:
  prefer blanking:  yes    allow exposures:  yes
  timeout:  ${timeout}    cycle:  ${timeout}
Colors:
  default colormap:  0x20    BlackPixel:  0x0    WhitePixel:  0xffffff
Font Path:
  /usr/share/fonts/X11/Type1,built-ins
DPMS (Energy Star):
${dpms}
`;

describe('sleep blocker on Linux', () => {
  // Given an Error, just the query rejects; the switching calls still succeed, which separates
  // unknown settings from an xset that fails throughout.
  const answering = (query: string | Error) =>
    vi.fn<ProgramRunner>(async (_command, args) => {
      if (args[0] === 'q') {
        if (query instanceof Error) throw query;
        return finished({ stdout: query });
      }
      return finished();
    });
  const setup = (run: ProgramRunner = answering(xsetQuery(600, '  Standby: 600    Suspend: 600    Off: 600\n  DPMS is Enabled'))) => ({
    run,
    blocker: createSleepBlocker({ platform: 'linux', run }),
    xsetCalls: () => vi.mocked(run).mock.calls.map(([command, args]) => [command, ...args].join(' ')),
  });

  it('turns the screensaver and DPMS off for the first blocker and puts them back after the last stop', async () => {
    const { blocker, xsetCalls } = setup();
    const a = blocker.start('prevent-display-sleep');
    const b = blocker.start('prevent-app-suspension');
    await flush();
    // The second start adds no call. The query has to come first, since after the switches it
    // would report the blocker's own settings as the ones to restore.
    expect(xsetCalls()).toEqual(['xset q', 'xset s off', 'xset -dpms']);

    blocker.stop(a);
    await flush();
    expect(xsetCalls()).toHaveLength(3);

    blocker.stop(b);
    await flush();
    // The slice skips the query and the two switches. The 600 read as both timeout and cycle comes
    // back as `s 600 600`.
    expect(xsetCalls().slice(3)).toEqual(['xset s 600 600', 'xset +dpms']);
  });

  // Restoring means going back to what was found, not to a default: timeout 0 with DPMS disabled
  // gives `s 0 0` and `-dpms` again. Whatever the answer does not tell is left alone, so a server
  // without DPMS gets its timeout back and an unreadable answer restores nothing.
  it.each([
    { name: 'blanking and DPMS off', query: xsetQuery(0, '  Standby: 600    Suspend: 600    Off: 600\n  DPMS is Disabled'), restored: ['xset s 0 0', 'xset -dpms'] },
    { name: 'no DPMS in the server', query: xsetQuery(300, '  Server does not have the DPMS Extension'), restored: ['xset s 300 300'] },
    { name: 'an answer it cannot read', query: 'xset:  unable to open display ""', restored: [] },
    { name: 'no xset to ask', query: Object.assign(new Error('spawn xset ENOENT'), { code: 'ENOENT' }), restored: [] },
  ])('after a machine with $name, restores $restored', async ({ query, restored }) => {
    const { blocker, xsetCalls } = setup(answering(query));
    blocker.stop(blocker.start('prevent-display-sleep'));
    await flush();
    await flush();
    expect(xsetCalls().slice(3)).toEqual(restored);
  });

  it('keeps the order of a start and stop that follow each other at once', async () => {
    let finish: () => void = () => undefined;
    const order: string[] = [];
    const run = vi.fn<ProgramRunner>(async (_command, args) => {
      order.push(`start ${args.join(' ')}`);
      // Keeps the call open until the test calls `finish`, which holds the resolver of the latest
      // call. If two calls overlapped, the second `start` would be logged before the first `end`.
      await new Promise<void>((resolve) => (finish = resolve));
      order.push(`end ${args.join(' ')}`);
      return finished({ stdout: args[0] === 'q' ? xsetQuery(600, '  DPMS is Enabled') : '' });
    });
    const { blocker } = setup(run);
    blocker.stop(blocker.start('prevent-display-sleep'));
    // Five calls need releasing one after another; the sixth round is spare, and resolving a
    // promise again does nothing.
    for (let i = 0; i < 6; i++) {
      await flush();
      finish();
    }
    await flush();
    expect(order).toEqual(['start q', 'end q', 'start s off', 'end s off', 'start -dpms', 'end -dpms', 'start s 600 600', 'end s 600 600', 'start +dpms', 'end +dpms']);
  });

  it('goes on when xset is missing or fails', async () => {
    const run = vi.fn<ProgramRunner>(async () => {
      throw Object.assign(new Error('spawn xset ENOENT'), { code: 'ENOENT' });
    });
    const { blocker } = setup(run);
    const id = blocker.start('prevent-display-sleep');
    blocker.stop(id);
    await flush();
    // The query and the two switches; nothing known to restore.
    expect(run).toHaveBeenCalledTimes(3);
    expect(blocker.isStarted(id)).toBe(false);
  });
});

describe('sleep blocker on Windows', () => {
  const setup = () => {
    // One kill mock serves all holders made here, so its count is a total over the spawned
    // processes.
    const kill = vi.fn();
    const spawnHolder = vi.fn(() => ({ kill }));
    return { kill, spawnHolder, blocker: createSleepBlocker({ platform: 'win32', spawnHolder, env: { SystemRoot: 'C:\\Windows' } }) };
  };
  // PowerShell by its full system path, never a bare name looked up in the current folder.
  const holderCall = ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_HOLDER_SCRIPT]];

  it('holds one PowerShell process while any blocker is started', () => {
    const { blocker, spawnHolder, kill } = setup();
    const a = blocker.start('prevent-display-sleep');
    const b = blocker.start('prevent-display-sleep');
    // Checked without a flush, unlike on Linux: the holder is spawned inside start and killed
    // inside stop, in the same turn.
    expect(spawnHolder.mock.calls).toEqual([holderCall]);

    blocker.stop(a);
    expect(kill).not.toHaveBeenCalled();
    blocker.stop(b);
    expect(kill).toHaveBeenCalledTimes(1);

    // A killed holder cannot be used again, so the next first start has to spawn another.
    blocker.start('prevent-app-suspension');
    expect(spawnHolder).toHaveBeenCalledTimes(2);
  });

  it('asks for the display and system to stay on, then waits on standard input', () => {
    expect(WINDOWS_HOLDER_SCRIPT).toContain('[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint esFlags);');
    // The template writes the number in decimal, 2147483651. Windows PowerShell reads the hex
    // literal 0x80000003 as a negative 32-bit integer, which the cast to uint32 would reject.
    expect(WINDOWS_HOLDER_SCRIPT).toContain(`SetThreadExecutionState([uint32]${0x80000003})`);
    // ReadToEnd returns when standard input closes and keeps the process alive until then. It must
    // come last, because Windows drops the request once the process ends.
    expect(WINDOWS_HOLDER_SCRIPT).toMatch(/\[Console\]::In\.ReadToEnd\(\)$/);
  });

  it('numbers blockers from 1, ignores unknown and repeated stops, and stops all on dispose', () => {
    const { blocker, kill } = setup();
    const ids = [blocker.start('prevent-display-sleep'), blocker.start('prevent-display-sleep'), blocker.start('prevent-display-sleep')];
    expect(ids).toEqual([1, 2, 3]);

    blocker.stop(99);
    blocker.stop(2);
    // A repeated stop must not be counted again: blockers 1 and 3 are still started, so the holder
    // has to live on.
    blocker.stop(2);
    expect(ids.map((id) => blocker.isStarted(id))).toEqual([true, false, true]);
    expect(kill).not.toHaveBeenCalled();

    blocker.dispose();
    expect(ids.map((id) => blocker.isStarted(id))).toEqual([false, false, false]);
    expect(kill).toHaveBeenCalledTimes(1);
    blocker.dispose();
    expect(kill).toHaveBeenCalledTimes(1);
    // Numbering continues after dispose, so an id kept from before cannot stop a newer blocker.
    expect(blocker.start('prevent-display-sleep')).toBe(4);
  });
});
