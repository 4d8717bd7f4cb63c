// @vitest-environment node
// The list request against a real server on loopback, in the forms a network gives.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTimers } from '../../shell/app/timers';
import { fetchM3uList } from './m3u';

const LIST = '#EXTM3U\n#EXTINF:-1,Sport\nhttp://tv.test/sport.m3u8\n';
/**
 * Responses not yet closed, kept so that the stalled ones can be ended after the tests.
 */
const open = new Set<http.ServerResponse>();

const server = http.createServer((request, response) => {
  open.add(response);
  response.on('close', () => open.delete(response));
  switch (request.url) {
    case '/list.m3u':
      response.end(LIST);
      return;
    case '/moved':
      response.writeHead(302, { location: '/list.m3u' }).end();
      return;
    case '/missing':
      response.writeHead(404).end('no such list');
      return;
    case '/stalled':
      return; // headers never come
    case '/endless': {
      response.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      // Eight bytes every 5 ms come to roughly 480 in 300 ms, far below the 16384 limit of these
      // tests, so the time-out ends this body and not its size.
      const drip = setInterval(() => response.write('#EXTM3U\n'), 5);
      response.on('close', () => clearInterval(drip));
      return;
    }
    case '/huge-declared':
      // The declared 65536 bytes are over the limit, so the request fails on the header before the
      // body is read.
      response.writeHead(200, { 'content-length': String(64 * 1024) }).end('x'.repeat(64 * 1024));
      return;
    case '/huge-chunked':
      response.writeHead(200);
      // No length is declared here, so the limit is met by counting: 64 pieces of 1024 bytes pass
      // 16384 on the way.
      for (let index = 0; index < 64; index += 1) response.write('#'.repeat(1024));
      response.end();
      return;
    default:
      response.writeHead(500).end();
  }
});

let base = '';
beforeAll(async () => {
  // Port 0 lets the system choose a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for open connections, so an unanswered response would hold up the end of the run.
  for (const response of open) response.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Fills in small limits and a signal that never aborts unless the test brings its own.
 */
const read = (path: string, extra: { signal?: AbortSignal; timeoutMs?: number; maxBytes?: number } = {}) =>
  fetchM3uList(`${base}${path}`, {
    fetch: (input, init) => fetch(input, init),
    timers: pageTimers,
    signal: extra.signal ?? new AbortController().signal,
    timeoutMs: extra.timeoutMs ?? 10_000,
    maxBytes: extra.maxBytes ?? 16 * 1024,
  });

describe('the M3U list request', () => {
  it.each([
    ['a list', '/list.m3u'],
    ['a redirected list', '/moved'],
  ])('reads %s', async (_case, path) => {
    await expect(read(path)).resolves.toBe(LIST);
  });

  it.each([
    // Only the two that never finish are given a short limit, so a busy machine cannot turn the others into time-outs.
    ['a status outside success', '/missing', 10_000, 'IPTV HTTP 404'],
    ['headers that never come', '/stalled', 300, 'IPTV list timed out'],
    ['a body that never ends', '/endless', 300, 'IPTV list timed out'],
    ['a declared length over the limit', '/huge-declared', 10_000, 'IPTV list too large'],
    ['a chunked body over the limit', '/huge-chunked', 10_000, 'IPTV list too large'],
  ])('fails on %s', async (_case, path, timeoutMs, message) => {
    await expect(read(path, { timeoutMs })).rejects.toThrow(message);
  });

  it('ends when the playback cancels it', async () => {
    const cancel = new AbortController();
    const reading = read('/stalled', { signal: cancel.signal });
    // The request has already started and listens to the signal, so the abort is passed on to the
    // fetch. The time-out mark stays unset and the abort error comes through unchanged.
    cancel.abort();
    await expect(reading).rejects.toThrow();
  });
});
