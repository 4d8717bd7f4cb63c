// Every kind of record that the offline store holds; a key is `<store kind>::<id>`.
import type { BoxKindStore } from '../../content/box-kinds';

/** The shell's own kinds; every kind of box names the kinds it keeps in its descriptor. */
export const shellStoreKinds = ['common', 'layouts', 'schedule', 'budget_perday'] as const;

export type StoreKind = (typeof shellStoreKinds)[number] | BoxKindStore;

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
