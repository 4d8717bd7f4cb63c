// The page reaches servers that send no cross-origin headers, also when one of them
// redirects to another origin (http to https, a CDN), while frames inside the page get
// no such opening.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect } from 'vitest';
import { test as base } from './fixtures.js';
import type { ProbeServer } from './harness.js';

/**
 * One entry per request a server received, whatever its method. `origin` is undefined when the
 * request had no Origin header, which differs from the text `null` that a browser sends for an
 * opaque origin.
 */
interface Seen {
  method: string;
  url: string;
  origin: string | undefined;
}

/** A server that answers JSON without any cross-origin header, or redirects to `redirectTo`. */
async function startServer(redirectTo?: () => string) {
  // Shared by reference with the caller, so a test sees requests that arrive after the server was
  // started.
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    seen.push({ method: request.method ?? '', url: request.url ?? '', origin: request.headers.origin });
    // Drains the body nobody reads, so that a POST doesn't leave unread data on its connection.
    request.resume();
    // `redirectTo` is called for each request, and the requested path is appended to its result:
    // `/api/v1/player/info` asked here leads to the same path on the other server.
    if (redirectTo) {
      // 307 keeps the method and body, as a moved API does.
      response.writeHead(307, { Location: `${redirectTo()}${request.url}` }).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ answered: request.url }));
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const test = base
  .extend('target', { scope: 'file' }, async ({}, { onCleanup }) => {
    const target = await startServer();
    onCleanup(() => target.close());
    return target;
  })
  .extend('moved', { scope: 'file' }, async ({ target }, { onCleanup }) => {
    const moved = await startServer(() => target.url);
    onCleanup(() => moved.close());
    return moved;
  });

/**
 * The script runs its steps strictly in turn. `attempt` turns a refused fetch into a value, so one
 * failure still lets the later reports go out. The message listener is added before the frame
 * enters the document, so the frame's answer can't be missed. The doubled backslash leaves
 * `<\/script>` in the page, which keeps the HTML parser from ending the outer script there.
 */
function page(reportTo: string, first: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Vemora Player</title></head><body>
<script>
const report = (name, value) => fetch(${JSON.stringify(reportTo)} + '/report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, value }) });
const attempt = (url, init) => fetch(url, init).then(async (r) => ({ ok: true, status: r.status, body: await r.json() }), (e) => ({ ok: false, error: String(e) }));
const FIRST = ${JSON.stringify(first)};
(async () => {
  await report('load', true);
  await report('get', await attempt(FIRST + '/api/v1/player/layouts/12345678'));
  await report('post', await attempt(FIRST + '/api/v1/player/info', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }));
  const frame = document.createElement('iframe');
  frame.srcdoc = '<script>fetch(' + JSON.stringify(FIRST + '/from-frame') + ').then(() => "answered", () => "refused").then((r) => parent.postMessage(r, "*"));<\\/script>';
  addEventListener('message', (event) => report('frame', event.data));
  document.body.appendChild(frame);
})();
</script></body></html>`;
}

describe('cross-origin requests of the page in the real window', () => {
  let probe: ProbeServer;

  // The page runs once for the whole group, and each test picks its own report by name. Waiting
  // for `load` makes a failed start show up here, with the program's output.
  test.beforeAll(async ({ launch, moved }) => {
    const running = await launch({ page: (url) => page(url, moved.url), args: ['--windowed'] });
    probe = running.server;
    await probe.next('load').catch(running.withOutput);
  });

  test('reads a GET answer that a redirect to another origin gave', async ({ target }) => {
    const get = (await probe.next('get')).value;
    expect(get).toEqual({ ok: true, status: 200, body: { answered: '/api/v1/player/layouts/12345678' } });
    // The second leg carries the opaque origin that the browser gives after such a redirect.
    expect(target.seen.find((request) => request.url.includes('layouts'))?.origin).toBe('null');
  });

  test('reads a POST answer that needed a preflight on both legs', async ({ target }) => {
    const post = (await probe.next('post')).value;
    expect(post).toEqual({ ok: true, status: 200, body: { answered: '/api/v1/player/info' } });
    // The JSON content type is what makes the browser ask for a preflight. The server would record
    // an OPTIONS request too, so a list of just `POST` shows that none reached it.
    expect(target.seen.filter((request) => request.url === '/api/v1/player/info').map((request) => request.method)).toEqual(['POST']);
  });

  test('gives a frame inside the page no cross-origin opening', async () => {
    // `refused` means the frame's fetch was rejected; any readable response, whatever its status,
    // would have given `answered`.
    expect((await probe.next('frame')).value).toBe('refused');
  });
});
