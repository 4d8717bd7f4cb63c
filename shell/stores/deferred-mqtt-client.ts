// The MQTT library is the largest part of the page's code and nothing on the first screen
// needs it: it is loaded apart, after the page has started. Until it has come, the client
// that the channel holds takes every call and hands it on, in order, to the real client.
import type { ConnectMqtt, MqttClientLike, PublishOptions } from './mqtt';

type Handler = (...args: never[]) => void;

/**
 * A `ConnectMqtt` that answers at once with a stand-in client and connects the real one
 * as soon as `load` gives the library's connect. A client ended before that never connects.
 */
export function deferredConnect(load: () => Promise<ConnectMqtt>): ConnectMqtt {
  return (url, options) => {
    let real: MqttClientLike | null = null;
    let ended = false;
    const listeners: Array<[string, Handler]> = [];
    const waiting: Array<(client: MqttClientLike) => void> = [];

    const stand: MqttClientLike = {
      get connected() {
        return real?.connected ?? false;
      },
      subscribe(topic: string, subscribeOptions: { qos: 0 | 1 | 2 }, callback: (error?: Error | null) => void) {
        if (real) return real.subscribe(topic, subscribeOptions, callback);
        waiting.push((client) => client.subscribe(topic, subscribeOptions, callback));
        return stand;
      },
      unsubscribe(topic: string, callback?: (error?: Error | null) => void) {
        if (real) return real.unsubscribe(topic, callback);
        waiting.push((client) => client.unsubscribe(topic, callback));
        return stand;
      },
      publish(topic: string, payload: string, publishOptions: PublishOptions, callback: (error?: Error | null) => void) {
        if (real) return real.publish(topic, payload, publishOptions, callback);
        waiting.push((client) => client.publish(topic, payload, publishOptions, callback));
        return stand;
      },
      on(event: string, handler: Handler) {
        if (real) return real.on(event, handler);
        listeners.push([event, handler]);
        return stand;
      },
      removeListener(event: string, handler: Handler) {
        if (real) return real.removeListener(event, handler);
        const at = listeners.findIndex(([name, given]) => name === event && given === handler);
        if (at >= 0) listeners.splice(at, 1);
        return stand;
      },
      end(force: boolean) {
        ended = true;
        waiting.length = 0;
        if (real) return real.end(force);
        return stand;
      },
    };

    // A library that did not come, or an address it refuses, is told as the library tells
    // its own failures: to the client's error listeners.
    const fail = (error: unknown) => {
      for (const [event, handler] of listeners) if (event === 'error') (handler as (error: unknown) => void)(error);
    };
    load().then((connect) => {
      if (ended) return;
      let client: MqttClientLike;
      try {
        client = connect(url, options);
      } catch (error) {
        fail(error);
        return;
      }
      real = client;
      for (const [event, handler] of listeners.splice(0)) client.on(event, handler);
      for (const step of waiting.splice(0)) step(client);
    }, fail);
    return stand;
  };
}
