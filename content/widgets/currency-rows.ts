// The currency table's rows: one per listed code that has a rate, with the change
// against the previous rate and its sign.
import { isRecord } from '../core-kit';

export interface CurrencyRow {
  code: string;
  name: string;
  nominal: string;
  value: string;
  prev: string;
  change: string;
  change_pct: string;
  change_class: 'up' | 'down';
}

/** A rate number; missing or unreadable counts as 0. */
function rateNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

const signed = (value: number): string => `${value >= 0 ? '+' : ''}${value.toFixed(2)}`;

const presentText = (value: unknown): string | null =>
  value === undefined || value === null || value === '' ? null : typeof value === 'object' ? null : String(value);

export function currencyRow(code: string, rate: Readonly<Record<string, unknown>>): CurrencyRow {
  const value = rateNumber(rate.value);
  const prev = rateNumber(rate.prev);
  const difference = value - prev;
  const percent = prev === 0 ? 0 : (difference / prev) * 100;
  return {
    code,
    name: presentText(rate.name) ?? code,
    nominal: presentText(rate.nominal) ?? '1',
    value: value.toFixed(2),
    prev: prev.toFixed(2),
    change: signed(difference),
    change_pct: `${signed(percent)}%`,
    change_class: difference >= 0 ? 'up' : 'down',
  };
}

/** The rows in the order of `currencies`; a code without a rate of its own gives no row. */
export function currencyRows(currencies: unknown, rates: unknown): CurrencyRow[] {
  if (!Array.isArray(currencies) || !isRecord(rates)) return [];
  const rows: CurrencyRow[] = [];
  for (const entry of currencies) {
    if (typeof entry !== 'string' && typeof entry !== 'number') continue;
    const code = String(entry);
    const rate = Object.prototype.hasOwnProperty.call(rates, code) ? rates[code] : undefined;
    if (isRecord(rate)) rows.push(currencyRow(code, rate));
  }
  return rows;
}
