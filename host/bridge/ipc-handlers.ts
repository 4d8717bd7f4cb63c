import os from 'node:os';
import { stat } from 'node:fs/promises';
import { FileBytes } from '../desktop/ipc-registry.js';
import type { DesktopApp, HostWindow, IpcEvent, PageContents } from '../desktop/types.js';
import type { AgentControl, PackageMetadata, PlayerUpdates } from '../collaborators.js';
import { resolveCacheReadPath } from '../mediaCache/cache-paths.js';
import { INVALID_MANIFEST } from '../mediaCache/entries.js';
import { decideWideViaIPC, isWideAnswer } from './wide-question.js';
import type { InformationCollectorOptions } from '../system-information.js';
import { createSettingsCopy, type SettingsCopyStore } from '../settings-copy.js';
import { AGENT_UNAVAILABLE, UPDATE_SOURCE_ERROR } from '../host-texts.js';
import {
  REQUEST_CHANNELS,
  type AgentStatusRecord,
  type AppVersion,
  type PlayerInformationRecord,
  type PreloadResult,
  type PruneResult,
  type RequestAnswer,
  type RequestChannel,
  type SendChannel,
  type ShortUpdateSnapshot,
} from '../../common/bridge-contract.js';
import { isRecord } from '../../common/errors.js';

export type { AppVersion };

export { AGENT_UNAVAILABLE, UPDATE_SOURCE_ERROR };
export const CAPTURE_WIDTH = 800;

/** A preload payload as the host reads it: the plain form has no id and no options. */
export interface PreloadCall {
  mediaList: unknown[];
  requestId: string | null;
  options: { pruneAfter?: boolean; holdFiles?: boolean; retryDelayMs?: unknown } | null;
}

export interface PreloadProgress {
  onCounts(counts: unknown): void;
  onItem(progress: unknown): void;
}

/** The media cache and its preload, as the handlers pass requests on to them. */
export interface MediaServices {
  cacheMediaFile(url: string): Promise<string>;
  clearCache(): Promise<void>;
  getCacheSize(): Promise<number>;
  pruneCacheByPlaylist(mediaList: unknown): Promise<PruneResult>;
  preload(page: PageContents, request: PreloadCall, progress: PreloadProgress): Promise<PreloadResult>;
  releasePreloaded(page: PageContents, holdId: unknown, activeMedia: unknown): Promise<void>;
}

export interface IpcHandlerOptions {
  app: DesktopApp;
  packageJson: PackageMetadata;
  userDataDir: string;
  getWindow: () => HostWindow | null;
  getPlayerUpdates: () => PlayerUpdates | null;
  getPlayerUpdateError: () => string;
  getAgentControl: () => AgentControl | null;
  setWide: (wide: boolean) => void;
  applyBoundsByDecision: () => void;
  quitPlayer: () => void;
  /** The page's entry address (the development address in a development run). */
  entryUrl: string;
  media?: MediaServices | null;
  createInformationCollector?: ((options: InformationCollectorOptions) => () => Promise<PlayerInformationRecord>) | null;
  hostname?: () => string;
  log?: Pick<Console, 'error' | 'warn'>;
  /** The copy of the page's kept settings; by default the one in the user-data folder. */
  settingsCopy?: SettingsCopyStore;
}

function requireMedia(media: MediaServices | null | undefined): MediaServices {
  if (!media) throw new Error('Media cache is not available');
  return media;
}

/**
 * A preload payload in either form: a bare list, or the request record with its id and
 * options (a missing list counts as empty). Anything else is no media list at all.
 */
export function readPreloadPayload(payload: unknown): PreloadCall {
  if (Array.isArray(payload)) return { mediaList: payload, requestId: null, options: null };
  if (isRecord(payload)) {
    const record = payload;
    if (record.mediaList !== undefined && !Array.isArray(record.mediaList)) throw new TypeError(INVALID_MANIFEST);
    return {
      mediaList: Array.isArray(record.mediaList) ? record.mediaList : [],
      requestId: typeof record.requestId === 'string' && record.requestId ? record.requestId : null,
      options: record.options && typeof record.options === 'object' ? (record.options as PreloadCall['options']) : null,
    };
  }
  throw new TypeError(INVALID_MANIFEST);
}

/**
 * The handler of each request channel, keyed by the bridge's contract: the page's
 * arguments arrive unchecked, the answer is the contract's (a file read answers its
 * bytes in pieces, which the window host sends as the contract's byte buffer).
 */
export type RequestHandlers = {
  [C in RequestChannel]: (event: IpcEvent, ...args: unknown[]) => HostAnswer<C> | Promise<HostAnswer<C>>;
};
type HostAnswer<C extends RequestChannel> = C extends 'read-cache-file-bytes' ? FileBytes : RequestAnswer<C>;

/** The one-way channels the handlers listen to; `reply-wide` belongs to the wide question. */
export type SendListeners = { [C in Exclude<SendChannel, 'reply-wide'>]: (event: IpcEvent, ...args: unknown[]) => void };

/** Registers the handler of every channel of the bridge; called once, before the main window exists. */
export function registerIpcHandlers(options: IpcHandlerOptions): void {
  const { app, packageJson } = options;
  const { ipc } = app;
  const log = options.log ?? console;
  const hostname = options.hostname ?? os.hostname;
  const settingsCopy = options.settingsCopy ?? createSettingsCopy({ directory: options.userDataDir, log });
  const collect =
    options.createInformationCollector?.({ app, screen: app.screen, metadata: packageJson, window: options.getWindow }) ?? null;

  const shortSnapshot = (): ShortUpdateSnapshot => ({
    available: false,
    checkError: options.getPlayerUpdateError(),
    player: { installedVersion: packageJson.version, installedBuild: packageJson.release },
  });

  const assertUpdateCaller = (event: IpcEvent) => {
    const window = options.getWindow();
    if (!window || window.isDestroyed() || event.sender !== window.webContents || !event.senderFrame.isMainFrame) {
      throw new Error(UPDATE_SOURCE_ERROR);
    }
  };

  const updateChannel =
    (operation: (manager: PlayerUpdates) => RequestAnswer<'player-updates-status'>) =>
    async (event: IpcEvent): Promise<RequestAnswer<'player-updates-status'>> => {
      assertUpdateCaller(event);
      const manager = options.getPlayerUpdates();
      return manager ? await operation(manager) : shortSnapshot();
    };

  const requests: RequestHandlers = {
    'capture-screen': async () => {
      const window = options.getWindow();
      if (!window || window.isDestroyed()) throw new Error('No screen source');
      const { x, y, width, height } = app.screen.getPrimaryDisplay().bounds;
      // A window spanning several displays starts at their union's corner: the primary
      // display's part of it is what is captured.
      const placed = window.getBounds();
      const png = await window.webContents.capturePng({ origin: { x: x - placed.x, y: y - placed.y }, size: { width, height }, width: CAPTURE_WIDTH });
      return png.toString('base64');
    },

    'get-app-version': () => ({
      version: packageJson.version,
      build: packageJson.release,
      platform: app.platform,
      arch: app.arch,
      hostname: hostname(),
    }),

    'get-player-information': async () => {
      if (!collect) throw new Error('Player information is not available');
      return collect();
    },

    'agent-updates-status': async () => {
      const agent = options.getAgentControl();
      if (!agent) return undefined;
      try {
        // The agent is another program: its status goes on as it wrote it, and the page reads it part by part.
        return (await agent.bridge('status')) as AgentStatusRecord;
      } catch {
        return { ...AGENT_UNAVAILABLE };
      }
    },

    'agent-updates-open': async () => {
      const agent = options.getAgentControl();
      return agent ? agent.openAgent() : undefined;
    },

    'player-updates-status': updateChannel((manager) => manager.snapshot()),
    'player-updates-check': updateChannel((manager) => manager.requestCheck()),
    'player-updates-install': updateChannel((manager) => manager.start('player')),
    'player-updates-cancel': updateChannel((manager) => manager.cancel()),

    'get-device-uuid': async () => {
      try {
        return await app.machineId();
      } catch {
        return null;
      }
    },

    'cache-media-file': (_event, url) => {
      if (typeof url !== 'string') throw new Error('Invalid media address');
      return requireMedia(options.media).cacheMediaFile(url);
    },

    'prune-media-cache': (_event, mediaList) => requireMedia(options.media).pruneCacheByPlaylist(mediaList),

    'release-preloaded-media': async (event, holdId, activeMedia) => {
      await requireMedia(options.media).releasePreloaded(event.sender, holdId, activeMedia);
    },

    'clear-cache': async () => {
      await requireMedia(options.media).clearCache();
    },

    'get-cache-size': () => requireMedia(options.media).getCacheSize(),

    'read-cache-file-bytes': async (_event, addressOrPath) => {
      const file = resolveCacheReadPath(addressOrPath, options.userDataDir);
      const found = await stat(file);
      if (!found.isFile()) throw new Error(`Not a file: ${file}`);
      // Read and sent in pieces by the window host: a file of any size costs the host one piece.
      return new FileBytes(file, found.size);
    },

    'preload-media': async (event, payload) => {
      const media = requireMedia(options.media);
      const page = event.sender;
      try {
        const request = readPreloadPayload(payload);
        const progressTo = (suffix: 'counts' | 'item') => (value: unknown) => {
          if (!request.requestId || page.isDestroyed()) return;
          try {
            page.send(`preload-media:${request.requestId}:${suffix}`, value);
          } catch {
            /* the page went away; its progress no longer matters */
          }
        };
        return await media.preload(page, request, { onCounts: progressTo('counts'), onItem: progressTo('item') });
      } catch (error) {
        log.error('[preload-media] error:', error);
        throw error;
      }
    },

    'apply-wide-now': async () => {
      const window = options.getWindow();
      if (!window) throw new Error('The player has no window');
      const wide = isWideAnswer(await decideWideViaIPC({ ipc, window }));
      options.setWide(wide);
      options.applyBoundsByDecision();
      return { ok: true, wide };
    },

    'open-win': async (_event, text) => {
      if (typeof text !== 'string') throw new Error('Invalid window address');
      const url = new URL(options.entryUrl);
      url.hash = text;
      await app.createChildWindow({ url: url.toString() });
    },

    'read-settings-copy': () => settingsCopy.read(),

    'save-settings-copy': (_event, copy) => settingsCopy.save(copy),
  };

  const sends: SendListeners = {
    'reload-app': () => {
      const window = options.getWindow();
      if (window && !window.isDestroyed()) window.webContents.reload();
    },

    'quit-app': () => {
      const agent = options.getAgentControl();
      if (agent) {
        Promise.resolve()
          .then(() => agent.userClose())
          .catch((error) => {
            log.error('[agent-control] close failed:', error);
            options.quitPlayer();
          });
      } else {
        options.quitPlayer();
      }
    },
  };

  for (const channel of REQUEST_CHANNELS) ipc.handle(channel, requests[channel]);
  for (const [channel, listener] of Object.entries(sends)) ipc.on(channel, listener);
}
