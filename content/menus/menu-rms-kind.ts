// The RMS menu board: a ready-made menu of the server with its pictures from the media
// cache, rendered every second; a playlist's RMS entry renders it under its own offline copy.
import { addressPart, isRmsMenuData, playlistTexts, type PreparedRecord, rmsMenuPictures, underItsId, updateTexts } from '../core-kit';
import { defineBoxKind } from '../box-kind';
import { blackFrame, frameKind } from '../frame/frame-kind';

/** `menu_rms/<id>`, kept as the pair of its template and menu: `menu-rms` by the board, `playlist-menu-rms` by the renderer. */
export const rmsMenuRecord = {
  path: (id) => `menu_rms/${addressPart(id)}`,
  form: 'object',
  validator: isRmsMenuData,
  timeout: 8000,
  store: 'menu-rms',
  playlistStore: 'playlist-menu-rms',
  storeId: underItsId,
} as const satisfies PreparedRecord;

const isText = (item: unknown): item is string => typeof item === 'string';

export const menuRmsKind = defineBoxKind({
  box: {
    name: 'MenuRmsContainer',
    match: { widgetType: 'menu_rms' },
    load: () => import('./MenuRmsContainer.vue'),
    frame: frameKind('MenuRmsContainer', blackFrame('always')),
  },
  renderer: { name: 'PlaylistMenuRmsContainer', match: { equals: 'menu_rms' }, props: 'markup' },
  label: { text: playlistTexts.labels.menu_rms, match: { equals: 'menu_rms' } },
  stores: [rmsMenuRecord.store, rmsMenuRecord.playlistStore, 'menu-rms-images'],
  recordFields: ['id'],
  async gather({ id }, run) {
    const pictures = await run.fetch(rmsMenuRecord, id, {
      offlineError: 'OFFLINE',
      async take(data) {
        const addresses = rmsMenuPictures(data.menu.categories);
        await run.write('menu-rms-images', id, addresses);
        return addresses;
      },
      async stored() {
        const stored = await run.read('menu-rms-images', id);
        if (!Array.isArray(stored)) return [];
        run.log.warn(updateTexts.menuRmsLoadedFromCache(id));
        return stored.filter(isText);
      },
    });
    run.pictures(pictures);
  },
  async prepare({ id }, run) {
    const data = await run.fetch(rmsMenuRecord, id);
    run.keepRecord(rmsMenuRecord, id, { templateString: data.templateString, menuData: data.menu });
    for (const picture of rmsMenuPictures(data.menu.categories)) run.medium(picture, 'image');
  },
});
