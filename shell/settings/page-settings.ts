// The page's settings store (the browser's local storage), read and written without
// ever throwing: a store that cannot be reached reads as empty.

export interface SettingsStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function pageSettings(): SettingsStore {
  return {
    getItem(key) {
      try {
        return localStore()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        localStore()?.setItem(key, value);
      } catch (error) {
        console.error('settings write error:', key, error);
      }
    },
    removeItem(key) {
      try {
        localStore()?.removeItem(key);
      } catch (error) {
        console.error('settings write error:', key, error);
      }
    },
  };
}
