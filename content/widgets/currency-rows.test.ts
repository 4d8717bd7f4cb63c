/*
 * Checks how a list of currency codes and a table of rates become display rows, with amounts as
 * text to two decimals and a signed change. The list decides which rows appear and in what order;
 * the table supplies the figures.
 */
import { describe, expect, it } from 'vitest';
import { currencyRows } from './currency-rows';

describe('currencyRows', () => {
  // From 90 to 92.5 is 2.5 / 90, or 2.78%. An unchanged rate counts as up with a plus sign.
  // Without a previous rate the whole value is the change, but the percentage stays at 0.
  it.each([
    ['a rise', { value: 92.5, prev: 90 }, { value: '92.50', prev: '90.00', change: '+2.50', change_pct: '+2.78%', change_class: 'up' }],
    ['equal rates', { value: 100, prev: 100 }, { change: '+0.00', change_pct: '+0.00%', change_class: 'up' }],
    ['a fall from 100 to 99.5', { value: 99.5, prev: 100 }, { change: '-0.50', change_pct: '-0.50%', change_class: 'down' }],
    ['no previous rate', { value: 12.345 }, { value: '12.35', prev: '0.00', change: '+12.35', change_pct: '+0.00%', change_class: 'up' }],
    ['no rate at all', {}, { value: '0.00', prev: '0.00', change: '+0.00' }],
    ['rates that are no numbers', { value: 'много', prev: null }, { value: '0.00', prev: '0.00' }],
  ])('%s', (_case, rate, row) => {
    expect(currencyRows(['USD'], { USD: rate })[0]).toMatchObject(row);
  });

  it('names a rate by the code and quotes it for 1 unless the rate says otherwise', () => {
    expect(currencyRows(['USD', 'JPY'], { USD: { value: 1 }, JPY: { value: 1, name: 'Иена', nominal: 100 } })).toMatchObject([
      { code: 'USD', name: 'USD', nominal: '1' },
      { code: 'JPY', name: 'Иена', nominal: '100' },
    ]);
  });

  it('follows the order of the codes and gives no row to a code without a rate of its own', () => {
    // JSON.parse makes __proto__ an own key, so that code earns a row, while constructor and
    // toString are merely inherited and get none. CNY is dropped because its entry is a bare
    // number.
    const rates = JSON.parse('{"EUR": {"value": 1}, "USD": {"value": 2}, "CNY": 5, "__proto__": {"value": 3}}');
    const codes = ['USD', 'GBP', 'EUR', 'CNY', '__proto__', 'constructor', 'toString', null, { code: 'USD' }];
    expect(currencyRows(codes, rates).map((row) => row.code)).toEqual(['USD', 'EUR', '__proto__']);
  });

  it.each([
    ['no list of codes', null, {}],
    ['no table of rates', ['USD'], []],
  ])('gives no rows for %s', (_case, currencies, rates) => {
    expect(currencyRows(currencies, rates)).toEqual([]);
  });
});
