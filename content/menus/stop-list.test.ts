/*
 * Runs raw stop lists through the filter for one display and reads the outcome from the names that
 * survive. Both products share a category but only one has the listed id, so a row differs from
 * the base case in a single condition: status, display, category or entry id.
 */
import { describe, expect, it } from 'vitest';
import { filterStopListed } from './stop-list';

describe('filterStopListed', () => {
  const products = [
    { id: 5, category: 2, name: 'stopped' },
    { id: 6, category: 2, name: 'kept' },
  ];
  // The id and category are text here but numbers in the products, so a match depends on
  // comparison by value; extra is spread last and replaces whole fields.
  const stopList = (status: unknown, extra = {}) => ({
    displays: ['12345678'],
    categories: ['2'],
    products: [{ id: '5', status }],
    ...extra,
  });

  it.each([
    ['status 0 drops it', [stopList(0)], ['kept']],
    ['status absent drops it', [stopList(undefined)], ['kept']],
    ['status 1 keeps it', [stopList(1)], ['stopped', 'kept']],
    ['another display keeps it', [stopList(0, { displays: ['87654321'] })], ['stopped', 'kept']],
    ['another category keeps it', [stopList(0, { categories: [3] })], ['stopped', 'kept']],
    ['no stop lists', undefined, ['stopped', 'kept']],
    ['a second list that stops it', [stopList(1), stopList(0, { categories: [7, 2] })], ['kept']],
    ['a list without categories keeps it', [stopList(0, { categories: undefined })], ['stopped', 'kept']],
    ['an entry without an id stops nothing', [stopList(0, { products: [{ status: false }, { id: null, status: 0 }] })], ['stopped', 'kept']],
  ])('%s', (_name, lists, names) => {
    expect(filterStopListed(products, lists, '12345678').map((p) => p.name)).toEqual(names);
  });

  it('gives copies, not the products themselves', () => {
    const [copy] = filterStopListed(products, [], '1');
    expect(copy).toEqual(products[0]);
    expect(copy).not.toBe(products[0]);
  });
});
