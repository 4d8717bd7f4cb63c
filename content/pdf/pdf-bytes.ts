// Where a PDF's bytes come from: the media cache, through the bridge. One function, so
// that the way of reading can change without touching the boxes.
import type { PlayerApi } from '../core-kit';
import { shownAddress } from '../media/media-source';

export interface PdfBytesSource {
  cacheMediaFile(address: string): Promise<string>;
  bridge(): Pick<PlayerApi, 'readCacheFileBytes'> | null;
}

/** The cached file's bytes for an object-storage address; fails when it cannot be cached or read. */
export async function readCachedPdfBytes(source: PdfBytesSource, address: string): Promise<Uint8Array> {
  const cached = await shownAddress(source.cacheMediaFile, address);
  const bridge = source.bridge();
  if (!bridge) throw new Error('No bridge to read the media cache');
  const bytes: unknown = await bridge.readCacheFileBytes(cached);
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  throw new Error(`Unreadable bytes for ${cached}`);
}
