// What the service panel's buttons do, with the stores and the bridge passed in.
import type { PlayerApi } from '../bridge-api';
import type { DataStore } from '../offline-store/data-db';
import type { SettingsStore } from '../settings/page-settings';

export const CACHE_CHANGED_EVENT = 'player-cache-changed';

/** Stores the code in upper case; the page's start then takes it up after the reload. */
export function saveDisplayCode(code: string, settings: SettingsStore, bridge: Partial<PlayerApi> | null): void {
  settings.setItem('code', code.toUpperCase());
  bridge?.reloadApp?.();
}

/** The database first, then the host's media cache; only a complete reset is announced. */
export async function clearAllCaches(
  store: Pick<DataStore, 'deleteDatabase'>,
  bridge: Partial<PlayerApi> | null,
  target: Pick<EventTarget, 'dispatchEvent'>,
): Promise<void> {
  await store.deleteDatabase();
  await bridge?.clearCache?.();
  target.dispatchEvent(new Event(CACHE_CHANGED_EVENT));
}
