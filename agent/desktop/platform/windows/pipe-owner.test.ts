/*
 * Runs the pipe account check against an imitation of the PowerShell process, so that no real
 * program is started. Each test builds the check over a line service that receives the fake start
 * function, then looks at both the boolean answer and the record of started helpers. That record
 * shows whether a helper was reused, replaced or killed. Time is replaced as well where a silent
 * helper has to run into its limit.
 */
import type { SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { PIPE_ACCOUNT_SCRIPT, createPipeAccountCheck, createPowerShellService, type SpawnProgram } from './pipe-owner.js';

describe('the Windows pipe account check', () => {
  // Sixteen hex digits repeated twice give the 32 that PIPE_NAME demands; one digit more or less
  // and the check would refuse the address before asking any helper.
  const name = `vmr-bridge-${'0123456789abcdef'.repeat(2)}`;
  const pipe = `\\\\.\\pipe\\${name}`;

  /**
   * A stand-in for the PowerShell helper: it answers one line per line read, as the
   * helper's loop does, and only for the program and encoded script the check must run.
   */
  function fakeHelpers(answer: (line: string, helper: number) => string | null | 'exit') {
    const started: Array<{ command: string; args: string[]; options: SpawnOptions; lines: string[]; killed: boolean }> = [];
    const start = vi.fn((command: string, args: string[], options: SpawnOptions) => {
      const helper = started.length;
      const record = { command, args, options, lines: [] as string[], killed: false };
      started.push(record);
      const child = Object.assign(new EventEmitter(), {
        stdin: new PassThrough(),
        stdout: new PassThrough(),
        // The close event comes a microtask later, as an echo of the kill. By then the service has
        // already dropped this child, so its stop function ignores the event and cannot fail the
        // next question.
        kill: () => {
          record.killed = true;
          queueMicrotask(() => child.emit('close', null));
          return true;
        },
      });
      // A wrong program path ends like a failed spawn. The error waits for a microtask because the
      // service attaches its listeners only after start has returned; an error event without a
      // listener would throw.
      if (command !== 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe') {
        queueMicrotask(() => child.emit('error', Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' })));
        return child;
      }
      let input = '';
      child.stdin.setEncoding('utf8').on('data', (chunk: string) => {
        input += chunk;
        let end: number;
        // A chunk may hold several lines or a part of one, so complete lines are taken off the
        // front and the rest stays in input for the next chunk.
        while ((end = input.indexOf('\n')) >= 0) {
          const line = input.slice(0, end);
          input = input.slice(end + 1);
          record.lines.push(line);
          const reply = answer(line, helper);
          if (reply === 'exit') queueMicrotask(() => child.emit('close', 1));
          else if (reply !== null) child.stdout.write(reply);
        }
      });
      return child;
    });
    return { start: start as unknown as SpawnProgram, started };
  }
  const clock = () => {
    const timers = new Map<number, () => void>();
    let next = 1;
    return {
      setTimer: (callback: () => void) => (timers.set(next, callback), next++),
      clearTimer: (handle: unknown) => void timers.delete(handle as number),
      // The callbacks are copied into an array first, because a fired timeout makes the service
      // clear its timer and so changes the map during the loop.
      fire: () => [...timers.values()].forEach((callback) => callback()),
      pending: () => timers.size,
    };
  };
  const env = { SystemRoot: 'C:\\Windows', PATH: '.;C:\\Tools' };

  it('starts one hidden helper by its full path with the encoded script, and asks it once per check', async () => {
    const helpers = fakeHelpers(() => 'same\r\n');
    const check = createPipeAccountCheck(createPowerShellService(PIPE_ACCOUNT_SCRIPT, { start: helpers.start, env }));
    // The three checks are asked at once, but the service queues them, so one helper receives them
    // one after another and in this order.
    await expect(Promise.all([check(pipe), check(pipe), check(pipe.replace('bridge', 'player'))])).resolves.toEqual([true, true, true]);
    expect(helpers.started).toHaveLength(1);
    const [{ command, args, options, lines }] = helpers.started;
    expect(command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, -1)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(Buffer.from(args.at(-1)!, 'base64').toString('utf16le')).toBe(PIPE_ACCOUNT_SCRIPT);
    expect(options).toMatchObject({ windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
    expect(lines).toEqual([name, name, name.replace('bridge', 'player')]);
  });

  it('takes PowerShell from the system folder the environment names', async () => {
    const helpers = fakeHelpers(() => 'same\n');
    const check = createPipeAccountCheck(createPowerShellService(PIPE_ACCOUNT_SCRIPT, { start: helpers.start, env: { SystemRoot: 'D:\\Win' } }));
    // The fake knows just the path under C:\Windows, so this start fails with ENOENT and the check
    // says no. The path that was tried is what matters here.
    await expect(check(pipe)).resolves.toBe(false);
    expect(helpers.started[0]!.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it.each([
    { case: 'another account', reply: 'other\n' },
    { case: 'a failed query', reply: 'error\n' },
    { case: 'a helper that ends', reply: 'exit' as const },
    { case: 'a helper that talks nonsense at length', reply: 'x'.repeat(100000) },
  ])('answers no for $case, and the next check starts a new helper', async ({ reply }) => {
    let first = true;
    // Only the first question to the first helper gets the reply under test; the comma expression
    // clears the flag and returns that reply.
    const helpers = fakeHelpers((_line, helper) => (helper === 0 && first ? ((first = false), reply) : 'same\n'));
    const check = createPipeAccountCheck(createPowerShellService(PIPE_ACCOUNT_SCRIPT, { start: helpers.start, env }));
    await expect(check(pipe)).resolves.toBe(false);
    await expect(check(pipe)).resolves.toBe(true);
    // "other" and "error" are proper one-line answers, so the same helper serves the second check.
    // An exit, or 100000 characters without a line break against a limit of 256, costs the helper
    // its place and a second one starts.
    const restarted = reply === 'exit' || reply.length > 1000;
    expect(helpers.started).toHaveLength(restarted ? 2 : 1);
    if (restarted) expect(helpers.started[0]!.killed || reply === 'exit').toBe(true);
  });

  it('kills a helper that stays silent past its limit and answers no', async () => {
    const timers = clock();
    const helpers = fakeHelpers((_line, helper) => (helper === 0 ? null : 'same\n'));
    const check = createPipeAccountCheck(createPowerShellService(PIPE_ACCOUNT_SCRIPT, { start: helpers.start, env, ...timers }));
    const answer = check(pipe);
    // The service sets its timer before it writes the question, so once the line has arrived there
    // is certainly a timer to fire.
    await vi.waitFor(() => expect(helpers.started[0]?.lines).toEqual([name]));
    timers.fire();
    await expect(answer).resolves.toBe(false);
    expect(helpers.started[0]!.killed).toBe(true);
    await expect(check(pipe)).resolves.toBe(true);
    // Zero pending timers shows that both ways out clear their timer: the timeout of the first
    // check and the answer of the second.
    expect(timers.pending()).toBe(0);
  });

  it('runs nothing for an address that is not one of the link pipes', async () => {
    const helpers = fakeHelpers(() => 'same\n');
    const check = createPipeAccountCheck(createPowerShellService(PIPE_ACCOUNT_SCRIPT, { start: helpers.start, env }));
    // The helper reads one name per line, so an address with a line break would count as two
    // questions and shift later answers. The pattern must match the whole address, which also
    // refuses a valid name with text after it.
    for (const address of ['\\\\.\\pipe\\other', `${pipe}'; Remove-Item C:\\`, `${pipe}\n${name}`, '/tmp/player.sock']) {
      await expect(check(address)).resolves.toBe(false);
    }
    expect(helpers.started).toHaveLength(0);
  });
});
