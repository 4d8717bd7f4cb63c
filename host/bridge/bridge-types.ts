// Records that cross the bridge, shared by the host's handlers, the bridge script
// and the page.

/** Answer of `get-app-version`. */
export interface AppVersion {
  version: string;
  build: number;
  platform: string;
  arch: string;
  hostname: string;
}

/** Second argument of the page's `preloadMedia`. */
export interface PreloadOptions {
  onItemProgress?: (progress: unknown) => void;
  onCounts?: (counts: unknown) => void;
  pruneAfter?: boolean;
  holdFiles?: boolean;
  retryDelayMs?: number;
}

/** A page-side listener of a host message: the event stands first, then the message's arguments. */
export type BridgeListener = (event: { channel: string }, ...args: unknown[]) => void;
