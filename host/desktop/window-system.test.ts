/*
 * Pins down the command lines that the X11 and Windows window systems hand to their program
 * runner, and what they make of the output that comes back. No program is started: most tests pass
 * in a recording runner with canned output, and then compare the recorded calls or the returned
 * id. X11 calls can be compared as plain argument lists, while the Windows ones carry an encoded
 * script that has to be decoded first. Failures are covered as well: a program that cannot start
 * is swallowed, but a malformed Windows id rejects.
 */
import { describe, expect, it } from 'vitest';
import type { ProgramRunner } from '../../agent/desktop/core/run-program.js';
import { finished, type ProgramOutput } from '../../test/fakes/program-results.js';
import { createWindowsWindowSystem, createX11WindowSystem } from './window-system.js';

/**
 * Each call is logged before `answer` runs, and `calls` is the live array, so read it only after
 * awaiting the method under test. The default answer, an empty object, suits tests that look at
 * the calls alone.
 */
function recorder(answer: (command: string, args: readonly string[]) => ProgramOutput = () => ({})) {
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  const run: ProgramRunner = async (command, args) => {
    calls.push({ command, args });
    return finished(answer(command, args));
  };
  return { run, calls };
}

/**
 * PowerShell takes an encoded command as base64 over UTF-16LE text, hence the `utf16le` step.
 * Without the flag, `indexOf` gives -1 and the first argument is decoded instead, so the script
 * assertions fail on garbage.
 */
const decodePowerShell = (args: readonly string[]) => Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');

describe('the X11 window system', () => {
  it('finds the largest visible window of the browser process', async () => {
    // The areas are 1, 1280 * 800 = 1024000 and 300 * 200 = 60000. The winner stands in the
    // middle, so picking simply the first or the last id would fail. In a geometry call `args[2]`
    // is the window id, after the subcommand and `--shell`.
    const { run, calls } = recorder((command, args) => {
      if (args[0] === 'search') return { stdout: '111\n222\n333\n' };
      const sizes: Record<string, string> = { '111': 'WIDTH=1\nHEIGHT=1', '222': 'WIDTH=1280\nHEIGHT=800', '333': 'WIDTH=300\nHEIGHT=200' };
      return { stdout: sizes[args[2]] };
    });
    const x11 = createX11WindowSystem(run, '/opt/hints.py');
    expect(await x11.findWindow(4242, { x: 0, y: 0, width: 1280, height: 800 })).toBe('222');
    expect(calls[0]).toEqual({ command: 'xdotool', args: ['search', '--onlyvisible', '--pid', '4242'] });
  });

  // Empty output and a rejected run both end as an empty id list, hence null. `setAbove` must
  // resolve even then, because the X11 actions ignore a failed program.
  it('answers no window when the browser has none mapped yet, or xdotool is missing', async () => {
    const none = createX11WindowSystem(recorder(() => ({ stdout: '' })).run, '/opt/hints.py');
    expect(await none.findWindow(1, { x: 0, y: 0, width: 1, height: 1 })).toBeNull();
    const missing = createX11WindowSystem(async () => Promise.reject(new Error('spawn xdotool ENOENT')), '/opt/hints.py');
    expect(await missing.findWindow(1, { x: 0, y: 0, width: 1, height: 1 })).toBeNull();
    await expect(missing.setAbove('5', true, 'screen-saver')).resolves.toBeUndefined();
  });

  // 4194306 is 0x400002: `wmctrl` gets the id in hexadecimal, the other programs in decimal.
  // Comparing the whole call list also catches an additional program run.
  it.each([
    ['above on', (s: ReturnType<typeof createX11WindowSystem>) => s.setAbove('4194306', true, 'screen-saver'), { command: 'wmctrl', args: ['-i', '-r', '0x400002', '-b', 'add,above'] }],
    ['above off', (s: ReturnType<typeof createX11WindowSystem>) => s.setAbove('4194306', false, 'normal'), { command: 'wmctrl', args: ['-i', '-r', '0x400002', '-b', 'remove,above'] }],
    ['activate', (s: ReturnType<typeof createX11WindowSystem>) => s.activate('4194306'), { command: 'xdotool', args: ['windowactivate', '4194306'] }],
    ['frameless', (s: ReturnType<typeof createX11WindowSystem>) => s.setFrameless('4194306'), { command: 'python3', args: ['/opt/hints.py', 'undecorate', '4194306'] }],
  ])('%s runs exactly one program with its arguments', async (_name, act, expected) => {
    const { run, calls } = recorder();
    await act(createX11WindowSystem(run, '/opt/hints.py'));
    expect(calls).toEqual([expected]);
  });
});

describe('the Windows window system', () => {
  it('finds the browser main window handle and refuses non-numeric ids', async () => {
    const { run, calls } = recorder(() => ({ stdout: '918274\r\n' }));
    const windows = createWindowsWindowSystem(run, { SystemRoot: 'D:\\Windows' });
    expect(await windows.findWindow(77, { x: 0, y: 0, width: 1, height: 1 })).toBe('918274');
    // By its full system path: a bare name would be looked up in the current folder first.
    expect(calls[0].command).toBe('D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(decodePowerShell(calls[0].args)).toBe('(Get-Process -Id 77).MainWindowHandle.ToInt64()');
    // The id is pasted into script text, where a semicolon would begin a second statement. The
    // check throws while that text is being built, before the `catch` on the run applies, so the
    // caller sees the rejection.
    await expect(windows.setAbove('1; Remove-Item C:\\', true, 'screen-saver')).rejects.toThrow('Invalid window id');
  });

  it('sets topmost with SetWindowPos and HWND_TOPMOST, and clears it with HWND_NOTOPMOST', async () => {
    const { run, calls } = recorder();
    const windows = createWindowsWindowSystem(run);
    await windows.setAbove('918274', true, 'screen-saver');
    await windows.setAbove('918274', false, 'normal');
    // 0x13 is 0x1 + 0x2 + 0x10 (no size, no move, no activate), so the four zeros neither move nor
    // shrink the window.
    expect(decodePowerShell(calls[0].args)).toContain('[Vmr.U32]::SetWindowPos([System.IntPtr]918274, [System.IntPtr](-1), 0, 0, 0, 0, 0x13)');
    expect(decodePowerShell(calls[1].args)).toContain('[System.IntPtr](-2)');
  });

  it('takes title bar, close button and sizing border off a frameless window, and refuses non-numeric ids', async () => {
    const { run, calls } = recorder();
    const windows = createWindowsWindowSystem(run);
    await windows.setFrameless('918274');
    const script = decodePowerShell(calls[0].args);
    // The style is read, masked and written back, so bits outside the mask survive. The closing
    // call has 0x37, which is 0x13 plus 0x4 (keep the stacking order, so the zero handle before it
    // is ignored) and 0x20 (apply the changed frame).
    expect(script).toContain('[Vmr.U32]::GetWindowLongPtr([System.IntPtr]918274, -16).ToInt64() -band (-bnot 0x00CF0000)');
    expect(script).toContain('[Vmr.U32]::SetWindowLongPtr([System.IntPtr]918274, -16, [System.IntPtr]$style)');
    expect(script).toContain('[Vmr.U32]::SetWindowPos([System.IntPtr]918274, [System.IntPtr]0, 0, 0, 0, 0, 0x37)');
    await expect(windows.setFrameless('1; Stop-Computer')).rejects.toThrow('Invalid window id');
    // Still one call: the refused id never reached the runner.
    expect(calls).toHaveLength(1);
  });

  // Zero passes the digits-only pattern, so it needs its own check to become null.
  it('a window with no handle (0) is not found', async () => {
    const windows = createWindowsWindowSystem(recorder(() => ({ stdout: '0' })).run);
    expect(await windows.findWindow(77, { x: 0, y: 0, width: 1, height: 1 })).toBeNull();
  });
});
