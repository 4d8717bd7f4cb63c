/*
 * Holds the mutable record that the kiosk window reads and writes in place, so a replaced `win` or
 * a changed flag is seen at the next read.
 */
import type { AgentControl, PackageMetadata, PlayerUpdates, SystemKeyFilter } from './collaborators.js';
import type { HostWindow } from './desktop/types.js';
import type { WindowMode, WindowPolicy } from './window-policy.js';

/** The main module's process state: one record, shared by the parts of the host that it starts. */
export interface HostState {
  testMode: boolean;
  packageJson: PackageMetadata | null;
  win: HostWindow | null;
  windowPolicy: WindowPolicy | null;
  isWide: boolean;
  /**
   * Once true, the window policy lets the window close and a lost window is not reopened.
   */
  isQuiting: boolean;
  /**
   * Compared with null, not tested for truthiness, so an id of 0 still counts as held.
   */
  sleepBlocker: number | null;
  systemKeyFilter: SystemKeyFilter | null;
  playerUpdates: PlayerUpdates | null;
  playerUpdateError: string;
  previousUpdateMode: WindowMode | null;
  agentControl: AgentControl | null;
}

export function initialHostState(): HostState {
  return {
    testMode: false,
    packageJson: null,
    win: null,
    windowPolicy: null,
    isWide: false,
    isQuiting: false,
    sleepBlocker: null,
    systemKeyFilter: null,
    playerUpdates: null,
    playerUpdateError: '',
    previousUpdateMode: null,
    agentControl: null,
  };
}
