// The page's settings store (the browser's local storage), read and written without
// ever throwing: a store that cannot be reached reads as empty. A write that the store
// refuses is still seen by this page load, so that settings handed back by the host on
// a failing disk serve the page all the same.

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

// Keys whose last write the browser's store refused, with what was written (null: removed).
const refused = new Map<string, string | null>();
const writeListeners = new Set<(key: string) => void>();

/** Called after every write of the page's settings, with the key written; answers the remover. */
export function onSettingsWritten(listener: (key: string) => void): () => void {
  writeListeners.add(listener);
  return () => writeListeners.delete(listener);
}

function written(key: string): void {
  for (const listener of [...writeListeners]) {
    try {
      listener(key);
    } catch (error) {
      console.error('settings listener error:', key, error);
    }
  }
}

function write(key: string, value: string | null): void {
  try {
    const store = localStore();
    if (!store) throw new Error('no settings store');
    if (value === null) store.removeItem(key);
    else store.setItem(key, value);
    refused.delete(key);
  } catch (error) {
    refused.set(key, value);
    console.error('settings write error:', key, error);
  }
  written(key);
}

export function pageSettings(): SettingsStore {
  return {
    getItem(key) {
      if (refused.has(key)) return refused.get(key) ?? null;
      try {
        return localStore()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      write(key, value);
    },
    removeItem(key) {
      write(key, null);
    },
  };
}
