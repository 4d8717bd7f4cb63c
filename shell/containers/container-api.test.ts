/*
 * Checks which source a box's client answers from: the snapshot of an enclosing prepared
 * container, or the network and the host bridge. `boxApi` mounts a small component tree to obtain
 * a client in a real setup, and the tests then call it with `fetch` and `window.api` replaced.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, provide } from 'vue';
import { preparedDataKey, responseKey, type ContainerApi, type PreparedSnapshot } from '../prepared/prepared-api';
import { makeContainerApi } from './container-api';

const LAYOUT = 'https://server.test/api/v1/player/layouts/12345678';

/**
 * Two nested components are needed because Vue hands a provided value to descendants, not to the
 * component that provides it. `mount` runs both setups synchronously, so the client is set on
 * return.
 */
function boxApi(snapshot?: PreparedSnapshot): ContainerApi {
  let api: ContainerApi | undefined;
  const Box = defineComponent({
    setup() {
      api = makeContainerApi();
      return () => null;
    },
  });
  const Prepared = defineComponent({
    setup() {
      if (snapshot) provide(preparedDataKey, snapshot);
      return () => h(Box);
    },
  });
  mount(Prepared);
  return api!;
}

// Both replacements are global. The last test also relies on `window.api` being gone.
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.api;
});

describe('makeContainerApi', () => {
  it('answers from the snapshot of the enclosing prepared container', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    // The response is keyed by the address without its query, yet must answer the request with
    // `?v=1`.
    const snapshot = {
      responses: new Map([[responseKey(LAYOUT), { code: 200, data: [] }]]),
      files: new Map([['https://s3.test/a.png', 'a.png']]),
    };
    const api = boxApi(snapshot);
    expect(await api.get(`${LAYOUT}?v=1`)).toEqual({ status: 200, data: { code: 200, data: [] } });
    expect(await api.cacheMediaFile('https://s3.test/a.png')).toBe('a.png');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('goes to the network and the host outside a prepared container', async () => {
    const fetch = vi.fn(async () => new Response('{"code":204}'));
    vi.stubGlobal('fetch', fetch);
    const cacheMediaFile = vi.fn(async () => 'cached.png');
    window.api = { cacheMediaFile } as unknown as NonNullable<Window['api']>;
    const api = boxApi();
    expect(await api.get(`${LAYOUT}?v=1`, { usePrepared: true })).toEqual({ status: 200, data: { code: 204 } });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await api.cacheMediaFile('https://s3.test/b.png')).toBe('cached.png');
    expect(cacheMediaFile).toHaveBeenCalledWith('https://s3.test/b.png');
  });

  it('fails the caching without a bridge', async () => {
    await expect(boxApi().cacheMediaFile('https://s3.test/b.png')).rejects.toThrow('Bridge unavailable');
  });
});
