// The local channel between the player and the management agent: one JSON line each
// way per connection, over a Unix-domain socket in a private folder or a Windows named
// pipe, authorised by the token of `agent-link.json`. The agent uses this module as is.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorText, hasErrorCode, isRecord } from '../../../common/errors.js';
import { createPipeAccountCheck } from '../platform/windows/pipe-owner.js';

export type PlayerRole = 'player' | 'bridge';

/**
 * Counts every byte received, including the line feed and whatever arrives with it.
 */
export const MAX_REQUEST_BYTES = 32768;
export const MAX_REPLY_BYTES = 65536;
export const IDLE_LIMIT_MS = 6000;
export const MAX_CONNECTIONS = 24;
export const PROBE_TIMEOUT_MS = 1000;
/**
 * Longest silence a call accepts, not its whole duration: each arriving chunk starts it anew.
 */
export const CALL_TIMEOUT_MS = 5000;

export const ACCESS_DENIED = 'Нет доступа к плееру.';
export const CALL_TIMED_OUT = 'Плеер не ответил на локальную команду.';
export const CLOSED_WITHOUT_REPLY = 'Плеер закрыл соединение без ответа.';
export const REPLY_TOO_LARGE = 'Слишком большой ответ плеера.';

const TOKEN_PATTERN = /^[A-Za-z0-9+/]{43}=$/;
/**
 * In UTF-8 this byte never occurs inside a longer character, so the raw bytes can be searched
 * before decoding.
 */
const LINE_FEED = 10;

/**
 * May return a value or a promise. `undefined` is sent as null, and a throw or rejection becomes a
 * failure reply with its text.
 */
export type Dispatch = (method: string, params: unknown) => unknown;

export interface PlayerServer {
  close(): Promise<void>;
}

/** What `lstat` tells of a file, as far as the channel's checks read it. */
export interface FileStatus {
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  isSocket(): boolean;
  uid: number;
  mode: number;
}

/** The system under the channel; tests replace parts of it. */
export interface RpcSystem {
  platform: NodeJS.Platform;
  tmpdir(): string;
  uid(): number;
  lstat(file: string): Promise<FileStatus>;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Whether the server at the connected address runs under this process's account. */
  serverIsOwn(address: string): Promise<boolean>;
}

export interface PlayerRpc {
  playerAddress(directory: string, role?: string): Promise<string>;
  playerServer(directory: string, role: string, token: string, dispatch: Dispatch): Promise<PlayerServer>;
  playerCall(directory: string, role: string, token: string, method: string, params?: unknown, timeout?: number): Promise<unknown>;
}

/**
 * Checks the form alone; whether a token is the right one is for `authorized` to say.
 */
export const isPlayerToken = (value: unknown): value is string => typeof value === 'string' && TOKEN_PATTERN.test(value);

/** A fresh link token: the standard Base64 form of 32 secure random bytes. */
export function newPlayerToken(): string {
  return randomBytes(32).toString('base64');
}

/** The presented token equals the link token, compared in constant time. */
export function authorized(presented: unknown, linkToken: string): boolean {
  if (typeof presented !== 'string') return false;
  const given = Buffer.from(presented, 'utf8');
  const expected = Buffer.from(linkToken, 'utf8');
  // The length comes first because `timingSafeEqual` throws when the buffers differ in size.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function defaultRpcSystem(): RpcSystem {
  const platform = process.platform;
  return {
    platform,
    tmpdir: () => os.tmpdir(),
    // -1 stands in where the platform has no user ids. On Windows the checks that compare it are
    // not run.
    uid: () => process.getuid?.() ?? -1,
    lstat: (file) => lstat(file),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    // Off Windows the private socket folder already vouches for the server.
    serverIsOwn: platform === 'win32' ? createPipeAccountCheck() : async () => true,
  };
}

export function createPlayerRpc(overrides: Partial<RpcSystem> = {}): PlayerRpc {
  // A key present with the value undefined also replaces its default. Overriding `platform` alone
  // leaves `serverIsOwn` as chosen for the real platform.
  const system: RpcSystem = { ...defaultRpcSystem(), ...overrides };
  const windows = system.platform === 'win32';
  const paths = windows ? path.win32 : path.posix;

  // True for a link, for the wrong kind of file and for another owner. Permission bits are not
  // part of it; the folder's are checked by its caller.
  const unsafe = (status: FileStatus, want: 'folder' | 'socket'): boolean =>
    status.isSymbolicLink() || (want === 'folder' ? !status.isDirectory() : !status.isSocket()) || status.uid !== system.uid();

  async function ensurePrivateFolder(folder: string): Promise<void> {
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (error) {
      // An existing folder is accepted here only to be examined below, like one just made.
      if (!hasErrorCode(error, 'EEXIST')) throw error;
    }
    const status = await system.lstat(folder);
    // No bit for group or others may be set: 0755 leaves 0055 and is refused, 0700 leaves 0.
    if (unsafe(status, 'folder') || (status.mode & 0o077) !== 0) throw new Error('Unsafe player IPC directory');
  }

  async function playerAddress(directory: string, role: string = 'player'): Promise<string> {
    if (role !== 'player' && role !== 'bridge') throw new Error('Unknown player endpoint');
    // Server and client each derive the address from the folder, so both must name the same one.
    // Relative forms are made absolute, but symbolic links are not followed and give a different
    // hash.
    const absolute = paths.resolve(directory);
    const hash = createHash('sha256')
      .update(windows ? absolute.toLowerCase() : absolute)
      .digest('hex')
      .slice(0, 32);
    if (windows) return `\\\\.\\pipe\\vmr-${role}-${hash}`;
    const folder = paths.join(system.tmpdir(), `vmr-player-ipc-${system.uid()}`);
    // Runs for clients too, so a call fails on an unsuitable folder before it connects.
    await ensurePrivateFolder(folder);
    return paths.join(folder, `${role}-${hash}.sock`);
  }

  /** Whether a live server answers at the address: a refused connection means a stale socket. */
  function probe(address: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(address);
      const timer = system.setTimer(() => {
        socket.destroy();
        reject(new Error('Player IPC probe timed out'));
      }, PROBE_TIMEOUT_MS);
      socket.once('connect', () => {
        system.clearTimer(timer);
        socket.destroy();
        resolve(true);
      });
      socket.once('error', (error) => {
        system.clearTimer(timer);
        socket.destroy();
        // Only a refusal proves that nobody listens. Any other error rejects, so the caller does
        // not delete a socket whose state is unknown.
        if (hasErrorCode(error, 'ECONNREFUSED')) resolve(false);
        else reject(error);
      });
    });
  }

  async function clearStaleSocket(address: string): Promise<void> {
    let status: FileStatus;
    try {
      status = await system.lstat(address);
    } catch (error) {
      if (hasErrorCode(error, 'ENOENT')) return;
      throw error;
    }
    // Comes before the probe and the removal, so only a socket owned by this account is ever
    // connected to or deleted here.
    if (unsafe(status, 'socket')) throw new Error('Unsafe player endpoint');
    if (await probe(address)) throw new Error('Player endpoint already active');
    await unlink(address).catch((error) => {
      // If the file has gone since the check, the aim is reached all the same.
      if (!hasErrorCode(error, 'ENOENT')) throw error;
    });
  }

  async function playerServer(directory: string, role: string, token: string, dispatch: Dispatch): Promise<PlayerServer> {
    if (!isPlayerToken(token)) throw new Error('Invalid player control token');
    const address = await playerAddress(directory, role);
    // Named pipes leave no file behind, so there is nothing to clear on Windows.
    if (!windows) await clearStaleSocket(address);

    const connections = new Set<net.Socket>();

    const answer = async (socket: net.Socket, line: Buffer): Promise<void> => {
      const send = (body: string): void => {
        // The handler may finish after the idle limit has destroyed the socket; its reply is then
        // dropped. `end` closes the connection after the one reply.
        if (!socket.destroyed) socket.end(`${body}\n`);
      };
      const denied = JSON.stringify({ ok: false, error: ACCESS_DENIED });
      let request: unknown;
      try {
        request = JSON.parse(line.toString('utf8'));
      } catch {
        return send(denied);
      }
      if (!isRecord(request) || !authorized(request.token, token) || typeof request.method !== 'string') return send(denied);
      try {
        // Awaiting inside the `try` covers a direct throw and a rejection alike. Only missing
        // `params` become an empty object; null is passed on.
        const result = await dispatch(request.method, request.params === undefined ? {} : request.params);
        // Still inside the `try`: a result that cannot be turned into JSON, such as a circular
        // one, is answered as a failure.
        send(JSON.stringify({ ok: true, result: result === undefined ? null : result }));
      } catch (error) {
        send(JSON.stringify({ ok: false, error: errorText(error) }));
      }
    };

    const serve = (socket: net.Socket): void => {
      // A socket counts until its `close` event, so a slot is not free before the connection has
      // really ended.
      if (connections.size >= MAX_CONNECTIONS) {
        socket.destroy();
        return;
      }
      connections.add(socket);
      const chunks: Buffer[] = [];
      let received = 0;
      let complete = false;
      // One limit for the whole request: a peer trickling bytes does not hold a slot for longer.
      const idle = system.setTimer(() => socket.destroy(), IDLE_LIMIT_MS);
      // Without a listener an `error` event would be thrown; the clean-up is left to `close`,
      // which follows it.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        system.clearTimer(idle);
        connections.delete(socket);
      });
      socket.on('data', (chunk: Buffer) => {
        if (complete) return;
        received += chunk.length;
        // Tested before the search for the line feed, so a complete line is refused too when the
        // bytes after it in the same chunk pass the limit.
        if (received > MAX_REQUEST_BYTES) {
          complete = true;
          socket.destroy();
          return;
        }
        // Earlier chunks had no line feed, or the request would be complete, so searching the new
        // one is enough.
        const end = chunk.indexOf(LINE_FEED);
        if (end < 0) {
          chunks.push(chunk);
          return;
        }
        chunks.push(chunk.subarray(0, end));
        complete = true;
        // Joined before decoding, so a character split between two chunks comes out whole.
        void answer(socket, Buffer.concat(chunks));
      });
    };

    const server = net.createServer(serve);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(address, () => {
        // This listener only serves the start. The empty one below replaces it, so that a later
        // server error is not thrown.
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => undefined);
    if (!windows) {
      try {
        await chmod(address, 0o600);
      } catch (error) {
        // The server is already listening here, so it is closed before the failure is passed on.
        await new Promise<void>((resolve) => server.close(() => resolve()));
        throw error;
      }
    }

    let closing: Promise<void> | null = null;
    return {
      close() {
        // Kept, so that repeated calls share one shutdown and one promise.
        closing ??= new Promise<void>((resolve) => {
          server.close(() => resolve());
          // `server.close` only stops new connections and waits for the open ones; destroying them
          // lets it complete.
          for (const socket of connections) socket.destroy();
        });
        return closing;
      },
    };
  }

  async function playerCall(directory: string, role: string, token: string, method: string, params: unknown = {}, timeout = CALL_TIMEOUT_MS): Promise<unknown> {
    const address = await playerAddress(directory, role);
    return new Promise((resolve, reject) => {
      const socket = net.connect(address);
      const chunks: Buffer[] = [];
      let received = 0;
      let settled = false;
      let timer: unknown = null;

      const finish = (error: unknown, value?: unknown): void => {
        // The first outcome wins. Destroying the socket below brings a `close` event, whose own
        // call to `finish` ends here.
        if (settled) return;
        settled = true;
        system.clearTimer(timer);
        socket.destroy();
        if (error) reject(error);
        else resolve(value);
      };
      const touch = (): void => {
        system.clearTimer(timer);
        timer = system.setTimer(() => finish(new Error(CALL_TIMED_OUT)), timeout);
      };
      // Covers the time until the connection stands.
      touch();

      socket.on('connect', () => {
        // The account check has its own limit; the call's limit counts the peer's silence.
        system.clearTimer(timer);
        void system.serverIsOwn(address).then(
          (own) => {
            // The socket may have failed while the account was being checked, and the call is then
            // already rejected.
            if (settled) return;
            if (!own) {
              finish(Object.assign(new Error(`connect EACCES ${address}`), { code: 'EACCES', syscall: 'connect', address }));
              return;
            }
            // Started again before the request goes out, so the peer has the full limit to answer.
            touch();
            socket.write(`${JSON.stringify({ token, method, params })}\n`);
          },
          (error) => finish(error),
        );
      });
      socket.on('data', (chunk: Buffer) => {
        touch();
        received += chunk.length;
        if (received > MAX_REPLY_BYTES) return finish(new Error(REPLY_TOO_LARGE));
        const end = chunk.indexOf(LINE_FEED);
        if (end < 0) {
          chunks.push(chunk);
          return;
        }
        chunks.push(chunk.subarray(0, end));
        let reply: unknown;
        try {
          reply = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch (error) {
          return finish(error);
        }
        // Only `ok` being exactly true is a success. Otherwise the `error` field becomes the
        // message, or the reply itself when it is no object: a bare 5 fails with "5".
        if (isRecord(reply) && reply.ok === true) finish(null, reply.result);
        else finish(new Error(String(isRecord(reply) ? reply.error : reply)));
      });
      socket.on('error', (error) => finish(error));
      // Also fires after every other ending, but counts only when nothing was settled before it.
      socket.on('close', () => finish(new Error(CLOSED_WITHOUT_REPLY)));
    });
  }

  return { playerAddress, playerServer, playerCall };
}

/**
 * One channel on the real system for the whole process, built when the module loads. Its functions
 * do not use `this`, so they can be exported singly.
 */
const channel = createPlayerRpc();
export const { playerAddress, playerServer, playerCall } = channel;
