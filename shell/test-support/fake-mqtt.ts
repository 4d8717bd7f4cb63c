// A stand-in for the broker connection: it records what the player subscribes and
// publishes, confirms publications, and delivers messages to the handlers installed.
import type { MqttClientLike, PublishOptions } from '../stores/mqtt';

export interface Published {
  topic: string;
  payload: string;
  options: PublishOptions;
}

type Handler = (...args: never[]) => void;

/**
 * Starts out connected, so a test can publish at once; setting `client.connected` to false plays a
 * lost connection.
 */
export function fakeMqttClient() {
  const handlers = new Map<string, Set<Handler>>();
  const published: Published[] = [];
  const subscriptions: Array<{ topic: string; qos: number }> = [];
  const unsubscribed: string[] = [];
  const events: string[] = [];
  let subscribeError: Error | null = null;
  let publishError: Error | null = null;
  let unsubscribeError: Error | null = null;
  const client: MqttClientLike & { connected: boolean; ended: boolean } = {
    connected: true,
    ended: false,
    subscribe(topic, options, callback) {
      subscriptions.push({ topic, qos: options.qos });
      // The callback runs in a microtask, after `subscribe` has returned, and the error is read
      // only then: a failure set right after the call in the same synchronous step still applies.
      queueMicrotask(() => callback(subscribeError));
    },
    unsubscribe(topic, callback) {
      unsubscribed.push(topic);
      queueMicrotask(() => callback?.(unsubscribeError));
    },
    publish(topic, payload, options, callback) {
      // The publication is recorded even when it is going to fail. In `events`, `publish a/b`
      // comes at the call and `confirmed a/b` just before the callback, so a test can check what
      // happened in between.
      published.push({ topic, payload, options });
      events.push(`publish ${topic}`);
      queueMicrotask(() => {
        events.push(`confirmed ${topic}`);
        callback(publishError);
      });
    },
    on(event, handler) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      // Handlers are held in a set, so the same function added twice is called once and counted
      // once by `listeners`.
      handlers.get(event)!.add(handler);
    },
    removeListener(event, handler) {
      handlers.get(event)?.delete(handler);
    },
    end() {
      // Only the flag changes; `connected` keeps its value and handlers stay installed.
      client.ended = true;
    },
  };
  return {
    client,
    published,
    subscriptions,
    unsubscribed,
    events,
    // The error stays in force for all later calls, not just the next one.
    failSubscriptionsWith: (error: Error) => (subscribeError = error),
    failPublicationsWith: (error: Error) => (publishError = error),
    failUnsubscriptionsWith: (error: Error) => (unsubscribeError = error),
    listeners: (event: string) => handlers.get(event)?.size ?? 0,
    emit(event: string, ...args: unknown[]) {
      // Loops over a copy, so a handler that removes itself or adds another does not disturb the
      // round in progress.
      for (const handler of [...(handlers.get(event) ?? [])]) (handler as (...values: unknown[]) => void)(...args);
    },
    /** A message as the broker delivers it: payload bytes. */
    deliver(topic: string, payload: unknown) {
      const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
      this.emit('message', topic, new TextEncoder().encode(text));
    },
  };
}

export type FakeMqttClient = ReturnType<typeof fakeMqttClient>;
