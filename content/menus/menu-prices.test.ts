/*
 * Pins the price and promotion arithmetic of `./menu-prices` with literal inputs and results, from
 * the smallest step up. Reading, rounding and comparing numbers comes first, then one promotion's
 * change with its rounding, then whether a promotion is active at a given moment, and last a
 * product's full price record. The later groups rest on the earlier ones, so a broken rounding
 * rule also shows up in the product prices. The clock is passed in as a value, so no result
 * depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  activePromotions,
  applyPromotion,
  changePercent,
  isPromotionActive,
  pricePromotion,
  pricesDiffer,
  productPrices,
  promotionInstant,
  readPrice,
  roundMoney,
  roundPrice,
  sortByListOrder,
} from './menu-prices';

/**
 * A text on purpose: the active check compares codes strictly, so the same digits as a number do
 * not match.
 */
const CODE = '12345678';
/**
 * Local time, month 2 being March, because daily windows are compared with the local hours of
 * `now`.
 */
const at = (hours: number, minutes: number, seconds = 0) => new Date(2026, 2, 5, hours, minutes, seconds);
/**
 * `over` is spread last, so a case can also blank a default, as `categories: undefined` does
 * further down.
 */
const promo = (over: Record<string, unknown> = {}) => ({ name: 'Акция', displays: [CODE], categories: [3], ...over });

describe('price numbers', () => {
  // Only a leading number counts: text after it is dropped, text before it gives 0, and so does
  // anything not finite.
  it.each([
    [' 12.5 руб', 12.5],
    ['1e2', 100],
    ['-3', -3],
    [7, 7],
    ['руб 12', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['Infinity', 0],
    [{ price: 5 }, 0],
  ])('readPrice(%j) is %d', (value, price) => {
    expect(readPrice(value)).toBe(price);
  });

  // 1.005 * 100 is 100.49999999999999 in floating point, so plain rounding of that product would
  // give 1 instead of 1.01.
  it.each([
    [1.005, 1.01],
    [10.075, 10.08],
    [2.675, 2.68],
    [1234567.125, 1234567.13],
    [0.125, 0.13],
    [10.074, 10.07],
    ['4.5x', 4.5],
  ])('roundMoney(%j) rounds halves of a cent upwards to %d', (value, rounded) => {
    expect(roundMoney(value)).toBe(rounded);
  });

  // The tolerance lies between the two gaps: 0.0000005 still counts as equal, 0.000002 does not.
  it.each([
    [1, 1.0000005, false],
    [1, 1.000002, true],
    ['5', 5, false],
  ])('pricesDiffer(%j, %j) is %s', (a, b, differ) => {
    expect(pricesDiffer(a, b)).toBe(differ);
  });

  // A start of 0 or below gives 0, which keeps a division by zero out of the percentages.
  it('gives the change as a percentage of a positive start only', () => {
    expect(changePercent(99.9, 89)).toBe(10.91);
    expect(changePercent(0, 5)).toBe(0);
    expect(changePercent(-10, 5)).toBe(0);
  });
});

describe('one promotion on a price', () => {
  // Direction 0 lowers and any other value raises. Unit type 0 is a percentage and 1 an amount,
  // matched strictly, so the text '1' changes nothing. A reduction larger than the price stops at
  // 0.
  it.each([
    ['10 % off', 100, 0, 0, 10, 90],
    ['10 % on', 100, 1, 0, 10, 110],
    ['an amount off', 100, 0, 1, 30, 70],
    ['150 off 100', 100, 0, 1, 150, 0],
    ['an unknown direction raises', 100, 7, 1, 5, 105],
    ['unit type 2 leaves the price', 100, 0, 2, 50, 100],
    ['a unit type given as text leaves the price', 100, 0, '1', 50, 100],
  ])('%s', (_case, price, direction, unit, value, result) => {
    expect(applyPromotion(price, direction, unit, value)).toBe(result);
  });

  // Type 0 rounds down, 1 up, anything else to the nearest. Exact decimals must survive: 1.1 * 100
  // is 110.00000000000001, which a bare ceiling would turn into 1.11.
  it.each([
    ['5.00 − 0.65 down to 2 places', applyPromotion(5, 0, 1, 0.65), 0, 2, 4.35],
    ['19.9 + 10 % down to 2 places', applyPromotion(19.9, 1, 0, 10), 0, 2, 21.89],
    ['1.10 up to 2 places', 1.1, 1, 2, 1.1],
    ['1.101 up to 2 places', 1.101, 1, 2, 1.11],
    ['89.91 down to a whole price', 89.91, 0, 0, 89],
    ['2.5 to the nearest', 2.5, 2, 0, 3],
    ['2.45 to the nearest tenth', 2.45, 9, 1, 2.5],
    ['an absurd number of places keeps the price', 12.34, 0, 400, 12.34],
  ])('roundPrice: %s', (_case, price, type, places, rounded) => {
    expect(roundPrice(price, type, places)).toBe(rounded);
  });

  it('rounds by the promotion own fields, whole prices when it has none', () => {
    // 10 % off 99.9 leaves 89.91. Without rounding fields that goes down to 89; up to one place it
    // is 90; an unknown type with two places keeps 89.91. The text 'two' is no number and counts
    // as 0 places.
    expect(pricePromotion(99.9, { unit_value: 10 })).toBe(89);
    expect(pricePromotion(99.9, { unit_value: 10, rounding_type: 1, rounding_value: 1 })).toBe(90);
    expect(pricePromotion(99.9, { unit_value: 10, rounding_type: 5, rounding_value: 2 })).toBe(89.91);
    expect(pricePromotion(99.9, { unit_value: '10', rounding_value: 'two' })).toBe(89);
  });
});

describe('isPromotionActive', () => {
  // A finish of 18:00 lasts through second 59, but 18:00:00 ends at that very second. With a start
  // later than the finish, either side is enough: 23:30 passes the start, 01:00 the finish, 12:00
  // neither. An unreadable bound is no bound; 2026-02-31 must not roll over into March, or the
  // promotion would already have ended.
  it.each([
    ['18:00:59 before a finish of 18:00', { finish_time: '18:00' }, at(18, 0, 59), true],
    ['18:01:00 after a finish of 18:00', { finish_time: '18:00' }, at(18, 1, 0), false],
    ['09:59:59 before a start of 10:00', { start_time: '10:00' }, at(9, 59, 59), false],
    ['a finish given with seconds', { finish_time: '18:00:00' }, at(18, 0, 1), false],
    ['23:30 in a window across midnight', { start_time: '22:00', finish_time: '02:00' }, at(23, 30), true],
    ['01:00 in a window across midnight', { start_time: '22:00', finish_time: '02:00' }, at(1, 0), true],
    ['12:00 outside a window across midnight', { start_time: '22:00', finish_time: '02:00' }, at(12, 0), false],
    ['a daily bound of another form', { start_time: '10 часов', finish_time: '7pm' }, at(3, 0), true],
    ['before the start date', { start_date: '2026-03-05 10:00:00' }, at(9, 59), false],
    ['after a finish date given as a date alone', { finish_date: '2026-03-05' }, new Date(Date.UTC(2026, 2, 5, 0, 0, 1)), false],
    ['at the instant of a finish date given as a date alone', { finish_date: '2026-03-05' }, new Date(Date.UTC(2026, 2, 5)), true],
    ['a date that does not read as one', { start_date: 'скоро', finish_date: '2026-02-31' }, at(12, 0), true],
    ['no display code', { displays: [] }, at(12, 0), false],
    ['the display code as a number', { displays: [12345678] }, at(12, 0), false],
    ['another display', { displays: ['87654321'] }, at(12, 0), false],
    ['displays that are no list', { displays: CODE }, at(12, 0), false],
  ])('%s', (_case, over, now, active) => {
    expect(isPromotionActive(promo(over), CODE, now)).toBe(active);
  });

  // Without a zone the text is local time, so its expected value is built with the local
  // constructor; 10:15 at +03:00 is 07:15 UTC.
  it.each([
    ['2026-03-05', Date.UTC(2026, 2, 5)],
    ['2026-03-05T10:15:00Z', Date.UTC(2026, 2, 5, 10, 15)],
    ['2026-03-05 10:15:00+03:00', Date.UTC(2026, 2, 5, 7, 15)],
    ['2026-03-05T10:15', new Date(2026, 2, 5, 10, 15).getTime()],
    ['2026-13-05', null],
    ['05.03.2026', null],
    [20260305, null],
  ])('reads the date text %j', (text, instant) => {
    expect(promotionInstant(text)).toBe(instant);
  });

  // The orders are -1 for c, 0 for a and 2 for b; x belongs to another display and null is
  // dropped. On equal orders the input order stays, as with the missing order and the 0 below.
  it('keeps the active ones in list order, a list order that is no number counting as 0', () => {
    const list = [promo({ name: 'b', list_order: 2 }), promo({ name: 'x', displays: ['1'] }), promo({ name: 'a', list_order: 'first' }), null, promo({ name: 'c', list_order: -1 })];
    expect(activePromotions(list, CODE, at(12, 0)).map((p) => p.name)).toEqual(['c', 'a', 'b']);
    expect(sortByListOrder([{ name: 1 }, { name: 2, list_order: 0 }]).map((p) => p.name)).toEqual([1, 2]);
  });
});

describe('a product price after the promotions', () => {
  const product = { category: 3, fixPrice: false };

  it('takes 10 % off 99.9 with no rounding fields to a whole 89', () => {
    // The discount is measured after rounding: 99.9 - 89 is 10.9, or 10.91 %, although the
    // promotion itself says 10 %.
    expect(productPrices({ price: 99.9 }, product, [promo({ unit_value: 10 })], CODE)).toMatchObject({
      price: 89,
      final_price: 89,
      original_price: 99.9,
      price_before_promotions: 99.9,
      has_discount: true,
      discount_amount: 10.9,
      discount_percent: 10.91,
      has_markup: false,
      has_price_change: true,
      price_change_type: 'discount',
      price_change_amount: 10.9,
      price_change_percent: 10.91,
      applied_promotion_names: 'Акция',
      applied_promotion_count: 1,
    });
  });

  it('starts from a sale price, even one above the regular price', () => {
    // Any sale price above 0 becomes the base, but it is flagged as a sale only when below the
    // regular price.
    expect(productPrices({ price: 100, sale_price: '120' }, product, [], CODE)).toMatchObject({
      price: 120,
      price_before_promotions: 120,
      original_price: 100,
      sale_price_value: 120,
      has_sale_price: false,
      sale_discount_amount: 0,
      sale_discount_percent: 0,
      has_price_change: false,
    });
    expect(productPrices({ price: 100, sale_price: 79.99 }, product, [], CODE)).toMatchObject({
      price: 79.99,
      has_sale_price: true,
      sale_discount_amount: 20.01,
      sale_discount_percent: 20.01,
    });
  });

  it('stops at a final promotion and otherwise works on the price left before', () => {
    // Promotions apply in the order given, since `productPrices` does not sort: 100 - 10 = 90 ends
    // at the final one, otherwise 90 - 5 = 85.
    const first = promo({ name: 'Первая', unit_type: 1, unit_value: 10, is_final: true });
    const second = promo({ name: 'Вторая', unit_type: 1, unit_value: 5 });
    expect(productPrices({ price: 100 }, product, [first, second], CODE)).toMatchObject({ price: 90, applied_promotion_names: 'Первая', applied_promotion_count: 1 });
    expect(productPrices({ price: 100 }, product, [{ ...first, is_final: false }, second], CODE)).toMatchObject({
      price: 85,
      applied_promotion_names: 'Первая, Вторая',
      applied_promotion_count: 2,
    });
  });

  it('counts a promotion of unit type 2 as applied while the price stays', () => {
    // Counting does not depend on a change of price. Rounding still runs, so 100 stays only
    // because it is already whole.
    expect(productPrices({ price: 100 }, product, [promo({ unit_type: 2, unit_value: 50 })], CODE)).toMatchObject({
      price: 100,
      has_price_change: false,
      price_change_type: 'none',
      applied_promotion_names: 'Акция',
      applied_promotion_count: 1,
    });
  });

  it.each([
    ['a fixed price', { price: 100 }, { category: 3, fixPrice: true }, [promo({ unit_value: 50 })]],
    ['a promotion of another category', { price: 100 }, { category: 4, fixPrice: false }, [promo({ unit_value: 50 })]],
    ['a promotion for another display', { price: 100 }, product, [promo({ unit_value: 50, displays: ['1'] })]],
    ['a promotion without categories', { price: 100 }, product, [promo({ unit_value: 50, categories: undefined })]],
  ])('leaves %s alone', (_case, entry, owner, promotions) => {
    expect(productPrices(entry, owner, promotions, CODE)).toMatchObject({ price: 100, applied_promotion_count: 0, has_price_change: false });
  });

  it('raises by an unknown discount type and rounds to the nearest by an unknown rounding type', () => {
    // 10 + 15 % is 11.5, rounded to 12, so the reported markup is 2, or 20 %.
    expect(productPrices({ price: 10 }, product, [promo({ discount_type: 'up', unit_value: 15, rounding_type: 'x', rounding_value: 0 })], CODE)).toMatchObject({
      price: 12,
      has_markup: true,
      markup_amount: 2,
      markup_percent: 20,
      price_change_type: 'markup',
    });
  });

  it('prices a product without a price at 0 instead of failing', () => {
    // A missing price reads as 0, and 10 % off 0 is still 0, so no change is reported.
    expect(productPrices({}, product, [promo({ unit_value: 10 })], CODE)).toMatchObject({ price: 0, has_price_change: false, original_price: 0 });
  });
});
