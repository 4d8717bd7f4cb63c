/*
 * Preloads a small layout against the real component table, then reads Vue's own load marker to
 * see which loaders have finished.
 */
import { describe, expect, it } from 'vitest';
import { capabilityProfile } from '../capabilities';
import { boxComponents, preloadBoxComponents } from './box-components';
import type { BoxComponentName } from './box-choice';

type AsyncBox = { __asyncResolved?: unknown };
const resolved = (name: BoxComponentName) => Boolean((boxComponents[name] as AsyncBox | undefined)?.__asyncResolved);

describe('loading the boxes’ code ahead of the layout', () => {
  it('loads the code of exactly the boxes the items will show, so their first drawing need not wait for it', async () => {
    // An item without content still gets the blank box, so the empty object is what makes
    // BlankContainer load.
    const items = [
      {},
      { content: { widgetType: 'media', type: 'image/png', filename: 'a.png' } },
      { content: { widgetType: 'no-such-kind' } },
      { content: { widgetType: 'media', type: 'text/plain' } },
    ];
    // The marker stays set once a loader has resolved, so the unloaded state has to be checked
    // before the preload.
    expect(resolved('BlankContainer')).toBe(false);
    expect(resolved('ImageContainer')).toBe(false);
    preloadBoxComponents(items, capabilityProfile);
    await expect.poll(() => resolved('BlankContainer') && resolved('ImageContainer'), { timeout: 20000 }).toBe(true);
    expect(resolved('VideoContainer')).toBe(false);
    expect(resolved('AudioContainer')).toBe(false);
  });
});
