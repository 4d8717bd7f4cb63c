// The feed's track: the cleaned items of a reply put in at once, followed by a copy of
// themselves, so that the jump back after a pass is not seen. The same items again leave
// the track untouched; the slide sizes every item by its inline style.
import type { ObjectDirective } from 'vue';

export interface FeedTrackBinding {
  items: DocumentFragment;
  /** Inline style of every item (the slide's); none where a style sheet sizes them. */
  itemStyle?: Readonly<Record<string, string>>;
}

const shown = new WeakMap<HTMLElement, { items: DocumentFragment; style: string }>();

function show(element: HTMLElement, { items, itemStyle }: FeedTrackBinding): void {
  const style = itemStyle ? JSON.stringify(itemStyle) : '';
  const last = shown.get(element);
  const fresh = last?.items !== items;
  // Clones, so that the reply's fragment stays whole for another mode or element.
  if (fresh) element.replaceChildren(items.cloneNode(true), items.cloneNode(true));
  if (fresh || last.style !== style) {
    for (const child of element.children) {
      const own = (child as HTMLElement).style;
      own.cssText = '';
      if (itemStyle) Object.assign(own, itemStyle);
    }
  }
  shown.set(element, { items, style });
}

/** `v-feed-track="{ items, itemStyle }"` */
export const vFeedTrack: ObjectDirective<HTMLElement, FeedTrackBinding> = {
  mounted(element, binding) {
    show(element, binding.value);
  },
  updated(element, binding) {
    show(element, binding.value);
  },
  unmounted(element) {
    shown.delete(element);
  },
};
