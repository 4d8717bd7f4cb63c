import type { ProgramRunner } from '../../agent/desktop/core/run-program.js';
import { encodeCommand, windowsPowerShell } from '../../agent/desktop/platform/windows/powershell.js';
import type { AlwaysOnTopLevel, Rectangle } from './types.js';

/** What the window manager does for the host's windows beyond what the browser offers. */
export interface WindowSystem {
  /** Size in bytes of a native window handle: 4 for an X11 window id, 8 for a Windows HWND. */
  handleBytes: 4 | 8;
  /** The system's id of the largest visible window of the browser process. */
  findWindow(pid: number, near: Rectangle): Promise<string | null>;
  activate(id: string): Promise<void>;
  raise(id: string): Promise<void>;
  setAbove(id: string, on: boolean, level: AlwaysOnTopLevel): Promise<void>;
  setFrameless(id: string): Promise<void>;
}

const TIMEOUT = { timeoutMs: 2000 };

/**
 * X11, through the window manager's standard hints: xdotool and wmctrl from the
 * system, and the layer's own hints script for the frame.
 */
export function createX11WindowSystem(run: ProgramRunner, hintsScript: string, env: NodeJS.ProcessEnv = process.env): WindowSystem {
  const options = { ...TIMEOUT, env };
  const quiet = async (command: string, args: string[]) => {
    await run(command, args, options).catch(() => undefined);
  };
  return {
    handleBytes: 4,
    async findWindow(pid) {
      const found = await run('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], options).catch(() => null);
      const ids = (found?.stdout.toString('utf8') ?? '').split(/\s+/).filter((id) => /^\d+$/.test(id));
      let best: { id: string; area: number } | null = null;
      for (const id of ids) {
        const geometry = await run('xdotool', ['getwindowgeometry', '--shell', id], options).catch(() => null);
        const width = Number(/WIDTH=(\d+)/.exec(geometry?.stdout.toString('utf8') ?? '')?.[1] ?? 0);
        const height = Number(/HEIGHT=(\d+)/.exec(geometry?.stdout.toString('utf8') ?? '')?.[1] ?? 0);
        if (!best || width * height > best.area) best = { id, area: width * height };
      }
      return best && best.area > 100 ? best.id : null;
    },
    activate: (id) => quiet('xdotool', ['windowactivate', id]),
    raise: (id) => quiet('xdotool', ['windowraise', id]),
    async setAbove(id, on) {
      // EWMH has one "above" layer; the screen-saver level of other systems maps onto it.
      await quiet('wmctrl', ['-i', '-r', `0x${Number(id).toString(16)}`, '-b', `${on ? 'add' : 'remove'},above`]);
    },
    setFrameless: (id) => quiet('python3', [hintsScript, 'undecorate', id]),
  };
}

const WIN32_TYPES = `Add-Type -Namespace Vmr -Name U32 -MemberDefinition '[DllImport("user32.dll")] public static extern bool SetForegroundWindow(System.IntPtr h); [DllImport("user32.dll")] public static extern bool SetWindowPos(System.IntPtr h, System.IntPtr after, int x, int y, int cx, int cy, uint flags); [DllImport("user32.dll")] public static extern bool BringWindowToTop(System.IntPtr h); [DllImport("user32.dll", EntryPoint = "GetWindowLongPtrW")] public static extern System.IntPtr GetWindowLongPtr(System.IntPtr h, int index); [DllImport("user32.dll", EntryPoint = "SetWindowLongPtrW")] public static extern System.IntPtr SetWindowLongPtr(System.IntPtr h, int index, System.IntPtr value);'`;

// WS_CAPTION | WS_SYSMENU | WS_THICKFRAME | WS_MINIMIZEBOX | WS_MAXIMIZEBOX: without them the
// window has no title bar, no close button and no border to drag or size it by.
const FRAME_STYLES = '0x00CF0000';

function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(script)];
}

/** Windows, through user32 called from PowerShell; window ids are decimal HWND values. */
export function createWindowsWindowSystem(run: ProgramRunner, env: NodeJS.ProcessEnv = process.env): WindowSystem {
  const ps = async (script: string) => run(windowsPowerShell(env), powershellArgs(script), { timeoutMs: 10000 });
  const handle = (id: string) => {
    if (!/^\d+$/.test(id)) throw new Error('Invalid window id');
    return `[System.IntPtr]${id}`;
  };
  return {
    handleBytes: 8,
    async findWindow(pid) {
      const result = await ps(`(Get-Process -Id ${Math.trunc(pid)}).MainWindowHandle.ToInt64()`).catch(() => null);
      const id = (result?.stdout.toString('utf8') ?? '').trim();
      return /^\d+$/.test(id) && id !== '0' ? id : null;
    },
    async activate(id) {
      await ps(`${WIN32_TYPES}; [Vmr.U32]::SetForegroundWindow(${handle(id)}) | Out-Null`).catch(() => undefined);
    },
    async raise(id) {
      await ps(`${WIN32_TYPES}; [Vmr.U32]::BringWindowToTop(${handle(id)}) | Out-Null`).catch(() => undefined);
    },
    async setAbove(id, on) {
      // HWND_TOPMOST (-1) or HWND_NOTOPMOST (-2); SWP_NOMOVE|SWP_NOSIZE|SWP_NOACTIVATE.
      await ps(`${WIN32_TYPES}; [Vmr.U32]::SetWindowPos(${handle(id)}, [System.IntPtr](${on ? -1 : -2}), 0, 0, 0, 0, 0x13) | Out-Null`).catch(() => undefined);
    },
    async setFrameless(id) {
      // GWL_STYLE is -16; SWP_FRAMECHANGED|SWP_NOMOVE|SWP_NOSIZE|SWP_NOZORDER|SWP_NOACTIVATE applies it in place.
      const h = handle(id);
      await ps(
        `${WIN32_TYPES}; $style = [Vmr.U32]::GetWindowLongPtr(${h}, -16).ToInt64() -band (-bnot ${FRAME_STYLES}); ` +
          `[Vmr.U32]::SetWindowLongPtr(${h}, -16, [System.IntPtr]$style) | Out-Null; [Vmr.U32]::SetWindowPos(${h}, [System.IntPtr]0, 0, 0, 0, 0, 0x37) | Out-Null`,
      ).catch(() => undefined);
    },
  };
}

export const noWindowSystem: WindowSystem = {
  handleBytes: 8,
  findWindow: async () => null,
  activate: async () => undefined,
  raise: async () => undefined,
  setAbove: async () => undefined,
  setFrameless: async () => undefined,
};
