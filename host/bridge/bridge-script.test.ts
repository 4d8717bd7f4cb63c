import { describe, expect, it, vi } from 'vitest';
import { encodeBridgeValue } from '../desktop/ipc-registry.js';
import { installBridge } from './bridge-script.js';

const config = { binding: '__vmrBridge_t', receiver: '__vmrReceive_t' };

interface Posted {
  kind: 'invoke' | 'send';
  /**
   * Set for `invoke` alone: a one-way send waits for no reply and carries no id.
   */
  id?: number;
  channel: string;
  args: unknown[];
}

/** A page global with the transport binding; `onPost` lets a test answer as the host. */
function page(storage: { getItem(key: string): string | null } = { getItem: () => null }) {
  const posted: Posted[] = [];
  let onPost: (message: Posted) => void = () => undefined;
  const target: Record<string, any> = {
    // Runs synchronously inside the api call, so a message is already in `posted`, and `onPost`
    // has already run, when that call returns.
    [config.binding]: (text: string) => {
      const message = JSON.parse(text) as Posted;
      posted.push(message);
      onPost(message);
    },
    // Latin-1 gives one character per byte, which the script turns back with `charCodeAt`; a UTF-8
    // string would garble bytes from 128 up.
    atob: (base64: string) => Buffer.from(base64, 'base64').toString('latin1'),
    localStorage: storage,
    console: { error: vi.fn() },
  };
  // `installBridge` returns undefined only when the binding is no function or an `api` already
  // exists. Neither holds for this fresh target, so the assertion is sound.
  const holdings = installBridge(config, target)!;
  const deliver = (message: unknown) => target[config.receiver](encodeBridgeValue(message));
  return {
    target,
    holdings,
    api: target.api,
    posted,
    // Replaces the current handler rather than adding one, and affects only messages posted
    // afterwards.
    answer: (handler: (message: Posted) => void) => (onPost = handler),
    reply: (id: number | undefined, value: unknown) => deliver({ kind: 'reply', id, ok: true, value }),
    fail: (id: number | undefined, error: string) => deliver({ kind: 'reply', id, ok: false, error }),
    message: (channel: string, ...args: unknown[]) => deliver({ kind: 'message', channel, args }),
  };
}

describe('installation', () => {
  it('publishes a frozen api, hides the binding and installs the receiver', () => {
    const { target, api } = page();
    expect(Object.isFrozen(api)).toBe(true);
    // The script took its own reference before deleting the property, so calls still get through.
    expect(config.binding in target).toBe(false);
    expect(typeof target[config.receiver]).toBe('function');
    // Module code is strict, so writing to the read-only property throws instead of being silently
    // ignored.
    expect(() => (target.api = {})).toThrow();
  });
});

describe('calls and replies', () => {
  it('settles the call the reply names', async () => {
    const { api, posted, reply, fail } = page();
    const version = api.getVersion();
    const size = api.getCacheSize();
    // Both messages are here without an await, in call order, because `invoke` posts while its
    // promise is being constructed.
    const [first, second] = posted;
    expect(posted.map((m) => [m.kind, m.channel])).toEqual([
      ['invoke', 'get-app-version'],
      ['invoke', 'get-cache-size'],
    ]);
    reply(first!.id, { version: '2.1.2' });
    fail(second!.id, 'Media cache is not available');
    await expect(version).resolves.toEqual({ version: '2.1.2' });
    await expect(size).rejects.toThrow(new Error('Media cache is not available'));
  });

  it('turns tagged bytes into a Uint8Array', async () => {
    const { api, posted, reply } = page();
    // The values sit on both sides of the ASCII limit and at both ends of the byte range, where a
    // text decoding would show damage.
    const bytes = new Uint8Array([0, 1, 127, 128, 255]);
    const read = api.readCacheFileBytes('cache://a.bin');
    reply(posted[0]!.id, bytes);
    const result = await read;
    expect(result).toBeInstanceOf(Uint8Array);
    expect(result).toEqual(bytes);
  });

  it('reads and saves the copy of the kept settings on their channels', async () => {
    const { api, posted, reply } = page();
    const read = api.readSettingsCopy();
    void api.saveSettingsCopy({ code: '12345678' });
    expect(posted.map((m) => [m.channel, m.args])).toEqual([
      ['read-settings-copy', []],
      ['save-settings-copy', [{ code: '12345678' }]],
    ]);
    reply(posted[0]!.id, { code: '12345678' });
    await expect(read).resolves.toEqual({ code: '12345678' });
  });

  it('sends one-way messages', () => {
    const { api, posted } = page();
    api.reloadApp();
    api.quitApp();
    expect(posted).toEqual([
      { kind: 'send', channel: 'reload-app', args: [] },
      { kind: 'send', channel: 'quit-app', args: [] },
    ]);
  });
});

describe('the wide question', () => {
  it.each([
    { name: 'the stored setting', getItem: () => '1', wide: '1' },
    { name: 'null when absent', getItem: () => null, wide: null },
    {
      name: 'null when the store throws',
      // Stands for a browser that denies access to storage. The script must still answer, with
      // null, so the host's question does not go unanswered.
      getItem: () => {
        throw new Error('SecurityError');
      },
      wide: null,
    },
  ])('answers $name', ({ getItem, wide }) => {
    const { posted, message } = page({ getItem });
    message('request-wide');
    expect(posted).toEqual([{ kind: 'send', channel: 'reply-wide', args: [{ wide }] }]);
  });
});

describe('preloadMedia', () => {
  const list = [{ url: 'https://cdn.example/a.mp4' }];

  // A false flag or a retry delay of 0 counts as not given, so none of these rows leads to the
  // request form.
  it.each([
    { name: 'no options', options: undefined },
    { name: 'empty options', options: {} },
    { name: 'only false flags', options: { pruneAfter: false, holdFiles: false, retryDelayMs: 0 } },
  ])('sends the bare list with $name', ({ options }) => {
    const { api, posted } = page();
    void api.preloadMedia(list, options);
    expect(posted).toEqual([{ kind: 'invoke', id: 1, channel: 'preload-media', args: [list] }]);
  });

  it('sends the request form for holdFiles alone', () => {
    const { api, posted } = page();
    void api.preloadMedia(list, { holdFiles: true });
    expect(posted).toHaveLength(1);
    const [request] = posted[0]!.args as [{ mediaList: unknown; requestId: string; options: unknown }];
    expect(request.mediaList).toEqual(list);
    // The id comes from the base 36 digits of a random fraction, cut to eight, so it may be
    // shorter.
    expect(request.requestId).toMatch(/^[0-9a-z]{1,8}$/);
    // The delay was left undefined; the script's encoder writes null, where plain JSON would drop
    // the key.
    expect(request.options).toEqual({ pruneAfter: false, holdFiles: true, retryDelayMs: null });
  });

  it.each([
    { name: 'resolves', settle: 'reply' },
    { name: 'fails', settle: 'fail' },
  ] as const)('reports progress from before the request until it $name', async ({ settle }) => {
    const { api, answer, message, reply, fail, target } = page();
    // Throws on purpose: the error must be logged and must stop neither the item progress nor the
    // request.
    const onCounts = vi.fn(() => {
      throw new Error('callback broke');
    });
    const onItemProgress = vi.fn();
    let requestId = '';
    let callId: number | undefined;
    // Progress sent while the request is being posted must already be heard.
    answer((posted) => {
      // The id is random, so the channel names can only be learned from the posted request.
      requestId = (posted.args[0] as { requestId: string }).requestId;
      callId = posted.id;
      message(`preload-media:${requestId}:counts`, { done: 0, total: 1 });
      message(`preload-media:${requestId}:item`, { url: 'a.mp4' });
    });
    const result = api.preloadMedia(list, { onCounts, onItemProgress });
    expect(onCounts).toHaveBeenCalledWith({ done: 0, total: 1 });
    expect(onItemProgress).toHaveBeenCalledWith({ url: 'a.mp4' });
    expect(target.console.error).toHaveBeenCalledWith('[preloadMedia:onCounts] cb error:', expect.any(Error));

    if (settle === 'reply') {
      reply(callId, { ok: true });
      await expect(result).resolves.toEqual({ ok: true });
    } else {
      fail(callId, 'disk full');
      await expect(result).rejects.toThrow('disk full');
    }
    // Both listeners are removed before the caller's promise settles, so these late messages reach
    // nobody and the counts stay at 1.
    message(`preload-media:${requestId}:counts`, { done: 1, total: 1 });
    message(`preload-media:${requestId}:item`, { url: 'b.mp4' });
    expect(onCounts).toHaveBeenCalledTimes(1);
    expect(onItemProgress).toHaveBeenCalledTimes(1);
  });
});

describe('onPlayerSettings', () => {
  it('makes two subscriptions of the same callback, and the first remover ends only the first', () => {
    const { api, message } = page();
    const callback = vi.fn();
    const removeFirst = api.onPlayerSettings(callback);
    // Each subscription wraps the callback in a new listener. Stored directly, the callback would
    // appear once in the set and the first remover would end both.
    api.onPlayerSettings(callback);
    message('player-settings');
    expect(callback).toHaveBeenCalledTimes(2);
    removeFirst();
    message('player-settings');
    // Two calls from the first message plus one from the remaining subscription make 3.
    expect(callback).toHaveBeenCalledTimes(3);
  });
});

describe('what the script holds in long play', () => {
  const list = [{ src: 'https://cdn.example/a.png', type: 'image' }];

  it.each([
    { name: 'replies', settle: 'reply' },
    { name: 'failures', settle: 'fail' },
  ] as const)('returns to its start after many progress preloads ended by $name', async ({ settle }) => {
    const { api, holdings, answer, reply, fail } = page();
    // The channel count does not start at 0, since the script itself listens for `request-wide`.
    const start = { channels: holdings.channels(), calls: holdings.calls(), byteAnswers: holdings.byteAnswers() };
    answer((posted) => queueMicrotask(() => (settle === 'reply' ? reply(posted.id, { completed: 1 }) : fail(posted.id, 'offline'))));
    // Each round opens two channels under a random id, so a missing cleanup would leave up to 400
    // behind.
    for (let round = 0; round < 200; round += 1) {
      await api.preloadMedia(list, { onItemProgress: () => undefined, onCounts: () => undefined }).catch(() => undefined);
    }
    expect({ channels: holdings.channels(), calls: holdings.calls(), byteAnswers: holdings.byteAnswers() }).toEqual(start);
  });

  it('drops a channel when its last listener leaves and keeps it while one stays', () => {
    const { api, holdings, message } = page();
    const start = holdings.channels();
    const first = vi.fn();
    const removeFirst = api.onPlayerSettings(first);
    const removeSecond = api.onPlayerSettings(vi.fn());
    // Channels are counted, not listeners: two subscriptions to one channel add 1.
    expect(holdings.channels()).toBe(start + 1);
    removeFirst();
    expect(holdings.channels()).toBe(start + 1);
    removeSecond();
    // Removing twice must be harmless; the channel is already gone and `off` returns early.
    removeSecond();
    expect(holdings.channels()).toBe(start);
    message('player-settings');
    expect(first).not.toHaveBeenCalled();
    // A listener added again after its channel went is heard.
    const again = vi.fn();
    api.onPlayerSettings(again);
    message('player-settings');
    expect(again).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'whole', pieces: ['AQID'], end: { ok: true, bytes: true } },
    { name: 'failed half-way', pieces: ['AQ=='], end: { ok: false, error: 'The file changed while it was read' } },
    { name: 'longer than announced', pieces: ['AQID', 'BAUG'], end: { ok: true, bytes: true } },
  ])('holds nothing for byte answers sent in pieces once each is settled ($name)', async ({ pieces, end }) => {
    const { api, holdings, answer, target } = page();
    const deliver = (message: unknown) => target[config.receiver](encodeBridgeValue(message));
    answer((posted) =>
      queueMicrotask(() => {
        // The announcement must come first, as it creates the buffer; pieces without one are
        // ignored.
        deliver({ kind: 'bytes', id: posted.id, size: 3 });
        // Four unpadded base64 characters carry three bytes, so piece 1 starts at offset 3. With
        // an announced size of 3 no room is left there, and the stored buffer is replaced by an
        // error that rejects the call even though the reply says ok.
        pieces.forEach((data, i) => deliver({ kind: 'piece', id: posted.id, offset: i * 3, data }));
        // The closing reply drops the buffer or error whatever the outcome, which is what the two
        // zero counts below rely on.
        deliver({ kind: 'reply', id: posted.id, ...end });
      }),
    );
    for (let round = 0; round < 50; round += 1) await api.readCacheFileBytes('cache://a.bin').catch(() => undefined);
    expect(holdings.calls()).toBe(0);
    expect(holdings.byteAnswers()).toBe(0);
  });
});
