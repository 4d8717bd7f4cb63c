// The timers the root component's helpers are given, so that tests drive them. Each timer
// unit made while a component or store is set up ends with it, and holds a wait of any length.
import { getCurrentScope, onScopeDispose } from 'vue';
import { holdLongWaits, type RepeatingTimers, type Timers } from './page-timers';

export { pageTimers, timerUntil, type RepeatingTimers, type Timers } from './page-timers';

/** Outside a setup (a test's plain call) the caller ends the unit itself. */
function endWithScope(end: () => void): void {
  if (getCurrentScope()) onScopeDispose(end);
}

/** One pending timer that can be started afresh and cleared. */
export function createTimer(given: Timers) {
  const timers = holdLongWaits(given);
  let handle: unknown = null;
  const timer = {
    start(callback: () => void, ms: number) {
      timer.clear();
      handle = timers.setTimeout(() => {
        handle = null;
        callback();
      }, ms);
    },
    clear() {
      if (handle !== null) timers.clearTimeout(handle);
      handle = null;
    },
    get pending() {
      return handle !== null;
    },
  };
  endWithScope(timer.clear);
  return timer;
}

/** Repeating timers by key (one per box, say); a start under a running key starts it afresh. */
export function createIntervalTimers<Key = string>(given: RepeatingTimers) {
  const timers = holdLongWaits(given);
  const handles = new Map<Key, unknown>();
  const group = {
    start(key: Key, callback: () => void, ms: number) {
      group.stop(key);
      handles.set(key, timers.setInterval(callback, ms));
    },
    stop(key: Key) {
      if (handles.has(key)) timers.clearInterval(handles.get(key));
      handles.delete(key);
    },
    stopAll() {
      for (const key of [...handles.keys()]) group.stop(key);
    },
    running(key: Key) {
      return handles.has(key);
    },
    keys(): Key[] {
      return [...handles.keys()];
    },
  };
  endWithScope(group.stopAll);
  return group;
}

/** One repeating timer; a start while it runs starts it afresh. */
export function createIntervalTimer(timers: RepeatingTimers) {
  const group = createIntervalTimers<'only'>(timers);
  return {
    start: (callback: () => void, ms: number) => group.start('only', callback, ms),
    stop: () => group.stop('only'),
    get running() {
      return group.running('only');
    },
  };
}

export type IntervalTimer = ReturnType<typeof createIntervalTimer>;
