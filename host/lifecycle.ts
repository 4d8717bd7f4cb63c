// What a part of the host starts, it hands back as a disposable, and the parts' disposables
// are collected in a store that ends them all in one go: the last one added first, as a
// part is ended before what it was started on, and a failure of one stops none of the others.

export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `dispose` once, at its first `dispose()`. */
export function toDisposable(dispose: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      dispose();
    },
  };
}

/** What ends the failures of a disposal: each is handed to the reporter, or all are thrown together at the end. */
export type DisposalErrors = (error: unknown) => void;

function disposeAll(items: readonly Disposable[], onError: DisposalErrors | undefined): void {
  const errors: unknown[] = [];
  for (const item of items) {
    try {
      item.dispose();
    } catch (error) {
      if (onError) onError(error);
      else errors.push(error);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, 'Several disposables failed');
}

/**
 * Disposables collected as they are started. `dispose` ends them in the reverse order of
 * adding, once; one added after that is ended at once.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  /** `onError`: told each failure of a disposal; without it the failures are thrown once all have been ended. */
  constructor(private readonly onError?: DisposalErrors) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if ((item as Disposable) === this) throw new Error('A store cannot hold itself');
    if (this.disposed) {
      disposeAll([item], this.onError);
      return item;
    }
    this.items.add(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.items].reverse();
    this.items.clear();
    disposeAll(items, this.onError);
  }
}

/**
 * One place for a disposable that comes later, or is replaced: a new value ends the one
 * before, and once disposed the place ends every value given to it. Added to a store before
 * its value exists, it keeps the place in the store's order that the value will need.
 */
export class MutableDisposable<T extends Disposable> implements Disposable {
  private current: T | undefined;
  private disposed = false;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (this.disposed) {
      next?.dispose();
      return;
    }
    if (next === this.current) return;
    const previous = this.current;
    this.current = next;
    previous?.dispose();
  }

  /** Ends the present value and leaves the place empty for a next one. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const previous = this.current;
    this.current = undefined;
    previous?.dispose();
  }
}
