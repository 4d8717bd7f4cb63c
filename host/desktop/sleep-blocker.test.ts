import { describe, expect, it, vi } from 'vitest';
import type { Runner } from './run.js';
import { WINDOWS_HOLDER_SCRIPT, createSleepBlocker } from './sleep-blocker.js';

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('sleep blocker on Linux', () => {
  const setup = (run: Runner = vi.fn<Runner>(async () => ({ code: 0, stdout: '', stderr: '' }))) => ({
    run,
    blocker: createSleepBlocker({ platform: 'linux', run }),
    xsetCalls: () => vi.mocked(run).mock.calls.map(([command, args]) => [command, ...args].join(' ')),
  });

  it('turns the screensaver and DPMS off for the first blocker and back on after the last stop', async () => {
    const { blocker, xsetCalls } = setup();
    const a = blocker.start('prevent-display-sleep');
    const b = blocker.start('prevent-app-suspension');
    await flush();
    expect(xsetCalls()).toEqual(['xset s off', 'xset -dpms']);

    blocker.stop(a);
    await flush();
    expect(xsetCalls()).toHaveLength(2);

    blocker.stop(b);
    await flush();
    expect(xsetCalls()).toEqual(['xset s off', 'xset -dpms', 'xset s on', 'xset +dpms']);
  });

  it('keeps the order of a start and stop that follow each other at once', async () => {
    let finish: () => void = () => undefined;
    const order: string[] = [];
    const run = vi.fn<Runner>(async (_command, args) => {
      order.push(`start ${args.join(' ')}`);
      await new Promise<void>((resolve) => (finish = resolve));
      order.push(`end ${args.join(' ')}`);
      return { code: 0, stdout: '', stderr: '' };
    });
    const { blocker } = setup(run);
    blocker.stop(blocker.start('prevent-display-sleep'));
    for (let i = 0; i < 4; i++) {
      await flush();
      finish();
    }
    await flush();
    expect(order).toEqual(['start s off', 'end s off', 'start -dpms', 'end -dpms', 'start s on', 'end s on', 'start +dpms', 'end +dpms']);
  });

  it('goes on when xset is missing or fails', async () => {
    const run = vi.fn<Runner>(async () => {
      throw Object.assign(new Error('spawn xset ENOENT'), { code: 'ENOENT' });
    });
    const { blocker } = setup(run);
    const id = blocker.start('prevent-display-sleep');
    blocker.stop(id);
    await flush();
    expect(run).toHaveBeenCalledTimes(4);
    expect(blocker.isStarted(id)).toBe(false);
  });
});

describe('sleep blocker on Windows', () => {
  const setup = () => {
    const kill = vi.fn();
    const spawnHolder = vi.fn(() => ({ kill }));
    return { kill, spawnHolder, blocker: createSleepBlocker({ platform: 'win32', spawnHolder }) };
  };
  const holderCall = ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_HOLDER_SCRIPT]];

  it('holds one PowerShell process while any blocker is started', () => {
    const { blocker, spawnHolder, kill } = setup();
    const a = blocker.start('prevent-display-sleep');
    const b = blocker.start('prevent-display-sleep');
    expect(spawnHolder.mock.calls).toEqual([holderCall]);

    blocker.stop(a);
    expect(kill).not.toHaveBeenCalled();
    blocker.stop(b);
    expect(kill).toHaveBeenCalledTimes(1);

    blocker.start('prevent-app-suspension');
    expect(spawnHolder).toHaveBeenCalledTimes(2);
  });

  it('asks for the display and system to stay on, then waits on standard input', () => {
    expect(WINDOWS_HOLDER_SCRIPT).toContain('[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint esFlags);');
    expect(WINDOWS_HOLDER_SCRIPT).toContain(`SetThreadExecutionState([uint32]${0x80000003})`);
    expect(WINDOWS_HOLDER_SCRIPT).toMatch(/\[Console\]::In\.ReadToEnd\(\)$/);
  });

  it('numbers blockers from 1, ignores unknown and repeated stops, and stops all on dispose', () => {
    const { blocker, kill } = setup();
    const ids = [blocker.start('prevent-display-sleep'), blocker.start('prevent-display-sleep'), blocker.start('prevent-display-sleep')];
    expect(ids).toEqual([1, 2, 3]);

    blocker.stop(99);
    blocker.stop(2);
    blocker.stop(2);
    expect(ids.map((id) => blocker.isStarted(id))).toEqual([true, false, true]);
    expect(kill).not.toHaveBeenCalled();

    blocker.dispose();
    expect(ids.map((id) => blocker.isStarted(id))).toEqual([false, false, false]);
    expect(kill).toHaveBeenCalledTimes(1);
    blocker.dispose();
    expect(kill).toHaveBeenCalledTimes(1);
    expect(blocker.start('prevent-display-sleep')).toBe(4);
  });
});
