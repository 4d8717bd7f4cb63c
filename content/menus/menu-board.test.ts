/*
 * Checks how a stored menu becomes board data and then HTML: which products sell, what promotions
 * do to prices, how groups are formed, and what is left when data is empty or damaged. Most tests
 * pass raw lists through `menu`, which reads them as stored data, and `inputs`, which adds neutral
 * surroundings, and then look at the result of `menuTemplateData`. Time and display code are plain
 * inputs, so results don't depend on the day of the run. The last group measures cost by counting
 * reads of `id` rather than by time.
 */
import { describe, expect, it } from 'vitest';
import { noDataBlock } from '../template/server-template';
import { indexMenuBoard, productsOnSale, isProductScheduled, menuPhotoResolver, menuTemplateData, readMenuData, renderMenuBoard, wholeText, type MenuBoardInputs } from './menu-board';
import { favouritesSettings, groupMenuCategories, type ShownProduct } from './menu-groups';

/**
 * Stop lists and promotions name the displays they apply to, so those meant to act in a test must
 * list this code.
 */
const CODE = '12345678';
/**
 * Built from local parts with a zero-based month, so it is 5 March in any time zone. The index
 * counts from Monday as 0, whereas `getDay()` would give 4.
 */
const THURSDAY_NOON = new Date(2026, 2, 5, 12, 0); // weekday index 3

const everyDay = (status = true) => Array.from({ length: 7 }, () => ({ status }));

/** A menu of one category holding the given products, each priced by its id. */
function menu(over: Record<string, unknown> = {}, products: Record<string, unknown>[] = [{ id: 1, name: 'Суп', category: 3 }], prices: Record<string, unknown>[] = [{ id: '1', price: 100, status: true }]) {
  // `over` replaces whole fields, so a new `categories_list` drops the default group. Passing
  // undefined for products or prices brings the defaults back. The default price entry has its id
  // as text and the product as a number, so even the plain menu relies on the two being matched
  // across types.
  return readMenuData({
    templateString: '{{#categories}}<h1>{{name}}</h1>{{#items}}<p class="{{rowClass}}">{{name}} {{final_price}}</p>{{/items}}{{/categories}}|{{productsCount}}',
    categories: [3],
    categories_list: [{ id: 3, name: 'Супы', list_order: 1 }],
    products_list: products,
    price_list: prices,
    price_code: 'P1',
    price_type: 0,
    ...over,
  });
}

/**
 * Without schedules, promotions or stop lists, whatever a test adds is the one thing that can
 * change the outcome.
 */
function inputs(over: Partial<MenuBoardInputs> = {}): MenuBoardInputs {
  return { menu: menu(), schedules: [], discounts: [], stoplists: [], displayCode: CODE, resolvePhoto: () => null, now: THURSDAY_NOON, ...over };
}

const shownNames = (data: ReturnType<typeof menuTemplateData>) => data.categories.map((group) => [group.name, group.items.map((item) => item.name)]);

describe('which products are shown', () => {
  // Only the numbers 0 and 1 let a product through here; the text "1" does not count as 1. Type 0
  // ignores the days, so its product shows although every day is off. Type 1 needs the current day
  // switched on, and index 3 is the Thursday of the test's clock; with no days at all it shows
  // nothing.
  it.each([
    ['price type null', null, everyDay(), 0],
    ['price type 1 given as text', '1', everyDay(), 0],
    ['price type 2', 2, everyDay(), 0],
    ['price type 0', 0, everyDay(false), 1],
    ['price type 1 on an allowed day', 1, everyDay(), 1],
    ['price type 1 on a day switched off', 1, everyDay().map((day, index) => (index === 3 ? { status: false } : day)), 0],
    ['price type 1 without days', 1, undefined, 0],
  ])('%s', (_case, priceType, days, count) => {
    const data = menuTemplateData(inputs({ menu: menu({ price_type: priceType }, undefined, [{ id: 1, price: 10, status: true, days }]) }));
    expect(data.productsCount).toBe(count);
    // The menu has one category and an empty one is left out, so the number of groups equals the
    // number of products.
    expect(data.categories).toHaveLength(count);
  });

  it('shows only products with a price entry that sells and a listed category', () => {
    // Each product but number 5 fails exactly one condition. Product 4 shows that a category is
    // compared strictly, text "3" against the listed number 3, while product 5 is found although
    // its price entry has the id as text.
    const products = [
      { id: 1, name: 'без цены', category: 3 },
      { id: 2, name: 'снят', category: 3 },
      { id: 3, name: 'чужая категория', category: 9 },
      { id: 4, name: 'категория текстом', category: '3' },
      { id: 5, name: 'в продаже', category: 3 },
      { name: 'без id', category: 3 },
      { id: 6, name: 'без категории' },
    ];
    // The entry without an id is there to tempt the product without an id: two missing ids must
    // not count as a match.
    const prices = [{ id: 2, price: 5, status: false }, { id: 3, price: 5, status: true }, { id: 4, price: 5, status: true }, { id: '5', price: 5, status: true }, { price: 5, status: true }, { id: 6, price: 5, status: true }];
    const shown = productsOnSale(menu({}, products, prices), [], THURSDAY_NOON).map(({ product }) => product.name);
    expect(shown).toEqual(['в продаже']);
  });

  it('follows the partner schedules that a price entry names', () => {
    // An empty list of days allows no time at all, whereas the null content of the next schedule
    // sets no limit.
    const off = { id: 7, content: { days: [] } };
    const on = { id: '8', content: null };
    expect(isProductScheduled(['7'], [off], THURSDAY_NOON)).toBe(false);
    // One named schedule that allows the moment is enough, even if another forbids it.
    expect(isProductScheduled([7, 8], [off, on], THURSDAY_NOON)).toBe(true);
    // An id that matches no schedule does not hide the product; the same goes for an empty
    // schedule list and for an entry that names none.
    expect(isProductScheduled([99], [off], THURSDAY_NOON)).toBe(true);
    expect(isProductScheduled([7], [], THURSDAY_NOON)).toBe(true);
    expect(isProductScheduled([], [off], THURSDAY_NOON)).toBe(true);
    // A schedule that is found but has unreadable content does hide the product, unlike one whose
    // content is null.
    expect(isProductScheduled([7], [{ id: 7, content: 'broken' }], THURSDAY_NOON)).toBe(false);
  });

  it('leaves out a stop-listed product and does not count it', () => {
    const products = [{ id: 1, name: 'Суп', category: 3 }, { id: 2, name: 'Борщ', category: 3 }];
    const prices = [{ id: 1, price: 1, status: true }, { id: 2, price: 1, status: true }];
    // The stopped product's id is text here and a number in the menu, and still has to match.
    const stoplists = [{ displays: [CODE], categories: [3], products: [{ id: '2', status: false }] }];
    const data = menuTemplateData(inputs({ menu: menu({}, products, prices), stoplists }));
    expect(shownNames(data)).toEqual([['Супы', ['Суп']]]);
    expect(data.productsCount).toBe(1);
  });
});

describe('the product views', () => {
  // The leading number is taken and the unit after it dropped; text before the number gives an
  // empty string, not 0. Halves round away from zero, so -2.5 gives -3 where `Math.round` would
  // give -2.
  it.each([
    ['250 г', '250'],
    [' 12.5', '13'],
    [-2.5, '-3'],
    ['около 5', ''],
    [null, ''],
    [undefined, ''],
  ])('reads kkal and weight %j as %j', (value, text) => {
    expect(wholeText(value)).toBe(text);
  });

  it('prices the product, its sizes and modifiers by the promotions that reach each', () => {
    const products = [{ id: 1, name: 'Пицца', category: 3, kkal: '812.4 ккал', sizes: [{ name: 'L', price: '200', modifierGroups: [{ items: [{ price: 50 }] }] }] }];
    // The promotions apply in list order: 100 less 10 % is 90, plus 10 is 100 again, so the count
    // of 2 is what shows that both acted. The other order would end at 99. Only the first reaches
    // sizes, 200 to 180, and only the second reaches modifiers, 50 to 60. The second names its
    // category as text, which a promotion accepts although a product's own category may not be
    // text.
    const discounts = [
      { name: 'Пицца −10%', displays: [CODE], categories: [3], unit_value: 10, apply_to_sizes: true },
      { name: 'Добавки +10', displays: [CODE], categories: ['3'], discount_type: 1, unit_type: 1, unit_value: 10, apply_to_modifiers: true },
    ];
    const data = menuTemplateData(inputs({ menu: menu({}, products, [{ id: 1, price: 100, status: true, chosen: 1 }]), discounts }));
    const pizza = data.categories[0]!.items[0]!;
    expect(pizza).toMatchObject({ kkal: '812', weight: '', price: 100, applied_promotion_count: 2, chosen: true, fix_price: false });
    expect(pizza.sizes).toMatchObject([{ price: 180, modifierGroups: [{ items: [{ price: 60 }] }] }]);
    expect(data).toMatchObject({ hasDiscounts: true, discounts: 'Пицца −10%, Добавки +10' });
  });

  it('gives a product and its size the same amounts to the cent for the same change', () => {
    // Half of 20.15 kept to 3 places is 10.075, a double just below the half cent.
    const products = [{ id: 1, name: 'Суп', category: 3, sizes: [{ name: 'S', price: 20.15 }] }];
    const discounts = [{ name: 'Половина', displays: [CODE], categories: [3], unit_value: 50, rounding_value: 3, apply_to_sizes: true }];
    const data = menuTemplateData(inputs({ menu: menu({}, products, [{ id: 1, price: 20.15, status: true }]), discounts }));
    const soup = data.categories[0]!.items[0]!;
    const [size] = soup.sizes as Record<string, unknown>[];
    const amounts = (view: Record<string, unknown>) => [view.price, view.discount_amount, view.price_change_amount, view.discount_percent];
    // The price keeps its three places while both amounts are rounded to the cent. Plain rounding
    // of the stored double would give 10.07, so the expected 10.08 needs the half cent recognised
    // in spite of the binary error.
    expect(amounts(soup)).toEqual([10.075, 10.08, 10.08, 50]);
    expect(amounts(size!)).toEqual(amounts(soup));
  });

  it('shows no promotion for another display, not even in the active names', () => {
    // The category fits, so the display code alone keeps this promotion out.
    const discounts = [{ name: 'Чужая', displays: ['87654321'], categories: [3], unit_value: 50 }];
    const data = menuTemplateData(inputs({ discounts }));
    expect(data).toMatchObject({ hasDiscounts: false, discounts: '' });
    expect(data.categories[0]).toMatchObject({ has_promo_badge: false, items: [{ price: 100 }] });
  });

  it('marks a group whose product a promotion reached, even one that changed no price', () => {
    // This promotion has no value to apply, so the price stays as it was. The badge has to follow
    // the count of applied promotions, not a price difference.
    const data = menuTemplateData(inputs({ discounts: [{ name: 'Подарок', displays: [CODE], categories: [3], unit_type: 2 }] }));
    expect(data.categories[0]).toMatchObject({ has_promo_badge: true, items: [{ has_price_change: false, applied_promotion_count: 1 }] });
  });

  it('gives a product and its category their cached photo, else the storage address, else null', () => {
    // The second argument turns a photo name into its storage address, and the map turns that into
    // a cached one. `a.jpg` becomes `s3/a.jpg` and is found; `b.jpg` becomes `s3/b.jpg`, is not in
    // the map and stays so; a missing photo has no address and gives null.
    const resolve = menuPhotoResolver(new Map([['s3/a.jpg', 'cache://x.jpg']]), (photo) => (photo ? `s3/${String(photo)}` : null));
    const products = [{ id: 1, name: 'a', category: 3, photo: 'a.jpg' }, { id: 2, name: 'b', category: 3, photo: 'b.jpg' }, { id: 3, name: 'c', category: 3 }];
    const prices = [1, 2, 3].map((id) => ({ id, price: 1, status: true }));
    const data = menuTemplateData(inputs({ menu: menu({ categories_list: [{ id: 3, name: 'Супы', photo: 'a.jpg', color: '#f00' }] }, products, prices), resolvePhoto: resolve }));
    expect(data.categories[0]).toMatchObject({ category_photo: 'cache://x.jpg', category_color: '#f00' });
    expect(data.categories[0]!.items.map((item) => item.photo)).toEqual(['cache://x.jpg', 's3/b.jpg', null]);
  });
});

describe('groupMenuCategories', () => {
  // Builds a product as it stands after pricing, so grouping is tested without prices or
  // promotions.
  const view = (id: number, name: string, category: unknown, chosen = false): ShownProduct => ({ id, name, category, chosen, photo: null, applied_promotion_count: 0 });
  // An order that is not a number, as in the third entry, still has to place its group ahead of
  // order 1. The last entry would come early too, but no product belongs to it.
  const categories = [
    { id: 2, name: 'Напитки', list_order: 2 },
    { id: 1, name: 'Супы', list_order: 1 },
    { id: 3, name: 'Десерты', list_order: 'x' },
    { id: 4, name: 'Пусто', list_order: 0 },
  ];
  // Categories 99 and 98 are not in the list, so their products have no group; they are given in
  // reverse name order to make the sorting visible. The first product is marked as a favourite,
  // which has no effect until the settings switch the favourites group on.
  const products = [view(1, 'Борщ', 1, true), view(2, 'Чай', 2), view(3, 'Яблоко', 99), view(4, 'Арбуз', 98), view(5, 'Торт', 3)];
  const group = (chosen: unknown) => groupMenuCategories(categories, products, { chosen: favouritesSettings(chosen), resolvePhoto: () => null });
  const names = (groups: ReturnType<typeof group>) => groups.map((g) => [g.name, g.items.map((item) => item.name)]);

  it('orders the groups, leaves out empty ones and sorts the products without a group by name, last', () => {
    expect(names(group(undefined))).toEqual([
      ['Десерты', ['Торт']],
      ['Супы', ['Борщ']],
      ['Напитки', ['Чай']],
      ['Без группы', ['Арбуз', 'Яблоко']],
    ]);
  });

  it('moves favourites into their own group only there', () => {
    // The empty name falls back to the default one, and order 1.5 puts the group between 1 and 2.
    // The soup group disappears because its only product has moved.
    const groups = group({ use: true, name: '', order: 1.5, onlyHere: true });
    expect(names(groups)).toEqual([
      ['Десерты', ['Торт']],
      ['Избранное', ['Борщ']],
      ['Напитки', ['Чай']],
      ['Без группы', ['Арбуз', 'Яблоко']],
    ]);
    // The moved product takes over the id, name and order of the favourites group, so the template
    // sees one consistent category.
    expect(groups[1]!.items[0]).toMatchObject({ category: 'chosen-group', category_name: 'Избранное', category_order: 1.5 });
  });

  it('shows favourites in both groups without onlyHere', () => {
    // Order 5 is the highest given, yet the products without a group still come after it.
    expect(names(group({ use: true, name: 'Хиты', order: 5, onlyHere: false }))).toEqual([
      ['Десерты', ['Торт']],
      ['Супы', ['Борщ']],
      ['Напитки', ['Чай']],
      ['Хиты', ['Борщ']],
      ['Без группы', ['Арбуз', 'Яблоко']],
    ]);
  });

  it('puts equal orders in Russian name order and gives no server category the favourites', () => {
    // The first category carries the very id that the favourites group uses, and the two must stay
    // apart. By character code "Ё" sorts before "А", so a plain string comparison would put that
    // name first; Russian order puts it right after the same name with "Е".
    const list = [{ id: 'chosen-group', name: 'Ёлки', list_order: 0 }, { id: 5, name: 'Елки', list_order: 0 }, { id: 6, name: 'Арбузы', list_order: 0 }];
    const shown = [view(1, 'a', 'chosen-group'), view(2, 'b', 5), view(3, 'c', 6), view(4, 'fav', 6, true)];
    // `onlyHere` is left out and acts as true: the favourite is missing from its own category
    // below.
    const groups = groupMenuCategories(list, shown, { chosen: favouritesSettings({ use: true, order: 9 }), resolvePhoto: () => null });
    expect(names(groups)).toEqual([
      ['Арбузы', ['c']],
      ['Елки', ['b']],
      ['Ёлки', ['a']],
      ['Избранное', ['fav']],
    ]);
  });

  it('numbers a group of three and gives its carousel percents', () => {
    const three = [view(1, 'a', 1), view(2, 'b', 1), view(3, 'c', 1)];
    const [soups] = groupMenuCategories(categories, three, { chosen: favouritesSettings(undefined), resolvePhoto: () => null });
    // Each slide's share is 100 / 3 = 33.333…; 12 % of it is 4 and 88 % is 29.333.
    expect(soups).toMatchObject({ itemsCount: 3, slideFadeInPercent: 4, slideHoldPercent: 29.333, slideOffPercent: 33.333 });
    // The row class counts from one and the carousel index from zero, so index 0 is odd.
    expect(soups!.items.map((item) => [item.rowClass, item.carouselIndex])).toEqual([['odd', 0], ['even', 1], ['odd', 2]]);
    expect(soups).not.toHaveProperty('id');
  });

  it('counts a favourite shown twice once', () => {
    // Without `onlyHere` the product stands in two groups, so adding up the groups' items would
    // give 2.
    const data = menuTemplateData(inputs({ menu: menu({ chosen: { use: true, onlyHere: false } }, undefined, [{ id: 1, price: 1, status: true, chosen: true }]) }));
    expect(data.categories).toHaveLength(2);
    expect(data.productsCount).toBe(1);
  });
});

describe('the board render', () => {
  it('renders its template with the groups, the count and the context', () => {
    const result = renderMenuBoard(inputs({ menu: menu({ templateString: '{{#categories}}{{name}}:{{itemsCount}}{{/categories}} {{productsCount}} {{todayWeekday}} {{displayCode}}' }) }), '');
    expect(result).toEqual({ html: 'Супы:1 1 Четверг 12345678' });
  });

  it('still renders the template when no product can be shown', () => {
    // The text outside the section keeps the result from being empty, so the template's own output
    // is shown, not the empty block.
    expect(renderMenuBoard(inputs({ menu: menu({ price_type: null, templateString: '[{{#categories}}x{{/categories}}{{productsCount}}]' }) }), '')).toEqual({ html: '[0]' });
  });

  it('shows the empty block for an empty rendering and says why a template cannot render', () => {
    expect(renderMenuBoard(inputs({ menu: menu({ templateString: '{{nothing}}' }) }), '')).toEqual({ html: noDataBlock('No template data') });
    // The second argument is the HTML shown so far. An unclosed section cannot be parsed, so the
    // old HTML stays and the error is returned beside it.
    expect(renderMenuBoard(inputs({ menu: menu({ templateString: '{{#categories}}' }) }), '<p>old</p>')).toEqual({ html: '<p>old</p>', error: expect.stringMatching(/Unclosed/) });
  });

  it('shows what it can of a stored menu whose lists are damaged', () => {
    // A list of the wrong type becomes empty, while a proper list loses only its broken entries.
    // The product that is left has no price entry, so the count is 0, and that "0" is a rendering,
    // not an empty one.
    const damaged = readMenuData({ templateString: '{{productsCount}}', categories: 'all', categories_list: [null, 5], products_list: [{ id: 1, category: 3 }, 'x'], price_list: { id: 1 }, chosen: 'yes' });
    expect(damaged).toMatchObject({ categories: [], categoriesList: [], productsList: [{ id: 1, category: 3 }], priceList: [], priceCode: null, priceType: null, chosen: favouritesSettings(undefined) });
    expect(renderMenuBoard(inputs({ menu: damaged }), '')).toEqual({ html: '0' });
  });
});

describe('the cost of a tick on a long menu', () => {
  /** A menu of `size` products with their price entries, a stop list and schedules whose ids count their reads. */
  function countedBoard(size: number) {
    const reads = { value: 0 };
    // Replaces the id by a getter that counts. It stays enumerable, so spreading such an object
    // reads the id as well and is counted too.
    const counted = <T extends Record<string, unknown>>(fields: T, id: unknown): T =>
      Object.defineProperty(fields, 'id', {
        enumerable: true,
        get: () => {
          reads.value += 1;
          return id;
        },
      });
    const products = Array.from({ length: size }, (_, i) => ({ id: i + 1, name: `Блюдо ${i + 1}`, category: 3 }));
    // The price list in another order than the products, as servers send it.
    const prices = products.map((product) => counted({ price: 10, status: true, schedules: [1 + (product.id % 5)] }, String(product.id))).reverse();
    // Every tenth product is stopped, so a tenth of the menu drops out; the five schedules have
    // null content and hide nothing.
    const stoplists = [{ displays: [CODE], categories: [3], products: products.filter((product) => product.id % 10 === 0).map((product) => counted({ status: false }, product.id)) }];
    const schedules = Array.from({ length: 5 }, (_, i) => counted({ content: null }, i + 1));
    return { reads, inputs: inputs({ menu: menu({}, products, prices), stoplists, schedules }) };
  }

  it('reads each list once per tick at most, so that a tick grows with the number of products', () => {
    const perTick = (size: number) => {
      // The counter is already running while the menu is read, so ids read at that point would be
      // counted as well.
      const board = countedBoard(size);
      const data = menuTemplateData(board.inputs);
      expect(data.productsCount).toBe(size - size / 10);
      return board.reads.value;
    };
    const small = perTick(100);
    // For 1000 products one pass over the lists is 1000 + 100 + 5 = 1105 reads. Searching the
    // reversed price list anew for each product would take about half a million.
    const large = perTick(1000);
    // Every id of every list is read about once: ten times the menu, ten times the reads.
    expect(large).toBeLessThanOrEqual(small * 10 + 10);
    // The ratio alone would also accept several passes at both sizes; this fixed bound leaves room
    // for just one.
    expect(large).toBeLessThanOrEqual(1000 + 100 + 5 + 10);
  });

  it('reads the lists once when they arrive and not again on the ticks', () => {
    const board = countedBoard(500);
    // The index is built once from the lists and handed to each tick below, which then has no list
    // left to read.
    const index = indexMenuBoard(board.inputs, CODE);
    const read = board.reads.value;
    // 500 price entries, 50 stopped products and 5 schedules, each read exactly once.
    expect(read).toBe(500 + 50 + 5);
    for (let tick = 0; tick < 3; tick += 1) {
      // The time moves on with each tick, so a new moment must be judged from the index alone.
      const now = new Date(THURSDAY_NOON.getTime() + tick * 1000);
      expect(menuTemplateData({ ...board.inputs, index, now }).productsCount).toBe(450);
    }
    expect(board.reads.value).toBe(read);
  });
});
