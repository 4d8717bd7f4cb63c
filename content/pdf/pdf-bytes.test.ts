import { describe, expect, it } from 'vitest';
import { readCachedPdfBytes } from './pdf-bytes';

const ADDRESS = 'https://s3.test/bucket/partners/acme/menu.pdf';

describe('reading the cached PDF', () => {
  it('reads the cache address of the cached file through the bridge', async () => {
    const asked: string[] = [];
    const bytes = new Uint8Array([37, 80, 68, 70]);
    const read = readCachedPdfBytes(
      { cacheMediaFile: async () => 'abc.pdf', bridge: () => ({ readCacheFileBytes: async (address) => (asked.push(address), bytes) }) },
      ADDRESS,
    );
    // Compares by identity: a Uint8Array from the bridge is passed on as it is, not copied.
    await expect(read).resolves.toBe(bytes);
    expect(asked).toEqual(['cache://abc.pdf']);
  });

  it.each([
    ['the cache refuses the file', async () => Promise.reject(new Error('Media is not ready')), async () => new Uint8Array(), 'Media is not ready'],
    ['the cache gives no file name', async () => '', async () => new Uint8Array(), 'No cached file'],
    ['the bridge fails the read', async () => 'a.pdf', async () => Promise.reject(new Error('Outside media cache')), 'Outside media cache'],
    ['the bridge answers no bytes', async () => 'a.pdf', async () => 'JVBERi0=' as unknown as Uint8Array, 'Unreadable bytes'],
  ])('fails when %s', async (_case, cacheMediaFile, readCacheFileBytes, message) => {
    // The cases follow the order of the steps: caching, file name, bridge read, type of the
    // answer. A text answer is refused because it is neither a Uint8Array nor an ArrayBuffer.
    await expect(readCachedPdfBytes({ cacheMediaFile, bridge: () => ({ readCacheFileBytes }) }, ADDRESS)).rejects.toThrow(message);
  });

  it('fails without a bridge', async () => {
    // Caching succeeds here because the bridge is looked at only after it.
    await expect(readCachedPdfBytes({ cacheMediaFile: async () => 'a.pdf', bridge: () => null }, ADDRESS)).rejects.toThrow('No bridge');
  });
});
