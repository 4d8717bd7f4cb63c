import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runProgram } from './run-program.js';

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vmr-run-program-'));
});
afterEach(() => rm(tmp, { recursive: true, force: true }));

describe('runProgram', () => {
  const node = process.execPath;
  const limits = { timeoutMs: 60000, maxOutputBytes: 64 };

  it('passes the input on standard input, without a shell, and reports the exit code and both outputs', async () => {
    const script = 'let t="";process.stdin.on("data",(c)=>t+=c).on("end",()=>{process.stdout.write(t.toUpperCase());process.stderr.write("warn");process.exit(3)})';
    const result = await runProgram(node, ['-e', script], { ...limits, input: '{"a":"$(x) ; б"}' });
    expect(result).toEqual({ code: 3, stdout: Buffer.from('{"A":"$(X) ; Б"}'), stderr: Buffer.from('warn') });
  });

  it.each([
    ['standard output', 'process.stdout.write("x".repeat(65))'],
    ['both outputs together', 'process.stdout.write("x".repeat(40));process.stderr.write("y".repeat(40))'],
  ])('fails a child that writes past the output limit on %s', async (_name, script) => {
    await expect(runProgram(node, ['-e', script], { ...limits, input: '' })).rejects.toThrow('too much');
  });

  it('fails a program that cannot start', async () => {
    await expect(runProgram(path.join(tmp, 'missing.exe'), [], { ...limits, input: '' })).rejects.toThrow(/ENOENT/);
  });

  it('kills a child that never ends once its time is up', async () => {
    const marker = path.join(tmp, 'pid');
    const script = `require("fs").writeFileSync(${JSON.stringify(marker)}, String(process.pid));setInterval(() => {}, 1000)`;
    await expect(runProgram(node, ['-e', script], { timeoutMs: 2000 })).rejects.toThrow('ran out of time');
    const pid = Number(await readFile(marker, 'utf8'));
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(alive).toBe(false);
  });
});
