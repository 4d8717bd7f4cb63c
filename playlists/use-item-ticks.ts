// The life of a playlist item that loads its record once and renders it every second:
// loaded after its first drawing, rendered once, then ticking until it is removed. An item
// removed while it loads arms nothing.
import { onBeforeUnmount, onMounted } from 'vue';
import { createIntervalTimer, pageTimers } from '../content/box-kit';

export const ITEM_TICK_MS = 1000;

export interface ItemTicks {
  /** The item's one load; `isAlive` turns false once it is removed. */
  load(isAlive: () => boolean): Promise<void>;
  /** One render; false when it must not repeat (a template the renderer refuses). */
  render(): boolean | void;
  /** Whether the render repeats every second. */
  repeat: boolean;
}

/** Called while an item renderer is set up. */
export function useItemTicks(ticks: ItemTicks): { isAlive(): boolean } {
  const timer = createIntervalTimer(pageTimers);
  let alive = true;
  const isAlive = () => alive;
  onMounted(async () => {
    await ticks.load(isAlive);
    if (!alive) return;
    const repeat = ticks.render() !== false && ticks.repeat;
    if (repeat && alive) timer.start(() => void ticks.render(), ITEM_TICK_MS);
  });
  onBeforeUnmount(() => {
    alive = false;
    timer.stop();
  });
  return { isAlive };
}
