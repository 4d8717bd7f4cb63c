// Promotion prices of a menu product's sizes and modifier items.
import { isRecord, type PlainObject } from '../core-kit';
import { listHolds, priceChange } from './price-numbers';

/** The menu price computation: a price after one promotion. */
export type PriceOperation = (price: number, promotion: PlainObject) => number;

type PriceFlag = 'apply_to_sizes' | 'apply_to_modifiers';

export interface VariantPrices {
  modifierGroups: PlainObject[];
  displayModifierGroups: PlainObject[];
  sizes: PlainObject[];
}

/**
 * `{ ...record, ...fields }`, built key by key into a fresh object: the engine adds fields to
 * a spread copy many times slower than to an object it builds itself, and a menu tick does
 * this for every product, size and modifier. A key `__proto__` stays an own field, as in a spread.
 */
export function extendRecord(record: object, ...fields: object[]): PlainObject {
  const result: PlainObject = {};
  for (const source of [record, ...fields]) {
    for (const key of Object.keys(source)) {
      const value = (source as PlainObject)[key];
      if (key === '__proto__') Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      else result[key] = value;
    }
  }
  return result;
}

function startPrice(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const price = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(price) ? price : null;
}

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
      if (typeof promotion.name === 'string' && promotion.name !== '') names.push(promotion.name);
      if (promotion.is_final) break;
    }
  }
  return extendRecord(
    entry,
    { price, final_price: price, original_price: start, price_before_promotions: start },
    // Rounded as the product's own change, so that a product and its sizes agree to the cent.
    priceChange(start ?? 0, price ?? 0),
    { applied_promotion_names: names.join(', '), applied_promotion_count: applied },
  );
}

function modifierGroups(owner: PlainObject, promotions: PlainObject[], priceOf: PriceOperation): PlainObject[] {
  const groups = Array.isArray(owner.modifierGroups)
    ? owner.modifierGroups
    : Array.isArray(owner.displayModifierGroups)
      ? owner.displayModifierGroups
      : [];
  return groups.filter(isRecord).map((group) =>
    extendRecord(group, {
      items: Array.isArray(group.items)
        ? group.items.filter(isRecord).map((item) => priceEntry(item, 'apply_to_modifiers', promotions, priceOf))
        : group.items,
    }),
  );
}

export function applyVariantPromotions(
  product: unknown,
  promotions: unknown,
  displayCode: string,
  priceOf: PriceOperation,
): VariantPrices {
  const owner = isRecord(product) ? product : {};
  const applicable = owner.fix_price
    ? []
    : (Array.isArray(promotions) ? promotions : [])
        .filter(isRecord)
        .filter((promotion) => listHolds(promotion.categories, owner.category) && listHolds(promotion.displays, displayCode));

  const groups = modifierGroups(owner, applicable, priceOf);
  const sizes = (Array.isArray(owner.sizes) ? owner.sizes : []).filter(isRecord).map((size) => {
    const sizeGroups = modifierGroups(size, applicable, priceOf);
    const priced = priceEntry(size, 'apply_to_sizes', applicable, priceOf);
    priced.modifierGroups = sizeGroups;
    priced.displayModifierGroups = sizeGroups;
    return priced;
  });
  return { modifierGroups: groups, displayModifierGroups: groups, sizes };
}
