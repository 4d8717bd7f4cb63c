// The page's view of the bridge object that the host publishes as `window.api`.

import type { AppVersion, BridgeListener, PreloadOptions } from '../host/bridge/bridge-types';

export type { AppVersion, BridgeListener, PreloadOptions };

export interface PlayerApi {
  on(channel: string, listener: BridgeListener): void;
  off(channel: string, listener: BridgeListener): void;
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  captureScreen(): Promise<string>;
  getVersion(): Promise<AppVersion>;
  getPlayerInformation(): Promise<unknown>;
  agentUpdates(): Promise<unknown>;
  openAgentUpdates(): Promise<unknown>;
  playerUpdates(): Promise<unknown>;
  checkPlayerUpdates(): Promise<unknown>;
  installPlayerUpdate(): Promise<unknown>;
  cancelPlayerUpdate(): Promise<unknown>;
  onPlayerSettings(callback: () => void): () => void;
  getDeviceUuid(): Promise<string | null>;
  cacheMediaFile(url: string): Promise<string>;
  pruneMediaCache(mediaList: unknown[]): Promise<unknown>;
  releasePreloadedMedia(holdId: unknown, activeMedia?: unknown[]): Promise<void>;
  clearCache(): Promise<void>;
  getCacheSize(): Promise<number>;
  readCacheFileBytes(addressOrPath: string): Promise<Uint8Array>;
  preloadMedia(mediaList: unknown[], options?: PreloadOptions): Promise<unknown>;
  applyWideNow(): Promise<{ ok: true; wide: boolean }>;
  reloadApp(): void;
  quitApp(): void;
}

declare global {
  interface Window {
    api?: PlayerApi;
  }
}

/** The bridge, or null in a page opened outside the player's window. */
export function playerApi(): PlayerApi | null {
  return typeof window !== 'undefined' && window.api ? window.api : null;
}
