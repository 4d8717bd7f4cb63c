// Keeps the system key filter process running while the player plays: starts it, waits
// for its "ready" line, restarts it when it ends and stops it when switched off.
import { spawn } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

export type KeyFilterStatus = 'off' | 'starting' | 'active' | 'unavailable' | 'stopping';

/** The part of a child process the supervisor uses. */
export interface FilterProcess {
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stderr: Readable;
  kill(): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

/** Starts the program without a window and with all three standard streams piped. */
export type SpawnWorker = (program: string, args: string[]) => FilterProcess;

export interface SystemKeyFilterOptions {
  /** The filter process's program followed by its arguments. */
  command: readonly [string, ...string[]];
  spawnWorker?: SpawnWorker;
  retryDelay?: number;
  startupTimeout?: number;
  /** When set, a stopping filter process is killed after this many ms, and so is one that never got ready. */
  stopTimeout?: number;
  log?: Pick<Console, 'warn'>;
}

export interface SystemKeyFilter {
  setEnabled(enabled: boolean): void;
  status(): KeyFilterStatus;
  dispose(): void;
}

export const RETRY_DELAY_MS = 5000;
export const STARTUP_TIMEOUT_MS = 15_000;
export const READY_LINE = 'ready';
export const STDERR_PREFIX = '[System key filter]';

export const spawnFilterProcess: SpawnWorker = (program, args) =>
  spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });

interface Running {
  child: FilterProcess;
  lines: Interface;
  stopping: boolean;
  timer: NodeJS.Timeout | null;
}

export function createSystemKeyFilter(options: SystemKeyFilterOptions): SystemKeyFilter {
  const [program, ...args] = options.command;
  const spawnWorker = options.spawnWorker ?? spawnFilterProcess;
  const retryDelay = options.retryDelay ?? RETRY_DELAY_MS;
  const startupTimeout = options.startupTimeout ?? STARTUP_TIMEOUT_MS;
  const { stopTimeout } = options;
  const log = options.log ?? console;

  let enabled = false;
  let status: KeyFilterStatus = 'off';
  let running: Running | null = null;
  let retry: NodeJS.Timeout | null = null;

  const clearTimer = (worker: Running) => {
    if (worker.timer) clearTimeout(worker.timer);
    worker.timer = null;
  };

  const cancelRetry = () => {
    if (retry) clearTimeout(retry);
    retry = null;
  };

  const scheduleRetry = () => {
    status = 'unavailable';
    retry = setTimeout(() => {
      retry = null;
      start();
    }, retryDelay);
  };

  const closeInput = (child: FilterProcess) => {
    try {
      child.stdin.end();
    } catch {
      /* a process that is gone has no input to close */
    }
  };

  const closed = (worker: Running) => {
    if (running !== worker) return;
    clearTimer(worker);
    running = null;
    worker.lines.close();
    if (!enabled) status = 'off';
    else if (worker.stopping) start();
    else scheduleRetry();
  };

  function start(): void {
    status = 'starting';
    let child: FilterProcess;
    try {
      child = spawnWorker(program, args);
    } catch {
      // Handled as a process that ended at once.
      scheduleRetry();
      return;
    }
    const worker: Running = { child, lines: createInterface({ input: child.stdout, crlfDelay: Infinity }), stopping: false, timer: null };
    running = worker;
    worker.timer = setTimeout(() => {
      worker.timer = null;
      if (stopTimeout !== undefined) child.kill();
      else closeInput(child);
    }, startupTimeout);
    child.on('error', () => undefined);
    child.stdin.on('error', () => undefined);
    worker.lines.on('line', (line) => {
      if (line !== READY_LINE || worker.stopping || running !== worker || child.stdin.writableEnded) return;
      clearTimer(worker);
      status = 'active';
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (piece: string) => {
      const text = piece.trim();
      if (text) log.warn(STDERR_PREFIX, text);
    });
    child.on('close', () => closed(worker));
  }

  const setEnabled = (value: boolean): void => {
    if (value === enabled) return;
    enabled = value;
    cancelRetry();
    if (value) {
      if (!running) start();
      return;
    }
    const worker = running;
    if (!worker) {
      status = 'off';
      return;
    }
    status = 'stopping';
    if (worker.stopping) return;
    worker.stopping = true;
    clearTimer(worker);
    if (stopTimeout !== undefined) worker.timer = setTimeout(() => worker.child.kill(), stopTimeout);
    closeInput(worker.child);
  };

  return {
    setEnabled,
    status: () => status,
    dispose: () => setEnabled(false),
  };
}
