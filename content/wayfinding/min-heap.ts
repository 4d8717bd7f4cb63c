// A binary min-heap: push and take the least in O(log n). `before` orders two items; items
// it leaves unordered come out in no set order, so a caller that needs ties broken puts the
// tie-breaker into `before` itself.

export interface MinHeap<T> {
  readonly size: number;
  push(item: T): void;
  /** The least item, taken out; undefined when empty. */
  pop(): T | undefined;
}

export function createMinHeap<T>(before: (a: T, b: T) => boolean): MinHeap<T> {
  const items: T[] = [];

  function up(at: number): void {
    const item = items[at];
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!before(item, items[parent])) break;
      items[at] = items[parent];
      at = parent;
    }
    items[at] = item;
  }

  function down(at: number): void {
    const item = items[at];
    const count = items.length;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= count) break;
      const right = left + 1;
      const least = right < count && before(items[right], items[left]) ? right : left;
      if (!before(items[least], item)) break;
      items[at] = items[least];
      at = least;
    }
    items[at] = item;
  }

  return {
    get size() {
      return items.length;
    },
    push(item) {
      items.push(item);
      up(items.length - 1);
    },
    pop() {
      if (items.length === 0) return undefined;
      const least = items[0];
      const last = items.pop() as T;
      if (items.length > 0) {
        items[0] = last;
        down(0);
      }
      return least;
    },
  };
}
