// The numbers of the menu prices: reading a price, rounding it to cents or by a promotion's
// rounding, comparing prices and describing the change between two. Prices are doubles; every rounding snaps its scaled value to
// 9 decimals first, because a price such as 4.35 is stored as 4.3499999…, and flooring
// 434.99999… would lose a cent. The variant pricing rounds by the very same rule, so a
// size's change reads as its product's.

const SNAP_DECIMALS = 9;
const CHANGE_EPSILON = 1e-6;

export interface PriceChange {
  has_discount: boolean;
  discount_amount: number;
  discount_percent: number;
  has_markup: boolean;
  markup_amount: number;
  markup_percent: number;
  has_price_change: boolean;
  price_change_type: 'discount' | 'markup' | 'none';
  price_change_amount: number;
  price_change_percent: number;
}

/** The nearest value with 9 decimals: ends the binary fraction's tail before a floor or ceiling. */
function snap(x: number): number {
  return Number.isFinite(x) ? Number(x.toFixed(SNAP_DECIMALS)) : x;
}

/** A decimal number read from the start of the value's text; 0 when none or not finite. */
export function readPrice(value: unknown): number {
  const read = Number.parseFloat(String(value));
  return Number.isFinite(read) ? read : 0;
}

/** To cents, halves upwards. */
export function roundMoney(value: unknown): number {
  return Math.round(snap((readPrice(value) + 2 ** -52) * 100)) / 100;
}

export function pricesDiffer(a: unknown, b: unknown): boolean {
  return Math.abs(readPrice(a) - readPrice(b)) > CHANGE_EPSILON;
}

/** The change from one price to another as a percentage of the first, to cents. */
export function changePercent(from: unknown, to: unknown): number {
  const start = readPrice(from);
  if (start <= 0) return 0;
  return roundMoney((Math.abs(start - readPrice(to)) / start) * 100);
}

/** Direction 0 lowers the price, any other raises it; unit 0 is a percentage, 1 an amount. */
export function applyPromotion(price: number, direction: unknown, unitType: unknown, unitValue: number): number {
  let change: number;
  if (unitType === 0) change = (unitValue / 100) * price;
  else if (unitType === 1) change = unitValue;
  else return price;
  const result = direction === 0 ? price - change : price + change;
  return result < 0 ? 0 : result;
}

/** Rounding 0 is down, 1 up, any other to the nearest (halves upwards), to `places` decimals. */
export function roundPrice(price: number, roundingType: unknown, places: number): number {
  const factor = 10 ** places;
  const scaled = snap(price * factor);
  const whole = roundingType === 0 ? Math.floor(scaled) : roundingType === 1 ? Math.ceil(scaled) : Math.floor(scaled + 0.5);
  const result = whole / factor;
  // Decimal places the server never meant (hundreds of them) must not turn a price into NaN.
  return Number.isFinite(result) ? result : price;
}

/** The change from the price before the promotions to the final one. */
export function priceChange(base: number, final: number): PriceChange {
  const changed = pricesDiffer(final, base);
  const discount = changed && final < base;
  const markup = changed && final > base;
  const amount = changed ? roundMoney(Math.abs(final - base)) : 0;
  const percent = changed ? changePercent(base, final) : 0;
  return {
    has_discount: discount,
    discount_amount: discount ? amount : 0,
    discount_percent: discount ? percent : 0,
    has_markup: markup,
    markup_amount: markup ? amount : 0,
    markup_percent: markup ? percent : 0,
    has_price_change: changed,
    price_change_type: discount ? 'discount' : markup ? 'markup' : 'none',
    price_change_amount: amount,
    price_change_percent: percent,
  };
}

/** Ids, codes and categories of the server compare by value: the number 5 is the text 5. */
export const sameValue = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

export const listHolds = (list: unknown, value: unknown): boolean =>
  Array.isArray(list) && list.some((entry) => sameValue(entry, value));
