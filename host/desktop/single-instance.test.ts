/*
 * Exercises the single-instance lock over its real transport: after checks of the address alone,
 * locks bind Unix sockets in a temp folder and other locks or raw peers connect to them. The
 * socket tests share a list of the locks made through the `lock` helper; afterEach releases these
 * first and then deletes the folder. They pass platform linux whatever the host is, so they need a
 * system with Unix-domain sockets.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSingleInstanceLock, instanceAddress, type SingleInstanceLock } from './single-instance.js';

/**
 * Computes the hash part of the names on its own, so a change to the lock's hashing fails here.
 * Two processes that derive different addresses would never meet, and both would hold a lock.
 */
const hash16 = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, 16);

/** Leaves a socket file behind the way a crashed holder does: bound, then the process gone. */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  // SIGKILL gives the child no chance to close its server, so the socket file stays on disk.
  // JSON.stringify turns the path into a quoted literal for the script.
  const script = `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`;
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve());
  });
}

describe('instanceAddress', () => {
  // The long folder is 12 + 90 characters; `/instance.sock` adds 14, which makes 116 bytes against
  // a limit of 100.
  it.each([
    ['a short folder holds the socket itself', 'linux', '/home/kiosk/.config/vemora', '/home/kiosk/.config/vemora/instance.sock'],
    [
      'a folder too long for a socket address falls back to the temp folder',
      'linux',
      `/home/kiosk/${'x'.repeat(90)}`,
      `/var/tmp/vemora-player-${hash16(`/home/kiosk/${'x'.repeat(90)}`)}.sock`,
    ],
    [
      'Windows uses a pipe named after the lower-cased folder',
      'win32',
      'C:\\Users\\Kiosk\\AppData\\Roaming\\Vemora',
      `\\\\.\\pipe\\vemora-player-${hash16('c:\\users\\kiosk\\appdata\\roaming\\vemora')}`,
    ],
  ] as const)('%s', (_name, platform, userDataDir, expected) => {
    expect(instanceAddress({ userDataDir, platform, tmpDir: '/var/tmp' })).toBe(expected);
  });

  // An `é` takes two bytes in UTF-8, so the folder is 50 characters but 95 bytes. With
  // `/instance.sock` that becomes 64 characters and 109 bytes, and just the byte count passes the
  // limit of 100.
  it('counts bytes, not characters, against the limit', () => {
    const userDataDir = `/srv/${'é'.repeat(45)}`; // 95 characters in all, but 140 bytes
    expect(instanceAddress({ userDataDir, platform: 'linux', tmpDir: '/t' })).toBe(
      `/t/vemora-player-${hash16(userDataDir)}.sock`,
    );
  });
});

describe('createSingleInstanceLock on a real socket', () => {
  let dir: string;
  const locks: SingleInstanceLock[] = [];
  // Nothing is bound until acquire is called. The tmpDir lies in the test's own folder, so a
  // fallback socket is removed with it.
  const lock = (userDataDir: string, onSecondInstance = vi.fn()) => {
    const created = createSingleInstanceLock({ userDataDir, platform: 'linux', onSecondInstance, tmpDir: dir });
    locks.push(created);
    return created;
  };

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vemora-lock-'));
  });
  afterEach(async () => {
    // The splice empties the shared list while handing it over, so the next test starts with none.
    // Locks that never acquired are fine here: release returns at once when there is no server.
    await Promise.all(locks.splice(0).map((held) => held.release()));
    await rm(dir, { recursive: true, force: true });
  });

  it('lets the first instance hold the lock and tells it once about the second', async () => {
    const userDataDir = path.join(dir, 'not-yet-created', 'user-data');
    const firstTold = vi.fn();
    const secondTold = vi.fn();
    const first = lock(userDataDir, firstTold);
    const second = lock(userDataDir, secondTold);

    expect(await first.acquire()).toBe(true);
    expect((await stat(path.join(userDataDir, 'instance.sock'))).isSocket()).toBe(true);
    expect(await second.acquire()).toBe(false);
    // The count is settled by now: the holder queues its `ok` and runs the callback in the same
    // turn, and second.acquire resolves after that reply arrives.
    expect(firstTold).toHaveBeenCalledTimes(1);
    expect(secondTold).not.toHaveBeenCalled();

    expect(await lock(userDataDir).acquire()).toBe(false);
    expect(firstTold).toHaveBeenCalledTimes(2);
  });

  it('hands the lock on once the holder releases it', async () => {
    const userDataDir = path.join(dir, 'user-data');
    const first = lock(userDataDir);
    expect(await first.acquire()).toBe(true);
    await first.release();
    expect(existsSync(path.join(userDataDir, 'instance.sock'))).toBe(false);
    expect(await lock(userDataDir).acquire()).toBe(true);
  });

  it('takes over the socket left behind by a holder that died', async () => {
    const userDataDir = path.join(dir, 'user-data');
    const socketPath = path.join(userDataDir, 'instance.sock');
    await mkdir(userDataDir);
    await leaveStaleSocket(socketPath);
    expect((await stat(socketPath)).isSocket()).toBe(true);

    const heirTold = vi.fn();
    // The first listen fails with EADDRINUSE, the connection to the dead socket is refused, the
    // file is unlinked, and the next attempt binds.
    expect(await lock(userDataDir, heirTold).acquire()).toBe(true);
    expect(await lock(userDataDir).acquire()).toBe(false);
    expect(heirTold).toHaveBeenCalledTimes(1);
  });

  it('meets at the temp-folder socket when the user-data path is too long', async () => {
    // The folder name alone is over the 100-byte limit, however short the temp folder's path is.
    const userDataDir = path.join(dir, 'd'.repeat(120));
    const firstTold = vi.fn();
    expect(await lock(userDataDir, firstTold).acquire()).toBe(true);
    expect((await stat(path.join(dir, `vemora-player-${hash16(userDataDir)}.sock`))).isSocket()).toBe(true);
    expect(await lock(userDataDir).acquire()).toBe(false);
    expect(firstTold).toHaveBeenCalledTimes(1);
  });

  // Matching is by whole line with an optional carriage return removed, so `second-instance-not`
  // does not count. Without a newline the text just waits in the holder's buffer and is dropped
  // when the peer leaves.
  it.each([
    ['answers ok to a peer that says second-instance', 'second-instance\n', 'ok\n', 1],
    ['answers ok to a Windows-style line ending', 'second-instance\r\n', 'ok\n', 1],
    ['ignores a peer that says anything else', 'hello\nsecond-instance-not\n', '', 0],
    ['ignores an unfinished line', 'second-instance', '', 0],
  ])('%s', async (_name, sent, reply, calls) => {
    const userDataDir = path.join(dir, 'user-data');
    const told = vi.fn();
    expect(await lock(userDataDir, told).acquire()).toBe(true);

    const received = await new Promise<string>((resolve) => {
      const peer = net.connect(path.join(userDataDir, 'instance.sock'));
      let text = '';
      peer.setEncoding('utf8');
      peer.on('data', (chunk: string) => (text += chunk));
      // Waiting for close rather than for data lets the silent rows finish too: once the peer has
      // ended its side, the holder's socket ends as well.
      peer.on('close', () => resolve(text));
      peer.on('connect', () => peer.end(sent));
    });
    expect(received).toBe(reply);
    expect(told).toHaveBeenCalledTimes(calls);
  });
});
