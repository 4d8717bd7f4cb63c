/*
 * Sends HEAD requests over real sockets and checks what comes back through Node's client. Each
 * test gets a fresh object storage, and starts small servers of its own for redirects, error
 * statuses and dropped connections. Those servers all go through `listen`, which records in
 * `closers` how to shut them down; the hook after each test works through that list. Several tests
 * ask twice: the wrapped fetch shows the raw status or error, and `head` must turn the same
 * trouble into null.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startObjectStorage, type ObjectStorage } from '../../test/peers/object-storage.js';
import { head, realTimers } from './download.js';
import { withNodeHead } from './head-requests.js';

const fetchWithNodeHead = withNodeHead(globalThis.fetch);
/**
 * Run from the front, so the order of the entries is the order of shutdown.
 */
const closers: Array<() => Promise<void>> = [];
let storage: ObjectStorage;

beforeEach(async () => {
  storage = await startObjectStorage();
});
afterEach(async () => {
  await storage.close();
  // `splice(0)` empties the list as it hands it over, so a closer never runs again after a later
  // test. They are awaited one by one because sockets must be destroyed before their server's
  // close is waited for.
  for (const close of closers.splice(0)) await close();
});

async function listen(server: net.Server): Promise<string> {
  // Port 0 lets the system choose a free port, so the address can be read only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A port that takes every connection and closes it at once, as a proxy in front of a server that is gone. */
async function acceptAndDrop(): Promise<{ url: string; connections: () => number }> {
  let connections = 0;
  const server = net.createServer((socket) => {
    connections += 1;
    // An 'error' event without a listener would be thrown and break the test run.
    socket.on('error', () => undefined);
    socket.destroy();
  });
  return { url: await listen(server), connections: () => connections };
}

/** An HTTP server that answers as `answer` says. */
async function serve(answer: (request: http.IncomingMessage, response: http.ServerResponse) => void): Promise<string> {
  const server = http.createServer(answer);
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => sockets.add(socket));
  const url = await listen(server);
  // `listen` has already pushed the server's own closer, so this one goes in front of it. The
  // other way round, closing could wait on a connection that a keep-alive agent or an unanswered
  // request still holds open.
  closers.unshift(async () => {
    for (const socket of sockets) socket.destroy();
  });
  return url;
}

describe('HEAD requests through Node’s client', () => {
  it('answers with the status and every header of the storage’s answer, and no body', async () => {
    storage.put('media', '7', 'a.png', { body: Buffer.alloc(4096, 3), contentType: 'image/png', etag: '"v1"' });
    const address = storage.address('media', '7', 'a.png');
    // Both clients ask for the plain bytes, so that neither adds an encoding of its own and the
    // headers can be compared.
    const viaNode = await fetchWithNodeHead(address, { method: 'HEAD', headers: { 'accept-encoding': 'identity' } });
    const viaFetch = await globalThis.fetch(address, { method: 'HEAD', headers: { 'accept-encoding': 'identity' } });
    expect(viaNode.status).toBe(200);
    // Only headers that describe the object are compared; others, such as the date, may differ
    // between two answers.
    const kept = ['content-length', 'content-type', 'etag', 'last-modified', 'accept-ranges'];
    const pick = (response: Response) => Object.fromEntries(kept.map((name) => [name, response.headers.get(name)]));
    expect(pick(viaNode)).toEqual(pick(viaFetch));
    expect(viaNode.headers.get('content-length')).toBe('4096');
    expect(await viaNode.text()).toBe('');
    expect(storage.requests.filter((request) => request.method === 'HEAD').map((request) => request.headers['accept-encoding'])).toEqual(['identity', 'identity']);
  });

  it('fails as soon as the port closes the connection, and the probe then has no answer', async () => {
    const drop = await acceptAndDrop();
    const patience = new AbortController();
    // Ends a request that hangs. Its reason, 'still waiting', tells that outcome apart from a real
    // connection failure below.
    const timer = setTimeout(() => patience.abort(new Error('still waiting')), 8000);
    try {
      // An answer becomes null and an error becomes a value, so an unexpected success fails the
      // `Error` check.
      const failure = await fetchWithNodeHead(`${drop.url}/a.png`, { method: 'HEAD', signal: patience.signal }).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).not.toBe('still waiting');
      expect(drop.connections()).toBeGreaterThanOrEqual(1);
      expect(await head(`${drop.url}/b.png`, { fetch: fetchWithNodeHead, timers: realTimers })).toBeNull();
      // The timer is still running here, so an unaborted signal shows that the request and the
      // probe both finished within the 8 seconds.
      expect(patience.signal.aborted).toBe(false);
    } finally {
      clearTimeout(timer);
    }
  });

  it('follows redirects to the answer, across paths, and gives up on a loop', async () => {
    storage.put('media', '7', 'moved.png', { body: Buffer.alloc(10, 1), contentType: 'image/png' });
    const target = storage.address('media', '7', 'moved.png');
    const url = await serve((request, response) => {
      // This relative location is resolved against the address just asked, while the other
      // redirect leads to a different server.
      if (request.url === '/loop') response.writeHead(302, { Location: '/loop' }).end();
      else response.writeHead(301, { Location: target }).end();
    });
    const moved = await fetchWithNodeHead(`${url}/old.png`, { method: 'HEAD' });
    expect(moved.status).toBe(200);
    expect(moved.headers.get('content-length')).toBe('10');
    // Twenty redirects are followed, so the loop is asked 21 times before the last answer is
    // refused.
    await expect(fetchWithNodeHead(`${url}/loop`, { method: 'HEAD' })).rejects.toThrow(/Too many redirects/);
    expect(await head(`${url}/loop`, { fetch: fetchWithNodeHead, timers: realTimers })).toBeNull();
  });

  it.each([
    ['a missing object', 404],
    ['a server error', 503],
  ])('gives the status of %s, which the probe takes for no answer', async (_what, status) => {
    const url = await serve((_request, response) => response.writeHead(status, { 'Content-Type': 'text/plain' }).end());
    expect((await fetchWithNodeHead(`${url}/x`, { method: 'HEAD' })).status).toBe(status);
    expect(await head(`${url}/x`, { fetch: fetchWithNodeHead, timers: realTimers })).toBeNull();
  });

  it('ends a server that never answers when the caller aborts, with the caller’s reason', async () => {
    const url = await serve(() => undefined);
    const controller = new AbortController();
    const pending = fetchWithNodeHead(`${url}/slow`, { method: 'HEAD', signal: controller.signal });
    // The caller must see this very error, not the abort error that Node's client raises itself.
    setTimeout(() => controller.abort(new Error('given up')), 50);
    await expect(pending).rejects.toThrow('given up');
  });

  it('refuses an address of another scheme, and leaves every other method to fetch', async () => {
    await expect(fetchWithNodeHead('file:///etc/passwd', { method: 'HEAD' })).rejects.toThrow(/Unsupported address/);
    const url = await serve((request, response) => response.writeHead(200, { 'Content-Type': 'text/plain' }).end(`${request.method} body`));
    // Without `init` the method counts as GET. The body proves the point, since an answer to HEAD
    // would have none.
    const reply = await fetchWithNodeHead(`${url}/x`);
    expect(await reply.text()).toBe('GET body');
  });
});
