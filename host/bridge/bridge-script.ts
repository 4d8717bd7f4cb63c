// The page side of the bridge. It runs in every document of the page before the
// page's own scripts, and publishes the one global object `api`. The function is
// written self-contained: the build turns its source into the bridge script file,
// and the window host calls it with the names of its transport.

export interface BridgeScriptConfig {
  /** Global function (a DevTools binding) that carries one JSON text to the host. */
  binding: string;
  /** Global name under which the host delivers its JSON texts to this script. */
  receiver: string;
}

import type {
  BridgeListener,
  BridgeSends,
  HostChannel,
  MediaEntry,
  PageSettingsCopy,
  PlayerApi,
  PreloadOptions,
  PreloadResult,
  RequestAnswer,
  RequestArgs,
  RequestChannel,
  SendChannel,
} from '../../common/bridge-contract.js';

// Stored by channel name as the host's messages arrive: untyped until they reach their listener.
type StoredListener = (event: { channel: string }, ...args: unknown[]) => void;

/** How much the installed script holds: it must return to where it began once calls and listeners end. */
export interface BridgeHoldings {
  /** Channels with at least one listener. */
  channels(): number;
  /** Calls waiting for their reply. */
  calls(): number;
  /** Byte answers whose pieces are arriving. */
  byteAnswers(): number;
}

export function installBridge(config: BridgeScriptConfig, target: any = globalThis): BridgeHoldings | undefined {
  const transport = target[config.binding] as ((text: string) => void) | undefined;
  if (typeof transport !== 'function' || target.api) return undefined;
  // The page's own scripts must talk to the host only through `api`.
  try {
    delete target[config.binding];
  } catch {
    /* a binding that cannot be removed still works */
  }

  const BYTES = '__vmrBytes';
  const encode = (value: unknown): string =>
    JSON.stringify(value === undefined ? null : value, (_key, item) => (item === undefined ? null : item));
  const decode = (text: string): unknown =>
    JSON.parse(text, (_key, item) => {
      if (item && typeof item === 'object' && typeof item[BYTES] === 'string') {
        const binary = target.atob(item[BYTES]);
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
        return bytes;
      }
      return item;
    });

  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<StoredListener>>();

  const post = (message: unknown): void => transport(encode(message));

  const send = <C extends SendChannel>(channel: C, ...args: BridgeSends[C]): void => {
    post({ kind: 'send', channel, args });
  };

  const invoke = <C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>> =>
    new Promise<RequestAnswer<C>>((resolve, reject) => {
      const id = nextId;
      nextId += 1;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        post({ kind: 'invoke', id, channel, args });
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  const on = <C extends HostChannel>(channel: C, listener: BridgeListener<C>): void => {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(listener as unknown as StoredListener);
  };

  const off = <C extends HostChannel>(channel: C, listener: BridgeListener<C>): void => {
    const set = listeners.get(channel);
    if (!set) return;
    set.delete(listener as unknown as StoredListener);
    // Every preload with progress listens on channels of its own: an emptied one must go.
    if (set.size === 0) listeners.delete(channel);
  };

  // Byte answers arrive in pieces into one buffer of the file's size.
  const incoming = new Map<number, Uint8Array | Error>();
  const takePiece = (id: number, offset: number, base64: string): void => {
    const buffer = incoming.get(id);
    if (!(buffer instanceof Uint8Array)) return;
    const place = buffer.subarray(offset) as Uint8Array & { setFromBase64?: (text: string) => { written: number } };
    // Decoded in place where the engine can (no copy of the piece as text); else byte by byte.
    if (typeof place.setFromBase64 === 'function') {
      const length = Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
      if (length > place.length) {
        incoming.set(id, new Error('Answer longer than announced'));
        return;
      }
      place.setFromBase64(base64);
      return;
    }
    const binary = target.atob(base64);
    if (binary.length > place.length) {
      incoming.set(id, new Error('Answer longer than announced'));
      return;
    }
    for (let i = 0; i < binary.length; i += 1) place[i] = binary.charCodeAt(i);
  };

  const deliver = (text: string): void => {
    const message = decode(text) as any;
    if (!message || typeof message !== 'object') return;
    if (message.kind === 'bytes') {
      if (!pending.has(message.id)) return;
      try {
        incoming.set(message.id, new Uint8Array(Number(message.size)));
      } catch (error) {
        incoming.set(message.id, error instanceof Error ? error : new Error(String(error)));
      }
      return;
    }
    if (message.kind === 'piece') {
      takePiece(message.id, Number(message.offset), String(message.data));
      return;
    }
    if (message.kind === 'reply') {
      const waiting = pending.get(message.id);
      const bytes = incoming.get(message.id);
      incoming.delete(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (!message.ok) waiting.reject(new Error(String(message.error)));
      else if (!message.bytes) waiting.resolve(message.value ?? undefined);
      else if (bytes instanceof Uint8Array) waiting.resolve(bytes);
      else waiting.reject(bytes ?? new Error('Answer bytes missing'));
      return;
    }
    if (message.kind === 'message') {
      const channel = String(message.channel);
      const args: unknown[] = Array.isArray(message.args) ? message.args : [];
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener({ channel }, ...args);
        } catch (error) {
          target.console?.error?.(error);
        }
      }
    }
  };

  Object.defineProperty(target, config.receiver, {
    value: deliver,
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // The host's wide question is answered here, from the page's settings store.
  on('request-wide', () => {
    let wide: string | null = null;
    try {
      wide = target.localStorage.getItem('wide');
    } catch {
      wide = null;
    }
    send('reply-wide', { wide });
  });

  const preloadMedia = (mediaList: MediaEntry[], options: PreloadOptions = {}): Promise<PreloadResult> => {
    const wantsRequestForm =
      typeof options.onCounts === 'function' ||
      typeof options.onItemProgress === 'function' ||
      options.pruneAfter === true ||
      (typeof options.retryDelayMs === 'number' && options.retryDelayMs !== 0) ||
      options.holdFiles === true;
    if (!wantsRequestForm) return invoke('preload-media', mediaList);

    const requestId = Math.random().toString(36).split('.')[1]?.slice(0, 8) || '0';
    const countsChannel = `preload-media:${requestId}:counts` as const;
    const itemChannel = `preload-media:${requestId}:item` as const;
    const onCounts: BridgeListener<typeof countsChannel> = (_event, counts) => {
      if (typeof options.onCounts !== 'function') return;
      try {
        options.onCounts(counts);
      } catch (error) {
        target.console?.error?.('[preloadMedia:onCounts] cb error:', error);
      }
    };
    const onItem: BridgeListener<typeof itemChannel> = (_event, progress) => {
      if (typeof options.onItemProgress !== 'function') return;
      try {
        options.onItemProgress(progress);
      } catch (error) {
        target.console?.error?.('[preloadMedia:onItem] cb error:', error);
      }
    };
    on(countsChannel, onCounts);
    on(itemChannel, onItem);
    const cleanup = (): void => {
      off(countsChannel, onCounts);
      off(itemChannel, onItem);
    };
    return invoke('preload-media', {
      mediaList,
      requestId,
      options: {
        pruneAfter: options.pruneAfter === true,
        holdFiles: options.holdFiles === true,
        retryDelayMs: options.retryDelayMs,
      },
    }).then(
      (result) => {
        cleanup();
        return result;
      },
      (error) => {
        cleanup();
        throw error;
      },
    );
  };

  const api = Object.freeze({
    on,
    off,
    send,
    invoke,
    captureScreen: () => invoke('capture-screen'),
    getVersion: () => invoke('get-app-version'),
    getPlayerInformation: () => invoke('get-player-information'),
    agentUpdates: () => invoke('agent-updates-status'),
    openAgentUpdates: () => invoke('agent-updates-open'),
    playerUpdates: () => invoke('player-updates-status'),
    checkPlayerUpdates: () => invoke('player-updates-check'),
    installPlayerUpdate: () => invoke('player-updates-install'),
    cancelPlayerUpdate: () => invoke('player-updates-cancel'),
    onPlayerSettings: (callback: () => void) => {
      const listener: BridgeListener<'player-settings'> = () => callback();
      on('player-settings', listener);
      return () => off('player-settings', listener);
    },
    getDeviceUuid: () => invoke('get-device-uuid'),
    cacheMediaFile: (url: string) => invoke('cache-media-file', url),
    pruneMediaCache: (mediaList: MediaEntry[]) => invoke('prune-media-cache', mediaList),
    releasePreloadedMedia: (holdId: string | null, activeMedia?: MediaEntry[]) =>
      activeMedia === undefined
        ? invoke('release-preloaded-media', holdId)
        : invoke('release-preloaded-media', holdId, activeMedia),
    clearCache: () => invoke('clear-cache'),
    getCacheSize: () => invoke('get-cache-size'),
    readCacheFileBytes: (addressOrPath: string) => invoke('read-cache-file-bytes', addressOrPath),
    preloadMedia,
    applyWideNow: () => invoke('apply-wide-now'),
    readSettingsCopy: () => invoke('read-settings-copy'),
    saveSettingsCopy: (copy: PageSettingsCopy) => invoke('save-settings-copy', copy),
    reloadApp: () => send('reload-app'),
    quitApp: () => send('quit-app'),
  } satisfies PlayerApi);

  Object.defineProperty(target, 'api', { value: api, enumerable: true, writable: false, configurable: false });
  return { channels: () => listeners.size, calls: () => pending.size, byteAnswers: () => incoming.size };
}
