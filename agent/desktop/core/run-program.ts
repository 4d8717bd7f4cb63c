// Runs a program to its end and collects what it wrote: the one way the update and agent
// link (and, in time, the host) run short-lived system commands.
import { spawn } from 'node:child_process';

export interface RunProgramOptions {
  /** Written to standard input, which is then closed; without it the input is closed at once. */
  input?: string;
  /** Past this the program is killed and the run fails; without it the run may take as long as it takes. */
  timeoutMs?: number;
  /** Past this many bytes of output, both streams together, the program is killed and the run fails. */
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
}

export interface ProgramResult {
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
}

/** Starts a program without a shell, so its arguments are never parsed again, and without a window. */
export type ProgramRunner = (program: string, args: readonly string[], options?: RunProgramOptions) => Promise<ProgramResult>;

export const runProgram: ProgramRunner = (program, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      windowsHide: true,
      shell: false,
    });
    const output = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    let size = 0;
    let settled = false;
    const finish = (error: Error | null, code: number | null = null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else resolve({ code, stdout: Buffer.concat(output.stdout), stderr: Buffer.concat(output.stderr) });
    };
    const timer = options.timeoutMs === undefined ? null : setTimeout(() => finish(new Error('The child process ran out of time')), options.timeoutMs);
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (options.maxOutputBytes !== undefined && size > options.maxOutputBytes) finish(new Error('The child process wrote too much'));
      else into.push(chunk);
    };
    child.stdout.on('data', collect(output.stdout));
    child.stderr.on('data', collect(output.stderr));
    child.on('error', (error) => finish(error));
    child.on('close', (code) => finish(null, code));
    // A program that exits without reading its input must not fail the run.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '', 'utf8');
  });
