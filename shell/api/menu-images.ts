// Object-storage addresses of menu pictures and their cached files.
import { objectStorageAddress } from './player-addresses';
import { isRecord, type PlainObject } from './validators';

function photoName(photo: unknown): string | null {
  if (typeof photo === 'number' && Number.isFinite(photo)) return String(photo);
  return typeof photo === 'string' && photo !== '' ? photo : null;
}

/** `<endpoint>/<bucket>/partners/<partner>/menu/<photo>`, or null without a photo. */
export function menuImageUrl(photo: unknown, partner: unknown, endpoint: string, bucket: string): string | null {
  const name = photoName(photo);
  if (name === null) return null;
  return objectStorageAddress(endpoint, bucket, partner as string, `menu/${name}`);
}

/** The picture addresses of a menu's categories, then its products, each once. */
export function menuImageUrls(menu: unknown, partner: unknown, endpoint: string, bucket: string): string[] {
  if (!isRecord(menu)) return [];
  const addresses = new Set<string>();
  for (const listName of ['categories_list', 'products_list']) {
    const list = menu[listName];
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const address = menuImageUrl(entry.photo, partner, endpoint, bucket);
      if (address !== null) addresses.add(address);
    }
  }
  return [...addresses];
}

/** Address → `cache://<file name>` for every address the cache could keep; failures are left out. */
export async function cacheUrlMap(
  addresses: readonly string[],
  cache: (address: string) => Promise<string>,
): Promise<Map<string, string>> {
  const unique = [...new Set(addresses)];
  const answers = await Promise.allSettled(unique.map(async (address) => cache(address)));
  const map = new Map<string, string>();
  answers.forEach((answer, index) => {
    if (answer.status === 'fulfilled' && typeof answer.value === 'string' && answer.value !== '') {
      map.set(unique[index]!, `cache://${answer.value}`);
    }
  });
  return map;
}

/** Each category's button and header pictures, then its items' buttons; each address once. */
export function rmsMenuPictures(categories: readonly PlainObject[]): string[] {
  const pictures = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value === 'string' && value !== '') pictures.add(value);
  };
  for (const category of categories) {
    add(category.buttonImageUrl);
    add(category.headerImageUrl);
    for (const item of Array.isArray(category.items) ? category.items : []) {
      if (isRecord(item)) add(item.buttonImageUrl);
    }
  }
  return [...pictures];
}
