// The menu boards leave out products that a stop list switches off for this display.
import { listHolds, sameValue } from '../../content/menus/price-numbers';
import { isPlainObject, type PlainObject } from './validators';

const isStopped = (status: unknown): boolean =>
  status === false || status === 0 || status === '' || status === null || status === undefined;

function isStopListed(product: PlainObject, stopList: unknown, displayCode: string): boolean {
  if (!isPlainObject(stopList)) return false;
  if (!listHolds(stopList.displays, displayCode) || !listHolds(stopList.categories, product.category)) return false;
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
