import type { PageContents } from '../desktop/types.js';

/** The holds that one page has filed and not yet released. */
export interface PreloadOwner {
  generation: number;
  holds: Set<string>;
}

export interface PreloadOwnersOptions {
  /** Releases a hold without an active list. */
  release: (holdId: string) => void;
  owners?: Map<number, PreloadOwner>;
}

/**
 * Files holds with the page that asked for them, so that a page that reloads,
 * navigates or dies cannot leave its holds behind.
 */
export function createPreloadOwners(options: PreloadOwnersOptions) {
  const owners = options.owners ?? new Map<number, PreloadOwner>();

  function getPreloadOwner(page: PageContents): PreloadOwner {
    const known = owners.get(page.id);
    if (known) return known;
    const owner: PreloadOwner = { generation: 0, holds: new Set() };
    // A page that is gone already never tells of its end; its holds are released on answer.
    if (page.isDestroyed()) return owner;
    owners.set(page.id, owner);
    const releaseAll = () => {
      owner.generation += 1;
      for (const holdId of owner.holds) options.release(holdId);
      owner.holds.clear();
    };
    const stopReleasing = page.on('did-start-navigation', releaseAll);
    page.once('destroyed', () => {
      stopReleasing();
      releaseAll();
      owners.delete(page.id);
    });
    return owner;
  }

  /** Runs a preload for a page; a hold whose page navigated or died meanwhile is released at once. */
  async function fileHold<T extends { holdId: string | null }>(page: PageContents, preload: () => Promise<T>): Promise<T> {
    const owner = getPreloadOwner(page);
    const generation = owner.generation;
    const result = await preload();
    if (result.holdId !== null) {
      if (page.isDestroyed() || owner.generation !== generation) options.release(result.holdId);
      else owner.holds.add(result.holdId);
    }
    return result;
  }

  function unfile(page: PageContents, holdId: unknown): void {
    if (typeof holdId === 'string') owners.get(page.id)?.holds.delete(holdId);
  }

  return { owners, getPreloadOwner, fileHold, unfile };
}
