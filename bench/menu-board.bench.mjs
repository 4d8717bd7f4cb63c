// Menu board benchmark: one tick of the board's pure core (the products on sale now, their
// prices after the promotions, the stop lists, the groups and the template render) for
// menus of 300, 1000 and 2000 products, each with its price list, stop list, promotions and
// partner schedules, the sizes taken in turn so that each meets the same load of the
// machine. It prints the median time of a tick and the time per product; a per-product
// ratio near 1 between the largest and the smallest menu says a tick grows with the number
// of products, not its square. Nothing here asserts.
import { loadTs, makeWork, median } from './bench-kit.mjs';

const SIZES = [300, 1000, 2000];
const ROUNDS = Number(process.env.VMR_BENCH_MENU_ROUNDS) || 30;
const CODE = '12345678';
const CATEGORIES = 40;
const SCHEDULES = 20;

/** A menu as a real server sends one: the price list in another order than the products, a stop list over a tenth of them. */
function fixture(size) {
  const categories = Array.from({ length: CATEGORIES }, (_, i) => 100 + i);
  const products = Array.from({ length: size }, (_, i) => ({
    id: i + 1,
    name: `Блюдо ${i + 1}`,
    category: categories[i % CATEGORIES],
    photo: `p${i + 1}.jpg`,
    kkal: '250.4 ккал',
    weight: 300,
    sizes: [{ name: 'L', price: 10 + (i % 7) }],
    modifierGroups: [{ name: 'Соус', items: [{ name: 'Сырный', price: 1.5 }] }],
  }));
  const prices = products
    .map((product, i) => ({ id: String(product.id), price: 100 + (i % 50), sale_price: i % 5 === 0 ? 90 : 0, status: true, schedules: [1 + (i % SCHEDULES)], chosen: i % 97 === 0 }))
    .reverse();
  const schedules = Array.from({ length: SCHEDULES }, (_, i) => ({ id: i + 1, content: { days: Array.from({ length: 7 }, (_, index) => ({ index, status: true, periods: [] })) } }));
  const stoplists = [
    {
      displays: [CODE],
      categories,
      products: products.filter((_, i) => i % 10 === 3).map((product) => ({ id: product.id, status: false })),
    },
  ];
  const discounts = Array.from({ length: 5 }, (_, i) => ({
    name: `Акция ${i + 1}`,
    list_order: i,
    displays: [CODE],
    categories: categories.filter((_, c) => c % 5 === i),
    unit_type: 0,
    unit_value: 10,
    apply_to_sizes: true,
  }));
  return {
    payload: {
      templateString: '{{#categories}}<section><h2>{{name}}</h2>{{#items}}<p class="{{rowClass}}">{{name}} {{final_price}}</p>{{/items}}</section>{{/categories}}<i>{{productsCount}}</i>',
      categories,
      categories_list: categories.map((id, i) => ({ id, name: `Категория ${i}`, list_order: i })),
      products_list: products,
      price_list: prices,
      price_code: 'P1',
      price_type: 0,
      chosen: { use: true, onlyHere: false },
    },
    schedules,
    stoplists,
    discounts,
  };
}

async function main() {
  const work = makeWork('vmr-bench-menu-');
  try {
    const board = await loadTs(work.dir, 'content/menus/menu-board.ts');
    const boards = SIZES.map((size) => {
      const { payload, schedules, stoplists, discounts } = fixture(size);
      // As the board holds them: the lists read once when they arrive.
      const data = { schedules, menu: board.readMenuData(payload), discounts, stoplists };
      const index = board.indexMenuBoard(data, CODE);
      return { size, inputs: { ...data, index, displayCode: CODE, resolvePhoto: (photo) => (photo ? `cache://${photo}` : null), now: new Date(2026, 2, 5, 12, 0, 0) } };
    });
    const times = new Map(SIZES.map((size) => [size, []]));
    let shown = 0;
    // A few rounds first, so that what is measured is compiled code.
    for (let round = -5; round < ROUNDS; round += 1) {
      for (const { size, inputs } of boards) {
        const started = performance.now();
        const result = board.renderMenuBoard(inputs, '');
        const took = performance.now() - started;
        shown += result.html.length;
        if (round >= 0) times.get(size).push(took);
      }
    }
    console.log(`menu board, one tick (median of ${ROUNDS}; ${shown > 0 ? 'rendered' : 'nothing rendered'}):`);
    const perProduct = new Map();
    for (const size of SIZES) {
      const tick = median(times.get(size));
      perProduct.set(size, tick / size);
      console.log(`  ${String(size).padStart(4)} products: ${tick.toFixed(2)} ms a tick, ${((tick / size) * 1000).toFixed(2)} µs a product`);
    }
    const ratio = perProduct.get(SIZES.at(-1)) / perProduct.get(SIZES[0]);
    console.log(`  time per product, ${SIZES.at(-1)} / ${SIZES[0]} products: ${ratio.toFixed(2)}`);
  } finally {
    work.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
