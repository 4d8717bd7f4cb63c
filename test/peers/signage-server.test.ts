/*
 * Drives the signage server over real HTTP with `fetch` and pins the answers a player would get.
 * One server, fed from a temporary folder holding a single layout, serves all the tests. What a
 * test stores with `put` or sets with `behave` therefore outlives it, which is why the tests that
 * set behaviours for a route finish by clearing them with null.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignageServer, type SignageServer } from './signage-server';

let folder: string;
let server: SignageServer;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'vmr-signage-'));
  mkdirSync(path.join(folder, 'layouts'));
  // The file's name, not the `id` inside it, is the code that routes and check-ins use: 12345678
  // is known, 00000000 is not.
  writeFileSync(path.join(folder, 'layouts', '12345678.json'), JSON.stringify({ id: 'L1', content: [] }));
  server = await startSignageServer({ folder });
});
afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Returns the body as text because some cases answer HTML or broken JSON, which `response.json()`
 * would reject; callers parse it where they expect JSON.
 */
const get = async (route: string, init?: RequestInit) => {
  const response = await fetch(`${server.url}/api/v1/player/${route}`, init);
  return { status: response.status, text: await response.text(), headers: response.headers };
};

describe('the signage server double', () => {
  it('answers records, objects and lists in their envelope forms, and 204 for what it has not', async () => {
    server.put('clock_preset', 5, { id: 5, hands: 'thin' });
    server.put('orders', 77, [{ id: 1 }]);
    // A layout comes wrapped in a one-element array, whereas the stored preset below comes as a
    // bare object and the stored orders list as it is.
    expect(JSON.parse((await get('layouts/12345678?v=1')).text)).toEqual({ code: 200, online: true, data: [{ id: 'L1', content: [] }] });
    expect(JSON.parse((await get('clock_preset?id=5&v=1')).text)).toEqual({ code: 200, online: true, data: { id: 5, hands: 'thin' } });
    expect(JSON.parse((await get('orders?client=a&display_id=77')).text).data).toEqual([{ id: 1 }]);
    // This 204 is the envelope's `code`, inside a JSON body; an HTTP 204 could carry no body.
    expect(JSON.parse((await get('playlists/9')).text)).toEqual({ code: 204, online: true, data: [] });
  });

  it('checks in a display it has a layout for, and not another', async () => {
    const post = (code: string) => get('info', { method: 'POST', body: JSON.stringify({ action: 'info.send', code }) });
    expect(JSON.parse((await post('12345678')).text)).toEqual({ code: 200, online: true, data: {} });
    expect(JSON.parse((await post('00000000')).text).code).toBe(204);
    // The last request is the refused check-in, so refusals are logged too, with their body
    // parsed.
    expect(server.requests.at(-1)).toMatchObject({ method: 'POST', path: '/api/v1/player/info', body: { code: '00000000' } });
  });

  it('fails on request in each of its ways', async () => {
    const cases: Array<[Parameters<SignageServer['behave']>[2], (answer: Awaited<ReturnType<typeof get>>) => void]> = [
      [{ httpStatus: 500, reason: 'db down' }, (answer) => expect([answer.status, JSON.parse(answer.text).reason]).toEqual([500, 'db down'])],
      [{ online: false, reason: 'display_not_active' }, (answer) => expect(JSON.parse(answer.text)).toMatchObject({ online: false, data: { reason: 'display_not_active' } })],
      [{ code: 204 }, (answer) => expect(JSON.parse(answer.text).code).toBe(204)],
      [{ html: true }, (answer) => expect([answer.status, answer.text.startsWith('<!DOCTYPE html>')]).toEqual([200, true])],
      [{ rawBody: 'not json' }, (answer) => expect(answer.text).toBe('not json')],
      [{ patch: { display_status: 0 } }, (answer) => expect(JSON.parse(answer.text).data[0].display_status).toBe(0)],
    ];
    // Each behaviour must replace the one before: the HTML case expects status 200 although the
    // first case set 500.
    for (const [behaviour, check] of cases) {
      server.behave('layouts', '12345678', behaviour);
      check(await get('layouts/12345678'));
    }
    // Without this, the patched `display_status` of 0 would stay in later answers for this layout.
    server.behave('layouts', '12345678', null);
  });

  it('answers preflights for the page', async () => {
    const answer = await get('layouts/12345678', {
      method: 'OPTIONS',
      headers: { Origin: 'http://player.localhost', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://player.localhost');
    expect(answer.headers.get('access-control-allow-headers')).toBe('content-type');
  });

  it('answers a statistics upload in full, in part, or with a body that never ends', async () => {
    const upload = () => fetch(`${server.url}/api/v1/player/statistics`, { method: 'POST', body: JSON.stringify({ action: 'statistics.bulk', records: [] }) });
    expect(await (await upload()).json()).toEqual({ code: 200, online: true, data: { errors: 0 } });
    server.behave('statistics', '*', { errors: 2 });
    expect(await (await upload()).json()).toEqual({ code: 200, online: true, data: { errors: 2 } });
    server.behave('statistics', '*', { stall: true });
    // `fetch` resolves once the headers arrive, so this returns although the body never ends;
    // reading it whole with `json()` would hang.
    const stalled = await upload();
    const reader = stalled.body!.getReader();
    const first = await reader.read();
    expect([stalled.status, new TextDecoder().decode(first.value), first.done]).toEqual([200, '{"code":200,', false]);
    await reader.cancel();
    server.behave('statistics', '*', null);
  });

  it('answers a catalog search by its query, and streams an answer in the chunks the test writes', async () => {
    const ask = (route: string, body: unknown) =>
      fetch(`${server.url}/api/v1/player/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    server.put('ai/search', 'борщ', { results_count: 1, results: [{ score: 1 }] });
    expect(await (await ask('ai/search', { action: 'ai.search', query: 'борщ' })).json()).toEqual(
      expect.objectContaining({ data: { results_count: 1, results: [{ score: 1 }] } }),
    );
    // The same query under another action gets 422, so a stored result alone is not enough.
    expect((await ask('ai/search', { action: 'ai.ask', query: 'борщ' })).status).toBe(422);

    // Left pending on purpose: the answer is written by the test below, so awaiting it here could
    // wait forever.
    const reply = ask('ai/ask', { action: 'ai.ask', query: 'q' });
    const stream = await server.nextAnswer();
    // The chunk stops inside a JSON string, which shows that partial events reach the reader
    // without waiting for the rest.
    stream.write('data: {"tok');
    const reader = (await reply).body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: {"tok');
    await reader.cancel();
    // The cancel reaches the server over the socket some time later, so `cancelled` is read only
    // after `closed` settles.
    await stream.closed;
    expect(stream.cancelled).toBe(true);
  });
});
