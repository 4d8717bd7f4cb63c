// Every kind of record that the offline store holds; a key is `<store kind>::<id>`.

export const storeKinds = [
  'common',
  'layouts',
  'schedule',
  'playlists',
  'playlistsface',
  'budget_perday',
  'menu-images',
  'menu-rms-images',
  'templates',
  'playlist-template',
  'datasets',
  'playlist-dataset',
  'assistants',
  'event',
  'nav_panel',
  'menus',
  'playlist-menu',
  'schedules',
  'playlist-schedules',
  'discounts',
  'playlist-discounts',
  'stoplists',
  'playlist-stoplists',
  'menu-rms',
  'playlist-menu-rms',
  'clock_presets',
  'datetime_widgets',
  'countdown_widgets',
  'currency_widgets',
  'feed_widgets',
  'weather_widgets',
  'weather',
  'marquee_widgets',
  'marquees',
] as const;

export type StoreKind = (typeof storeKinds)[number];

/** A record id as the server gives it. */
export type RecordId = string | number;

/** One element of a batch write. */
export interface CacheEntry {
  store: StoreKind;
  id: RecordId;
  data: unknown;
}

/** A text or number id; the empty text and 0 name no record. */
export function isUsableId(id: unknown): id is RecordId {
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && id !== 0);
}

export function storageKey(store: StoreKind, id: RecordId): string {
  return `${store}::${String(id)}`;
}
