// What a piece of library code adds to page-wide targets (the document, the window) while
// it runs, so that its owner can take all of it back: a library that listens on the
// document and never lets go would keep every destroyed player, with its element, alive.

interface Added {
  target: EventTarget;
  type: string;
  listener: EventListenerOrEventListenerObject;
  options: boolean | AddEventListenerOptions | undefined;
}

export interface ListenerLedger {
  /** Runs `work`, noting every listener it adds to the targets. */
  during<T>(work: () => T): T;
  /** Removes every noted listener; anything added after this is removed as soon as it is added. */
  release(): void;
  /** How many noted listeners are still held. */
  readonly size: number;
}

type AddListener = EventTarget['addEventListener'];

export function createListenerLedger(targets: readonly EventTarget[]): ListenerLedger {
  let added: Added[] = [];
  let released = false;

  function remove(entries: Added[]): void {
    for (const { target, type, listener, options } of entries) target.removeEventListener(type, listener, options);
  }

  // The method is shadowed on the target itself for the time of the work and put back after,
  // so that an outer ledger, or whatever else wrapped it, keeps its own.
  function shadow(target: EventTarget): () => void {
    const holder = target as EventTarget & { addEventListener: AddListener };
    const ownBefore = Object.prototype.hasOwnProperty.call(target, 'addEventListener');
    const previous = holder.addEventListener;
    holder.addEventListener = function (this: EventTarget, type, listener, options) {
      if (listener) added.push({ target, type, listener, options });
      return previous.call(this, type, listener, options);
    };
    return () => {
      if (ownBefore) holder.addEventListener = previous;
      else delete (holder as { addEventListener?: AddListener }).addEventListener;
    };
  }

  return {
    during(work) {
      const restores = targets.map(shadow);
      try {
        return work();
      } finally {
        for (const restore of restores.reverse()) restore();
        if (released) remove(added.splice(0));
      }
    },
    release() {
      released = true;
      const entries = added;
      added = [];
      remove(entries);
    },
    get size() {
      return added.length;
    },
  };
}
