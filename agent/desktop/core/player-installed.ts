// What is installed here and how it compares with the catalog's release.
import { compareVersion, newer, type ReleaseCatalog } from './update-release.js';
import type { ProductState, ProductView } from '../../../common/bridge-contract.js';

export interface InstalledProduct {
  /** true, false, or null for an application the adapter cannot identify. */
  installed: boolean | null;
  /** The installation carries a matching installation receipt. */
  managed: boolean;
  version: string;
  release: number;
  exe?: string;
  selfUpdates?: boolean;
  detail?: string;
}

export type InstalledProducts = Partial<Record<'agent' | 'player' | 'desktop', InstalledProduct>>;

export type { ProductState, ProductView };

const stateOf = (installed: InstalledProduct, catalog: ReleaseCatalog | null, kind: 'agent' | 'player'): ProductState => {
  if (!catalog) return 'unknown';
  const release = catalog.products[kind];
  if (!release) return 'notPublished';
  if (installed.installed === null || !installed.managed) return 'unmanaged';
  if (installed.installed === false) return 'missing';
  if (newer(release, installed)) return 'available';
  const order = compareVersion(release.version, installed.version);
  if (order < 0 || (order === 0 && release.release < installed.release)) return 'ahead';
  return 'current';
};

/**
 * The update view of one product. `catalog` is null while no catalog was accepted in
 * this run; a check that found no catalog passes one without releases.
 */
export function productView(installed: InstalledProduct, catalog: ReleaseCatalog | null, kind: 'agent' | 'player'): ProductView {
  const state = stateOf(installed, catalog, kind);
  const release = catalog?.products[kind] ?? null;
  return {
    installed: installed.installed,
    installedVersion: installed.version,
    installedBuild: installed.release,
    managed: installed.managed,
    detail: installed.detail ?? '',
    state,
    updateAvailable: state === 'available' || state === 'missing',
    ...(release ? { latestVersion: release.version, latestBuild: release.release } : {}),
  };
}
