import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, MutableDisposable, toDisposable } from './lifecycle.js';

/** Disposables that write their name into one list when they end, and may fail while ending. */
function recorder() {
  const ended: string[] = [];
  const item = (name: string, failure?: Error) =>
    toDisposable(() => {
      ended.push(name);
      if (failure) throw failure;
    });
  return { ended, item };
}

describe('a disposable store', () => {
  it('ends what it holds once, the last added first', () => {
    const { ended, item } = recorder();
    const store = new DisposableStore();
    const first = item('first');
    store.add(first);
    store.add(item('second'));
    store.add(first);
    store.add(item('third'));
    store.dispose();
    store.dispose();
    expect(ended).toEqual(['third', 'second', 'first']);
    expect(store.isDisposed).toBe(true);
  });

  it('ends at once what is added after it was disposed', () => {
    const { ended, item } = recorder();
    const store = new DisposableStore();
    store.dispose();
    const late = store.add(item('late'));
    expect(ended).toEqual(['late']);
    late.dispose();
    expect(ended).toEqual(['late']);
  });

  it('tells each failure to its reporter and ends the others all the same', () => {
    const { ended, item } = recorder();
    const reported = vi.fn();
    const store = new DisposableStore(reported);
    const broken = new Error('stuck');
    store.add(item('a'));
    store.add(item('b', broken));
    store.add(item('c'));
    store.dispose();
    expect(ended).toEqual(['c', 'b', 'a']);
    expect(reported.mock.calls).toEqual([[broken]]);
  });

  it.each([
    { name: 'one failure as it is', failures: ['x'], thrown: (errors: Error[]) => errors[0] },
    {
      name: 'several together',
      failures: ['x', 'y'],
      thrown: (errors: Error[]) => expect.objectContaining({ name: 'AggregateError', errors: [...errors].reverse() }),
    },
  ])('without a reporter throws $name once every item has ended', ({ failures, thrown }) => {
    const { ended, item } = recorder();
    const store = new DisposableStore();
    const errors = failures.map((text) => new Error(text));
    store.add(item('first'));
    errors.forEach((error, at) => store.add(item(`failing ${at}`, error)));
    store.add(item('last'));
    let caught: unknown = null;
    try {
      store.dispose();
    } catch (error) {
      caught = error;
    }
    expect(caught).toEqual(thrown(errors));
    expect(ended.at(-1)).toBe('first');
    expect(ended).toHaveLength(failures.length + 2);
  });

  it('refuses to hold itself', () => {
    const store = new DisposableStore();
    expect(() => store.add(store)).toThrow('A store cannot hold itself');
  });
});

describe('a mutable disposable', () => {
  it('ends the value it replaces, and its present one with itself', () => {
    const { ended, item } = recorder();
    const place = new MutableDisposable();
    const first = item('first');
    place.value = first;
    place.value = first;
    expect(ended).toEqual([]);
    place.value = item('second');
    expect(ended).toEqual(['first']);
    place.clear();
    expect(ended).toEqual(['first', 'second']);
    expect(place.value).toBeUndefined();
    place.value = item('third');
    place.dispose();
    place.dispose();
    expect(ended).toEqual(['first', 'second', 'third']);
  });

  it('ends at once a value given after it was disposed', () => {
    const { ended, item } = recorder();
    const place = new MutableDisposable();
    place.dispose();
    place.value = item('late');
    expect(ended).toEqual(['late']);
    expect(place.value).toBeUndefined();
  });

  it('keeps its place in a store: its value ends in that order however late it came', () => {
    const { ended, item } = recorder();
    const store = new DisposableStore();
    const early = store.add(new MutableDisposable());
    store.add(item('added second'));
    early.value = item('given last');
    store.dispose();
    expect(ended).toEqual(['added second', 'given last']);
  });
});
