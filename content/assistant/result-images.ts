// The pictures of the techcard results: where an image and its preview are, which cached
// copy stands for an address, and which address is tried next when a picture fails.

export const imageEntityTypes: ReadonlySet<unknown> = new Set(['techcard.card', 'techcard.product']);

export type ResultFields = Record<string, unknown>;

/** Where the partners' techcard photos lie in object storage. */
export interface PhotoStorage {
  endpoint: string;
  bucket: string;
}

/** Media address → file name in the media cache (the box's prepared files). */
export type CachedFiles = ReadonlyMap<string, string> | null | undefined;

/** The text when it is an absolute http(s) address or a path of the own origin. */
export function isImageAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (/^https?:\/\//i.test(value)) return value;
  return value.startsWith('/') && !value.startsWith('//') ? value : undefined;
}

const DATA_PREFIX = /^data:image\/(jpeg|png|webp|gif);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const SIGNATURES: ReadonlyArray<[string, string]> = [
  ['/9j/', 'jpeg'],
  ['iVBORw0KGgo', 'png'],
  ['UklGR', 'webp'],
  ['R0lGOD', 'gif'],
];

/** A data address of the picture's Base64 data; its type is read from the data itself. */
export function decodeFrontImage(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const trimmed = value.trim();
  const prefix = DATA_PREFIX.exec(trimmed);
  const data = (prefix ? trimmed.slice(prefix[0].length) : trimmed).replace(/\s/g, '');
  if (!BASE64.test(data) || data.length % 4 !== 0) return undefined;
  const type = SIGNATURES.find(([start]) => data.startsWith(start))?.[1];
  return type ? `data:image/${type};base64,${data}` : undefined;
}

const PLAIN_PHOTO = /^[A-Za-z0-9][A-Za-z0-9_.-]*\.(jpe?g|png|webp|gif)$/i;

/** Sets `image_url` and `preview_url` of a techcard result; other results come back unchanged. */
export function normalizeTechcardImages<T extends ResultFields>(result: T, partner: unknown, endpoint: string, bucket: string): T {
  if (!imageEntityTypes.has(result.entity_type)) return result;
  const image = isImageAddress(result.image_url);
  const owner = partner !== null && partner !== undefined && partner !== '' ? partner : result.partner;
  let builtImage: string | undefined;
  let builtPreview: string | undefined;
  if (!image && owner !== null && owner !== undefined && owner !== '' && endpoint && bucket && typeof result.photo === 'string' && PLAIN_PHOTO.test(result.photo)) {
    const folder = `${endpoint.replace(/\/$/, '')}/${bucket}/partners/${encodeURIComponent(String(owner))}/techcards/`;
    builtImage = folder + result.photo;
    builtPreview = `${folder}preview_${result.photo}`;
  }
  const imageUrl = image ?? builtImage ?? decodeFrontImage(result.front_image);
  const previewUrl = isImageAddress(result.preview_url) ?? builtPreview ?? imageUrl;
  return { ...result, image_url: imageUrl, preview_url: previewUrl };
}

/** `cache://<file name>` when the box's prepared files hold the address, else the address. */
export function cachedImageAddress(address: unknown, files: CachedFiles): unknown {
  const file = typeof address === 'string' ? files?.get(address) : undefined;
  return file !== undefined ? `cache://${file}` : address;
}

/** What the templates receive: the two image addresses of a techcard through the cache. */
export function withCachedImages<T extends ResultFields>(result: T, files: CachedFiles): T {
  if (!imageEntityTypes.has(result.entity_type)) return result;
  return { ...result, image_url: cachedImageAddress(result.image_url, files), preview_url: cachedImageAddress(result.preview_url, files) };
}

/** The candidates in the order they are tried, empty ones left out and each address once. */
export function imageCandidates(result: ResultFields, files: CachedFiles): string[] {
  if (!imageEntityTypes.has(result.entity_type)) return [];
  const all = [
    cachedImageAddress(result.preview_url, files),
    result.preview_url,
    cachedImageAddress(result.image_url, files),
    result.image_url,
    decodeFrontImage(result.front_image),
  ];
  const seen: string[] = [];
  for (const candidate of all) {
    if (typeof candidate === 'string' && candidate !== '' && !seen.includes(candidate)) seen.push(candidate);
  }
  return seen;
}

/** The candidate after the failed address; none when it is the last or not a candidate. */
export function nextImageCandidate(failed: string, result: ResultFields, files: CachedFiles): string | undefined {
  const candidates = imageCandidates(result, files);
  const at = candidates.indexOf(failed);
  return at === -1 ? undefined : candidates[at + 1];
}

/**
 * The load error of a picture inside a rendered entry, caught at the entry's element: the
 * picture moves one step down its candidates.
 */
export function replaceBrokenImage(event: Pick<Event, 'target'>, result: ResultFields, files: CachedFiles): void {
  const image = event.target as { tagName?: unknown; getAttribute?: (name: string) => string | null; setAttribute?: (name: string, value: string) => void } | null;
  if (!image || String(image.tagName).toUpperCase() !== 'IMG' || !image.getAttribute || !image.setAttribute) return;
  // The attribute holds the address as it was set; the resolved property would not match a path.
  const failed = image.getAttribute('src');
  if (failed === null) return;
  const next = nextImageCandidate(failed, result, files);
  if (next !== undefined) image.setAttribute('src', next);
}
