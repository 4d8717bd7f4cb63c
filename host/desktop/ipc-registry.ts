import type { IpcEvent, IpcHandler, IpcListener, IpcMain } from './types.js';

// The JSON texts that cross the bridge carry byte buffers as tagged Base64, since
// `read-cache-file-bytes` answers the bytes of a file.
const BYTES = '__vmrBytes';

export function encodeBridgeValue(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value, function (this: any, key, item) {
    const raw = key === '' ? value : this[key];
    if (raw instanceof Uint8Array) return { [BYTES]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    return item === undefined ? null : item;
  });
}

/**
 * A file answered to the page in pieces: the host holds one piece at a time and the
 * page one buffer of the file's size, however large the file is.
 */
export class FileBytes {
  constructor(
    readonly path: string,
    readonly size: number,
  ) {}
}

/** Bytes of one piece of a `FileBytes` answer. */
export const FILE_PIECE_BYTES = 4 * 1024 * 1024;

export type BridgeMessage =
  | { kind: 'invoke'; id: number; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] };

/** Reads one page message; anything malformed is null and is dropped. */
export function parseBridgeMessage(text: string): BridgeMessage | null {
  let message: any;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object' || typeof message.channel !== 'string') return null;
  const args = Array.isArray(message.args) ? message.args : [];
  if (message.kind === 'invoke' && Number.isSafeInteger(message.id)) {
    return { kind: 'invoke', id: message.id, channel: message.channel, args };
  }
  if (message.kind === 'send') return { kind: 'send', channel: message.channel, args };
  return null;
}

export interface IpcRegistry extends IpcMain {
  /** Runs the channel's handler; a missing handler or a throw is a rejection with its message. */
  dispatchInvoke(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown>;
  dispatchSend(event: IpcEvent, channel: string, args: unknown[]): void;
}

export function createIpcRegistry(log: Pick<Console, 'error'> = console): IpcRegistry {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, Set<IpcListener>>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        listeners.get(channel)?.delete(listener);
      };
    },
    async dispatchInvoke(event, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(event, ...args);
    },
    dispatchSend(event, channel, args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, ...args);
        } catch (error) {
          log.error(`Error in listener of '${channel}':`, error);
        }
      }
    },
  };
}
