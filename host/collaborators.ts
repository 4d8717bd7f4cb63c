// What the host takes from the update and agent link. Their builds plug in here; a
// host started without one of them runs as it does when that build failed.
import type { DesktopApp, HostWindow } from './desktop/types.js';
import type { WindowMode, WindowPolicy } from './window-policy.js';

export interface PackageMetadata {
  version: string;
  release: number;
}

export interface SystemKeyFilter {
  setEnabled(enabled: boolean): void;
  dispose(): void;
}

export interface UpdateOperationView {
  phase?: string;
  release?: number;
  [field: string]: unknown;
}

export interface UpdateSnapshotView {
  operation?: UpdateOperationView | null;
  [field: string]: unknown;
}

export interface UpdateManager {
  confirmReady(): Promise<unknown>;
  busy(): boolean;
  reconcile(): Promise<UpdateSnapshotView>;
  snapshot(): Promise<UpdateSnapshotView> | UpdateSnapshotView;
  requestCheck(): Promise<UpdateSnapshotView> | UpdateSnapshotView;
  start(product: 'player'): Promise<UpdateSnapshotView> | UpdateSnapshotView;
  cancel(): Promise<UpdateSnapshotView> | UpdateSnapshotView;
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
  release: number;
  deviceId: string | null;
  prepareToClose: () => void;
}

export interface Subsystem5 {
  createWinKeyFilter?: () => SystemKeyFilter;
  createWindowsPlayerUpdates?: (options: PlayerUpdatesOptions) => UpdateManager | Promise<UpdateManager>;
  initializeWindowsPlayerAutostart?: (app: DesktopApp) => unknown | Promise<unknown>;
  playerControl?: (options: PlayerControlOptions) => Promise<AgentControl>;
}

export type { WindowMode };
