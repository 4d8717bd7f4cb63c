// Cursor hiding after the pointer rests, and the long press that opens the service panel.
import { createTimer, type Timers } from './timers';

export const CURSOR_HIDE_MS = 5000;
export const LONG_PRESS_MS = 700;
export const CURSOR_HIDDEN_CLASS = 'cursor-hidden';

const WAKING_EVENTS = ['pointermove', 'mousedown', 'keydown', 'wheel'] as const;

export interface CursorHiderOptions {
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** The document's root element and its body. */
  elements: () => Array<Pick<Element, 'classList'> | null | undefined>;
  timers: Timers;
}

export function createCursorHider(options: CursorHiderOptions) {
  const timer = createTimer(options.timers);
  const setHidden = (hidden: boolean) => {
    for (const element of options.elements()) element?.classList.toggle(CURSOR_HIDDEN_CLASS, hidden);
  };
  const wake = () => {
    setHidden(false);
    timer.start(() => setHidden(true), CURSOR_HIDE_MS);
  };
  return {
    start() {
      // Passive, so that scrolling is never held up.
      for (const name of WAKING_EVENTS) options.target.addEventListener(name, wake, { passive: true });
      wake();
    },
    stop() {
      for (const name of WAKING_EVENTS) options.target.removeEventListener(name, wake);
      timer.clear();
    },
  };
}

export function createLongPress(timers: Timers, onLongPress: () => void) {
  const timer = createTimer(timers);
  return {
    press: () => timer.start(onLongPress, LONG_PRESS_MS),
    cancel: () => timer.clear(),
  };
}

/** Up to `checks` looks for the bridge, `interval` ms apart; true once it has `getVersion`. */
export async function waitForBridge(
  hasBridge: () => boolean,
  sleep: (ms: number) => Promise<void>,
  checks = 10,
  interval = 100,
): Promise<boolean> {
  for (let check = 1; check <= checks; check += 1) {
    if (hasBridge()) return true;
    if (check < checks) await sleep(interval);
  }
  return hasBridge();
}
