/*
 * Feeds small hand-made menus to the RMS menu functions and compares exact results. One group
 * checks the template data: item counts, carousel percents, picture addresses and item numbers.
 * The other renders short templates over a two-item menu and checks which HTML and error come
 * back. Pictures arrive as a map from address to cached address, so nothing is downloaded.
 */
import { describe, expect, it } from 'vitest';
import { noDataBlock } from '../template/server-template';
import { renderRmsMenu, resolveRmsImage, rmsPictureAddresses, rmsTemplateData } from './rms-menu';

const CODE = '12345678';
const items = (count: number) => Array.from({ length: count }, (_, index) => ({ title: `i${index}` }));

describe('the RMS menu template data', () => {
  it.each([
    [undefined, 0, 12, 88, 100],
    [[], 0, 12, 88, 100],
    [items(1), 1, 12, 88, 100],
    [items(3), 3, 4, 29.333, 33.333],
    [items(8), 8, 1.5, 11, 12.5],
    [items(7), 7, 1.714, 12.571, 14.286],
  ])('a category with items %j counts %d and slides %d / %d / %d', (list, count, fadeIn, hold, off) => {
    // The expected percents are 12, 88 and 100 divided by the item count and rounded to 3
    // decimals: 7 items give 1.714, 12.571 and 14.286. A missing or empty list counts 0 items but
    // keeps the percents of a single slide.
    const [category] = rmsTemplateData({ categories: [{ name: 'c', items: list }] }, CODE, new Map()).categories as Record<string, unknown>[];
    expect(category).toMatchObject({ itemsCount: count, slideFadeInPercent: fadeIn, slideHoldPercent: hold, slideOffPercent: off });
  });

  it('resolves every picture and numbers the items, keeping the other fields', () => {
    const menu = {
      categories: [{ name: 'Кофе', buttonImageUrl: 'https://img/a', headerImageUrl: 'https://img/b', items: [{ title: 'x', buttonImageUrl: 'https://img/a' }, { title: 'y', buttonImageUrl: '' }] }],
    };
    // Only picture a is in the map, so b falls back to its own address, while the empty address of
    // y becomes null.
    const data = rmsTemplateData(menu, CODE, new Map([['https://img/a', 'cache://a.png']]));
    expect(data).toEqual({
      displayCode: CODE,
      categories: [
        {
          name: 'Кофе',
          buttonImageUrl: 'cache://a.png',
          headerImageUrl: 'https://img/b',
          itemsCount: 2,
          slideFadeInPercent: 6,
          slideHoldPercent: 44,
          slideOffPercent: 50,
          items: [
            { title: 'x', buttonImageUrl: 'cache://a.png', carouselIndex: 0 },
            { title: 'y', buttonImageUrl: null, carouselIndex: 1 },
          ],
        },
      ],
    });
  });

  it('lists a picture used by two categories once', () => {
    // The 7 is dropped because it is no plain object, and the text item adds no picture.
    expect(rmsPictureAddresses({ categories: [{ buttonImageUrl: 'u1', headerImageUrl: 'u2' }, { buttonImageUrl: 'u1', items: [{ buttonImageUrl: 'u3' }, 'x'] }, 7] })).toEqual(['u1', 'u2', 'u3']);
    expect(rmsPictureAddresses('menu')).toEqual([]);
  });

  it.each([
    ['', null],
    [undefined, null],
    [42, null],
    ['https://img/cached', 'cache://c.png'],
    ['https://img/failed', 'https://img/failed'],
  ])('resolves the picture %j to %j', (address, shown) => {
    expect(resolveRmsImage(address, new Map([['https://img/cached', 'cache://c.png']]))).toBe(shown);
  });
});

describe('the RMS menu render', () => {
  const menu = { categories: [{ name: 'Чай', items: items(2) }] };

  it('renders with its own data alone: no date, no weekday', () => {
    // Tags without data render as empty text, so the two date tags leave no trace between the code
    // and the colon.
    expect(renderRmsMenu('{{displayCode}}{{todayDate}}{{todayWeekday}}{{#categories}}:{{name}}{{itemsCount}}{{/categories}}', menu, CODE, new Map(), '')).toEqual({ html: '12345678:Чай2' });
  });

  it('shows nothing for an empty template and "No data" for an empty rendering', () => {
    expect(renderRmsMenu('', menu, CODE, new Map(), '')).toEqual({ html: '' });
    expect(renderRmsMenu('{{absent}}', menu, CODE, new Map(), '')).toEqual({ html: noDataBlock('No data') });
  });

  it('renders a stored menu that is damaged as far as it can', () => {
    // The null category is filtered out, and items that are no array count as none, hence a single
    // [0].
    expect(renderRmsMenu('{{#categories}}[{{itemsCount}}]{{/categories}}', { categories: [{ items: 'x' }, null] }, CODE, new Map(), '')).toEqual({ html: '[0]' });
    // The bar keeps the rendering from being empty, which would show the "No data" block instead.
    expect(renderRmsMenu('{{#categories}}x{{/categories}}|', 'menu', CODE, new Map(), '')).toEqual({ html: '|' });
  });

  it('keeps what it showed when the template cannot be rendered', () => {
    // The unclosed section makes the rendering throw; the earlier HTML is returned beside the
    // error text.
    expect(renderRmsMenu('{{#categories}}', menu, CODE, new Map(), '<p>old</p>')).toEqual({ html: '<p>old</p>', error: expect.stringMatching(/Unclosed/) });
  });
});
