// What the host takes from the update and agent link. Their builds plug in here; a
// host started without one of them runs as it does when that build failed.
import type { DesktopApp, HostWindow } from './desktop/types.js';
import type { WindowMode, WindowPolicy } from './window-policy.js';
import type { UpdateSnapshot } from '../agent/desktop/core/update-manager.js';

export interface PackageMetadata {
  version: string;
  release: number;
}

export interface SystemKeyFilter {
  setEnabled(enabled: boolean): void;
  dispose(): void;
}

/** The player's update manager as the host and the bridge use it (the manager class answers it). */
export interface PlayerUpdates {
  /** Marks this instance ready once its page has loaded, then runs one reconciliation pass. */
  confirmReady(): Promise<UpdateSnapshot>;
  busy(): boolean;
  /** One reconciliation pass; it never fails, its own failures block the manager. */
  reconcile(): Promise<UpdateSnapshot>;
  snapshot(): UpdateSnapshot;
  /** Refusals are thrown and reach the page as the failure of its bridge call. */
  requestCheck(): UpdateSnapshot;
  start(kind: 'player'): UpdateSnapshot;
  cancel(): UpdateSnapshot;
  dispose(): void;
}

/** `PlayerStatus`: what the agent reads of the player. */
export interface PlayerStatus {
  protocol: 1;
  appId: string;
  version: string;
  release: number;
  pid: number;
  exe: string;
  mode: WindowMode;
  ready: boolean;
}

/** The player's end of the link to the management agent. */
export interface AgentControl {
  status(): PlayerStatus;
  /** A call of the agent's endpoint; resolves with the agent's result. */
  bridge(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Asks the agent to open its update screen, starting the agent when it asks for that. */
  openAgent(): Promise<{ opened: unknown }>;
  /** Tells the agent that the user closed the player, then quits. */
  userClose(): Promise<void>;
  /** Stops serving the player's endpoint. */
  close(): Promise<void>;
}

export interface PlayerControlOptions {
  /** The host application; the host's executable is the path its status reports. */
  app: DesktopApp;
  /** The user-data folder. */
  directory: string;
  metadata: PackageMetadata;
  window: () => HostWindow | null;
  policy: () => WindowPolicy | null;
  /** Sends the page the one-way message `player-settings`. */
  showSettings: () => void;
  quit: () => void;
}

export interface PlayerUpdatesOptions {
  app: DesktopApp;
  /** The package metadata's version and build of the running player. */
  version: string;
  release: number;
  deviceId: string | null;
  prepareToClose: () => void;
}

/** The update and agent link's parts that the host starts. */
export interface UpdatesAndAgentLink {
  createWinKeyFilter?: () => SystemKeyFilter;
  createWindowsPlayerUpdates?: (options: PlayerUpdatesOptions) => PlayerUpdates | Promise<PlayerUpdates>;
  initializeWindowsPlayerAutostart?: (app: DesktopApp) => unknown | Promise<unknown>;
  playerControl?: (options: PlayerControlOptions) => Promise<AgentControl>;
}

export type { WindowMode };
export type { UpdateOperation, UpdateSnapshot } from '../agent/desktop/core/update-manager.js';
