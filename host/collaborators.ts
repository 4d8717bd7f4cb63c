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

export interface AgentControl {
  bridge(method: string, params?: unknown): Promise<unknown>;
  openAgent(): Promise<unknown>;
  userClose(): Promise<void> | void;
  close(): Promise<void> | void;
}

export interface PlayerControlOptions {
  app: DesktopApp;
  directory: string;
  metadata: PackageMetadata;
  window: () => HostWindow | null;
  policy: () => WindowPolicy | null;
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
