// The menu boards leave out products that a stop list switches off for this display.
import { isRecord, type PlainObject } from '../core-kit';

const isStopped = (status: unknown): boolean =>
  status === false || status === 0 || status === '' || status === null || status === undefined;

// Ids, codes and categories of the server compare by value (the number 5 is the text 5);
// a missing one matches nothing.
const key = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/** The stop lists of one display, read once: whether a product is stopped costs a lookup or two. */
export interface StopListIndex {
  isStopped(product: Readonly<PlainObject>): boolean;
}

/**
 * For every product id that a list of this display stops, the category sets of those lists:
 * a product is stopped where one of them holds its category. Built in one pass over the lists.
 */
export function indexStopLists(stopLists: unknown, displayCode: string): StopListIndex {
  const code = key(displayCode);
  const byProduct = new Map<string, Set<string>[]>();
  for (const list of Array.isArray(stopLists) ? stopLists : []) {
    if (!isRecord(list) || code === null || !Array.isArray(list.displays) || !list.displays.some((entry) => key(entry) === code)) continue;
    if (!Array.isArray(list.categories) || !Array.isArray(list.products)) continue;
    const categories = new Set<string>();
    for (const category of list.categories) {
      const text = key(category);
      if (text !== null) categories.add(text);
    }
    if (categories.size === 0) continue;
    for (const entry of list.products) {
      if (!isRecord(entry) || !isStopped(entry.status)) continue;
      const id = key(entry.id);
      if (id === null) continue;
      const sets = byProduct.get(id);
      if (sets === undefined) byProduct.set(id, [categories]);
      else if (sets.at(-1) !== categories) sets.push(categories);
    }
  }
  return {
    isStopped(product) {
      const id = key(product.id);
      const category = key(product.category);
      if (id === null || category === null) return false;
      const sets = byProduct.get(id);
      return sets !== undefined && sets.some((set) => set.has(category));
    },
  };
}

/** One-level copies of the products that stay, in their order; the lists may come indexed. */
export function filterStopListed(products: unknown, stopLists: unknown, displayCode: string): PlainObject[] {
  if (!Array.isArray(products)) return [];
  const index = isStopListIndex(stopLists) ? stopLists : indexStopLists(stopLists, displayCode);
  return products
    .filter(isRecord)
    .filter((product) => !index.isStopped(product))
    .map((product) => ({ ...product }));
}

function isStopListIndex(value: unknown): value is StopListIndex {
  return isRecord(value) && typeof value.isStopped === 'function';
}
