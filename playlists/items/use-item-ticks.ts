// The life of a playlist item that loads its record once and renders it every second:
// loaded after its first drawing, rendered once, then ticking until it is removed. An item
// removed while it loads arms nothing.
import { onMounted } from 'vue';
import { createIntervalTimer, pageTimers, useBoxScope } from '../../content/box-kit';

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
  // The timer ends with the item, as its scope does.
  const timer = createIntervalTimer(pageTimers);
  const { isAlive } = useBoxScope();
  onMounted(async () => {
    await ticks.load(isAlive);
    if (!isAlive()) return;
    const repeat = ticks.render() !== false && ticks.repeat;
    if (repeat && isAlive()) timer.start(() => void ticks.render(), ITEM_TICK_MS);
  });
  return { isAlive };
}
