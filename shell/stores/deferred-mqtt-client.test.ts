import { describe, expect, it, vi } from 'vitest';
import { fakeMqttClient, type FakeMqttClient } from '../test-support/fake-mqtt';
import { deferredConnect } from './deferred-mqtt-client';
import type { ConnectMqtt, ConnectOptions } from './mqtt';

const OPTIONS: ConnectOptions = { clientId: 'device-12345678', clean: true, reconnectPeriod: 2000 };

/** The library's connect, given when the test lets the library "arrive". */
function library() {
  // Placeholders only: a promise runs its executor at once, so both are replaced before `library`
  // returns.
  let arrive: (connect: ConnectMqtt) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const loading = new Promise<ConnectMqtt>((resolve, reject) => ((arrive = resolve), (fail = reject)));
  // Stays empty until `connect` is called, one fake for each call.
  const fakes: FakeMqttClient[] = [];
  const connect = vi.fn((_url: string, _options: ConnectOptions) => {
    const fake = fakeMqttClient();
    fakes.push(fake);
    return fake.client;
  });
  return { load: () => loading, connect, fakes, arrive: () => arrive(connect), fail: (error: Error) => fail(error) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the client that stands in until the MQTT library has come', () => {
  it('hands every call made before the library came to the real client, in order, and forwards later ones directly', async () => {
    const lib = library();
    const client = deferredConnect(lib.load)('ws://broker.test:9001', OPTIONS);
    const message = vi.fn();
    const dropped = vi.fn();
    const subscribed = vi.fn();
    client.on('message', message);
    client.on('message', dropped);
    client.removeListener('message', dropped);
    client.subscribe('devices/77/#', { qos: 2 }, subscribed);
    expect(client.connected).toBe(false);
    expect(lib.connect).not.toHaveBeenCalled();

    lib.arrive();
    await settle();
    expect(lib.connect.mock.calls).toEqual([['ws://broker.test:9001', OPTIONS]]);
    const [fake] = lib.fakes;
    expect(fake!.subscriptions).toEqual([{ topic: 'devices/77/#', qos: 2 }]);
    // The callback given before the load travelled with the queued call and was answered by the
    // fake.
    expect(subscribed).toHaveBeenCalledWith(null);
    expect(client.connected).toBe(true);
    fake!.deliver('devices/77/refresh', {});
    expect(message).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();

    // The real client is there now, so this passes straight through and needs no `settle`.
    client.unsubscribe('devices/77/#');
    client.removeListener('message', message);
    expect(fake!.unsubscribed).toEqual(['devices/77/#']);
    expect(fake!.listeners('message')).toBe(0);
  });

  it('never connects a client that was ended before the library came', async () => {
    const lib = library();
    const client = deferredConnect(lib.load)('ws://broker.test:9001', OPTIONS);
    client.subscribe('devices/77/#', { qos: 2 }, () => undefined);
    // Drops the queued subscribe and sets the flag that is checked when the load resolves.
    client.end(true);
    lib.arrive();
    await settle();
    expect(lib.connect).not.toHaveBeenCalled();
  });

  // The two failures take different paths, a rejected load and a throw caught around `connect`,
  // but both end at the same error listeners.
  it.each([
    ['the library does not load', (lib: ReturnType<typeof library>) => lib.fail(new Error('chunk failed'))],
    [
      'the library refuses the address',
      (lib: ReturnType<typeof library>) => {
        lib.connect.mockImplementationOnce(() => {
          throw new Error('Missing protocol');
        });
        lib.arrive();
      },
    ],
  ])('tells the error listeners when %s', async (_case, happen) => {
    const lib = library();
    const client = deferredConnect(lib.load)('broker.test', OPTIONS);
    const error = vi.fn();
    client.on('error', error);
    happen(lib);
    await settle();
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(/chunk failed|Missing protocol/) }));
    expect(client.connected).toBe(false);
  });
});
