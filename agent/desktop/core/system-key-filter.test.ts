import { EventEmitter, once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemKeyFilter, spawnFilterProcess, type FilterProcess, type SystemKeyFilterOptions } from './system-key-filter.js';

/** A filter process double: it ends on its own when its input closes unless told to hang. */
class FakeFilter extends EventEmitter implements FilterProcess {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  kills = 0;
  exited = false;

  constructor(hangsOnInputClose: boolean) {
    super();
    this.stdin.resume();
    this.stdin.on('finish', () => {
      if (!hangsOnInputClose) this.exit();
    });
  }

  get inputClosed(): boolean {
    return this.stdin.writableEnded;
  }

  print(text: string): void {
    this.stdout.write(text);
  }

  kill(): boolean {
    this.kills++;
    this.exit();
    return true;
  }

  exit(): void {
    if (this.exited) return;
    this.exited = true;
    this.stdout.end();
    this.stderr.end();
    // As a child process does: its streams close first, then the process reports close.
    setImmediate(() => this.emit('close'));
  }
}

// Stream events ride on the real event loop; only the supervisor's own timers are fake.
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
};

function setup(options: Partial<SystemKeyFilterOptions> & { hangs?: boolean } = {}) {
  const children: FakeFilter[] = [];
  const spawnWorker = vi.fn((_program: string, _args: string[]) => {
    const child = new FakeFilter(options.hangs ?? false);
    children.push(child);
    return child;
  });
  const log = { warn: vi.fn() };
  const filter = createSystemKeyFilter({ command: ['filter.exe', '-a', 'b'], stopTimeout: 1000, spawnWorker, log, ...options });
  const last = () => children[children.length - 1]!;
  return { filter, children, spawnWorker, log, last };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('system key filter', () => {
  it('starts the command when switched on and is active once the process prints "ready", even after 14 s', async () => {
    const { filter, spawnWorker, last } = setup();
    expect(filter.status()).toBe('off');
    filter.setEnabled(true);
    filter.setEnabled(true);
    expect(spawnWorker.mock.calls).toEqual([['filter.exe', ['-a', 'b']]]);
    expect(filter.status()).toBe('starting');

    await vi.advanceTimersByTimeAsync(14_000);
    last().print('loading\r\nrea');
    await settle();
    expect(filter.status()).toBe('starting');
    last().print('dy\r\n');
    await settle();
    expect(filter.status()).toBe('active');

    await vi.advanceTimersByTimeAsync(60_000);
    expect(last().kills).toBe(0);
    expect(filter.status()).toBe('active');
    expect(spawnWorker).toHaveBeenCalledTimes(1);
  });

  it.each([' ready', 'Ready', 'ready now', ''])('is not ready on the line %j', async (line) => {
    const { filter, last } = setup();
    filter.setEnabled(true);
    last().print(`${line}\n`);
    await settle();
    expect(filter.status()).toBe('starting');
  });

  it.each([
    { name: 'a stop timeout (Windows): the silent process is killed', stopTimeout: 1000, kills: 1, inputClosed: false },
    { name: 'no stop timeout: its input is closed', stopTimeout: undefined, kills: 0, inputClosed: true },
  ])('ends a process that never gets ready after 15000 ms with $name, then retries 5000 ms later', async ({ stopTimeout, kills, inputClosed }) => {
    const { filter, children, spawnWorker } = setup({ stopTimeout });
    filter.setEnabled(true);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(children[0]!.exited).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    expect(children[0]!.kills).toBe(kills);
    expect(children[0]!.inputClosed).toBe(inputClosed);
    await settle();
    expect(filter.status()).toBe('unavailable');

    await vi.advanceTimersByTimeAsync(4999);
    expect(spawnWorker).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(spawnWorker).toHaveBeenCalledTimes(2);
    expect(filter.status()).toBe('starting');
  });

  it('ignores a "ready" that comes after the start-up watchdog closed the input', async () => {
    const { filter, last } = setup({ stopTimeout: undefined, hangs: true });
    filter.setEnabled(true);
    await vi.advanceTimersByTimeAsync(15_000);
    last().print('ready\n');
    await settle();
    expect(filter.status()).toBe('starting');
  });

  it('restarts a process that crashes while active 5000 ms later, after every crash', async () => {
    const { filter, children, last } = setup();
    filter.setEnabled(true);
    for (let crash = 1; crash <= 3; crash++) {
      last().print('ready\n');
      await settle();
      expect(filter.status()).toBe('active');
      last().exit();
      await settle();
      expect(filter.status()).toBe('unavailable');
      await vi.advanceTimersByTimeAsync(5000);
      expect(children).toHaveLength(crash + 1);
      expect(filter.status()).toBe('starting');
    }
  });

  it('restarts a process that cannot be started, as one that ended at once', async () => {
    const { filter, children, spawnWorker } = setup();
    spawnWorker.mockImplementationOnce(() => {
      const child = new FakeFilter(false);
      children.push(child);
      setImmediate(() => {
        child.emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }));
        child.exit();
      });
      return child;
    });
    filter.setEnabled(true);
    await settle();
    expect(filter.status()).toBe('unavailable');
    await vi.advanceTimersByTimeAsync(5000);
    expect(spawnWorker).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'that ends on its own', hangs: false, kills: 0, wait: 0 },
    { name: 'that hangs: killed after 1000 ms', hangs: true, kills: 1, wait: 1000 },
  ])('switched off, closes the input of a process $name and is off once it has closed', async ({ hangs, kills, wait }) => {
    const { filter, last } = setup({ hangs });
    filter.setEnabled(true);
    last().print('ready\n');
    await settle();

    filter.setEnabled(false);
    expect(last().inputClosed).toBe(true);
    expect(filter.status()).toBe('stopping');
    await vi.advanceTimersByTimeAsync(wait ? wait - 1 : 0);
    await settle();
    expect(filter.status()).toBe(wait ? 'stopping' : 'off');

    await vi.advanceTimersByTimeAsync(wait ? 1 : 0);
    await settle();
    expect(last().kills).toBe(kills);
    expect(filter.status()).toBe('off');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(filter.status()).toBe('off');
  });

  it.each([
    { name: 'ends on its own', hangs: false, wait: 0 },
    { name: 'is killed after 1000 ms', hangs: true, wait: 1000 },
  ])('switched off then on while running: one new process once the old one $name', async ({ hangs, wait }) => {
    const { filter, children } = setup({ hangs });
    filter.setEnabled(true);
    filter.setEnabled(false);
    filter.setEnabled(true);
    filter.setEnabled(false);
    filter.setEnabled(true);
    expect(children).toHaveLength(1);
    expect(filter.status()).toBe('stopping');

    await vi.advanceTimersByTimeAsync(wait);
    await settle();
    expect(children[0]!.kills).toBe(hangs ? 1 : 0);
    expect(children).toHaveLength(2);
    expect(filter.status()).toBe('starting');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(children).toHaveLength(2);
  });

  it('a process that prints "ready" while stopping stays stopping', async () => {
    const { filter, last } = setup({ hangs: true });
    filter.setEnabled(true);
    filter.setEnabled(false);
    filter.setEnabled(true);
    last().print('ready\n');
    await settle();
    expect(filter.status()).toBe('stopping');
  });

  it('switched off while unavailable cancels the pending restart', async () => {
    const { filter, last, spawnWorker } = setup();
    filter.setEnabled(true);
    last().exit();
    await settle();
    expect(filter.status()).toBe('unavailable');
    filter.setEnabled(false);
    expect(filter.status()).toBe('off');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawnWorker).toHaveBeenCalledTimes(1);
  });

  it('dispose stops the process as switching off does, and kills one that hangs after 1000 ms', async () => {
    const { filter, last } = setup({ hangs: true });
    filter.setEnabled(true);
    filter.dispose();
    expect(last().inputClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(last().kills).toBe(1);
    expect(filter.status()).toBe('off');
  });

  it('logs each piece of standard error as a warning, trimmed', async () => {
    const { filter, last, log } = setup();
    filter.setEnabled(true);
    last().stderr.write('  Add-Type failed\r\n');
    await settle();
    last().stderr.write('second\n');
    await settle();
    expect(log.warn.mock.calls).toEqual([
      ['[System key filter]', 'Add-Type failed'],
      ['[System key filter]', 'second'],
    ]);
  });
});

describe('system key filter with a real child process', () => {
  beforeEach(() => {
    vi.useRealTimers();
  });

  function real(command: [string, ...string[]]) {
    let child: FilterProcess | undefined;
    const filter = createSystemKeyFilter({
      command,
      spawnWorker: (program, args) => (child = spawnFilterProcess(program, args)),
      log: { warn: vi.fn() },
    });
    return { filter, child: () => child! };
  }

  it('reads "ready" from its output and ends it by closing its input', async () => {
    const script = "process.stdout.write('ready\\r\\n'); process.stdin.resume(); process.stdin.on('end', () => process.exit(0));";
    const { filter, child } = real([process.execPath, '-e', script]);
    filter.setEnabled(true);
    await once(child().stdout, 'data');
    await settle();
    expect(filter.status()).toBe('active');

    filter.setEnabled(false);
    expect(filter.status()).toBe('stopping');
    await new Promise<void>((resolve) => child().on('close', resolve));
    await settle();
    expect(filter.status()).toBe('off');
  });

  it('counts a program that cannot be started as unavailable', async () => {
    const { filter, child } = real([path.join(os.tmpdir(), 'vmr-no-such-filter', 'filter')]);
    filter.setEnabled(true);
    // events.once would reject on the start error that comes first.
    await new Promise<void>((resolve) => child().on('close', resolve));
    await settle();
    expect(filter.status()).toBe('unavailable');
    filter.dispose();
    expect(filter.status()).toBe('off');
  });
});
