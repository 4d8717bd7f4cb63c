/*
 * Tests the player channel over real Unix-domain sockets, with the clock and selected system calls
 * replaced. `channel` builds an isolated rpc object per test, `serve` starts the real server on
 * it, and `connect` and `exchange` talk to that server as raw clients. For the client side the
 * roles swap: `rawServer` stands in for the player and `playerCall` is under test. Time moves only
 * through the manual clock, so a test first waits until the expected timer exists and then
 * advances. Started servers are collected in one list and closed after each test.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, chown, lstat, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ACCESS_DENIED,
  CALL_TIMED_OUT,
  CLOSED_WITHOUT_REPLY,
  IDLE_LIMIT_MS,
  MAX_CONNECTIONS,
  MAX_REQUEST_BYTES,
  REPLY_TOO_LARGE,
  authorized,
  createPlayerRpc,
  newPlayerToken,
  type Dispatch,
  type FileStatus,
  type PlayerServer,
  type RpcSystem,
} from './player-rpc.js';

/**
 * Has the shape a server demands at its start: 43 Base64 characters and one closing "=".
 */
const TOKEN = 'A'.repeat(43) + '=';
/**
 * `getuid` does not exist on Windows, so the suite needs a POSIX system even for its win32 address
 * cases.
 */
const uid = process.getuid!();
let tmp: string;
let run = 0;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vmr-rpc-'));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

/** Timers that fire only when the test moves the clock on. */
function manualClock() {
  // Starts at 0 and moves only in `advance`, so a timer's `at` is the sum of the steps before it
  // and its own delay.
  let now = 0;
  let next = 1;
  let sets = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    setTimer(callback: () => void, ms: number) {
      sets += 1;
      timers.set(next, { at: now + ms, callback });
      return next++;
    },
    clearTimer(handle: unknown) {
      // An unknown handle is ignored, as `playerCall` relies on: its first `touch` clears a null
      // one.
      timers.delete(handle as number);
    },
    advance(ms: number) {
      now += ms;
      // Walks a copy, so a timer that a callback sets is left for the next `advance`. A timer due
      // exactly now fires: one set at 0 for 6000 ms stays at 5999 and goes at 6000.
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        // Removed before its callback runs, so it fires once and `pending` no longer counts it.
        timers.delete(id);
        timer.callback();
      }
    },
    pending: () => timers.size,
    /** How many timers were ever set: the server sets one per connection. */
    sets: () => sets,
  };
}

/** A channel of its own: a fresh temporary folder and user-data folder per test. */
async function channel(overrides: Partial<RpcSystem> = {}) {
  const base = await mkdtemp(path.join(tmp, 't-'));
  const clock = manualClock();
  // The overrides come last and win over the temporary folder and the clock given here.
  const rpc = createPlayerRpc({ tmpdir: () => base, setTimer: clock.setTimer, clearTimer: clock.clearTimer, ...overrides });
  // Never created on disk: the channel only hashes this path, it does not open it.
  const directory = path.join(base, `user-data-${run++}`);
  return { base, clock, rpc, directory, folder: path.join(base, `vmr-player-ipc-${uid}`) };
}

const servers: PlayerServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its servers over, so no later test closes them
  // again. A test may have closed its server itself, since a second `close` returns the first
  // one's promise.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The default handler echoes its arguments, so a reply shows what reached it. `playerServer`
 * resolves only once it listens, which lets callers connect straight away.
 */
async function serve(setup: Awaited<ReturnType<typeof channel>>, dispatch = vi.fn<Dispatch>((method, params) => ({ method, params }))) {
  const server = await setup.rpc.playerServer(setup.directory, 'player', TOKEN, dispatch);
  servers.push(server);
  return { server, dispatch, address: await setup.rpc.playerAddress(setup.directory) };
}

/** One raw connection: what the server sent and whether it closed. */
function connect(address: string) {
  const socket = net.connect(address);
  let received = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
  // An `error` event without a listener would be thrown and end the test run. The `close` event
  // follows it anyway, so a reset connection still settles `closed`.
  socket.on('error', () => undefined);
  // Resolves with all text received, which is empty when the server dropped the connection without
  // a reply.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, connected };
}

async function exchange(address: string, ...parts: Array<string | Buffer>): Promise<string> {
  // Does not end its own side, so what it waits for is the server closing the connection.
  const connection = connect(address);
  await connection.connected;
  for (const part of parts) connection.socket.write(part);
  return connection.closed;
}

/**
 * `JSON.stringify` escapes line feeds inside strings, so the one at the end is the only one in the
 * line.
 */
const requestLine = (fields: Record<string, unknown>) => `${JSON.stringify(fields)}\n`;

describe('endpoint addresses', () => {
  // On Windows the hash is taken from the lower-cased path, so two spellings that differ in case
  // meet at one pipe. On Linux case counts, and the path is hashed as it stands.
  it.each([
    { platform: 'linux', directory: '/home/u/Player Data', role: undefined, expected: (base: string, hash: string) => `${base}/vmr-player-ipc-${uid}/player-${hash}.sock`, hashed: '/home/u/Player Data' },
    { platform: 'linux', directory: '/home/u/Player Data', role: 'bridge', expected: (base: string, hash: string) => `${base}/vmr-player-ipc-${uid}/bridge-${hash}.sock`, hashed: '/home/u/Player Data' },
    { platform: 'win32', directory: 'C:\\Users\\U\\AppData\\Roaming\\Vemora-Player', role: 'player', expected: (_: string, hash: string) => `\\\\.\\pipe\\vmr-player-${hash}`, hashed: 'c:\\users\\u\\appdata\\roaming\\vemora-player' },
    { platform: 'win32', directory: 'C:\\Users\\U\\AppData\\Roaming\\Vemora-Player', role: 'bridge', expected: (_: string, hash: string) => `\\\\.\\pipe\\vmr-bridge-${hash}`, hashed: 'c:\\users\\u\\appdata\\roaming\\vemora-player' },
  ] as const)('$platform $role: from the hash of the folder', async ({ platform, directory, role, expected, hashed }) => {
    const { rpc, base } = await channel({ platform });
    // 32 of the digest's 64 hex digits go into the address.
    const hash = createHash('sha256').update(hashed).digest('hex').slice(0, 32);
    await expect(rpc.playerAddress(directory, role)).resolves.toBe(expected(base, hash));
  });

  it('refuses any other role', async () => {
    const { rpc, directory } = await channel();
    await expect(rpc.playerAddress(directory, 'admin')).rejects.toThrow('Unknown player endpoint');
    // The token is valid because `playerServer` checks it first and would otherwise fail for that
    // reason.
    await expect(rpc.playerServer(directory, 'admin', TOKEN, () => null)).rejects.toThrow('Unknown player endpoint');
  });

  it('creates the private socket folder owner-only', async () => {
    const { rpc, directory, folder } = await channel();
    await rpc.playerAddress(directory);
    const status = await lstat(folder);
    expect(status.isDirectory()).toBe(true);
    // The mask drops the file-type bits that `mode` also carries.
    expect(status.mode & 0o777).toBe(0o700);
  });

  // Changes the status object in place: a spread copy would lose `isDirectory` and its siblings,
  // which live on the prototype.
  const foreign = (status: FileStatus): FileStatus => Object.assign(status, { uid: uid + 1 });
  // The modes are set with `chmod` because the umask can narrow what `mkdir` is given. 0740 is the
  // smallest breach here: it leaves 0040 under the 0077 mask, which is enough to refuse. The link
  // points to a proper 0700 folder, so only a check of the link itself can catch it.
  it.each([
    { name: 'open to group and others (0755)', prepare: (folder: string) => mkdir(folder, { mode: 0o700 }).then(() => chmod(folder, 0o755)) },
    { name: 'readable by the group (0740)', prepare: (folder: string) => mkdir(folder, { mode: 0o700 }).then(() => chmod(folder, 0o740)) },
    { name: 'a symbolic link to a private folder', prepare: async (folder: string) => (await mkdir(`${folder}-real`, { mode: 0o700 }), symlink(`${folder}-real`, folder)) },
    { name: 'a file', prepare: (folder: string) => writeFile(folder, '', { mode: 0o600 }) },
    // Root can give the folder away for real; anyone else is told so by the stat.
    uid === 0
      ? { name: 'owned by another user', prepare: (folder: string) => mkdir(folder, { mode: 0o700 }).then(() => chown(folder, 4321, 4321)) }
      : { name: 'owned by another user', prepare: (folder: string) => mkdir(folder, { mode: 0o700 }), lstat: async (file: string) => foreign(await lstat(file)) },
  ])('refuses a socket folder $name, for servers and clients', async ({ prepare, ...overrides }) => {
    // What is left of the case after `prepare` goes in as overrides; its `name` comes along, but
    // the channel does not read it.
    const { rpc, directory, folder } = await channel(overrides);
    // Must exist before the first call, so that the channel's own `mkdir` meets EEXIST and has to
    // judge what is there.
    await prepare(folder);
    await expect(rpc.playerAddress(directory)).rejects.toThrow('Unsafe player IPC directory');
    await expect(rpc.playerServer(directory, 'player', TOKEN, () => null)).rejects.toThrow('Unsafe player IPC directory');
    // The client stops while working out the address, before it connects, so the token is not
    // sent.
    await expect(rpc.playerCall(directory, 'player', TOKEN, 'status')).rejects.toThrow('Unsafe player IPC directory');
  });
});

describe('tokens', () => {
  it('draws 32 random bytes in standard Base64', () => {
    const tokens = new Set(Array.from({ length: 50 }, newPlayerToken));
    expect(tokens.size).toBe(50);
    for (const token of tokens) {
      // 32 bytes are ten groups of three and two left over: 40 characters, then three more and one
      // "=", 44 in all.
      expect(token).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(Buffer.from(token, 'base64')).toHaveLength(32);
    }
  });

  it.each([
    { presented: TOKEN, expected: true },
    { presented: 'B' + TOKEN.slice(1), expected: false },
    { presented: TOKEN.slice(0, -1), expected: false },
    { presented: TOKEN + '=', expected: false },
    // As many characters, more bytes.
    { presented: 'Ж' + TOKEN.slice(1), expected: false },
    { presented: 42, expected: false },
    { presented: null, expected: false },
    { presented: [TOKEN], expected: false },
  ])('authorized($presented) is $expected', ({ presented, expected }) => {
    // With 'Ж' in front the text still has 44 characters but 45 bytes. `timingSafeEqual` throws on
    // buffers of unequal length, so the lengths must be compared in bytes before it is called.
    expect(authorized(presented, TOKEN)).toBe(expected);
  });
});

describe('serving an endpoint', () => {
  it('dispatches one request line and answers one reply line', async () => {
    const setup = await channel();
    const { address, dispatch } = await serve(setup);
    // The extra text may arrive together with the line or after it. In the first case it is cut
    // off at the line feed, in the second dropped because the request is complete.
    const reply = await exchange(address, requestLine({ token: TOKEN, method: 'status', params: { a: 1 } }), 'ignored after the line');
    expect(reply).toBe(`${JSON.stringify({ ok: true, result: { method: 'status', params: { a: 1 } } })}\n`);
    expect(dispatch).toHaveBeenCalledTimes(1);

    await exchange(address, requestLine({ token: TOKEN, method: 'status' }));
    // The request had no `params`, and the handler gets an empty object in their place.
    expect(dispatch).toHaveBeenLastCalledWith('status', {});
    expect((await stat(address)).mode & 0o777).toBe(0o600);
  });

  it.each([
    { name: 'a value', dispatch: () => [1, 'two'], reply: { ok: true, result: [1, 'two'] } },
    { name: 'nothing', dispatch: () => undefined, reply: { ok: true, result: null } },
    { name: 'a promise', dispatch: async () => ({ closed: true }), reply: { ok: true, result: { closed: true } } },
    {
      name: 'a failure',
      // Throws before any promise exists, unlike the rejection below; the server has to catch
      // both.
      dispatch: () => {
        throw new Error('Неизвестная команда управления плеером.');
      },
      reply: { ok: false, error: 'Неизвестная команда управления плеером.' },
    },
    { name: 'a rejection', dispatch: async () => Promise.reject(new Error('window gone')), reply: { ok: false, error: 'window gone' } },
  ])('answers $name of the handler, and stays sound', async ({ dispatch, reply }) => {
    const setup = await channel();
    const { address } = await serve(setup, vi.fn<Dispatch>(dispatch));
    // The second round shows that the server still answers after a handler failed.
    for (let i = 0; i < 2; i += 1) {
      expect(JSON.parse(await exchange(address, requestLine({ token: TOKEN, method: 'm', params: {} })))).toEqual(reply);
    }
  });

  it.each([
    { name: 'a wrong token', line: requestLine({ token: 'B'.repeat(43) + '=', method: 'status', params: {} }) },
    { name: 'a token of another length', line: requestLine({ token: TOKEN.slice(0, 40), method: 'status', params: {} }) },
    { name: 'no token', line: requestLine({ method: 'status', params: {} }) },
    { name: 'a method that is not text', line: requestLine({ token: TOKEN, method: 7, params: {} }) },
    { name: 'malformed JSON', line: `{"token":"${TOKEN}","method":"status"\n` },
    { name: 'JSON that is no object', line: '"status"\n' },
  ])('refuses $name with the access failure alone', async ({ line }) => {
    const setup = await channel();
    const { address, dispatch } = await serve(setup);
    // Compares the whole reply, so every refused case gives the same bytes and does not tell which
    // check failed.
    expect(await exchange(address, line)).toBe(`${JSON.stringify({ ok: false, error: ACCESS_DENIED })}\n`);
    expect(dispatch).not.toHaveBeenCalled();
  });

  it.each([
    // The line feed is the last of exactly 32768 bytes.
    { name: 'a request of exactly the limit', parts: (line: string) => [line], answered: true },
    // One byte too many, although the line feed came before it in the same arrival.
    { name: 'one byte more', parts: (line: string) => [line.slice(0, 32000), line.slice(32000) + 'x'], answered: false },
  ])('$name', async ({ parts, answered }) => {
    const setup = await channel();
    const { address, dispatch } = await serve(setup);
    // Measures the JSON around an empty `pad`. All of it is ASCII, so characters equal bytes, and
    // padding with the limit less this length less 1 for the line feed gives exactly 32768.
    const bare = JSON.stringify({ token: TOKEN, method: 'status', params: { pad: '' } });
    const line = JSON.stringify({ token: TOKEN, method: 'status', params: { pad: 'p'.repeat(MAX_REQUEST_BYTES - bare.length - 1) } }) + '\n';
    expect(Buffer.byteLength(line)).toBe(MAX_REQUEST_BYTES);

    const connection = connect(address);
    await connection.connected;
    // Waits until the server has accepted the connection, as it sets its timer then; the client's
    // `connect` event can come earlier.
    await vi.waitFor(() => expect(setup.clock.sets()).toBe(1));
    // The longer case sends 32000 bytes and then 769, of which the last comes after the line feed.
    // That makes 32769, and the server drops the connection before it looks for the line.
    for (const part of parts(line)) {
      // Each part leaves before the next is written, so that they usually arrive apart.
      await new Promise<void>((resolve) => connection.socket.write(part, () => resolve()));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const reply = await connection.closed;
    if (answered) expect(JSON.parse(reply)).toMatchObject({ ok: true, result: { method: 'status' } });
    else expect(reply).toBe('');
    expect(dispatch).toHaveBeenCalledTimes(answered ? 1 : 0);
  });

  it(`closes the connection over ${MAX_CONNECTIONS} at once, and a silent one after ${IDLE_LIMIT_MS} ms`, async () => {
    const setup = await channel();
    const { address } = await serve(setup);
    const open = Array.from({ length: MAX_CONNECTIONS }, () => connect(address));
    await Promise.all(open.map((connection) => connection.connected));
    // All slots must be taken on the server's side before the extra client comes, or that one
    // might get a place.
    await vi.waitFor(() => expect(setup.clock.pending()).toBe(MAX_CONNECTIONS));

    const extra = connect(address);
    expect(await extra.closed).toBe('');
    // The extra connection was dropped before a timer was set for it, so the count is unchanged.
    expect(setup.clock.pending()).toBe(MAX_CONNECTIONS);

    // 5999 ms leave every connection open; the single millisecond below reaches the limit for all
    // of them.
    setup.clock.advance(IDLE_LIMIT_MS - 1);
    expect(open.some((connection) => connection.socket.destroyed)).toBe(false);
    setup.clock.advance(1);
    expect(await Promise.all(open.map((connection) => connection.closed))).toEqual(open.map(() => ''));

    // Room again once they have gone.
    expect(JSON.parse(await exchange(address, requestLine({ token: TOKEN, method: 'status' }))).ok).toBe(true);
  });

  it(`closes a connection that trickles its request after ${IDLE_LIMIT_MS} ms in all`, async () => {
    const setup = await channel();
    const { address, dispatch } = await serve(setup);
    const connection = connect(address);
    await connection.connected;
    await vi.waitFor(() => expect(setup.clock.pending()).toBe(1));
    const line = requestLine({ token: TOKEN, method: 'status' });
    // One byte a second keeps a per-arrival limit from ever firing.
    for (let sent = 0; sent < 5; sent += 1) {
      connection.socket.write(line[sent]!);
      // Gives the event loop a turn, so that the byte can travel before the clock moves on.
      await new Promise((resolve) => setImmediate(resolve));
      setup.clock.advance(1000);
    }
    expect(connection.socket.destroyed).toBe(false);
    // Five bytes have used 5000 ms. The sixth brings the total to 6000, although no pause was
    // longer than 1000.
    connection.socket.write(line[5]!);
    setup.clock.advance(1000);
    expect(await connection.closed).toBe('');
    expect(dispatch).not.toHaveBeenCalled();
    // A limit renewed on each arrival would have set further timers.
    expect(setup.clock.sets()).toBe(1);
  });

  it.each([
    { name: '43 characters', token: 'A'.repeat(43) },
    { name: 'no closing "="', token: 'A'.repeat(44) },
    { name: 'a character outside Base64', token: '-'.repeat(43) + '=' },
    { name: 'nothing', token: '' },
  ])('refuses to start with a token of $name', async ({ token }) => {
    const { rpc, directory } = await channel();
    // The token is checked before the address is worked out, so none of these cases gets as far as
    // the socket folder.
    await expect(rpc.playerServer(directory, 'player', token, () => null)).rejects.toThrow('Invalid player control token');
  });

  it('takes over the stale socket of a crashed server, and refuses to start beside a live one', async () => {
    const setup = await channel();
    // Also creates the private folder, which the child process needs in order to bind its socket
    // there.
    const address = await setup.rpc.playerAddress(setup.directory);
    // SIGKILL leaves the child no chance to clean up, so its socket file stays behind. With `-e`
    // there is no script path, and the address is therefore `argv[1]`.
    const crashed = spawnSync(process.execPath, ['-e', "require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))", address]);
    expect(crashed.signal).toBe('SIGKILL');
    expect((await lstat(address)).isSocket()).toBe(true);

    await serve(setup);
    expect(JSON.parse(await exchange(address, requestLine({ token: TOKEN, method: 'status' }))).ok).toBe(true);
    // The second server connects to the address as a probe, finds it answered and gives up before
    // it removes anything.
    await expect(setup.rpc.playerServer(setup.directory, 'player', TOKEN, () => null)).rejects.toThrow('Player endpoint already active');
    // The live one serves on.
    expect(JSON.parse(await exchange(address, requestLine({ token: TOKEN, method: 'status' }))).ok).toBe(true);
  });

  it.each([
    { name: 'a plain file', lstat: undefined },
    { name: 'a socket of another user', lstat: 'foreign' },
  ] as const)('refuses to start over $name at the socket path', async ({ lstat: kind }) => {
    // Prepares the path only. The server under test is a second rpc object on the same temporary
    // folder, which therefore arrives at the same address.
    const probe = await channel();
    const address = await probe.rpc.playerAddress(probe.directory);
    if (kind === 'foreign') {
      spawnSync(process.execPath, ['-e', "require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))", address]);
    } else {
      await writeFile(address, 'not a socket', { mode: 0o600 });
    }
    // Only the socket reports another owner. The folder keeps its real status, or the start would
    // already fail on that with a different message.
    const overrides: Partial<RpcSystem> =
      kind === 'foreign'
        ? { lstat: async (file: string) => (file === address ? Object.assign(await lstat(file), { uid: uid + 1 }) : lstat(file)) }
        : {};
    const rpc = createPlayerRpc({ tmpdir: () => probe.base, ...overrides });
    await expect(rpc.playerServer(probe.directory, 'player', TOKEN, () => null)).rejects.toThrow('Unsafe player endpoint');
    // Whatever lay at the path is still there, so the refusal came before the removal.
    expect((await lstat(address)).isSocket()).toBe(kind === 'foreign');
  });

  it('closes its open connections and its socket file on close', async () => {
    const setup = await channel();
    const { server, address } = await serve(setup);
    const connection = connect(address);
    await connection.connected;
    await server.close();
    expect(await connection.closed).toBe('');
    // Node removes the socket file when the listening server closes.
    await expect(lstat(address)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('calling an endpoint', () => {
  /** A raw server at the player's address that answers with the given bytes. */
  async function rawServer(setup: Awaited<ReturnType<typeof channel>>, answer: (socket: net.Socket, request: string) => void) {
    const address = await setup.rpc.playerAddress(setup.directory);
    // Filled when a connection closes, so an empty string records a client that connected and sent
    // nothing.
    const requests: string[] = [];
    const server = net.createServer((socket) => {
      let request = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => {
        request += chunk;
        if (request.includes('\n')) answer(socket, request);
      });
      socket.on('close', () => requests.push(request));
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(address, resolve));
    // Registered for the clean-up like a real server. This `close` destroys no sockets and waits
    // for the clients to leave, which `playerCall` does at every outcome.
    servers.push({ close: () => new Promise((resolve) => server.close(() => resolve())) });
    return { requests, address };
  }

  it('sends the request line and resolves with the result', async () => {
    const setup = await channel();
    // The text after the line feed is not part of the reply and must not disturb its parsing.
    const raw = await rawServer(setup, (socket) => socket.end(`${JSON.stringify({ ok: true, result: { mode: 'playback' } })}\nextra`));
    await expect(setup.rpc.playerCall(setup.directory, 'player', TOKEN, 'status')).resolves.toEqual({ mode: 'playback' });
    await expect(setup.rpc.playerCall(setup.directory, 'player', TOKEN, 'settings', { a: 1 })).resolves.toEqual({ mode: 'playback' });
    // The server notes a request when its side closes, which can be after the call has resolved.
    await vi.waitFor(() => expect(raw.requests).toHaveLength(2));
    expect(raw.requests).toEqual([
      `${JSON.stringify({ token: TOKEN, method: 'status', params: {} })}\n`,
      `${JSON.stringify({ token: TOKEN, method: 'settings', params: { a: 1 } })}\n`,
    ]);
  });

  it.each([
    { name: 'a failure reply', answer: (socket: net.Socket) => socket.end(`${JSON.stringify({ ok: false, error: 'Нет доступа к плееру.' })}\n`), error: { message: 'Нет доступа к плееру.' } },
    { name: 'a close without a whole line', answer: (socket: net.Socket) => socket.end('{"ok":tr'), error: { message: CLOSED_WITHOUT_REPLY } },
    { name: 'more than 65536 bytes', answer: (socket: net.Socket) => socket.write('x'.repeat(65537)), error: { message: REPLY_TOO_LARGE } },
    { name: 'a line that is not JSON', answer: (socket: net.Socket) => socket.end('{oops}\n'), error: { name: 'SyntaxError' } },
  ])('fails on $name', async ({ answer, error }) => {
    const setup = await channel();
    await rawServer(setup, answer);
    // 65537 is one byte over the reply limit and fails without any line feed. The half line fails
    // only when the connection closes, because it is not parsed before its line feed arrives.
    await expect(setup.rpc.playerCall(setup.directory, 'player', TOKEN, 'status')).rejects.toMatchObject(error);
  });

  it('fails without a server with the connection error', async () => {
    const setup = await channel();
    // The folder exists by then but no socket file does, so the connection attempt itself gives
    // ENOENT.
    await expect(setup.rpc.playerCall(setup.directory, 'bridge', TOKEN, 'status')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails after the time-out without activity', async () => {
    const setup = await channel();
    await rawServer(setup, () => undefined);
    const call = setup.rpc.playerCall(setup.directory, 'player', TOKEN, 'status', {}, 1234);
    // Attached at once, so the rejection has a handler whenever the clock brings it about.
    const outcome = call.catch((error: Error) => error.message);
    await vi.waitFor(() => expect(setup.clock.pending()).toBe(1));
    // Nothing is awaited between the two steps, so no socket event can renew the limit after 1233
    // ms.
    setup.clock.advance(1233);
    setup.clock.advance(1);
    expect(await outcome).toBe(CALL_TIMED_OUT);
  });

  it("counts the call's limit from the request, not through a slow account check", async () => {
    // Replaced by the real resolver once the account check starts, which lets the test decide how
    // long the check lasts.
    let own: (value: boolean) => void = () => undefined;
    const serverIsOwn = vi.fn(() => new Promise<boolean>((resolve) => (own = resolve)));
    const setup = await channel({ serverIsOwn });
    const raw = await rawServer(setup, () => undefined);
    const call = setup.rpc.playerCall(setup.directory, 'player', TOKEN, 'status', {}, 1234);
    const outcome = call.catch((error: Error) => error.message);
    await vi.waitFor(() => expect(serverIsOwn).toHaveBeenCalledWith(raw.address));
    // Far beyond the 1234 ms of the call, which survives because its timer is stopped during the
    // check.
    setup.clock.advance(5000);
    own(true);
    // The new timer is set at 5000 and due at 6234. The steps below reach 6233, where it still
    // waits, and then 6234.
    await vi.waitFor(() => expect(setup.clock.pending()).toBe(1));
    setup.clock.advance(1233);
    expect(setup.clock.pending()).toBe(1);
    setup.clock.advance(1);
    expect(await outcome).toBe(CALL_TIMED_OUT);
    await vi.waitFor(() => expect(raw.requests).toEqual([expect.stringContaining('"method":"status"')]));
  });

  it('writes nothing to a server of another account and fails as a connection error', async () => {
    const serverIsOwn = vi.fn(async () => false);
    const setup = await channel({ serverIsOwn });
    const raw = await rawServer(setup, () => undefined);
    // Carries the code and `syscall` of a failed connect, so callers can handle it like a player
    // that is not reachable.
    await expect(setup.rpc.playerCall(setup.directory, 'player', TOKEN, 'status')).rejects.toMatchObject({ code: 'EACCES', syscall: 'connect' });
    expect(serverIsOwn).toHaveBeenCalledWith(raw.address);
    // One connection was made and closed without a byte, so neither the token nor the method was
    // sent.
    await vi.waitFor(() => expect(raw.requests).toEqual(['']));
  });
});
