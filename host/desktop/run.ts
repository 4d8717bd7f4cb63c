/*
 * Runs a child process to its end and gathers its output as text. The promise resolves on close
 * whatever the exit code, so callers must check `code`; it rejects when the process cannot be
 * started.
 */
import { spawn } from 'node:child_process';

export interface RunResult {
  /**
   * Null when a signal ended the process, which is also how a timeout shows, since it kills with
   * SIGKILL.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs?: number;
  input?: string;
  env?: NodeJS.ProcessEnv;
}

/** Runs a program without a shell; its arguments are never parsed again. */
export type Runner = (command: string, args: string[], options?: RunOptions) => Promise<RunResult>;

export const runProgram: Runner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    }
    // A child that exits without reading its input can raise EPIPE here, and an unhandled error
    // event would crash the host.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });
