// A DevTools session on the player's page beside the host's own pipe: the browser is the
// system's, started by the host through a wrapper that only adds a debugging port, so the
// tests and benchmarks can look into the page's memory without touching the host.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findBrowser } from '../../host/desktop/chromium/find-browser.js';
import { waitFor } from './harness';

/** A wrapper of the system's browser that opens a debugging port; give it to the host as `VMR_BROWSER`. */
export function browserWithDebuggingPort(dir: string): string {
  const wrapper = path.join(dir, 'browser-with-port.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${findBrowser({ platform: process.platform, env: process.env })}' --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

interface RemoteObject {
  objectId?: string;
  value?: unknown;
}

export interface PageSession {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Hands `listener` the parameters of every event of that method the page sends. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
  /** The listeners that the objects an expression names hold, counted by event type. */
  listenersOn(expression: string): Promise<Record<string, number>>;
  /** After a forced collection: the media elements alive in the page and those of them that are out of the document. */
  mediaElements(): Promise<{ alive: number; detached: number }>;
  close(): void;
}

/** Connects once the browser under `userData` has the player's page open. */
export async function connectToPlayerPage(userData: string, timeoutMs = 30000): Promise<PageSession> {
  const port = await waitFor(() => {
    try {
      return readFileSync(path.join(userData, 'browser', 'DevToolsActivePort'), 'utf8').split('\n')[0] || null;
    } catch {
      return null;
    }
  }, 'the debugging port', timeoutMs);
  const target = await waitFor(async () => {
    const list = (await fetch(`http://127.0.0.1:${port}/json/list`).then((reply) => reply.json()).catch(() => [])) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
    return list.find((entry) => entry.type === 'page' && entry.url.startsWith('http://player.localhost'));
  }, 'the player page', timeoutMs);
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = () => reject(new Error('No debugging connection to the page'));
  });
  let id = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Array<(params: Record<string, unknown>) => void>>();
  socket.onmessage = (event) => {
    const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: Record<string, unknown> };
    if (message.method) for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {});
    const pending = message.id === undefined ? undefined : waiting.get(message.id);
    if (!pending) return;
    waiting.delete(message.id!);
    if (message.error) pending.reject(new Error(message.error.message));
    else pending.resolve(message.result);
  };
  socket.onclose = () => {
    for (const pending of waiting.values()) pending.reject(new Error('The debugging connection closed'));
    waiting.clear();
  };
  const send = <T>(method: string, params: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => {
      id += 1;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  // Every handle this session takes goes into one group, let go after each look.
  const GROUP = 'vmr-look';
  const handle = async (expression: string): Promise<string> => {
    const { result, exceptionDetails } = await send<{ result: RemoteObject; exceptionDetails?: { text: string } }>('Runtime.evaluate', { expression, objectGroup: GROUP });
    if (exceptionDetails || !result.objectId) throw new Error(`No object for ${expression}: ${exceptionDetails?.text ?? 'a plain value'}`);
    return result.objectId;
  };
  const letGo = () => send('Runtime.releaseObjectGroup', { objectGroup: GROUP });

  return {
    send,
    async evaluate<T>(expression: string) {
      const { result, exceptionDetails } = await send<{ result: RemoteObject; exceptionDetails?: { text: string } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (exceptionDetails) throw new Error(exceptionDetails.text);
      return result.value as T;
    },
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    async listenersOn(expression) {
      try {
        const { listeners } = await send<{ listeners: Array<{ type: string }> }>('DOMDebugger.getEventListeners', { objectId: await handle(expression) });
        const counts: Record<string, number> = {};
        for (const { type } of listeners) counts[type] = (counts[type] ?? 0) + 1;
        return counts;
      } finally {
        await letGo();
      }
    },
    async mediaElements() {
      try {
        await send('HeapProfiler.collectGarbage');
        await send('HeapProfiler.collectGarbage');
        const { objects } = await send<{ objects: RemoteObject }>('Runtime.queryObjects', { prototypeObjectId: await handle('HTMLMediaElement.prototype'), objectGroup: GROUP });
        const { result, exceptionDetails } = await send<{ result: RemoteObject; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.callFunctionOn', {
          objectId: objects.objectId,
          // The prototypes of the video and audio elements are among the objects found, and refuse the question.
          functionDeclaration: `function () {
            const elements = this.filter((object) => { try { return typeof object.isConnected === 'boolean'; } catch { return false; } });
            return { alive: elements.length, detached: elements.filter((element) => !element.isConnected).length };
          }`,
          returnByValue: true,
        });
        if (exceptionDetails) throw new Error(`Counting the media elements failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
        return result.value as { alive: number; detached: number };
      } finally {
        await letGo();
      }
    },
    close: () => socket.close(),
  };
}
