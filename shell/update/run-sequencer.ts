// Orders the update runs and the short sections that must not overlap one (a box refresh's
// commit): a run waits for the section under way, a section waits for the one ahead of it
// and gives up while a run goes. Every run opens a new generation; work that noted an older
// one is stale. Once disposed, nothing more runs and every generation is stale.

export interface RunSequencer {
  /** Raised by every run and by `invalidate`. */
  readonly generation: number;
  /** A run or a section is under way. */
  readonly busy: boolean;
  /** A run is under way. */
  readonly running: boolean;
  /** The section under way, which a starting run or a later section waits for; null when none. */
  readonly section: Promise<void> | null;
  readonly disposed: boolean;
  /** One run alone under a new generation; false when it was not made (disposed, or a run goes). */
  run(task: (generation: number) => Promise<void>): Promise<boolean>;
  /** One section alone between runs; false when it gave up (disposed, a run goes, or no longer wanted). */
  between(wanted: () => boolean, task: () => Promise<void>): Promise<boolean>;
  /** Work noted under this generation is still wanted. */
  isCurrent(generation: number): boolean;
  /** Makes the work of the current generation stale, a run under way included. */
  invalidate(): void;
  dispose(): void;
}

export function createRunSequencer(): RunSequencer {
  let generation = 0;
  let running = false;
  let section: Promise<void> | null = null;
  let disposed = false;

  // Each waits in a loop of its own, not in a shared helper: with nothing to wait for, a run
  // takes its turn in the same step as its call, so that a caller sees it begun.
  async function run(task: (generation: number) => Promise<void>): Promise<boolean> {
    while (section) await section;
    if (disposed || running) return false;
    running = true;
    generation += 1;
    try {
      await task(generation);
    } finally {
      running = false;
    }
    return true;
  }

  async function between(wanted: () => boolean, task: () => Promise<void>): Promise<boolean> {
    while (section) await section;
    if (disposed || running || !wanted()) return false;
    let end!: () => void;
    section = new Promise<void>((resolve) => (end = resolve));
    try {
      await task();
    } finally {
      section = null;
      end();
    }
    return true;
  }

  return {
    get generation() {
      return generation;
    },
    get busy() {
      return running || section !== null;
    },
    get running() {
      return running;
    },
    get section() {
      return section;
    },
    get disposed() {
      return disposed;
    },
    run,
    between,
    isCurrent: (noted) => !disposed && noted === generation,
    invalidate() {
      generation += 1;
    },
    dispose() {
      disposed = true;
    },
  };
}
