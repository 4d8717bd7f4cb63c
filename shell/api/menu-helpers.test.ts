import { describe, expect, it, vi } from 'vitest';
import { cacheUrlMap, menuImageUrl, menuImageUrls } from './menu-images';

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
    // Only the last segment is compared. `shared.png` keeps the place of its first appearance
    // among the categories, while the empty photo and the null entry add nothing.
    expect(menuImageUrls(menu, 'p', S3, 'b').map((url) => url.split('/').pop())).toEqual([
      'shared.png',
      'cat.png',
      'prod.png',
    ]);
    expect(menuImageUrls(null, 'p', S3, 'b')).toEqual([]);
  });

  it('maps each cached address to its cache address and leaves failures out', async () => {
    const cache = vi.fn(async (address: string) => {
      // Throwing in an async function rejects its promise, so `u/bad` stands for a failed
      // download, while `u/a` resolves to `file-a`.
      if (address.endsWith('bad')) throw new Error('download failed');
      return `file-${address.slice(-1)}`;
    });
    const map = await cacheUrlMap(['u/a', 'u/bad', 'u/a'], cache);
    expect([...map]).toEqual([['u/a', 'cache://file-a']]);
    // Three addresses hold two different ones, and the failed one still counts as a call.
    expect(cache).toHaveBeenCalledTimes(2);
  });
});
