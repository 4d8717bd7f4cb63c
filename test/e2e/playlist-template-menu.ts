// The template and the menu items of the playlist box's end-to-end test: their playlist
// entries, the server's records behind them, and the colour each fills its box with. The
// menu is drawn only when its product is on sale, so its colour shows the prices computed.
import type { SignageServer } from '../peers/signage-server';

export const TEMPLATE_COLOUR = '#ffff00';
export const MENU_COLOUR = '#0000ff';

const TEMPLATE_ID = 41;
const MENU_ID = 31;

export const templateAndMenuItems = [
  { id: TEMPLATE_ID, name: 'Жёлтый шаблон', type: 'template', width: 320, height: 180, duration: 2, playsPerHour: 0 },
  { id: MENU_ID, name: 'Меню', type: 'menu', width: 320, height: 180, duration: 2, playsPerHour: 0 },
];

/** The records the two items ask for; the partner's schedules, promotions and stop lists are empty. */
export function putTemplateAndMenu(signage: SignageServer): void {
  const template = `<div style="width:100%;height:100%;background:${TEMPLATE_COLOUR}" title="{{displayCode}}"></div>`;
  // The server sends template texts Base64-encoded.
  signage.put('templates', TEMPLATE_ID, { id: TEMPLATE_ID, code: Buffer.from(template, 'utf8').toString('base64') });
  signage.put('menu', MENU_ID, {
    templateString: `{{#categories}}{{#items}}<div style="position:absolute;inset:0;background:${MENU_COLOUR}" title="{{name}} {{final_price}}"></div>{{/items}}{{/categories}}`,
    categories: [3],
    categories_list: [{ id: 3, name: 'Напитки', list_order: 1 }],
    products_list: [{ id: 1, name: 'Чай', category: 3 }],
    price_list: [{ id: 1, price: 50, status: true }],
    price_code: 'P7',
    price_type: 0,
  });
}
