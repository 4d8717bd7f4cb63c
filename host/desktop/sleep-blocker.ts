import { spawn } from 'node:child_process';
import { runProgram, type ProgramRunner } from '../../agent/desktop/core/run-program.js';
import { windowsPowerShell } from '../../agent/desktop/platform/windows/powershell.js';
import type { SleepBlocker, SleepBlockerKind } from './types.js';

export interface SleepBlockerOptions {
  platform: NodeJS.Platform;
  run?: ProgramRunner;
  env?: NodeJS.ProcessEnv;
  spawnHolder?: (command: string, args: string[]) => { kill(): void };
}

// ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED. The state lasts as long as the calling
// thread, so the script then waits on standard input: it ends when killed or when the host dies.
export const WINDOWS_HOLDER_SCRIPT = [
  '$signature = \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint esFlags);\'',
  '$kernel32 = Add-Type -MemberDefinition $signature -Name PowerState -Namespace Vemora -PassThru',
  '[void]$kernel32::SetThreadExecutionState([uint32]2147483651)',
  '[void][Console]::In.ReadToEnd()',
].join('; ');

function spawnHolderProcess(command: string, args: string[]): { kill(): void } {
  const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
  child.on('error', () => undefined);
  child.stdin.on('error', () => undefined);
  return { kill: () => child.kill() };
}

/** The X server's blanking settings before the blocker changed them. */
export interface XsetState {
  timeout: number;
  cycle: number;
  /** null when the server has no DPMS. */
  dpms: boolean | null;
}

/** The screen saver's timeout and cycle and whether DPMS is on, from `xset q`; null when they cannot be read. */
export function parseXsetQuery(text: string): XsetState | null {
  const saver = /timeout:\s*(\d+)\s+cycle:\s*(\d+)/.exec(text);
  if (!saver) return null;
  const dpms = /DPMS is (Enabled|Disabled)/.exec(text);
  return { timeout: Number(saver[1]), cycle: Number(saver[2]), dpms: dpms ? dpms[1] === 'Enabled' : null };
}

/** Keeps the screen on while anything asks for it, whatever kind it asks for. */
export function createSleepBlocker(options: SleepBlockerOptions): SleepBlocker & { dispose(): void } {
  const { platform, run = runProgram, spawnHolder = spawnHolderProcess, env = process.env } = options;
  const started = new Set<number>();
  let nextId = 1;
  let holder: { kill(): void } | null = null;
  // xset calls run one after another so that a quick start/stop cannot land out of order.
  let xset: Promise<unknown> = Promise.resolve();

  const runXset = (...args: string[][]): void => {
    for (const arg of args) xset = xset.then(() => run('xset', arg)).catch(() => undefined);
  };
  // What the machine had before: the release puts back exactly that, never more.
  let saved: XsetState | null = null;

  const engage = (): void => {
    if (platform === 'linux') {
      xset = xset
        .then(() => run('xset', ['q']))
        .then((result) => (saved = result.code === 0 ? parseXsetQuery(result.stdout.toString('utf8')) : null))
        .catch(() => (saved = null));
      runXset(['s', 'off'], ['-dpms']);
    }
    else if (platform === 'win32') {
      holder = spawnHolder(windowsPowerShell(env), ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_HOLDER_SCRIPT]);
    }
  };

  const disengage = (): void => {
    if (platform === 'linux') {
      xset = xset.then(async () => {
        const before = saved;
        saved = null;
        // Unknown before: left as it is rather than guessed.
        if (!before) return;
        await run('xset', ['s', String(before.timeout), String(before.cycle)]).catch(() => undefined);
        if (before.dpms !== null) await run('xset', [before.dpms ? '+dpms' : '-dpms']).catch(() => undefined);
      });
    }
    holder?.kill();
    holder = null;
  };

  return {
    start(_kind: SleepBlockerKind) {
      const id = nextId++;
      started.add(id);
      if (started.size === 1) engage();
      return id;
    },
    stop(id) {
      if (started.delete(id) && started.size === 0) disengage();
    },
    isStarted(id) {
      return started.has(id);
    },
    dispose() {
      if (started.size === 0) return;
      started.clear();
      disengage();
    },
  };
}
