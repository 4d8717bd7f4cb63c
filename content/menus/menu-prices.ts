// The menu price computation: reading and rounding prices, one promotion's change, which
// promotions are active, and a product's price after the promotions of its category.
import { isRecord, type PlainObject } from '../core-kit';
import { applyPromotion, changePercent, listHolds, priceChange, readPrice, roundMoney, roundPrice, type PriceChange } from './price-numbers';

export {
  applyPromotion,
  changePercent,
  listHolds,
  priceChange,
  pricesDiffer,
  readPrice,
  roundMoney,
  roundPrice,
  sameValue,
  type PriceChange,
} from './price-numbers';

/** A promotion's fields with the meaning of absent ones. */
export interface PromotionTerms {
  name: string;
  listOrder: number;
  direction: unknown;
  unitType: unknown;
  unitValue: number;
  roundingType: unknown;
  roundingPlaces: number;
  isFinal: boolean;
}

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export function promotionTerms(promotion: PlainObject): PromotionTerms {
  return {
    name: typeof promotion.name === 'string' ? promotion.name : '',
    listOrder: finiteOr(promotion.list_order, 0),
    direction: promotion.discount_type ?? 0,
    unitType: promotion.unit_type ?? 0,
    unitValue: readPrice(promotion.unit_value ?? 0),
    roundingType: promotion.rounding_type ?? 0,
    roundingPlaces: Math.trunc(finiteOr(promotion.rounding_value, 0)),
    isFinal: Boolean(promotion.is_final),
  };
}

/** One promotion's step on a price: its change, then its own rounding. */
export function pricePromotion(price: number, promotion: PlainObject): number {
  const terms = promotionTerms(promotion);
  return roundPrice(applyPromotion(price, terms.direction, terms.unitType, terms.unitValue), terms.roundingType, terms.roundingPlaces);
}

/** Ascending `list_order`, a value that is no number counting as 0; equal orders keep theirs. */
export function sortByListOrder<T extends PlainObject>(promotions: readonly T[]): T[] {
  return promotions
    .map((promotion, index) => ({ promotion, index, order: promotionTerms(promotion).listOrder }))
    .sort((a, b) => a.order - b.order || a.index - b.index)
    .map(({ promotion }) => promotion);
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function validDate(year: number, month: number, day: number): boolean {
  const probe = new Date(Date.UTC(year, month - 1, day));
  return probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
}

/**
 * The instant of a promotion's date text in ms: a date alone is 00:00 UTC, a date and time
 * without a zone is local time, one with a zone is read in it; null for anything else.
 */
export function promotionInstant(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  const dateOnly = DATE_ONLY.exec(value);
  if (dateOnly) {
    const [year, month, day] = dateOnly.slice(1, 4).map(Number) as [number, number, number];
    return validDate(year, month, day) ? Date.UTC(year, month - 1, day) : null;
  }
  const parts = DATE_TIME.exec(value);
  if (!parts) return null;
  const [year, month, day, hour, minute] = parts.slice(1, 6).map(Number) as [number, number, number, number, number];
  const second = Number(parts[6] ?? 0);
  const ms = Number((parts[7] ?? '0').padEnd(3, '0'));
  if (!validDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  const zone = parts[8];
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || 0);
    if (hours > 23 || minutes > 59) return null;
    offset = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  return Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60_000;
}

const TIME_OF_DAY = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A daily bound in seconds of the local day; `HH:mm` starts at second 0 and finishes at 59. */
export function dailySecond(text: unknown, end: 'start' | 'finish'): number | null {
  if (typeof text !== 'string') return null;
  const parts = TIME_OF_DAY.exec(text.trim());
  if (!parts) return null;
  const hour = Number(parts[1]);
  const minute = Number(parts[2]);
  const second = parts[3] === undefined ? (end === 'start' ? 0 : 59) : Number(parts[3]);
  if (hour > 23 || minute > 59 || second > 59) return null;
  return hour * 3600 + minute * 60 + second;
}

export interface PromotionWindow {
  start_date?: unknown;
  finish_date?: unknown;
  start_time?: unknown;
  finish_time?: unknown;
  displays?: unknown;
}

/** Whether a promotion applies on this display now: its display list, dates and daily window. */
export function isPromotionActive(window: PromotionWindow, displayCode: string, now: Date): boolean {
  // Codes are texts: a code listed as a number does not name the display.
  if (!Array.isArray(window.displays) || !window.displays.includes(displayCode)) return false;
  const instant = now.getTime();
  const from = promotionInstant(window.start_date);
  const until = promotionInstant(window.finish_date);
  if ((from !== null && instant < from) || (until !== null && instant > until)) return false;
  const second = now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds();
  const start = dailySecond(window.start_time, 'start');
  const finish = dailySecond(window.finish_time, 'finish');
  if (start !== null && finish !== null) {
    // A window across midnight runs from its start to the day's end and from midnight on.
    return start <= finish ? second >= start && second <= finish : second >= start || second <= finish;
  }
  if (start !== null) return second >= start;
  if (finish !== null) return second <= finish;
  return true;
}

/** The promotions active on this display now, in the order they are applied. */
export function activePromotions(discounts: readonly unknown[], displayCode: string, now: Date): PlainObject[] {
  const active = discounts.filter(isRecord).filter((promotion) => isPromotionActive(promotion, displayCode, now));
  return sortByListOrder(active);
}

export interface ProductPrices extends PriceChange {
  price: number;
  final_price: number;
  original_price: number;
  price_before_promotions: number;
  sale_price_value: number;
  has_sale_price: boolean;
  sale_discount_amount: number;
  sale_discount_percent: number;
  applied_promotion_names: string;
  applied_promotion_count: number;
}

export interface PricedEntry {
  price?: unknown;
  sale_price?: unknown;
}

/**
 * A product's prices: the sale price when above 0, else the regular one, walked through the
 * active promotions of its category on this display until one that is final.
 */
export function productPrices(
  entry: PricedEntry,
  product: { category?: unknown; fixPrice: boolean },
  promotions: readonly PlainObject[],
  displayCode: string,
): ProductPrices {
  const regular = readPrice(entry.price);
  const sale = readPrice(entry.sale_price);
  const base = sale > 0 ? sale : regular;
  const hasSale = sale > 0 && sale < regular;
  let price = base;
  const names: string[] = [];
  let applied = 0;
  if (!product.fixPrice) {
    for (const promotion of promotions) {
      // By value, as the sizes and modifiers are priced, so a product and its sizes agree.
      if (!listHolds(promotion.categories, product.category) || !listHolds(promotion.displays, displayCode)) continue;
      price = pricePromotion(price, promotion);
      applied += 1;
      const terms = promotionTerms(promotion);
      if (terms.name !== '') names.push(terms.name);
      if (terms.isFinal) break;
    }
  }
  return {
    price,
    final_price: price,
    original_price: regular,
    price_before_promotions: base,
    sale_price_value: sale > 0 ? sale : 0,
    has_sale_price: hasSale,
    sale_discount_amount: hasSale ? roundMoney(regular - sale) : 0,
    sale_discount_percent: hasSale ? changePercent(regular, sale) : 0,
    ...priceChange(base, price),
    applied_promotion_names: names.join(', '),
    applied_promotion_count: applied,
  };
}
