// The player's update manager as the host starts it: built in the ready sequence, told once
// that the page has loaded, watched every 500 ms by the update monitor while an update
// worker may hold the window, and ended at quit once the monitor has stopped.
import type { DesktopApp } from './desktop/types.js';
import type { PackageMetadata, PlayerUpdates, UpdatesAndAgentLink } from './collaborators.js';
import { errorText } from '../common/errors.js';
import type { HostState } from './host-state.js';
import { UPDATE_SETUP_ERROR } from './host-texts.js';
import { toDisposable, type Disposable } from './lifecycle.js';

export const UPDATE_MONITOR_MS = 500;

export interface PlayerUpdateStartOptions {
  app: DesktopApp;
  /** The main module's state: `playerUpdates`, `playerUpdateError` and `previousUpdateMode` are kept there. */
  state: HostState;
  packageJson: PackageMetadata;
  log: Pick<Console, 'error'>;
}

export interface PlayerUpdateStart {
  /**
   * Builds the update manager; the disposable ends it. A failure leaves the player without
   * updates, with the reason in `playerUpdateError`.
   */
  build(create: NonNullable<UpdatesAndAgentLink['createWindowsPlayerUpdates']>): Promise<Disposable | null>;
  /** Confirms the start once the window's page has loaded and starts the update monitor; the disposable stops it. */
  watch(): Disposable | null;
}

const unrefInterval = (callback: () => void, ms: number): NodeJS.Timeout => {
  const timer = setInterval(callback, ms);
  timer.unref?.();
  return timer;
};

export function createPlayerUpdateStart({ app, state, packageJson, log }: PlayerUpdateStartOptions): PlayerUpdateStart {
  // The hook of an update worker taking over: remembers the window's mode and asks for maintenance.
  const prepareToClose = () => {
    const policy = state.windowPolicy;
    if (!policy) return;
    state.previousUpdateMode = policy.getMode();
    policy.requestMode('maintenance');
  };

  let tickRunning = false;
  const tick = async (manager: PlayerUpdates) => {
    if (tickRunning) return;
    if (!manager.busy() && !state.previousUpdateMode) return;
    // Two reconciliations at once could spoil the update journal.
    tickRunning = true;
    try {
      const snapshot = await manager.reconcile();
      if (!state.previousUpdateMode) return;
      const phase = snapshot?.operation?.phase;
      if (phase === 'failed' || phase === 'cancelled' || phase === 'uncertain') {
        const mode = state.previousUpdateMode;
        state.previousUpdateMode = null;
        state.windowPolicy?.requestMode(mode);
      }
    } catch (error) {
      log.error('[player-updates] reconcile failed:', error);
    } finally {
      tickRunning = false;
    }
  };

  return {
    async build(create) {
      try {
        state.playerUpdates = await create({
          app,
          version: packageJson.version,
          release: packageJson.release,
          deviceId: await app.machineId().catch(() => null),
          prepareToClose,
        });
      } catch (error) {
        state.playerUpdates = null;
        state.playerUpdateError = UPDATE_SETUP_ERROR + errorText(error);
        return null;
      }
      const manager = state.playerUpdates;
      return toDisposable(() => manager.dispose());
    },
    watch() {
      const manager = state.playerUpdates;
      if (!manager) return null;
      const confirm = () => void Promise.resolve(manager.confirmReady()).catch((error) => log.error('[player-updates] confirm failed:', error));
      if (state.win && !state.win.webContents.isLoading()) confirm();
      else state.win?.webContents.once('did-finish-load', confirm);
      const monitor = unrefInterval(() => void tick(manager), UPDATE_MONITOR_MS);
      return toDisposable(() => clearInterval(monitor));
    },
  };
}
