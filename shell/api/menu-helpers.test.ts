import { describe, expect, it, vi } from 'vitest';
import { cacheUrlMap, menuImageUrl, menuImageUrls } from './menu-images';
import { filterStopListed } from './stop-list';

const S3 = 'https://s3.test';

describe('menu pictures', () => {
  it('builds an address under the partner, encoding what goes into it', () => {
    expect(menuImageUrl('cake.jpg', 'acme', S3, 'vemora')).toBe('https://s3.test/vemora/partners/acme/menu/cake.jpg');
    expect(menuImageUrl('торт 1.jpg', 'a/b?', S3, 'vemora')).toBe(
      'https://s3.test/vemora/partners/a%2Fb%3F/menu/%D1%82%D0%BE%D1%80%D1%82%201.jpg',
    );
    expect(menuImageUrl('', 'acme', S3, 'b')).toBeNull();
    expect(menuImageUrl(undefined, 'acme', S3, 'b')).toBeNull();
  });

  it('lists categories then products, each address once', () => {
    const menu = {
      categories_list: [{ photo: 'shared.png' }, { photo: '' }, { photo: 'cat.png' }],
      products_list: [{ photo: 'prod.png' }, { photo: 'shared.png' }, null],
    };
    expect(menuImageUrls(menu, 'p', S3, 'b').map((url) => url.split('/').pop())).toEqual([
      'shared.png',
      'cat.png',
      'prod.png',
    ]);
    expect(menuImageUrls(null, 'p', S3, 'b')).toEqual([]);
  });

  it('maps each cached address to its cache address and leaves failures out', async () => {
    const cache = vi.fn(async (address: string) => {
      if (address.endsWith('bad')) throw new Error('download failed');
      return `file-${address.slice(-1)}`;
    });
    const map = await cacheUrlMap(['u/a', 'u/bad', 'u/a'], cache);
    expect([...map]).toEqual([['u/a', 'cache://file-a']]);
    expect(cache).toHaveBeenCalledTimes(2);
  });
});

describe('filterStopListed', () => {
  const products = [
    { id: 5, category: 2, name: 'stopped' },
    { id: 6, category: 2, name: 'kept' },
  ];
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
