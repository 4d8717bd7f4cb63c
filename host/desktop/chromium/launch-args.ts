import type { Rectangle } from '../types.js';

export interface LaunchArgsOptions {
  userDataDir: string;
  bounds: Rectangle;
  /** Switches asked for by the host, name to value ('' for a bare switch). */
  switches: Map<string, string>;
  darkTheme: boolean;
  /** The first document of the window, shown until the host has set up the page. */
  initialUrl: string;
  runningAsRoot: boolean;
}

// Chromium reaches out to many services at start; this machine's network (and a
// kiosk's) refuses them, and none of them is wanted in a player.
const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-translate',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-session-crashed-bubble',
  '--hide-crash-restore-bubble',
  '--noerrdialogs',
  '--disable-infobars',
  '--disable-quic',
];

// A player's timers and media must keep running when its window is covered or
// minimised; and the page reaches its signage server on the shop's own network,
// which the local-network checks would make hang without an error.
const PLAYER_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-features=CalculateNativeWinOcclusion,LocalNetworkAccessChecks,Translate,MediaRouter,OptimizationHints',
];

/**
 * The browser's own HTTP cache in the profile: the player keeps its media in a cache of
 * its own, so this one only spares a few repeated requests (API replies, stream segments,
 * the outside players' scripts). Left to itself it grows with every segment a stream
 * plays; 16 MiB holds the small things that are worth keeping and stays a small part of
 * even a small disk.
 */
export const BROWSER_DISK_CACHE_BYTES = 16 * 1024 * 1024;

export function buildLaunchArgs(options: LaunchArgsOptions): string[] {
  const args = [
    ...QUIET_FLAGS,
    ...PLAYER_FLAGS,
    `--user-data-dir=${options.userDataDir}`,
    `--disk-cache-size=${BROWSER_DISK_CACHE_BYTES}`,
    `--window-position=${options.bounds.x},${options.bounds.y}`,
    `--window-size=${options.bounds.width},${options.bounds.height}`,
  ];
  if (options.darkTheme) args.push('--force-dark-mode');
  for (const [name, value] of options.switches) args.push(value ? `--${name}=${value}` : `--${name}`);
  // The sandbox stays on; the browser refuses to start as root with it.
  // (--test-type keeps the browser from covering the page with a warning about it.)
  if (options.runningAsRoot) args.push('--no-sandbox', '--test-type');
  args.push('--remote-debugging-pipe', `--app=${options.initialUrl}`);
  return args;
}
