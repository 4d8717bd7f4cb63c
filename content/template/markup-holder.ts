// How a kind that draws server markup (template, dataset, menu, RMS menu) is set up as its
// layout box or as a playlist's item, by its holder, and what its template reads of either:
// the item's style, or the box's visibility, style and fit classes.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { BoxFrame, BoxStyle } from '../frame/box-frame';
import { contentClasses } from './fit-class';

export interface MarkupBox {
  visible: Ref<boolean>;
  style: ComputedRef<BoxStyle>;
  classes?: ComputedRef<string[]>;
}

/** A markup box's visibility and style from its frame, and the fit classes of its layout content. */
export function framedMarkup(frame: Pick<BoxFrame, 'visible' | 'style' | 'content'>): Required<MarkupBox> {
  return { visible: frame.visible, style: frame.style, classes: computed(() => contentClasses(frame.content.value?.mediaMode)) };
}

/** Sets up the playlist's item or the layout box, whichever the holder names; the other is null. */
export function useMarkupHolder<I extends { style: Record<string, string> }, B extends MarkupBox>(holder: 'box' | 'playlist' | undefined, asItem: () => I, asBox: () => B) {
  const playlist = holder === 'playlist' ? asItem() : null;
  const box = playlist ? null : asBox();
  return { playlist, box, itemStyle: playlist?.style, visible: box?.visible ?? ref(false), boxStyle: box?.style, classes: box?.classes };
}
