// Where a box's medium lives and the address it is shown under: the media boxes never
// fetch the file themselves, the host's cache holds it.
/** The `cache://` address of the cached file; fails when the cache can give no file name. */
export async function shownAddress(cacheMediaFile: (address: string) => Promise<string>, address: string): Promise<string> {
  const name = await cacheMediaFile(address);
  if (typeof name !== 'string' || name === '') throw new Error(`No cached file for ${address}`);
  return `cache://${name}`;
}

/** The content's file name, or null when it has none. */
export function fileNameOf(content: unknown): string | null {
  if (content === null || typeof content !== 'object') return null;
  const filename = (content as Record<string, unknown>).filename;
  return typeof filename === 'string' && filename !== '' ? filename : null;
}
