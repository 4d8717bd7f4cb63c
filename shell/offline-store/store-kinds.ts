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

/** Absent, null, the empty text and 0 name no record, for the store and every caller alike. */
export function isNoId(id: unknown): id is null | undefined | '' | 0 {
  return id === undefined || id === null || id === '' || id === 0;
}

/** A text or number id that names a record. */
export function isUsableId(id: unknown): id is RecordId {
  return (typeof id === 'string' || typeof id === 'number') && !isNoId(id);
}

export function storageKey(store: StoreKind, id: RecordId): string {
  return `${store}::${String(id)}`;
}
