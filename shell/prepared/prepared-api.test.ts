/*
 * Checks the order in which a prepared client looks for answers: its snapshot first, then the
 * network client or the host's media cache. Each test builds its own client over stubs whose
 * replies differ from the prepared ones, so the value returned, or the calls recorded, show which
 * source answered. The client remembers which replies it has given, so the order of calls within a
 * test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPreparedApi, responseKey, type PreparedSnapshot } from './prepared-api';

const BASE = 'https://server.test/api/v1/player';

/**
 * Reply addresses go through `responseKey`, as the client looks them up that way; file addresses
 * are kept as written.
 */
function setup(responses: Record<string, unknown> = {}, files: Record<string, string> = {}) {
  const snapshot: PreparedSnapshot = {
    responses: new Map(Object.entries(responses).map(([address, body]) => [responseKey(address), body])),
    files: new Map(Object.entries(files)),
  };
  const client = { get: vi.fn(async () => ({ status: 200, data: 'network' })), post: vi.fn(async () => ({ status: 200, data: 'posted' })) };
  const cache = vi.fn(async (address: string) => `host-${address.length}`);
  return { api: createPreparedApi(snapshot, client, cache), client, cache, snapshot };
}

describe('responseKey', () => {
  it('ignores `v`, the order of query keys and how values are written', () => {
    // Both sides become `marquees?marquee_group=7&partner=a+b`, as rewriting the query turns a
    // space and `%20` alike into a plus sign.
    expect(responseKey(`${BASE}/marquees?partner=a b&marquee_group=7&v=1`)).toBe(
      responseKey(`${BASE}/marquees?v=2&marquee_group=7&partner=a%20b`),
    );
    // With `v` as the sole key, the question mark goes as well.
    expect(responseKey(`${BASE}/layouts/1?v=5`)).toBe(`${BASE}/layouts/1`);
  });

  it('fails for a relative address', () => {
    expect(() => responseKey('/api/v1/player/layouts/1')).toThrow();
  });
});

describe('prepared client', () => {
  it('answers the first request from the snapshot and later ones from the network', async () => {
    const { api, client } = setup({ [`${BASE}/templates/3`]: { code: 200, data: [{ id: 3 }] } });
    const first = await api.get(`${BASE}/templates/3?v=1`, { timeout: 8000 });
    expect(first).toEqual({ status: 200, data: { code: 200, data: [{ id: 3 }] } });
    expect(client.get).not.toHaveBeenCalled();

    // `v=2` reduces to the key already answered, so this request reaches the network with its
    // address unchanged.
    await api.get(`${BASE}/templates/3?v=2`, { timeout: 8000 });
    expect(client.get).toHaveBeenCalledWith(`${BASE}/templates/3?v=2`, { timeout: 8000 });
  });

  it('answers from the snapshot every time with `usePrepared`, with a copy each time', async () => {
    const { api, client, snapshot } = setup({ [`${BASE}/layouts/1`]: { code: 200, data: [{ id: 1 }] } });
    const one = await api.get(`${BASE}/layouts/1?v=1`, { usePrepared: true });
    // Empties the list in the first answer; if the client handed out the stored body, the second
    // answer and the snapshot would be empty too.
    (one.data as { data: unknown[] }).data.length = 0;
    const two = await api.get(`${BASE}/layouts/1?v=2`, { usePrepared: true });
    expect(two.data).toEqual({ code: 200, data: [{ id: 1 }] });
    expect(snapshot.responses.get(`${BASE}/layouts/1`)).toEqual({ code: 200, data: [{ id: 1 }] });
    expect(client.get).not.toHaveBeenCalled();
  });

  it('sends the request on, without its own option, when nothing is prepared or the address does not parse', async () => {
    const { api, client } = setup();
    await api.get(`${BASE}/menu/1`, { usePrepared: true, timeout: 5000 });
    await api.get('not a url', { usePrepared: true });
    // `usePrepared` is stripped even when the network answers, which leaves an empty options
    // object for the second call.
    expect(client.get.mock.calls).toEqual([
      [`${BASE}/menu/1`, { timeout: 5000 }],
      ['not a url', {}],
    ]);
    const bare = createPreparedApi(null, client, vi.fn());
    await bare.get(`${BASE}/menu/1`);
    // The client stub is shared with the two calls above, so this is the third.
    expect(client.get).toHaveBeenCalledTimes(3);
  });

  it('gives prepared files without asking the host, and posts through the client', async () => {
    const { api, cache, client } = setup({}, { 'https://s3.test/a.mp4': 'abc.mp4' });
    expect(await api.cacheMediaFile('https://s3.test/a.mp4')).toBe('abc.mp4');
    expect(cache).not.toHaveBeenCalled();
    expect(await api.cacheMediaFile('https://s3.test/b.mp4')).toBe('host-21');
    expect(await api.post(`${BASE}/info`, { a: 1 })).toEqual({ status: 200, data: 'posted' });
    expect(client.post).toHaveBeenCalledWith(`${BASE}/info`, { a: 1 }, undefined);
  });

  it('hands a reader the prepared body itself, every time, and counts it as answered', async () => {
    const body = { code: 200, data: [{ id: 1 }] };
    const { api, client, snapshot } = setup({ [`${BASE}/layouts/1`]: body });
    expect(api.snapshot).toBe(snapshot);
    // `toBe` compares identity: unlike `get`, a shared reply is not copied.
    expect(api.sharedReply!(`${BASE}/layouts/1?v=1`)).toBe(snapshot.responses.get(`${BASE}/layouts/1`));
    expect(api.sharedReply!(`${BASE}/layouts/1?v=2`)).toBe(snapshot.responses.get(`${BASE}/layouts/1`));
    expect(api.sharedReply!(`${BASE}/layouts/2`)).toBeUndefined();
    expect(api.sharedReply!('not a url')).toBeUndefined();
    await api.get(`${BASE}/layouts/1?v=3`);
    // This was the first plain `get` for the address, yet it goes to the network, because
    // `sharedReply` had marked the key as answered.
    expect(client.get).toHaveBeenCalledTimes(1);
    const bare = createPreparedApi(null, client, vi.fn());
    expect(bare.snapshot).toBeNull();
    expect(bare.sharedReply!(`${BASE}/layouts/1`)).toBeUndefined();
  });
});
