/*
 * Runs `mediaGet` against a local HTTP server that can redirect in a countdown, redirect to
 * itself, or serve a small file. Each test gets a new server on a free port, with its address in
 * `base`. An answer arrives before its body is read, so `read` collects the body through a sink
 * when a test needs the text.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaGet } from './http-get.js';
import type { BodySource } from './http-reader.js';
import { collect } from './test-sinks.js';

let server: http.Server;
let base: string;

beforeEach(async () => {
  // /hop/<n> redirects n times before /file answers; /loop redirects to itself.
  server = http.createServer((request, response) => {
    const url = request.url ?? '';
    const hop = /^\/hop\/(\d+)$/.exec(url);
    if (hop) {
      const left = Number(hop[1]);
      // /hop/3 answers 302, /hop/2 answers 307 and /hop/1 answers 302 to /file, so one chain
      // covers both statuses.
      response.writeHead(left % 2 ? 302 : 307, { Location: left > 1 ? `/hop/${left - 1}` : '/file' });
      return response.end('moved');
    }
    if (url === '/loop') {
      response.writeHead(301, { Location: '/loop' });
      return response.end();
    }
    if (url === '/file') {
      // Echoes the range, so the test can see that the header survived every redirect.
      response.writeHead(206, { 'Content-Type': 'video/mp4', 'X-Range-Asked': request.headers.range ?? '' });
      return response.end('bytes');
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // The client keeps finished connections open for a few seconds, and closing the server could
  // wait for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const read = async (body: BodySource) => (await collect(body)).toString();

describe('the download client', () => {
  it('follows redirects with the same request headers, to the answer at their end', async () => {
    const answer = await mediaGet(`${base}/hop/3`, { headers: { range: 'bytes=4-' }, signal: new AbortController().signal });
    expect(answer.status).toBe(206);
    expect(answer.header('x-range-asked')).toBe('bytes=4-');
    expect(answer.header('Content-Type')).toBe('video/mp4');
    expect(answer.header('etag')).toBeNull();
    expect(await read(answer.body)).toBe('bytes');
  });

  it('gives up an endless chain of redirects', async () => {
    // The message names the address first asked for, whatever the redirects led to.
    await expect(mediaGet(`${base}/loop`, { headers: {}, signal: new AbortController().signal })).rejects.toThrow(`Too many redirects: ${base}/loop`);
  });

  it('refuses an address of another scheme', async () => {
    await expect(mediaGet('file:///etc/passwd', { headers: {}, signal: new AbortController().signal })).rejects.toThrow('Unsupported address');
  });

  it('rejects with the reason of an abort before the answer', async () => {
    const controller = new AbortController();
    const asked = mediaGet(`${base}/never-answers-in-time`, { headers: {}, signal: controller.signal });
    // Comes in the same turn as the request, before the socket can connect, so the server's 404
    // for this path plays no part.
    controller.abort(new Error('Download timed out'));
    await expect(asked).rejects.toThrow('Download timed out');
  });
});
