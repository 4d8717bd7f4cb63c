// The page's view of the bridge object that the host publishes as `window.api`; its
// channels and records are the contract both sides compile against.

import type { AppVersion, BridgeListener, PlayerApi, PreloadOptions } from '../common/bridge-contract';

export type { AppVersion, BridgeListener, PlayerApi, PreloadOptions };

declare global {
  interface Window {
    api?: PlayerApi;
  }
}

/** The bridge, or null in a page opened outside the player's window. */
export function playerApi(): PlayerApi | null {
  return typeof window !== 'undefined' && window.api ? window.api : null;
}
