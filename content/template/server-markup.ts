// The one place where the page decides how markup written by the signage server enters a
// box. The operator's templates are trusted: the markup goes in unchanged. An element is
// touched only when the markup differs from what it was last given, so that animations,
// media and carousels inside it run on undisturbed by the boxes' once-a-second renders.
import type { ObjectDirective } from 'vue';

const inserted = new WeakMap<Element, string>();

/** Puts the markup into the element; true when the element was changed. */
export function insertServerMarkup(element: Element, markup: string): boolean {
  if (inserted.get(element) === markup) return false;
  element.innerHTML = markup;
  inserted.set(element, markup);
  return true;
}

/** `v-server-markup="html"`: the boxes' way to show server markup. */
export const vServerMarkup: ObjectDirective<Element, string> = {
  mounted(element, binding) {
    insertServerMarkup(element, binding.value ?? '');
  },
  updated(element, binding) {
    insertServerMarkup(element, binding.value ?? '');
  },
  unmounted(element) {
    inserted.delete(element);
  },
};
