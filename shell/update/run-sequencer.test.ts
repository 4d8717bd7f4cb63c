/*
 * Checks that the runs and sections of one sequencer take turns, that a refused task is not
 * called, and that old generations go stale. Tasks are held open with deferred promises, so a test
 * can ask for more turns while one goes and then let it end when it likes. Several expectations
 * come straight after a call with no await between, because a run or section with nothing ahead of
 * it must begin in that same step. A task gets its generation as an argument and asks the
 * sequencer later whether it still counts.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../test-support/shell-doubles';
import { createRunSequencer, type RunSequencer } from './run-sequencer';

/**
 * A zero timeout fires after the promise continuations already queued, and after those they queue
 * in turn, so the waiting turns have been taken by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('runs', () => {
  it('take their turn in the same step as their call, each under a new generation, one at a time', async () => {
    const sequencer = createRunSequencer();
    const held = deferred();
    const seen: number[] = [];
    const first = sequencer.run(async (generation) => {
      seen.push(generation);
      await held.promise;
    });
    // Read without an await: the task has already run up to its own first await. The generation
    // starts at 0 and is raised before the task is called, which makes the first one 1.
    expect([sequencer.running, sequencer.busy, sequencer.generation, seen]).toEqual([true, true, 1, [1]]);
    expect(sequencer.isCurrent(1)).toBe(true);

    let second = false;
    // A run asked while another goes is refused, not queued: it gets false and raises no
    // generation. That is why the next accepted run below is 2 and not 3.
    expect(await sequencer.run(async () => void (second = true))).toBe(false);
    expect(second).toBe(false);

    held.resolve();
    expect(await first).toBe(true);
    expect([sequencer.running, sequencer.busy]).toEqual([false, false]);
    expect(await sequencer.run(async (generation) => void seen.push(generation))).toBe(true);
    expect(seen).toEqual([1, 2]);
  });

  it('are made stale by invalidate, and an earlier generation is never current again', async () => {
    const sequencer = createRunSequencer();
    let stale: boolean[] = [];
    await sequencer.run(async (generation) => {
      stale.push(!sequencer.isCurrent(generation));
      sequencer.invalidate();
      stale.push(!sequencer.isCurrent(generation));
    });
    expect(stale).toEqual([false, true]);
    stale = [];
    // The first run had 1 and `invalidate` raised it to 2, so this run gets 3. The second check
    // asks about 2, which belonged to no run and is stale all the same.
    await sequencer.run(async (generation) => void stale.push(!sequencer.isCurrent(generation), !sequencer.isCurrent(generation - 1)));
    expect(stale).toEqual([false, true]);
  });

  it('give their turn back when they fail, and the failure reaches the caller', async () => {
    const sequencer = createRunSequencer();
    // The turn is given back in a `finally`, so the sequencer is free by the time the caller sees
    // the rejection.
    await expect(sequencer.run(async () => Promise.reject(new Error('run failed')))).rejects.toThrow('run failed');
    expect(sequencer.busy).toBe(false);
    expect(await sequencer.run(async () => undefined)).toBe(true);
  });
});

describe('sections between runs', () => {
  it('go one at a time, and the run and the sections that wait take their turns in the order asked', async () => {
    const sequencer = createRunSequencer();
    const log: string[] = [];
    const section = (name: string, gate: Promise<void>) =>
      sequencer.between(
        () => true,
        async () => {
          log.push(`${name} begins`);
          await gate;
          log.push(`${name} ends`);
        },
      );
    const gates = [deferred(), deferred(), deferred()];
    const a = section('a', gates[0]!.promise);
    const b = section('b', gates[1]!.promise);
    expect([log, sequencer.busy, sequencer.running, sequencer.section]).toEqual([['a begins'], true, false, expect.any(Promise)]);
    const held = deferred();
    const run = sequencer.run(async () => {
      log.push('run');
      await held.promise;
    });
    const c = section('c', gates[2]!.promise);
    // Here b, the run and c all wait on a's section, in that order. When a ends, b wakes first and
    // opens a section of its own; the other two look again, find it and go back to waiting.
    gates[0]!.resolve();
    await a;
    await settle();
    expect(log).toEqual(['a begins', 'a ends', 'b begins']);
    gates[1]!.resolve();
    await b;
    await settle();
    // The run asked before c takes its turn, and c, asked while it goes, gives up.
    expect(await c).toBe(false);
    expect(log).toEqual(['a begins', 'a ends', 'b begins', 'b ends', 'run']);
    held.resolve();
    expect(await run).toBe(true);
    expect([sequencer.busy, sequencer.section]).toEqual([false, null]);
  });

  it('without a run in between, go after each other and never side by side', async () => {
    const sequencer = createRunSequencer();
    let inside = 0;
    let most = 0;
    // The first begins at once and four wait on it. If a waiter looked only once, those four would
    // begin together when the first ends, and `most` would be 4.
    const all = Array.from({ length: 5 }, () =>
      sequencer.between(
        () => true,
        async () => {
          inside += 1;
          most = Math.max(most, inside);
          await settle();
          inside -= 1;
        },
      ),
    );
    expect(await Promise.all(all)).toEqual([true, true, true, true, true]);
    expect(most).toBe(1);
  });

  // In the first and last rows `wanted` says yes, so the refusal comes from the sequencer's own
  // state; in the middle row it comes from `wanted` alone.
  it.each<[string, (sequencer: RunSequencer, hold: Promise<void>) => void, () => boolean]>([
    ['while a run goes', (sequencer, hold) => void sequencer.run(() => hold), () => true],
    ['when it is no longer wanted once its turn comes', () => undefined, () => false],
    ['once disposed', (sequencer) => sequencer.dispose(), () => true],
  ])('give up %s, without running', async (_case, arrange, wanted) => {
    const sequencer = createRunSequencer();
    const hold = deferred();
    arrange(sequencer, hold.promise);
    let ran = false;
    expect(await sequencer.between(wanted, async () => void (ran = true))).toBe(false);
    expect(ran).toBe(false);
    hold.resolve();
  });

  it('end their turn when they fail, and the failure reaches the caller', async () => {
    const sequencer = createRunSequencer();
    await expect(sequencer.between(() => true, async () => Promise.reject(new Error('commit failed')))).rejects.toThrow('commit failed');
    // A failed section has to clear itself too: left in place, it would keep later runs and
    // sections waiting.
    expect([sequencer.busy, sequencer.section]).toEqual([false, null]);
  });
});

describe('disposal', () => {
  it('makes no more runs and makes every generation stale, the one under way included', async () => {
    const sequencer = createRunSequencer();
    const held = deferred();
    // Starts as null, so that false below shows the task got as far as asking.
    let current: boolean | null = null;
    const going = sequencer.run(async (generation) => {
      await held.promise;
      current = sequencer.isCurrent(generation);
    });
    // Disposing does not cut the run short: its task goes on after the await. What changes is the
    // answer of `isCurrent`, from which the task learns that its result is no longer wanted.
    sequencer.dispose();
    held.resolve();
    await going;
    expect([current, sequencer.disposed]).toEqual([false, true]);
    let ran = false;
    expect(await sequencer.run(async () => void (ran = true))).toBe(false);
    expect(ran).toBe(false);
  });
});
