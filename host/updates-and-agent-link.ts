import type { UpdatesAndAgentLink } from './collaborators.js';
import { playerControl } from './agent-control.js';
import { createWinKeyFilter } from '../agent/desktop/platform/windows/win-key-filter.js';
import { createPlayerUpdates, withoutInstalls } from './player-updates.js';
import { createWindowsPlayerUpdates, initializeWindowsPlayerAutostart } from './windows-updates.js';

export interface UpdatesAndAgentLinkOptions {
  /**
   * The player's own resources folder (`resources` in the application root), where the
   * trust file lies on systems without installs; on Windows the build's resources lie
   * beside its executable.
   */
  resourcesDir: string;
}

/**
 * The update and agent link as the host creates them at start-up. Each entry is
 * optional: a host without one runs as it does when that part failed to start.
 */
export function createUpdatesAndAgentLink(options: UpdatesAndAgentLinkOptions): UpdatesAndAgentLink {
  return {
    // Off Windows the manager checks and shows the catalog; only installs are unavailable.
    createWindowsPlayerUpdates: (given) =>
      given.app.platform === 'win32'
        ? createWindowsPlayerUpdates(given)
        : createPlayerUpdates({
            app: given.app,
            deviceId: given.deviceId,
            prepareToClose: given.prepareToClose,
            adapter: withoutInstalls(given),
            resourcesDir: options.resourcesDir,
          }),
    playerControl,
    createWinKeyFilter: () => createWinKeyFilter(),
    initializeWindowsPlayerAutostart: (app) => initializeWindowsPlayerAutostart(app),
  };
}
