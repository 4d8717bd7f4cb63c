// The Windows system key filter: Windows PowerShell running win-key-filter.ps1, which
// lies beside the host's main script.
import { fileURLToPath } from 'node:url';
import { createSystemKeyFilter, type SpawnWorker, type SystemKeyFilter } from '../../core/system-key-filter.js';
import { windowsPowerShell } from './powershell.js';

export const KEY_FILTER_SCRIPT = 'win-key-filter.ps1';
export const KEY_FILTER_STOP_TIMEOUT_MS = 1000;

// This module sits four folders below the root under which host/ lies, in the sources and in dist alike.
const defaultScriptPath = (): string => fileURLToPath(new URL(`../../../../host/${KEY_FILTER_SCRIPT}`, import.meta.url));

export interface WinKeyFilterOptions {
  env?: NodeJS.ProcessEnv;
  scriptPath?: string;
  spawnWorker?: SpawnWorker;
  log?: Pick<Console, 'warn'>;
}

export function winKeyFilterCommand(env: NodeJS.ProcessEnv, scriptPath: string): [string, ...string[]] {
  return [windowsPowerShell(env), '-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath];
}

export function createWinKeyFilter(options: WinKeyFilterOptions = {}): SystemKeyFilter {
  return createSystemKeyFilter({
    command: winKeyFilterCommand(options.env ?? process.env, options.scriptPath ?? defaultScriptPath()),
    stopTimeout: KEY_FILTER_STOP_TIMEOUT_MS,
    ...(options.spawnWorker ? { spawnWorker: options.spawnWorker } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
}
