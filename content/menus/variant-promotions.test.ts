/*
 * Checks promotion pricing of sizes and modifier items with plain subtraction as the price
 * operation, so the expected numbers follow from the promotion loop and the change description
 * alone. Two builders supply a matching product and promotion, and a case overrides whole fields
 * of them. The last group covers the record copy that lays computed fields over the server's own.
 */
import { describe, expect, it } from 'vitest';
import { applyVariantPromotions, extendRecord, type PriceOperation } from './variant-promotions';

describe('applyVariantPromotions', () => {
  // A negative value raises the price: 100 - (-12.345) gives 112.345.
  const minus: PriceOperation = (price, promotion) => price - Number(promotion.value);
  const promo = (over: Record<string, unknown>) => ({
    name: 'Акция',
    categories: ['7'],
    displays: ['12345678'],
    apply_to_sizes: true,
    apply_to_modifiers: true,
    value: 10,
    ...over,
  });
  // Category 7 meets the promotion's text '7', and the size's price is text too, so matching and
  // pricing both go through conversion.
  const product = (over: Record<string, unknown> = {}) => ({
    category: 7,
    sizes: [{ name: 'L', price: '100', modifierGroups: [{ items: [{ price: 20 }] }] }],
    displayModifierGroups: [{ name: 'sauce', items: [{ price: 30 }] }],
    ...over,
  });

  it('prices sizes and modifier items and describes the change', () => {
    const result = applyVariantPromotions(product(), [promo({ name: 'Утро' })], '12345678', minus);
    expect(result.sizes[0]).toMatchObject({
      name: 'L',
      price: 90,
      final_price: 90,
      original_price: 100,
      price_before_promotions: 100,
      has_discount: true,
      discount_amount: 10,
      discount_percent: 10,
      has_markup: false,
      price_change_type: 'discount',
      applied_promotion_names: 'Утро',
      applied_promotion_count: 1,
    });
    // Groups inside a size follow apply_to_modifiers, not the size's flag: 20 - 10 = 10.
    expect((result.sizes[0]!.modifierGroups as { items: unknown[] }[])[0]!.items[0]).toMatchObject({ price: 10 });
    // Both names hold one array, so a change made through either shows in both.
    expect(result.modifierGroups).toBe(result.displayModifierGroups);
    expect(result.modifierGroups[0]).toMatchObject({ name: 'sauce', items: [{ price: 20, original_price: 30 }] });
  });

  // A final promotion is itself applied before the loop ends: 100 - 10 = 90, and the 50 is not
  // taken. A move of 0.0000005 stays under the 1e-6 threshold, so the price shifts while the type
  // remains 'none'.
  it.each([
    ['a fixed price takes no promotion', product({ fix_price: true }), [promo({})], 100, 'none'],
    ['another display takes none', product(), [promo({ displays: ['1'] })], 100, 'none'],
    ['a flag that is not exactly true', product(), [promo({ apply_to_sizes: 1 })], 100, 'none'],
    ['a final promotion stops the next', product(), [promo({ is_final: true }), promo({ value: 50 })], 90, 'discount'],
    ['a markup', product(), [promo({ value: -12.345 })], 112.345, 'markup'],
    ['a change of 0.0000005 is none', product(), [promo({ value: 0.0000005 })], 99.9999995, 'none'],
  ])('%s', (_name, item, promotions, price, type) => {
    const [size] = applyVariantPromotions(item, promotions, '12345678', minus).sizes;
    expect(size).toMatchObject({ price, price_change_type: type });
  });

  it('rounds amounts and percents to cents, halves up', () => {
    const [size] = applyVariantPromotions(product(), [promo({ value: -12.345 })], '12345678', minus).sizes;
    // 12.345 scales to 1234.5 and rounds up to 1235, hence 12.35; on a base of 100 the percentage
    // is the same number.
    expect(size).toMatchObject({ markup_amount: 12.35, markup_percent: 12.35, price_change_amount: 12.35 });
  });

  // A size's change is read by the same rule as its product's: these hold for both.
  it.each([
    ['a price stored with a binary tail', '4.35', 0.01, { has_discount: true, discount_amount: 0.01, discount_percent: 0.23, price_change_amount: 0.01 }],
    ['a price past the largest double', 1e308, -1e308, { price: Infinity, has_markup: true, markup_amount: 0, markup_percent: 100 }],
  ])('%s', (_name, price, value, expected) => {
    // 0.01 of 4.35 is 0.2299 percent, shown as 0.23. In the second row the sum overflows to
    // Infinity, which is read as 0: the amount becomes 0 and the percentage 100.
    const [size] = applyVariantPromotions(product({ sizes: [{ price }] }), [promo({ value })], '12345678', minus).sizes;
    expect(size).toMatchObject(expected);
  });

  it('keeps a size without a price unpriced, and never fails on missing fields', () => {
    // Empty text gives a null start, which skips the promotion loop instead of pricing from 0.
    const [size] = applyVariantPromotions(product({ sizes: [{ price: '' }] }), [promo({})], '12345678', minus).sizes;
    expect(size).toMatchObject({ price: null, original_price: null, has_price_change: false, applied_promotion_count: 0 });
    expect(applyVariantPromotions(undefined, undefined, '1', minus)).toEqual({
      modifierGroups: [],
      displayModifierGroups: [],
      sizes: [],
    });
  });
});

describe('extendRecord', () => {
  it('gives what a spread of the record and the fields gives, a server key __proto__ included', () => {
    // JSON.parse makes __proto__ an own key, where an object literal would set the prototype.
    const record = JSON.parse('{"id":1,"price":5,"__proto__":{"polluted":true},"name":"Суп"}') as Record<string, unknown>;
    const result = extendRecord(record, { price: 7, extra: 1 }, { name: 'Борщ' });
    expect(result).toEqual({ ...record, ...{ price: 7, extra: 1 }, ...{ name: 'Борщ' } });
    // Overwritten keys keep their original place; new ones go to the end.
    expect(Object.keys(result)).toEqual(['id', 'price', '__proto__', 'name', 'extra']);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect((result as { polluted?: unknown }).polluted).toBeUndefined();
    expect(result).not.toBe(record);
  });
});
