import { createHash } from 'node:crypto';
import { mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SingleInstanceLockOptions {
  userDataDir: string;
  platform: NodeJS.Platform;
  onSecondInstance: () => void;
  tmpDir?: string;
}

export interface SingleInstanceLock {
  /** True when this process now holds the lock; false when another holds it (and has been told). */
  acquire(): Promise<boolean>;
  release(): Promise<void>;
}

// sockaddr_un.sun_path is 104 bytes on some Unixes and 108 on Linux; stay below both.
const MAX_SOCKET_PATH_BYTES = 100;
const REPLY_TIMEOUT_MS = 2000;
// A peer that sends this much without a newline is not one of us.
const MAX_LINE_BYTES = 256;

const shortHash = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, 16);

/** Where the lock of a user-data folder lives: a Unix-domain socket, or a named pipe on Windows. */
export function instanceAddress(options: { userDataDir: string; platform: NodeJS.Platform; tmpDir?: string }): string {
  const { userDataDir, platform } = options;
  // Windows paths are case-insensitive, so two spellings of one folder must meet at one pipe.
  if (platform === 'win32') return `\\\\.\\pipe\\vemora-player-${shortHash(userDataDir.toLowerCase())}`;
  const inFolder = path.join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  return path.join(options.tmpDir ?? os.tmpdir(), `vemora-player-${shortHash(userDataDir)}.sock`);
}

type Contact = 'told' | 'nobody-listening';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Tells the holder of `address` that another instance was started. */
function tellHolder(address: string): Promise<Contact> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let connected = false;
    let timer: NodeJS.Timeout | undefined;
    let reply = '';
    const finish = (): void => {
      if (timer) clearTimeout(timer);
      socket.destroy();
      resolve('told');
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      // A holder that never answers still holds the lock; do not wait for it forever.
      timer = setTimeout(finish, REPLY_TIMEOUT_MS);
      socket.write('second-instance\n');
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.split('\n').slice(0, -1).includes('ok')) finish();
    });
    socket.on('close', () => {
      if (connected) finish();
    });
    socket.on('error', (error) => {
      if (connected) return finish();
      const code = errorCode(error);
      if (code === 'ECONNREFUSED' || code === 'ENOENT') resolve('nobody-listening');
      else reject(error);
    });
  });
}

export function createSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock {
  const { userDataDir, platform, onSecondInstance } = options;
  const address = instanceAddress(options);
  const onUnix = platform !== 'win32';
  const connections = new Set<net.Socket>();
  let server: net.Server | null = null;

  const serve = (socket: net.Socket): void => {
    connections.add(socket);
    socket.unref();
    socket.setEncoding('utf8');
    let pending = '';
    socket.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      if (lines.some((line) => line.replace(/\r$/, '') === 'second-instance')) {
        socket.end('ok\n');
        socket.removeAllListeners('data');
        onSecondInstance();
      } else if (Buffer.byteLength(pending) > MAX_LINE_BYTES) {
        socket.destroy();
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => connections.delete(socket));
  };

  const listen = (): Promise<net.Server> =>
    new Promise((resolve, reject) => {
      const candidate = net.createServer(serve);
      candidate.once('error', reject);
      candidate.listen(address, () => {
        candidate.off('error', reject);
        // Later accept errors must not crash the host.
        candidate.on('error', () => undefined);
        candidate.unref();
        resolve(candidate);
      });
    });

  return {
    async acquire() {
      if (server) return true;
      if (address === path.join(userDataDir, 'instance.sock')) await mkdir(userDataDir, { recursive: true });
      // Another instance may win the race for a stale socket between our attempts; look again then.
      for (let attempt = 0; ; attempt++) {
        try {
          server = await listen();
          return true;
        } catch (error) {
          if (errorCode(error) !== 'EADDRINUSE' || attempt === 2) throw error;
        }
        if ((await tellHolder(address)) === 'told') return false;
        // The socket file of a process that died; on Windows the pipe vanished with its holder.
        if (onUnix) {
          await unlink(address).catch((error: unknown) => {
            if (errorCode(error) !== 'ENOENT') throw error;
          });
        }
      }
    },

    async release() {
      const held = server;
      if (!held) return;
      server = null;
      for (const socket of connections) socket.destroy();
      await new Promise<void>((resolve) => held.close(() => resolve()));
      if (onUnix) await unlink(address).catch(() => undefined);
    },
  };
}
