/*
 * Tests the command line and the process lifetime that createWinKeyFilter sets up, without running
 * PowerShell. A spy stands in for the spawner, records the program and arguments, and hands out
 * fake children whose kill count and stdin the tests read. Only setTimeout and clearTimeout are
 * faked, so deadlines are moved by hand while a child's close event still arrives through the real
 * setImmediate.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FilterProcess } from '../../core/system-key-filter.js';
import { createWinKeyFilter } from './win-key-filter.js';

/** A filter process that ignores the close of its input until it is killed. */
class HangingFilter extends EventEmitter implements FilterProcess {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  kills = 0;
  kill(): boolean {
    this.kills++;
    // The close comes a turn after kill() returns, so a test has to await settle() before it reads
    // the status.
    setImmediate(() => this.emit('close'));
    return true;
  }
}

/**
 * Queued behind the child's own setImmediate, so the close has been emitted once this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function spawned(env: NodeJS.ProcessEnv, scriptPath?: string) {
  const children: HangingFilter[] = [];
  const spawnWorker = vi.fn((_program: string, _args: string[]) => {
    const child = new HangingFilter();
    children.push(child);
    return child;
  });
  const filter = createWinKeyFilter({ env, spawnWorker, ...(scriptPath ? { scriptPath } : {}) });
  return { filter, spawnWorker, children };
}

const ARGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Windows key filter', () => {
  it.each([
    { env: { SystemRoot: 'D:\\Win' }, program: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' },
    { env: {}, program: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' },
  ])('runs Windows PowerShell under $env.SystemRoot with the script file', ({ env, program }) => {
    const { filter, spawnWorker } = spawned(env, 'C:\\Program Files\\Vemora Player\\host\\win-key-filter.ps1');
    filter.setEnabled(true);
    expect(spawnWorker.mock.calls).toEqual([[program, [...ARGS, 'C:\\Program Files\\Vemora Player\\host\\win-key-filter.ps1']]]);
  });

  it('takes the script that ships beside the host', () => {
    const { filter, spawnWorker } = spawned({});
    filter.setEnabled(true);
    const script = spawnWorker.mock.calls[0]![1].at(-1)!;
    // Four folders up from agent/desktop/platform/windows is the one that holds both agent/ and
    // host/.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
    expect(script).toBe(path.join(root, 'host', 'win-key-filter.ps1'));
    expect(existsSync(script)).toBe(true);
  });

  it('kills a filter process 1000 ms after its input was closed, and one that never got ready after 15000 ms', async () => {
    const { filter, children } = spawned({});
    filter.setEnabled(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(children[0]!.kills).toBe(1);
    await settle();
    expect(filter.status()).toBe('unavailable');

    // A second child must appear within these 5000 ms with no new setEnabled call. It is then far
    // younger than 15000 ms, so the kill below can only come from the stop deadline.
    await vi.advanceTimersByTimeAsync(5000);
    filter.setEnabled(false);
    expect(children[1]!.stdin.writableEnded).toBe(true);
    // 999 ms without a kill and one more with it pin the deadline to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(children[1]!.kills).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(children[1]!.kills).toBe(1);
    await settle();
    expect(filter.status()).toBe('off');
  });
});
