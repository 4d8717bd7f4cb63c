// A management agent for the tests: it shares the player's `agent-link.json`, serves the
// agent's `bridge` endpoint and calls the player's `player` endpoint, one JSON line each
// way per connection. Written on its own from the channel's rules (Unix-domain sockets
// only), so that it checks the player's side instead of mirroring it.
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type AgentReply = unknown | ((params: unknown) => unknown);

export interface ManagementAgentOptions {
  /** The player's user-data folder. */
  directory: string;
  /** The system's temporary folder as the player sees it. */
  tmpdir?: string;
  /** Results of the agent's methods by name; a function is called for each request. */
  replies?: Record<string, AgentReply>;
}

export interface ManagementAgent {
  token: string;
  /** The requests the player made of the agent, in order. */
  received: Array<{ method: string; params: unknown }>;
  /** Calls the player's endpoint; rejects with the `error` of a failure reply. */
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Sends one raw request to the player's endpoint; resolves with the reply line, or null when closed without one. */
  send(bytes: string | Buffer): Promise<string | null>;
  close(): Promise<void>;
}

export const DEFAULT_REPLIES: Record<string, AgentReply> = {
  configuration: { maintenance: false },
  status: { protocol: 1, agentInstalled: true, serviceRunning: true, agent: { installedVersion: '1.4.0', installedBuild: 12 } },
  'updates.open': { opened: true },
  'player.closed': {},
};

export function endpointPath(directory: string, role: 'player' | 'bridge', tmpdir = os.tmpdir()): string {
  const hash = createHash('sha256').update(path.resolve(directory)).digest('hex').slice(0, 32);
  return path.join(tmpdir, `vmr-player-ipc-${process.getuid!()}`, `${role}-${hash}.sock`);
}

/** The shared token: read from `agent-link.json`, or the file created first by the agent. */
async function linkToken(directory: string): Promise<string> {
  const file = path.join(directory, 'agent-link.json');
  try {
    return JSON.parse(await readFile(file, 'utf8')).token;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(directory, { recursive: true });
  const token = randomBytes(32).toString('base64');
  const handle = await open(file, 'wx', 0o600);
  await handle.writeFile(JSON.stringify({ protocol: 1, token }));
  await handle.close();
  return token;
}

function exchange(address: string, bytes: string | Buffer): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address, () => socket.write(bytes));
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf(10);
      if (end >= 0) {
        socket.destroy();
        resolve(received.subarray(0, end).toString('utf8'));
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(null));
  });
}

export async function startManagementAgent(options: ManagementAgentOptions): Promise<ManagementAgent> {
  const { directory } = options;
  const replies = { ...DEFAULT_REPLIES, ...options.replies };
  const token = await linkToken(directory);
  const received: ManagementAgent['received'] = [];

  const bridgePath = endpointPath(directory, 'bridge', options.tmpdir);
  await mkdir(path.dirname(bridgePath), { recursive: true, mode: 0o700 });
  await unlink(bridgePath).catch(() => undefined);

  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = Buffer.alloc(0);
    socket.on('data', async (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf(10);
      if (end < 0) return;
      const reply = (body: unknown) => socket.end(`${JSON.stringify(body)}\n`);
      let request: { token?: unknown; method?: unknown; params?: unknown };
      try {
        request = JSON.parse(buffer.subarray(0, end).toString('utf8'));
      } catch {
        return reply({ ok: false, error: 'Нет доступа к плееру.' });
      }
      if (request.token !== token || typeof request.method !== 'string') return reply({ ok: false, error: 'Нет доступа к плееру.' });
      received.push({ method: request.method, params: request.params });
      if (!(request.method in replies)) return reply({ ok: false, error: `Unknown method ${request.method}` });
      try {
        const answer = replies[request.method];
        const result = await (typeof answer === 'function' ? answer(request.params) : answer);
        reply({ ok: true, result });
      } catch (error) {
        reply({ ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(bridgePath, resolve));
  await chmod(bridgePath, 0o600);

  const playerPath = endpointPath(directory, 'player', options.tmpdir);
  const send = (bytes: string | Buffer) => exchange(playerPath, bytes);

  return {
    token,
    received,
    send,
    async call(method, params = {}) {
      const line = await send(`${JSON.stringify({ token, method, params })}\n`);
      if (line === null) throw new Error('closed without a reply');
      const reply = JSON.parse(line);
      if (reply.ok !== true) throw new Error(reply.error);
      return reply.result;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
