// The menu boards leave out products that a stop list switches off for this display.
import { isPlainObject, type PlainObject } from './validators';

/** Ids and codes compare by value: the number 5 and the text 5 are the same. */
const sameValue = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

const holds = (list: unknown, value: unknown): boolean =>
  Array.isArray(list) && list.some((entry) => sameValue(entry, value));

const isStopped = (status: unknown): boolean =>
  status === false || status === 0 || status === '' || status === null || status === undefined;

function isStopListed(product: PlainObject, stopList: unknown, displayCode: string): boolean {
  if (!isPlainObject(stopList)) return false;
  if (!holds(stopList.displays, displayCode) || !holds(stopList.categories, product.category)) return false;
  const entries = Array.isArray(stopList.products) ? stopList.products : [];
  return entries.some((entry) => isPlainObject(entry) && sameValue(entry.id, product.id) && isStopped(entry.status));
}

/** One-level copies of the products that stay, in their order. */
export function filterStopListed(products: unknown, stopLists: unknown, displayCode: string): PlainObject[] {
  if (!Array.isArray(products)) return [];
  const lists = Array.isArray(stopLists) ? stopLists : [];
  return products
    .filter(isPlainObject)
    .filter((product) => !lists.some((list) => isStopListed(product, list, displayCode)))
    .map((product) => ({ ...product }));
}
