// The local channel between the player and the management agent: one JSON line each
// way per connection, over a Unix-domain socket in a private folder or a Windows named
// pipe, authorised by the token of `agent-link.json`. The agent uses this module as is.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type PlayerRole = 'player' | 'bridge';

export const MAX_REQUEST_BYTES = 32768;
export const MAX_REPLY_BYTES = 65536;
export const IDLE_LIMIT_MS = 6000;
export const MAX_CONNECTIONS = 24;
export const PROBE_TIMEOUT_MS = 1000;
export const CALL_TIMEOUT_MS = 5000;
/** A cold PowerShell start with its compile step can take this long on a slow machine; later checks take milliseconds. */
export const PIPE_CHECK_TIMEOUT_MS = 15000;
/** The answer to one check is a word; anything longer is not the helper speaking. */
const PIPE_CHECK_MAX_LINE = 256;

export const ACCESS_DENIED = 'Нет доступа к плееру.';
export const CALL_TIMED_OUT = 'Плеер не ответил на локальную команду.';
export const CLOSED_WITHOUT_REPLY = 'Плеер закрыл соединение без ответа.';
export const REPLY_TOO_LARGE = 'Слишком большой ответ плеера.';

const TOKEN_PATTERN = /^[A-Za-z0-9+/]{43}=$/;
const LINE_FEED = 10;

export type Dispatch = (method: string, params: unknown) => unknown;

export interface PlayerServer {
  close(): Promise<void>;
}

/** What `lstat` tells of a file, as far as the channel's checks read it. */
export interface FileStatus {
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  isSocket(): boolean;
  uid: number;
  mode: number;
}

/** The system under the channel; tests replace parts of it. */
export interface RpcSystem {
  platform: NodeJS.Platform;
  tmpdir(): string;
  uid(): number;
  lstat(file: string): Promise<FileStatus>;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Whether the server at the connected address runs under this process's account. */
  serverIsOwn(address: string): Promise<boolean>;
}

export interface PlayerRpc {
  playerAddress(directory: string, role?: string): Promise<string>;
  playerServer(directory: string, role: string, token: string, dispatch: Dispatch): Promise<PlayerServer>;
  playerCall(directory: string, role: string, token: string, method: string, params?: unknown, timeout?: number): Promise<unknown>;
}

export const isPlayerToken = (value: unknown): value is string => typeof value === 'string' && TOKEN_PATTERN.test(value);

/** A fresh link token: the standard Base64 form of 32 secure random bytes. */
export function newPlayerToken(): string {
  return randomBytes(32).toString('base64');
}

/** The presented token equals the link token, compared in constant time. */
export function authorized(presented: unknown, linkToken: string): boolean {
  if (typeof presented !== 'string') return false;
  const given = Buffer.from(presented, 'utf8');
  const expected = Buffer.from(linkToken, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isCode = (error: unknown, code: string): boolean => (error as NodeJS.ErrnoException | null)?.code === code;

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

/** Windows PowerShell by its full system path: a bare name would be looked up in the current folder first. */
export const windowsPowerShell = (env: NodeJS.ProcessEnv): string =>
  path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');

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
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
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

export function defaultRpcSystem(): RpcSystem {
  const platform = process.platform;
  return {
    platform,
    tmpdir: () => os.tmpdir(),
    uid: () => process.getuid?.() ?? -1,
    lstat: (file) => lstat(file),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    // Off Windows the private socket folder already vouches for the server.
    serverIsOwn: platform === 'win32' ? createPipeAccountCheck() : async () => true,
  };
}

export function createPlayerRpc(overrides: Partial<RpcSystem> = {}): PlayerRpc {
  const system: RpcSystem = { ...defaultRpcSystem(), ...overrides };
  const windows = system.platform === 'win32';
  const paths = windows ? path.win32 : path.posix;

  const unsafe = (status: FileStatus, want: 'folder' | 'socket'): boolean =>
    status.isSymbolicLink() || (want === 'folder' ? !status.isDirectory() : !status.isSocket()) || status.uid !== system.uid();

  async function ensurePrivateFolder(folder: string): Promise<void> {
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw error;
    }
    const status = await system.lstat(folder);
    if (unsafe(status, 'folder') || (status.mode & 0o077) !== 0) throw new Error('Unsafe player IPC directory');
  }

  async function playerAddress(directory: string, role: string = 'player'): Promise<string> {
    if (role !== 'player' && role !== 'bridge') throw new Error('Unknown player endpoint');
    const absolute = paths.resolve(directory);
    const hash = createHash('sha256')
      .update(windows ? absolute.toLowerCase() : absolute)
      .digest('hex')
      .slice(0, 32);
    if (windows) return `\\\\.\\pipe\\vmr-${role}-${hash}`;
    const folder = paths.join(system.tmpdir(), `vmr-player-ipc-${system.uid()}`);
    await ensurePrivateFolder(folder);
    return paths.join(folder, `${role}-${hash}.sock`);
  }

  /** Whether a live server answers at the address: a refused connection means a stale socket. */
  function probe(address: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(address);
      const timer = system.setTimer(() => {
        socket.destroy();
        reject(new Error('Player IPC probe timed out'));
      }, PROBE_TIMEOUT_MS);
      socket.once('connect', () => {
        system.clearTimer(timer);
        socket.destroy();
        resolve(true);
      });
      socket.once('error', (error) => {
        system.clearTimer(timer);
        socket.destroy();
        if (isCode(error, 'ECONNREFUSED')) resolve(false);
        else reject(error);
      });
    });
  }

  async function clearStaleSocket(address: string): Promise<void> {
    let status: FileStatus;
    try {
      status = await system.lstat(address);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return;
      throw error;
    }
    if (unsafe(status, 'socket')) throw new Error('Unsafe player endpoint');
    if (await probe(address)) throw new Error('Player endpoint already active');
    await unlink(address).catch((error) => {
      if (!isCode(error, 'ENOENT')) throw error;
    });
  }

  async function playerServer(directory: string, role: string, token: string, dispatch: Dispatch): Promise<PlayerServer> {
    if (!isPlayerToken(token)) throw new Error('Invalid player control token');
    const address = await playerAddress(directory, role);
    if (!windows) await clearStaleSocket(address);

    const connections = new Set<net.Socket>();

    const answer = async (socket: net.Socket, line: Buffer): Promise<void> => {
      const send = (body: string): void => {
        if (!socket.destroyed) socket.end(`${body}\n`);
      };
      const denied = JSON.stringify({ ok: false, error: ACCESS_DENIED });
      let request: unknown;
      try {
        request = JSON.parse(line.toString('utf8'));
      } catch {
        return send(denied);
      }
      if (!isRecord(request) || !authorized(request.token, token) || typeof request.method !== 'string') return send(denied);
      try {
        const result = await dispatch(request.method, request.params === undefined ? {} : request.params);
        send(JSON.stringify({ ok: true, result: result === undefined ? null : result }));
      } catch (error) {
        send(JSON.stringify({ ok: false, error: messageOf(error) }));
      }
    };

    const serve = (socket: net.Socket): void => {
      if (connections.size >= MAX_CONNECTIONS) {
        socket.destroy();
        return;
      }
      connections.add(socket);
      const chunks: Buffer[] = [];
      let received = 0;
      let complete = false;
      // One limit for the whole request: a peer trickling bytes does not hold a slot for longer.
      const idle = system.setTimer(() => socket.destroy(), IDLE_LIMIT_MS);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        system.clearTimer(idle);
        connections.delete(socket);
      });
      socket.on('data', (chunk: Buffer) => {
        if (complete) return;
        received += chunk.length;
        if (received > MAX_REQUEST_BYTES) {
          complete = true;
          socket.destroy();
          return;
        }
        const end = chunk.indexOf(LINE_FEED);
        if (end < 0) {
          chunks.push(chunk);
          return;
        }
        chunks.push(chunk.subarray(0, end));
        complete = true;
        void answer(socket, Buffer.concat(chunks));
      });
    };

    const server = net.createServer(serve);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => undefined);
    if (!windows) {
      try {
        await chmod(address, 0o600);
      } catch (error) {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        throw error;
      }
    }

    let closing: Promise<void> | null = null;
    return {
      close() {
        closing ??= new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const socket of connections) socket.destroy();
        });
        return closing;
      },
    };
  }

  async function playerCall(directory: string, role: string, token: string, method: string, params: unknown = {}, timeout = CALL_TIMEOUT_MS): Promise<unknown> {
    const address = await playerAddress(directory, role);
    return new Promise((resolve, reject) => {
      const socket = net.connect(address);
      const chunks: Buffer[] = [];
      let received = 0;
      let settled = false;
      let timer: unknown = null;

      const finish = (error: unknown, value?: unknown): void => {
        if (settled) return;
        settled = true;
        system.clearTimer(timer);
        socket.destroy();
        if (error) reject(error);
        else resolve(value);
      };
      const touch = (): void => {
        system.clearTimer(timer);
        timer = system.setTimer(() => finish(new Error(CALL_TIMED_OUT)), timeout);
      };
      touch();

      socket.on('connect', () => {
        // The account check has its own limit; the call's limit counts the peer's silence.
        system.clearTimer(timer);
        void system.serverIsOwn(address).then(
          (own) => {
            if (settled) return;
            if (!own) {
              finish(Object.assign(new Error(`connect EACCES ${address}`), { code: 'EACCES', syscall: 'connect', address }));
              return;
            }
            touch();
            socket.write(`${JSON.stringify({ token, method, params })}\n`);
          },
          (error) => finish(error),
        );
      });
      socket.on('data', (chunk: Buffer) => {
        touch();
        received += chunk.length;
        if (received > MAX_REPLY_BYTES) return finish(new Error(REPLY_TOO_LARGE));
        const end = chunk.indexOf(LINE_FEED);
        if (end < 0) {
          chunks.push(chunk);
          return;
        }
        chunks.push(chunk.subarray(0, end));
        let reply: unknown;
        try {
          reply = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch (error) {
          return finish(error);
        }
        if (isRecord(reply) && reply.ok === true) finish(null, reply.result);
        else finish(new Error(String(isRecord(reply) ? reply.error : reply)));
      });
      socket.on('error', (error) => finish(error));
      socket.on('close', () => finish(new Error(CLOSED_WITHOUT_REPLY)));
    });
  }

  return { playerAddress, playerServer, playerCall };
}

const channel = createPlayerRpc();
export const { playerAddress, playerServer, playerCall } = channel;
