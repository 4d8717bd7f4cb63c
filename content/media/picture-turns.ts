// Thousands of pictures given their address at once overrun the page engine's requests in
// flight, and it fails the loads beyond its budget ("insufficient resources"), which would
// leave those boxes empty for good. So a picture waits for a turn before its address is
// set, and gives the turn back when it has loaded or failed, when its box goes, or after a
// time bound, so that a load that never ends holds no turn for ever.
import type { Ref } from 'vue';
import { pageTimers, type Timers, useBoxScope } from '../box-kit';

/** Pictures loading at once: the engine fetches a handful at a time from the cache anyway. */
export const PICTURE_TURNS = 32;
export const PICTURE_TURN_MS = 10000;

export interface PictureTurns {
  /** Resolves with the turn's give-back, which may be called any number of times. */
  take(): Promise<() => void>;
  /** Turns held and callers waiting, for a look from outside. */
  readonly counts: { held: number; waiting: number };
}

export function createPictureTurns(limit: number = PICTURE_TURNS, timers: Timers = pageTimers, boundMs: number = PICTURE_TURN_MS): PictureTurns {
  let held = 0;
  const waiting: Array<(giveBack: () => void) => void> = [];

  function grant(): () => void {
    held += 1;
    let given = false;
    const timer = timers.setTimeout(() => giveBack(), boundMs);
    function giveBack(): void {
      if (given) return;
      given = true;
      timers.clearTimeout(timer);
      held -= 1;
      const next = waiting.shift();
      if (next) next(grant());
    }
    return giveBack;
  }

  return {
    take() {
      if (held < limit && waiting.length === 0) return Promise.resolve(grant());
      return new Promise((resolve) => waiting.push(resolve));
    },
    get counts() {
      return { held, waiting: waiting.length };
    },
  };
}

/** The page's one set of turns, shared by the picture boxes and the playlists' pictures. */
export const pictureTurns = createPictureTurns();

export interface PictureTurn {
  /**
   * Sets the picture's address, in a turn: none is needed for the address it already shows,
   * and a picture still loading keeps its own for the next address. Nothing once the
   * component is gone.
   */
  show(address: string, shown: Ref<string | null | undefined>): Promise<void>;
  /** The picture has loaded or failed: its turn goes back. */
  done(): void;
}

/** Called while a picture's component is set up; its turn goes back when it is unmounted. */
export function usePictureTurn(turns: PictureTurns = pictureTurns): PictureTurn {
  let giveBack: (() => void) | null = null;
  const { isAlive, signal } = useBoxScope();
  const done = () => {
    giveBack?.();
    giveBack = null;
  };
  signal.addEventListener('abort', done, { once: true });
  return {
    async show(address, shown) {
      if (shown.value === address) return;
      if (giveBack === null) {
        const turn = await turns.take();
        if (!isAlive() || shown.value === address) return turn();
        if (giveBack === null) giveBack = turn;
        else turn();
      }
      shown.value = address;
    },
    done,
  };
}
