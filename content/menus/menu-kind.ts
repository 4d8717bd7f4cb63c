// The menu board: a price menu of the server with its promotions, stop lists and the
// partner's schedules, priced and rendered every second; a playlist's menu entry renders it
// under its own offline copies. Its photos come from the media cache.
import {
  addressPart,
  type GatherRun,
  isMenuData,
  isObjectList,
  type KindTarget,
  menuImageUrls,
  playlistTexts,
  type PreparedRecord,
  type RecordId,
  underItsId,
} from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { blackFrame, frameKind } from '../frame/frame-kind';
import { menuPriceCode } from './menu-board';

/** `menu/<id>`, kept as `menus` by the board and `playlist-menu` by the renderer. */
export const menuRecord = {
  path: (id) => `menu/${addressPart(id)}`,
  form: 'object',
  validator: isMenuData,
  timeout: 5000,
  store: 'menus',
  playlistStore: 'playlist-menu',
  storeId: underItsId,
} as const satisfies PreparedRecord;

// A menu without a price code asks for the promotions of the text `null`, as the server expects.
const isNoPriceCode = (code: unknown): boolean => code === null || code === undefined || code === '';

const list = <S extends string>(path: (id: RecordId) => string, store: S, playlistStore: S) =>
  ({ path, form: 'list', validator: isObjectList, timeout: 5000, store, playlistStore, storeId: underItsId }) as const satisfies PreparedRecord;

/** The partner's schedules: the board keeps them under the display code, the renderer under the partner. */
export const partnerSchedulesRecord = list((partner) => `schedules?partner=${addressPart(partner)}`, 'schedules', 'playlist-schedules');
/** The promotions of the menu's price code. */
export const discountsRecord = list((priceCode) => `discounts?price=${addressPart(isNoPriceCode(priceCode) ? 'null' : priceCode)}`, 'discounts', 'playlist-discounts');
/** The display's stop lists, under the display code. */
export const stoplistsRecord = list((code) => `stoplists?display=${addressPart(code)}`, 'stoplists', 'playlist-stoplists');

const isText = (item: unknown): item is string => typeof item === 'string';

/** The photos of the menu's categories and products under a partner, each once. */
const menuPictures = (menu: unknown, partner: unknown, storage: GatherRun['storage']) => menuImageUrls(menu, partner, storage.endpoint, storage.bucket);

async function gatherPictures({ id, partner }: KindTarget, run: GatherRun): Promise<void> {
  const pictures = await run.fetch(menuRecord, id, {
    offlineError: 'No menu data',
    async take(menu) {
      const addresses = menuPictures(menu, partner, run.storage);
      await run.writeQuietly('menu-images', id, addresses);
      return addresses;
    },
    async stored() {
      const stored = await run.read('menu-images', id);
      return Array.isArray(stored) ? stored.filter(isText) : [];
    },
  });
  run.pictures(pictures);
}

export const menuKind = defineBoxKind({
  box: {
    name: 'MenuContainer',
    match: { widgetType: 'menu' },
    load: () => import('./MenuContainer.vue'),
    frame: frameKind('MenuContainer', blackFrame('always')),
  },
  renderer: { name: 'PlaylistMenuContainer', match: { equals: 'menu' }, props: 'markup' },
  label: { text: playlistTexts.labels.menu, match: { contains: 'menu' } },
  stores: [
    menuRecord.store,
    menuRecord.playlistStore,
    partnerSchedulesRecord.store,
    partnerSchedulesRecord.playlistStore,
    discountsRecord.store,
    discountsRecord.playlistStore,
    stoplistsRecord.store,
    stoplistsRecord.playlistStore,
    'menu-images',
  ],
  recordFields: ['id'],
  gather: gatherPictures,
  async prepare({ id, partner }, run) {
    const menu = await run.fetch(menuRecord, id);
    // Read as the board reads it, so that the board finds the promotions prepared here.
    const priceCode = menuPriceCode(menu.price_code);
    const schedules = await run.fetch(partnerSchedulesRecord, partner as RecordId);
    const discounts = await run.fetch(discountsRecord, priceCode as RecordId);
    const stoplists = await run.fetch(stoplistsRecord, run.code);
    run.keep(partnerSchedulesRecord.store, run.code, schedules);
    run.keep(partnerSchedulesRecord.playlistStore, partner, schedules);
    run.keepRecord(discountsRecord, priceCode as RecordId, discounts);
    run.keepRecord(stoplistsRecord, run.code, stoplists);
    run.keepRecord(menuRecord, id, menu);
    for (const picture of menuPictures(menu, partner, run.storage)) run.medium(picture, 'image');
  },
});
