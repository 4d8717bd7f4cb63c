// Joins the Windows update set-up and start-at-login to the host: the player's update
// manager over the Windows adapter, and the login item on the window host's start-at-login items.
import path from 'node:path';
import { autostartLifecycle, type AutostartAdapter, type AutostartStatus } from '../agent/desktop/core/autostart.js';
import type { UpdateManager } from '../agent/desktop/core/update-manager.js';
import type { ProgramRunner } from '../agent/desktop/core/run-program.js';
import { WindowsUpdateAdapter } from '../agent/desktop/platform/windows/update-adapter.js';
import type { PlayerUpdatesOptions } from './collaborators.js';
import type { DesktopApp } from './desktop/types.js';
import { createPlayerUpdates } from './player-updates.js';

export const LOGIN_ITEM_NAME = 'vemora-player';
export const LOGIN_ARGUMENT = '--login';

export interface HostCommand {
  program: string;
  /** What the program needs before the item's own argument to start the host. */
  args: string[];
}

/**
 * The host's executable. A host run as a script by the Node.js program needs its main
 * script named too; a single-file build reports itself as its own script.
 */
export function hostCommand(execPath = process.execPath, mainScript = process.argv[1]): HostCommand {
  return { program: execPath, args: mainScript && mainScript !== execPath ? [mainScript] : [] };
}

export function loginItemAdapter(app: Pick<DesktopApp, 'loginItems'>, command: HostCommand): AutostartAdapter {
  const item = { name: LOGIN_ITEM_NAME, path: command.program, args: [...command.args, LOGIN_ARGUMENT] };
  return {
    status: async () => ({ enabled: (await app.loginItems.get(item)).openAtLogin }),
    set: (enabled) => app.loginItems.set({ ...item, openAtLogin: enabled }),
  };
}

export interface WindowsPlayerAutostartOptions {
  command?: HostCommand;
  now?: () => number;
}

/** Switches the login item on at the first start of an installed build; fails with the reason. */
export function initializeWindowsPlayerAutostart(
  app: Pick<DesktopApp, 'isPackaged' | 'getPath' | 'loginItems'>,
  options: WindowsPlayerAutostartOptions = {},
): Promise<AutostartStatus> {
  return autostartLifecycle({
    app,
    directory: app.getPath('userData'),
    adapter: loginItemAdapter(app, options.command ?? hostCommand()),
    ...(options.now ? { now: options.now } : {}),
  }).initialize({ newIdentity: true });
}

export const WORKER_SCRIPT = 'player-update.ps1';

export interface WindowsPlayerUpdatesOptions extends PlayerUpdatesOptions {
  /** The running executable; the build's resources lie in `resources` beside it. */
  exe?: string;
  run?: ProgramRunner;
}

/** The player's update manager over the Windows adapter; fails with the set-up's reason. */
export function createWindowsPlayerUpdates(options: WindowsPlayerUpdatesOptions): Promise<UpdateManager> {
  const exe = options.exe ?? process.execPath;
  const resourcesDir = path.join(path.dirname(exe), 'resources');
  const adapter = new WindowsUpdateAdapter({
    app: options.app,
    directory: options.app.getPath('userData'),
    version: options.version,
    release: options.release,
    selfProduct: 'player',
    workerPath: path.join(resourcesDir, WORKER_SCRIPT),
    exe,
    ...(options.run ? { run: options.run } : {}),
  });
  return createPlayerUpdates({ app: options.app, deviceId: options.deviceId, prepareToClose: options.prepareToClose, adapter, resourcesDir });
}
