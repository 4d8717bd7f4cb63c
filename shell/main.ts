// The page's entry. The display code and the server settings may have to come back from
// the host's copy first (the browser's store can start empty after a full disk); only
// then are the modules loaded that read them.
import { playerApi } from './bridge-api';
import { onSettingsWritten, pageSettings } from './settings/page-settings';
import { startSettingsCopy } from './settings/settings-copy';

// The page starts whatever happens to the copy.
await startSettingsCopy({ settings: pageSettings(), bridge: playerApi(), onWritten: onSettingsWritten }).catch((error: unknown) =>
  console.error('settings copy error:', error),
);
await import('./start-page');
