// The agent link as the host starts it: awaited in the ready sequence, left out when its
// start fails (the player then runs unlinked), and closed at quit without waiting for it.
import type { DesktopApp } from './desktop/types.js';
import type { AgentControl, PackageMetadata, UpdatesAndAgentLink } from './collaborators.js';
import { errorText } from '../common/errors.js';
import type { HostState } from './host-state.js';
import { toDisposable, type Disposable } from './lifecycle.js';

export interface AgentStartOptions {
  app: DesktopApp;
  /** The main module's state: the link is kept in `agentControl`; the window and its policy are read from it. */
  state: HostState;
  playerControl: NonNullable<UpdatesAndAgentLink['playerControl']>;
  userDataDir: string;
  packageJson: PackageMetadata;
  quitPlayer: () => void;
  log: Pick<Console, 'error'> & Partial<Pick<Console, 'debug'>>;
}

/** Starts the link; the disposable closes it. Resolves to null when the start failed. */
export async function startAgentLink(options: AgentStartOptions): Promise<Disposable | null> {
  const { state, log } = options;
  let agent: AgentControl;
  try {
    agent = await options.playerControl({
      app: options.app,
      directory: options.userDataDir,
      metadata: options.packageJson,
      window: () => state.win,
      policy: () => state.windowPolicy,
      showSettings: () => {
        try {
          state.win?.webContents.send('player-settings');
        } catch {
          /* no page to tell */
        }
      },
      quit: options.quitPlayer,
    });
  } catch (error) {
    state.agentControl = null;
    log.error('[agent-control] start failed:', errorText(error));
    return null;
  }
  state.agentControl = agent;
  return toDisposable(() => {
    try {
      // The player quits all the same; the line says why the agent may see a stale endpoint.
      void Promise.resolve(agent.close()).catch((error: unknown) => log.debug?.('[agent-control] close failed:', errorText(error)));
    } catch (error) {
      log.debug?.('[agent-control] close failed:', errorText(error));
    }
  });
}
