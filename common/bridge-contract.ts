// The bridge between page and host as both sides compile it: every channel with its
// arguments and its answer, and the records that cross. The host's handlers are keyed
// by these maps and the bridge script's object must satisfy `PlayerApi`, so a channel
// renamed on one side only is a type error, not a kiosk that waits forever. Types only,
// apart from the lists of channel names: no platform, no runtime dependency.

import type { PageSettingsCopy } from './settings-copy.js';

export type { PageSettingsCopy };

/** A screen area in device-independent pixels. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Answer of `get-app-version`. */
export interface AppVersion {
  version: string;
  build: number;
  platform: string;
  arch: string;
  hostname: string;
}

/** One entry of a media list that the page gives to the host. */
export interface MediaEntry {
  src: string;
  type?: string;
  id?: unknown;
}

/** Progress of one file's download. */
export interface DownloadProgress {
  url: string;
  bytesDownloaded: number;
  bytesTotal: number;
  progress: number | null;
}

export interface PreloadCounts {
  completed: number;
  total: number;
}

export interface PreloadResult {
  completed: number;
  total: number;
  /** Address and cache file name of every entry made available, in list order. */
  files: Array<[string, string]>;
  holdId: string | null;
}

export interface PruneResult {
  removedFiles: number;
  removedBytes: number;
}

/** Second argument of the page's `preloadMedia`; the callbacks stay in the page. */
export interface PreloadOptions {
  onItemProgress?: (progress: DownloadProgress) => void;
  onCounts?: (counts: PreloadCounts) => void;
  pruneAfter?: boolean;
  holdFiles?: boolean;
  retryDelayMs?: number;
}

/** Payload of `preload-media` in its request form: the id names the two progress channels. */
export interface PreloadRequest {
  mediaList: MediaEntry[];
  requestId: string;
  options: { pruneAfter: boolean; holdFiles: boolean; retryDelayMs?: number };
}

/** Payload of `reply-wide`. */
export interface WideReply {
  wide: string | null;
}

/** Answer of `apply-wide-now`. */
export interface ApplyWideResult {
  ok: true;
  wide: boolean;
}

export interface PlatformInformationRecord {
  manufacturer: string | null;
  model: string | null;
  os: string | null;
  osVersion: string | null;
  osBuild?: string | null;
  session?: string | null;
  desktop?: string | null;
}

export type InformationSource = 'disk' | 'cache' | 'gpu' | 'platform' | 'memory';

/** Answer of `get-player-information`. */
export interface PlayerInformationRecord {
  protocol: 1;
  version: string;
  build: number;
  hostname: string;
  os: string;
  platform: Record<string, unknown>;
  cpu: { model: string; logicalCores: number; availableCores?: number };
  memory: { total: number; free: number; application: number };
  disk: { total: number; free: number } | null;
  cache: { bytes: number; files: number } | null;
  display: { width: number; height: number; scaleFactor: number };
  displays: Array<{
    id: string;
    label: string;
    primary: boolean;
    bounds: Rectangle;
    workArea: Rectangle;
    scaleFactor: number;
    rotation: number;
    refreshRate: number;
    colorDepth: number;
    touch: string;
    internal: boolean;
  }>;
  window?: Rectangle;
  gpu: { devices: Array<{ vendorId: number; deviceId: number; active: boolean }>; driver: string; features: Record<string, string> } | null;
  network: Array<{ name: string; address: string; family: string; mac: string }>;
  runtime: {
    hostVersion: string;
    engineVersion: string;
    scriptVersion: string;
    uptime: number;
    appUptime: number;
    locale: string;
    timeZone: string;
    userData: string;
  };
  errors: InformationSource[];
}

export type UpdatePhase = 'preparing' | 'downloading' | 'verifying' | 'installing' | 'restarting' | 'uncertain' | 'failed' | 'cancelled' | 'completed';

export type UpdateKind = 'player';

export interface UpdateOperation {
  id: string;
  kind: UpdateKind;
  version: string;
  release: number;
  startedAt: number;
  phase: UpdatePhase;
  message: string;
  downloadedBytes: number;
  totalBytes: number;
  updatedAt: number;
  finishedAt?: number;
  [member: string]: unknown;
}

export type ProductState = 'unknown' | 'notPublished' | 'unmanaged' | 'missing' | 'available' | 'ahead' | 'current';

/** An installed product beside the catalog's release. */
export interface ProductView {
  installed: boolean | null;
  installedVersion: string;
  installedBuild: number;
  managed: boolean;
  detail: string;
  state: ProductState;
  updateAvailable: boolean;
  latestVersion?: string;
  latestBuild?: number;
}

/** The update manager's state for the service panel. */
export interface UpdateSnapshot {
  protocol: 1;
  agentInstalled: true;
  serviceRunning: true;
  available: boolean;
  trustConfigured: boolean;
  checking: boolean;
  stale: boolean;
  lastCheckedAt: number | null;
  checkError: string;
  operation: UpdateOperation | null;
  canCancel: boolean;
  player?: ProductView;
}

/** What the update channels answer on a host that has no update manager. */
export interface ShortUpdateSnapshot {
  available: false;
  checkError: string;
  player: { installedVersion: string; installedBuild: number };
}

export type PlayerUpdateAnswer = UpdateSnapshot | ShortUpdateSnapshot;

/** The management agent's status, as the agent program writes it: any part may be missing. */
export interface AgentStatusRecord {
  protocol?: number;
  agentInstalled?: boolean;
  serviceRunning?: boolean;
  agent?: { installedVersion?: string; installedBuild?: number };
  [member: string]: unknown;
}

/** The answer of `agent-updates-status` when the agent does not reply. */
// A type, not an interface: the page reads it beside the agent's record, whose other fields stay open.
export type AgentUnavailable = {
  reason: 'unavailable';
  message: string;
};

/** Request channels: the page's arguments and the host's answer. */
export interface BridgeRequests {
  'capture-screen': { args: []; answer: string };
  'get-app-version': { args: []; answer: AppVersion };
  'get-player-information': { args: []; answer: PlayerInformationRecord };
  /** Empty without an agent link. */
  'agent-updates-status': { args: []; answer: AgentStatusRecord | AgentUnavailable | undefined };
  /** Empty without an agent link. */
  'agent-updates-open': { args: []; answer: { opened: unknown } | undefined };
  'player-updates-status': { args: []; answer: PlayerUpdateAnswer };
  'player-updates-check': { args: []; answer: PlayerUpdateAnswer };
  'player-updates-install': { args: []; answer: PlayerUpdateAnswer };
  'player-updates-cancel': { args: []; answer: PlayerUpdateAnswer };
  'get-device-uuid': { args: []; answer: string | null };
  'cache-media-file': { args: [url: string]; answer: string };
  'prune-media-cache': { args: [mediaList: MediaEntry[]]; answer: PruneResult };
  'release-preloaded-media': { args: [holdId: string | null] | [holdId: string | null, activeMedia: MediaEntry[]]; answer: void };
  'clear-cache': { args: []; answer: void };
  'get-cache-size': { args: []; answer: number };
  'read-cache-file-bytes': { args: [addressOrPath: string]; answer: Uint8Array };
  /** The bare list is the plain form: no request id, no progress. */
  'preload-media': { args: [payload: MediaEntry[] | PreloadRequest]; answer: PreloadResult };
  'apply-wide-now': { args: []; answer: ApplyWideResult };
  'open-win': { args: [text: string]; answer: void };
  /** Null when the host holds no copy, or none it can read. */
  'read-settings-copy': { args: []; answer: PageSettingsCopy | null };
  'save-settings-copy': { args: [copy: PageSettingsCopy]; answer: void };
}

/** One-way channels from page to host, with their arguments. */
export interface BridgeSends {
  'reply-wide': [reply: WideReply];
  'reload-app': [];
  'quit-app': [];
}

/** One-way channels from host to page, with their arguments. */
export interface HostMessages {
  'request-wide': [];
  'player-settings': [];
  [counts: `preload-media:${string}:counts`]: [counts: PreloadCounts];
  [item: `preload-media:${string}:item`]: [progress: DownloadProgress];
}

export type RequestChannel = keyof BridgeRequests;
export type RequestArgs<C extends RequestChannel> = BridgeRequests[C]['args'];
export type RequestAnswer<C extends RequestChannel> = BridgeRequests[C]['answer'];
export type SendChannel = keyof BridgeSends;
export type HostChannel = keyof HostMessages & string;

/** A page-side listener of a host message: the event stands first, then the message's arguments. */
export type BridgeListener<C extends HostChannel = HostChannel> = (event: { channel: string }, ...args: HostMessages[C]) => void;

type Ask<C extends RequestChannel> = (...args: RequestArgs<C>) => Promise<RequestAnswer<C>>;

/** The object `api` that the bridge script publishes in the page. */
export interface PlayerApi {
  on<C extends HostChannel>(channel: C, listener: BridgeListener<C>): void;
  off<C extends HostChannel>(channel: C, listener: BridgeListener<C>): void;
  send<C extends SendChannel>(channel: C, ...args: BridgeSends[C]): void;
  invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>>;
  captureScreen: Ask<'capture-screen'>;
  getVersion: Ask<'get-app-version'>;
  getPlayerInformation: Ask<'get-player-information'>;
  agentUpdates: Ask<'agent-updates-status'>;
  openAgentUpdates: Ask<'agent-updates-open'>;
  playerUpdates: Ask<'player-updates-status'>;
  checkPlayerUpdates: Ask<'player-updates-check'>;
  installPlayerUpdate: Ask<'player-updates-install'>;
  cancelPlayerUpdate: Ask<'player-updates-cancel'>;
  /** Answers the function that removes exactly this subscription. */
  onPlayerSettings(callback: () => void): () => void;
  getDeviceUuid: Ask<'get-device-uuid'>;
  cacheMediaFile: Ask<'cache-media-file'>;
  pruneMediaCache: Ask<'prune-media-cache'>;
  releasePreloadedMedia(holdId: string | null, activeMedia?: MediaEntry[]): Promise<void>;
  clearCache: Ask<'clear-cache'>;
  getCacheSize: Ask<'get-cache-size'>;
  readCacheFileBytes: Ask<'read-cache-file-bytes'>;
  preloadMedia(mediaList: MediaEntry[], options?: PreloadOptions): Promise<PreloadResult>;
  applyWideNow: Ask<'apply-wide-now'>;
  readSettingsCopy: Ask<'read-settings-copy'>;
  saveSettingsCopy: Ask<'save-settings-copy'>;
  reloadApp(): void;
  quitApp(): void;
}

/** Every request channel, for the host's one registration pass. */
export const REQUEST_CHANNELS = [
  'capture-screen',
  'get-app-version',
  'get-player-information',
  'agent-updates-status',
  'agent-updates-open',
  'player-updates-status',
  'player-updates-check',
  'player-updates-install',
  'player-updates-cancel',
  'get-device-uuid',
  'cache-media-file',
  'prune-media-cache',
  'release-preloaded-media',
  'clear-cache',
  'get-cache-size',
  'read-cache-file-bytes',
  'preload-media',
  'apply-wide-now',
  'open-win',
  'read-settings-copy',
  'save-settings-copy',
] as const satisfies readonly RequestChannel[];

export const SEND_CHANNELS = ['reply-wide', 'reload-app', 'quit-app'] as const satisfies readonly SendChannel[];

// The lists name every channel of the maps: a channel added to a map alone fails here.
type Listed<Channels extends true> = Channels;
export type EveryChannelListed = Listed<
  Exclude<RequestChannel, (typeof REQUEST_CHANNELS)[number]> | Exclude<SendChannel, (typeof SEND_CHANNELS)[number]> extends never ? true : false
>;
