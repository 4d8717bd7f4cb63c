/*
 * Tests the channel on its own, with a fake connect and settings in memory, and then the Pinia
 * store built over it, with the MQTT library itself replaced. The channel tests inspect the fake
 * clients that each connect call leaves behind. The store tests go through the real deferred
 * client, so the library double is reached only after the page start has been noted and the
 * dynamic import has settled. They share the browser's storage, so they clear it after writing a
 * code.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { fakeMqttClient, type FakeMqttClient } from '../test-support/fake-mqtt';
import { memorySettings, quietLogger } from '../test-support/shell-doubles';
import { createMqttChannel, useMqttStore, type ConnectOptions } from './mqtt';
import { notePageStarted } from '../app/page-start';

// The library, as far as the store reaches it: its connect, answering a client of the broker's double.
const library = vi.hoisted(() => ({ brokers: [] as Array<ReturnType<typeof import('../test-support/fake-mqtt').fakeMqttClient>>, connect: null as unknown }));
// Vitest moves this call above the imports, so the factory loads the fake by its own import and
// can share only the hoisted `library` object. It runs when `mqtt` is first imported; until then
// `library.connect` is null.
vi.mock('mqtt', async () => {
  const { fakeMqttClient: makeClient } = await import('../test-support/fake-mqtt');
  library.connect = vi.fn(() => {
    const broker = makeClient();
    library.brokers.push(broker);
    return broker.client;
  });
  return { default: { connect: (...args: unknown[]) => (library.connect as (...given: unknown[]) => unknown)(...args) } };
});

/**
 * Builds a channel with plain fields as its state. `clients` grows by one with each connect, so
 * `clients[1]` is the client made after a change of code, and `unload` runs the callback that the
 * channel registered.
 */
function setup(code: string, path = '') {
  const clients: FakeMqttClient[] = [];
  const connect = vi.fn((_url: string, _options: ConnectOptions) => {
    const fake = fakeMqttClient();
    clients.push(fake);
    return fake.client;
  });
  const settings = memorySettings();
  const logger = quietLogger();
  let unload: (() => void) | null = null;
  const channel = createMqttChannel(
    { connect, settings, broker: () => ({ host: 'ws://broker.test:9001', path }), logger, onUnload: (callback) => (unload = callback) },
    code,
  );
  return { channel, connect, clients, settings, logger, unload: () => unload?.() };
}

describe('the connection', () => {
  it.each([
    ['without a path', '', { clientId: 'device-12345678', clean: true, reconnectPeriod: 2000 }],
    ['with a path', '/mqtt', { clientId: 'device-12345678', clean: true, reconnectPeriod: 2000, path: '/mqtt' }],
  ])('connects once %s', (_case, path, options) => {
    const { channel, connect } = setup('12345678', path);
    channel.connectIfNeeded();
    // The second call finds a client already held and returns before connecting.
    channel.connectIfNeeded();
    expect(connect.mock.calls).toEqual([['ws://broker.test:9001', options]]);
  });

  it('does not connect without a code, and reports connect and error events', () => {
    const empty = setup('');
    empty.channel.connectIfNeeded();
    expect(empty.connect).not.toHaveBeenCalled();

    const { channel, clients, logger } = setup('12345678');
    channel.connectIfNeeded();
    // The channel attaches its handlers within `connectIfNeeded`, so events emitted right after it
    // are heard.
    clients[0]!.emit('connect');
    clients[0]!.emit('error', new Error('refused'));
    expect(logger.info).toHaveBeenCalledWith('Успешное MQTT соединение');
    expect(logger.error).toHaveBeenCalledWith('MQTT error:', expect.any(Error));
  });

  it('a new code is stored, ends the old client and connects under it; an empty one leaves no client', () => {
    const { channel, connect, clients, settings, unload } = setup('12345678');
    channel.connectIfNeeded();
    // The code already in use returns early: nothing is ended and no second connect happens.
    channel.setDeviceCode('12345678');
    expect(connect).toHaveBeenCalledTimes(1);
    channel.setDeviceCode('87654321');
    expect(clients[0]!.client.ended).toBe(true);
    expect(settings.getItem('code')).toBe('87654321');
    expect(connect.mock.calls[1]![1].clientId).toBe('device-87654321');
    // The unload callback looks up the client when it runs, so it ends the second one, not the one
    // held when it was registered.
    unload();
    expect(clients[1]!.client.ended).toBe(true);
    // Null is turned into an empty code, which drops the client without connecting again; the
    // connect count stays at 2.
    channel.setDeviceCode(null);
    expect(channel.client).toBeNull();
    expect(connect).toHaveBeenCalledTimes(2);
  });
});

describe('publish', () => {
  it('sends a text unchanged and anything else as JSON, at QoS 2 retained by default', async () => {
    const { channel, clients } = setup('12345678');
    channel.connectIfNeeded();
    await channel.publish('a/b', 'plain');
    await channel.publish('a/c', { x: 1 }, { qos: 1, retain: false });
    expect(clients[0]!.published).toEqual([
      { topic: 'a/b', payload: 'plain', options: { qos: 2, retain: true } },
      { topic: 'a/c', payload: '{"x":1}', options: { qos: 1, retain: false } },
    ]);
  });

  it('fails with "MQTT not connected" without a connected client, and with the client\'s error', async () => {
    const { channel, clients } = setup('12345678');
    // Here there is no client at all; below there is one whose `connected` is false. Both reject
    // before the payload is looked at.
    await expect(channel.publish('a', '')).rejects.toThrow('MQTT not connected');
    channel.connectIfNeeded();
    clients[0]!.client.connected = false;
    await expect(channel.publish('a', '')).rejects.toThrow('MQTT not connected');
    clients[0]!.client.connected = true;
    // Now connected, so the error comes back through the publish callback and rejects the promise.
    clients[0]!.failPublicationsWith(new Error('quota'));
    await expect(channel.publish('a', '')).rejects.toThrow('quota');
  });
});

describe('the store', () => {
  it('takes the display code stored when the page loads and keeps the channel\'s client and code as its state', async () => {
    // The store reads the code while it is being created, so it has to be in storage first.
    localStorage.setItem('code', '12345678');
    setActivePinia(createPinia());
    const store = useMqttStore();
    expect([store.code, store.client]).toEqual(['12345678', null]);
    await expect(store.publish('a', '')).rejects.toThrow('MQTT not connected');
    store.setDeviceCode('');
    // An empty code is stored as an empty string; the key is not removed.
    expect([store.code, localStorage.getItem('code')]).toEqual(['', '']);
    localStorage.clear();
  });

  it("loads the library only once the page's first update run has ended, its client taking the calls meanwhile", async () => {
    localStorage.setItem('code', '12345678');
    setActivePinia(createPinia());
    const store = useMqttStore();
    const subscribed = vi.fn();
    store.connectIfNeeded();
    // The deferred client is in place as soon as `connectIfNeeded` returns, though no library has
    // loaded; it queues this subscription.
    store.client!.subscribe('devices/77/#', { qos: 2 }, subscribed);
    // The load passes through several asynchronous steps (the wait for the page start, the import,
    // the connect), so one turn of the event loop may not be enough.
    const settle = async () => {
      for (let round = 0; round < 3; round += 1) {
        await vi.dynamicImportSettled();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    };
    await settle();
    // Checks the list of brokers because `library.connect` is not set before the mock's factory
    // has run.
    expect(library.brokers).toEqual([]);

    notePageStarted();
    await settle();
    expect(library.connect).toHaveBeenCalledTimes(1);
    expect(library.connect).toHaveBeenCalledWith(expect.any(String), { clientId: 'device-12345678', clean: true, reconnectPeriod: 2000 });
    // The queued call reached the real client with its topic and QoS, and the callback given
    // before the load is the one answered.
    expect(library.brokers[0]!.subscriptions).toEqual([{ topic: 'devices/77/#', qos: 2 }]);
    expect(subscribed).toHaveBeenCalledWith(null);
    store.$dispose();
    localStorage.clear();
  });

  it('leaves no unload listener behind once disposed', () => {
    setActivePinia(createPinia());
    // The spies must be in place before the store is created, since that is when the listener is
    // added.
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const store = useMqttStore();
    const listener = added.mock.calls.find(([type]) => type === 'beforeunload')?.[1];
    expect(listener).toBeTypeOf('function');
    store.$dispose();
    // The browser removes a listener only when given the same function, so the test compares with
    // the very one that was added.
    expect(removed).toHaveBeenCalledWith('beforeunload', listener);
    added.mockRestore();
    removed.mockRestore();
  });
});
