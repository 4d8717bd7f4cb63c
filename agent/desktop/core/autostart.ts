// Start-at-login switched on once, at the first start of an installed build. The marker
// outlives that start, so a login item that someone turned off later stays off.
import { access, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const AUTOSTART_MARKER = 'autostart-initialized.json';

export interface AutostartStatus {
  enabled: boolean;
}

export interface AutostartAdapter {
  status(): Promise<AutostartStatus>;
  set(enabled: boolean): Promise<void>;
}

export interface AutostartLifecycleOptions {
  app: { readonly isPackaged: boolean };
  /** The user-data folder, where the marker lies. */
  directory: string;
  adapter: AutostartAdapter;
  now?: () => number;
}

export interface AutostartLifecycle extends AutostartAdapter {
  /** Resolves with the adapter's status, after switching the item on at the first start when `newIdentity`. */
  initialize(options?: { newIdentity?: boolean }): Promise<AutostartStatus>;
}

const exists = (file: string): Promise<boolean> =>
  access(file).then(
    () => true,
    () => false,
  );

export function autostartLifecycle(options: AutostartLifecycleOptions): AutostartLifecycle {
  const { app, adapter } = options;
  const now = options.now ?? Date.now;
  const marker = path.join(options.directory, AUTOSTART_MARKER);

  return {
    status: () => adapter.status(),
    set: (enabled) => adapter.set(enabled),
    async initialize({ newIdentity = false } = {}) {
      if (!app.isPackaged || (await exists(marker))) return adapter.status();
      if (newIdentity) await adapter.set(true);
      await writeFile(marker, `${JSON.stringify({ protocol: 1, initializedAt: now() })}\n`, { flag: 'wx', mode: 0o600 });
      return adapter.status();
    },
  };
}
