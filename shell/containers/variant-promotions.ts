// Promotion prices of a menu product's sizes and modifier items.
import { isPlainObject, type PlainObject } from '../api/validators';
import { listHolds, priceChange } from '../../content/menus/price-numbers';

/** The menu price computation: a price after one promotion. */
export type PriceOperation = (price: number, promotion: PlainObject) => number;

/**
 * The promotion field that admits it to one kind of entry. The two are judged separately, so a
 * promotion can price sizes and leave modifier items alone.
 */
type PriceFlag = 'apply_to_sizes' | 'apply_to_modifiers';

export interface VariantPrices {
  modifierGroups: PlainObject[];
  displayModifierGroups: PlainObject[];
  sizes: PlainObject[];
}

/**
 * Null means "no price" and is kept apart from a real 0: "12.5" gives 12.5, while "abc", Infinity
 * and an object give null.
 */
function startPrice(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const price = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(price) ? price : null;
}

/**
 * Promotions work in list order, each on the result of the one before: with plain subtraction, 100
 * under 10 and then 5 ends at 85. An entry without a price keeps null prices and a count of 0.
 */
function priceEntry(entry: PlainObject, flag: PriceFlag, promotions: PlainObject[], priceOf: PriceOperation): PlainObject {
  const start = startPrice(entry.price);
  let price = start;
  const names: string[] = [];
  let applied = 0;
  if (start !== null) {
    for (const promotion of promotions) {
      if (promotion[flag] !== true) continue;
      price = priceOf(price as number, promotion);
      applied += 1;
      // A promotion without a name still counts, so the count can exceed the number of names.
      if (typeof promotion.name === 'string' && promotion.name !== '') names.push(promotion.name);
      // Reached after the promotion was applied, so a final promotion whose flag is not true does
      // not stop the ones behind it.
      if (promotion.is_final) break;
    }
  }
  return {
    ...entry,
    price,
    final_price: price,
    original_price: start,
    price_before_promotions: start,
    // Rounded as the product's own change, so that a product and its sizes agree to the cent.
    ...priceChange(start ?? 0, price ?? 0),
    applied_promotion_names: names.join(', '),
    applied_promotion_count: applied,
  };
}

function modifierGroups(owner: PlainObject, promotions: PlainObject[], priceOf: PriceOperation): PlainObject[] {
  // An array here wins even when it is empty; the display list is read when this field is not an
  // array.
  const groups = Array.isArray(owner.modifierGroups)
    ? owner.modifierGroups
    : Array.isArray(owner.displayModifierGroups)
      ? owner.displayModifierGroups
      : [];
  return groups.filter(isPlainObject).map((group) => ({
    ...group,
    items: Array.isArray(group.items)
      ? group.items.filter(isPlainObject).map((item) => priceEntry(item, 'apply_to_modifiers', promotions, priceOf))
      : group.items,
  }));
}

export function applyVariantPromotions(
  product: unknown,
  promotions: unknown,
  displayCode: string,
  priceOf: PriceOperation,
): VariantPrices {
  const owner = isPlainObject(product) ? product : {};
  // A fixed price empties the list instead of returning early, so the entries still get the full
  // set of price fields, showing no change.
  const applicable = owner.fix_price
    ? []
    : (Array.isArray(promotions) ? promotions : [])
        .filter(isPlainObject)
        .filter((promotion) => listHolds(promotion.categories, owner.category) && listHolds(promotion.displays, displayCode));

  const groups = modifierGroups(owner, applicable, priceOf);
  const sizes = (Array.isArray(owner.sizes) ? owner.sizes : []).filter(isPlainObject).map((size) => {
    // Priced from the size as given. The result must follow the spread below, which still carries
    // the size's unpriced groups.
    const sizeGroups = modifierGroups(size, applicable, priceOf);
    return {
      ...priceEntry(size, 'apply_to_sizes', applicable, priceOf),
      modifierGroups: sizeGroups,
      displayModifierGroups: sizeGroups,
    };
  });
  return { modifierGroups: groups, displayModifierGroups: groups, sizes };
}
