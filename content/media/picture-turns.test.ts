/*
 * Checks the queue that limits how many pictures load at once, first on its own and then through
 * the handle that a picture component uses. The timers are a map of callbacks, so a time bound
 * passes only when a test fires it. Turns arrive through promises, which is why promises are
 * flushed before the order or the counts are read. Each test makes its own queue, so no held turn
 * leaks into the next test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createPictureTurns, usePictureTurn } from './picture-turns';

/**
 * The delay is not recorded: `fireAll` runs whatever is pending, however long its bound.
 */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  return {
    pending,
    setTimeout: (callback: () => void) => {
      next += 1;
      pending.set(next, callback);
      return next;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    fireAll() {
      // Iterates over a copy, because giving a turn back grants the next one and sets its timer at
      // once. The live map would reach that new entry too and take the second turn back as well.
      for (const [handle, callback] of [...pending]) {
        pending.delete(handle);
        callback();
      }
    },
  };
}

describe('createPictureTurns', () => {
  it('lets a few pictures load at once and hands each turn given back to the next in line', async () => {
    const turns = createPictureTurns(2, manualTimers());
    const order: number[] = [];
    const backs: Array<() => void> = [];
    for (let i = 0; i < 5; i += 1) void turns.take().then((back) => (order.push(i), backs.push(back)));
    await flushPromises();
    expect(order).toEqual([0, 1]);
    expect(turns.counts).toEqual({ held: 2, waiting: 3 });

    backs[0]!();
    // A turn given back twice frees one place only.
    backs[0]!();
    await flushPromises();
    expect(order).toEqual([0, 1, 2]);
    // Places 1 and 2 go to pictures 3 and 4, whose own give-backs reach `backs` only after the
    // flush, hence the second round.
    for (const back of [...backs]) back();
    await flushPromises();
    for (const back of [...backs]) back();
    await flushPromises();
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(turns.counts).toEqual({ held: 0, waiting: 0 });
  });

  it('takes a turn back after its time bound, so a load that never ends blocks nobody for ever', async () => {
    const timers = manualTimers();
    const turns = createPictureTurns(1, timers, 10000);
    const first = await turns.take();
    const second = vi.fn();
    void turns.take().then(second);
    await flushPromises();
    expect(second).not.toHaveBeenCalled();
    timers.fireAll();
    await flushPromises();
    expect(second).toHaveBeenCalledTimes(1);
    // The first holder's late give-back must not free the place that the second now holds.
    first();
    expect(turns.counts.held).toBe(1);
  });
});

describe('usePictureTurn', () => {
  const picture = (turns: ReturnType<typeof createPictureTurns>, shown: string[]) =>
    defineComponent({
      props: { name: { type: String, required: true } },
      setup(props, { expose }) {
        const turn = usePictureTurn(turns);
        const src = ref<string | null>(null);
        void turn.show(props.name, src).then(() => src.value && shown.push(src.value));
        expose({ turn, src });
        return () => h('img');
      },
    });

  it('gives the turn back when its component goes, also one still waiting for its turn', async () => {
    const turns = createPictureTurns(1, manualTimers());
    const shown: string[] = [];
    const Picture = picture(turns, shown);
    const first = mount(Picture, { props: { name: 'first' } });
    const second = mount(Picture, { props: { name: 'second' } });
    await flushPromises();
    expect(shown).toEqual(['first']);

    // Leaves while still in line, so it has no turn to give back yet; its entry stays queued until
    // the first one's turn passes to it.
    second.unmount();
    first.unmount();
    await flushPromises();
    // The waiting one got its turn after it had gone, showed nothing and gave it back.
    expect(shown).toEqual(['first']);
    expect(turns.counts).toEqual({ held: 0, waiting: 0 });
  });

  it('needs no turn for the address it shows, and keeps the turn of a picture still loading for a new address', async () => {
    const turns = createPictureTurns(1, manualTimers());
    const turn = usePictureTurn(turns);
    const src = ref<string | null>(null);
    await turn.show('a.png', src);
    // With a limit of one, taking a second turn here would wait for ever, so this await ending
    // proves the first was kept.
    await turn.show('b.png', src);
    expect([src.value, turns.counts.held]).toEqual(['b.png', 1]);
    turn.done();
    // Shown already: no turn is taken, none is held for a load that will not come.
    await turn.show('b.png', src);
    expect(turns.counts).toEqual({ held: 0, waiting: 0 });
  });
});
