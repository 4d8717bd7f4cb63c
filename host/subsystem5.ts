import type { Subsystem5 } from './collaborators.js';
import { playerControl } from './agent-control.js';
import { createWinKeyFilter } from '../agent/desktop/platform/windows/win-key-filter.js';
import { createWindowsPlayerUpdates, initializeWindowsPlayerAutostart } from './windows-updates.js';
import { NO_UPDATE_ADAPTER } from '../agent/desktop/core/update-texts.js';

export { NO_UPDATE_ADAPTER };

/**
 * The update and agent link as the host creates them at start-up. Each entry is
 * optional: a host without one runs as it does when that part failed to start.
 */
export function createSubsystem5(): Subsystem5 {
  return {
    // Only Windows has an adapter that can install; elsewhere the update channels show this reason.
    createWindowsPlayerUpdates: (options) => {
      if (options.app.platform !== 'win32') throw new Error(NO_UPDATE_ADAPTER);
      return createWindowsPlayerUpdates(options);
    },
    playerControl,
    createWinKeyFilter: () => createWinKeyFilter(),
    initializeWindowsPlayerAutostart: (app) => initializeWindowsPlayerAutostart(app),
  };
}
