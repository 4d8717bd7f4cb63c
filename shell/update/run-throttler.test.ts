/*
 * Checks that a throttler runs one start at a time and folds those asked meanwhile into a single
 * later run. Each held start writes to a shared log when it begins and ends, and stays open until
 * the test settles its promise, so the log shows the order of the runs and which starts were
 * dropped. The call that found the throttler free carries the follow-up runs too, so its promise
 * is the one that tells when all is done.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../test-support/shell-doubles';
import { createRunThrottler } from './run-throttler';

/** A start that waits for the test to end each of its runs. */
function heldStart(name: string, log: string[]) {
  // Gets one deferred for each call of the start, so an empty list means it never ran.
  const runs: Deferred<void>[] = [];
  const start = () => {
    log.push(`${name} begins`);
    const run = deferred();
    runs.push(run);
    return run.promise.then(() => void log.push(`${name} ends`));
  };
  return { start, runs };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the run throttler', () => {
  it('begins a start in the same step as its call and is free again once it has ended', async () => {
    const throttler = createRunThrottler();
    const log: string[] = [];
    const a = heldStart('a', log);
    const queued = throttler.queue(a.start);
    expect([log, throttler.active]).toEqual([['a begins'], true]);
    a.runs[0]!.resolve();
    await queued;
    expect([log, throttler.active]).toEqual([['a begins', 'a ends'], false]);
  });

  it('makes every start asked while one runs into one more run after it, the latest asked', async () => {
    const throttler = createRunThrottler();
    const log: string[] = [];
    const [a, b, c] = [heldStart('a', log), heldStart('b', log), heldStart('c', log)];
    let firstDone = false;
    const first = throttler.queue(a.start).then(() => (firstDone = true));
    // Those asked meanwhile are noted and answered at once.
    await throttler.queue(b.start);
    // Takes the single queued place from b, which is why b never begins.
    await throttler.queue(c.start);
    expect(log).toEqual(['a begins']);

    a.runs[0]!.resolve();
    await settle();
    expect(log).toEqual(['a begins', 'a ends', 'c begins']);
    expect(firstDone).toBe(false);
    c.runs[0]!.resolve();
    await first;
    expect(log).toEqual(['a begins', 'a ends', 'c begins', 'c ends']);
    expect(b.runs).toHaveLength(0);
    expect(throttler.active).toBe(false);
  });

  it('keeps following while starts keep coming, one run after another and never two at once', async () => {
    const throttler = createRunThrottler();
    let running = 0;
    let most = 0;
    let runs = 0;
    const start = async () => {
      running += 1;
      most = Math.max(most, running);
      runs += 1;
      await settle();
      // Each run is asked for again while it goes, until the tenth.
      if (runs < 10) void throttler.queue(start);
      running -= 1;
    };
    // This one call makes all ten runs in its loop. The other nine are each asked inside the run
    // before, while the throttler is still active, so those calls only leave a note and return.
    await throttler.queue(start);
    expect([runs, most, throttler.active]).toEqual([10, 1, false]);
  });

  it('still runs what was asked meanwhile when a start fails, and gives the first failure to its caller', async () => {
    const throttler = createRunThrottler();
    const log: string[] = [];
    const failing = deferred();
    const first = throttler.queue(() => failing.promise);
    const b = heldStart('b', log);
    void throttler.queue(b.start);
    // The error is kept while the loop goes on to b and is thrown once nothing is queued, so
    // `first` is still pending when b begins.
    failing.reject(new Error('run failed'));
    await settle();
    expect(log).toEqual(['b begins']);
    b.runs[0]!.resolve();
    await expect(first).rejects.toThrow('run failed');
    expect(throttler.active).toBe(false);
    // Free again: a new start runs at once.
    const c = heldStart('c', log);
    void throttler.queue(c.start);
    expect(log.at(-1)).toBe('c begins');
  });
});
