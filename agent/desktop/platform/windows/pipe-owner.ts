// The Windows check that the server of a link pipe runs under this user's account: a
// long-lived PowerShell helper asks the system for the pipe server's process and owner.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { encodeCommand, windowsPowerShell } from './powershell.js';

/** A cold PowerShell start with its compile step can take this long on a slow machine; later checks take milliseconds. */
export const PIPE_CHECK_TIMEOUT_MS = 15000;
/** The answer to one check is a word; anything longer is not the helper speaking. */
const PIPE_CHECK_MAX_LINE = 256;

// The pipe's server process is found from a second connection of PowerShell's own: the
// connection of Node's client exposes no handle. Only the server's account or an
// administrator can add instances of a pipe name, so every instance has the same owner.
// One helper process compiles the calls once and then answers one pipe name per line,
// so a check costs a round trip instead of a PowerShell start and a C# compile.
export const PIPE_ACCOUNT_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
public static class VmrPipeAccount {
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern bool GetNamedPipeServerProcessId(IntPtr pipe, out uint processId);
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern IntPtr OpenProcess(uint access, bool inherit, uint processId);
  [DllImport("advapi32.dll", SetLastError = true)]
  public static extern bool OpenProcessToken(IntPtr process, uint access, out IntPtr token);
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern bool CloseHandle(IntPtr handle);
}
"@
$self = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value
while ($null -ne ($name = [Console]::In.ReadLine())) {
  $answer = 'error'
  $pipe = $null
  $process = [IntPtr]::Zero
  $token = [IntPtr]::Zero
  try {
    $pipe = New-Object System.IO.Pipes.NamedPipeClientStream('.', $name, [System.IO.Pipes.PipeDirection]::InOut)
    $pipe.Connect(2000)
    [uint32]$serverId = 0
    if (-not [VmrPipeAccount]::GetNamedPipeServerProcessId($pipe.SafePipeHandle.DangerousGetHandle(), [ref]$serverId)) { throw 'GetNamedPipeServerProcessId failed' }
    $process = [VmrPipeAccount]::OpenProcess(0x1000, $false, $serverId)
    if ($process -eq [IntPtr]::Zero) { throw 'OpenProcess failed' }
    if (-not [VmrPipeAccount]::OpenProcessToken($process, 0x0008, [ref]$token)) { throw 'OpenProcessToken failed' }
    $server = New-Object System.Security.Principal.WindowsIdentity($token)
    if ($server.User.Value -eq $self) { $answer = 'same' } else { $answer = 'other' }
  } catch {
    $answer = 'error'
  } finally {
    if ($token -ne [IntPtr]::Zero) { [void][VmrPipeAccount]::CloseHandle($token) }
    if ($process -ne [IntPtr]::Zero) { [void][VmrPipeAccount]::CloseHandle($process) }
    if ($null -ne $pipe) { $pipe.Dispose() }
  }
  [Console]::Out.WriteLine($answer)
  [Console]::Out.Flush()
}
`;

const PIPE_NAME = /^\\\\\.\\pipe\\(vmr-(?:player|bridge)-[0-9a-f]{32})$/;

export type SpawnProgram = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** Sends one line to a long-lived helper process and resolves with its next line of answer. */
export type LineService = (line: string) => Promise<string>;

export interface PowerShellServiceOptions {
  start?: SpawnProgram;
  env?: NodeJS.ProcessEnv;
  /** How long one answer may take, the helper's start included. */
  timeoutMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const unref = (handle: unknown): void => (handle as { unref?: () => void } | null)?.unref?.();

/**
 * A Windows PowerShell process running `script`, started on the first question and kept
 * for the next ones; questions wait for each other. A helper that ends, falls silent past
 * the limit or talks nonsense is killed, its question fails, and the next one starts anew.
 */
export function createPowerShellService(script: string, options: PowerShellServiceOptions = {}): LineService {
  const start = options.start ?? spawn;
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? PIPE_CHECK_TIMEOUT_MS;
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const encoded = encodeCommand(script);
  let child: ChildProcess | null = null;
  let buffered = '';
  let waiting: { resolve: (line: string) => void; reject: (error: Error) => void } | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const stop = (which: ChildProcess | null, error: Error): void => {
    if (!which || which !== child) return;
    child = null;
    buffered = '';
    which.kill();
    const pending = waiting;
    waiting = null;
    pending?.reject(error);
  };

  const helper = (): ChildProcess => {
    if (child) return child;
    const started = start(windowsPowerShell(env), ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded], {
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
    child = started;
    // The helper waits for questions; it must not keep the host alive.
    unref(started);
    unref(started.stdin);
    unref(started.stdout);
    started.on('error', (error) => stop(started, error));
    started.on('close', () => stop(started, new Error('The PowerShell helper ended')));
    started.stdin?.on('error', () => undefined);
    started.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (started !== child) return;
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end).trim();
        buffered = buffered.slice(end + 1);
        const pending = waiting;
        waiting = null;
        pending?.resolve(line);
      }
      if (buffered.length > PIPE_CHECK_MAX_LINE) stop(started, new Error('The PowerShell helper wrote too much'));
    });
    return started;
  };

  const ask = (line: string): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const current = helper();
      const timer = setTimer(() => stop(current, new Error('The PowerShell helper did not answer')), timeoutMs);
      waiting = {
        resolve: (answer) => (clearTimer(timer), resolve(answer)),
        reject: (error) => (clearTimer(timer), reject(error)),
      };
      current.stdin?.write(`${line}\n`);
    });

  return (line) => {
    const answer = queue.then(() => ask(line));
    // The asker gets the failure; the queue only waits for the question to end.
    queue = answer.catch(() => undefined);
    return answer;
  };
}

/** The Windows check that a pipe's server runs under this user's account; any doubt is a no. */
export function createPipeAccountCheck(ask: LineService = createPowerShellService(PIPE_ACCOUNT_SCRIPT)): (address: string) => Promise<boolean> {
  return async (address) => {
    const name = PIPE_NAME.exec(address)?.[1];
    if (!name) return false;
    try {
      return (await ask(name)) === 'same';
    } catch {
      return false;
    }
  };
}
