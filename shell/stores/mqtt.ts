// The page's one connection to the MQTT broker, under the client id `device-<code>`.
import { defineStore } from 'pinia';
import { markRaw, onScopeDispose, ref, shallowRef } from 'vue';
import { commandTexts } from '../ru-texts';
import { readServerSettings } from '../settings/server-settings';
import { pageSettings, type SettingsStore } from '../settings/page-settings';
import { deferredConnect } from './deferred-mqtt-client';
import { whenPageStarted } from '../app/page-start';

export interface PublishOptions {
  qos: 0 | 1 | 2;
  retain: boolean;
}

/**
 * With `never[]` as parameters, handlers of differing signatures can be assigned here, since
 * parameter types are compared in reverse.
 */
type Handler = (...args: never[]) => void;

/** What the player needs of the MQTT client. */
export interface MqttClientLike {
  readonly connected: boolean;
  subscribe(topic: string, options: { qos: 0 | 1 | 2 }, callback: (error?: Error | null) => void): unknown;
  unsubscribe(topic: string, callback?: (error?: Error | null) => void): unknown;
  publish(topic: string, payload: string, options: PublishOptions, callback: (error?: Error | null) => void): unknown;
  on(event: string, handler: Handler): unknown;
  removeListener(event: string, handler: Handler): unknown;
  end(force: boolean): unknown;
}

export interface ConnectOptions {
  clientId: string;
  clean: true;
  reconnectPeriod: number;
  path?: string;
}

/**
 * Hands back the client at once, without waiting for the broker; a connection that succeeds or
 * fails later is told through the client's events.
 */
export type ConnectMqtt = (url: string, options: ConnectOptions) => MqttClientLike;

export interface MqttChannelDeps {
  connect: ConnectMqtt;
  settings: SettingsStore;
  /** The broker's WebSocket address and path, read when connecting. */
  broker: () => { host: string; path: string };
  logger: Pick<Console, 'info' | 'error'>;
  /** Registers what runs when the page is about to unload. */
  onUnload: (callback: () => void) => void;
}

/**
 * QoS 2 asks for delivery exactly once, and a retained message is kept by the broker for those who
 * subscribe to the topic later.
 */
export const DEFAULT_PUBLISH: PublishOptions = { qos: 2, retain: true };

function endQuietly(client: MqttClientLike): void {
  try {
    // The forced end closes at once instead of waiting for messages still in flight.
    client.end(true);
  } catch {
    // The page or the code is going away; an error of the old client no longer matters.
  }
}

/** Where the channel keeps its client and code: plain fields, or the store's state. */
export interface MqttChannelState {
  client: MqttClientLike | null;
  code: string;
}

/** The connection's operations over its state; the store below holds one per page. */
export function createMqttChannel(deps: MqttChannelDeps, initialCode: string, held?: MqttChannelState) {
  const own: MqttChannelState = held ?? { client: null, code: initialCode };
  // The given code wins over whatever the held state carried, while a client already in that state
  // stays.
  own.code = initialCode;
  const channel = {
    get client(): MqttClientLike | null {
      return own.client;
    },
    set client(client: MqttClientLike | null) {
      own.client = client;
    },
    get code(): string {
      return own.code;
    },
    set code(code: string) {
      own.code = code;
    },
    connectIfNeeded(): void {
      // A client that has lost its connection still counts as present: it retries by itself every
      // 2000 ms, and a second one under the same client id would compete with it.
      if (channel.client || !channel.code) return;
      const { host, path } = deps.broker();
      const options: ConnectOptions = { clientId: `device-${channel.code}`, clean: true, reconnectPeriod: 2000 };
      if (path) options.path = path;
      let client: MqttClientLike;
      try {
        client = deps.connect(host, options);
      } catch (error) {
        deps.logger.error(commandTexts.mqttError, error);
        return;
      }
      // `markRaw` keeps Vue from wrapping the client in a reactive proxy, so the library works on
      // its own object. It is stored only after `connect` returned, so a throw leaves the channel
      // without a client and a later call can try again.
      channel.client = markRaw(client);
      client.on('connect', () => deps.logger.info(commandTexts.connected));
      client.on('error', (error: unknown) => deps.logger.error(commandTexts.mqttError, error));
    },
    setDeviceCode(code: string | null | undefined): void {
      const next = code || '';
      // The comparison uses the normalised code, so null and undefined count as the same code and
      // repeating either does nothing.
      if (next === channel.code) return;
      // The order matters: the new code must be in place before connecting, since the client id is
      // built from it, and the old client must be cleared, or `connectIfNeeded` would return
      // early.
      channel.code = next;
      deps.settings.setItem('code', next);
      if (channel.client) endQuietly(channel.client);
      channel.client = null;
      if (next) channel.connectIfNeeded();
    },
    publish(topic: string, payload: unknown, options: PublishOptions = DEFAULT_PUBLISH): Promise<void> {
      const client = channel.client;
      // Nothing is queued for later: without a live connection the caller gets a rejected promise
      // and has to decide whether to try again.
      if (!client || !client.connected) return Promise.reject(new Error('MQTT not connected'));
      const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
      return new Promise((resolve, reject) => {
        client.publish(topic, text, options, (error) => (error ? reject(error) : resolve()));
      });
    },
  };
  // The client is looked up when the page unloads, so the one ended is the current one even after
  // several changes of code.
  deps.onUnload(() => {
    if (channel.client) endQuietly(channel.client);
  });
  return channel;
}

export type MqttChannel = ReturnType<typeof createMqttChannel>;

export const useMqttStore = defineStore('mqtt', () => {
  const settings = pageSettings();
  const client = shallowRef<MqttClientLike | null>(null);
  const code = ref('');
  const held: MqttChannelState = {
    get client() {
      return client.value;
    },
    set client(value) {
      client.value = value;
    },
    get code() {
      return code.value;
    },
    set code(value) {
      code.value = value;
    },
  };
  const channel = createMqttChannel(
    {
      // The library's code takes a good part of the page's start to run: it comes once the first
      // update run has ended (the commands are subscribed only then), its client taking the calls meanwhile.
      connect: deferredConnect(() =>
        whenPageStarted().then(() => import('mqtt')).then(({ default: mqtt }) => (url: string, options: ConnectOptions) => mqtt.connect(url, options) as unknown as MqttClientLike),
      ),
      settings,
      broker: () => {
        const server = readServerSettings(settings);
        return { host: server.MQTT_HOST, path: server.MQTT_PATH };
      },
      logger: console,
      onUnload: (callback) => {
        if (typeof window === 'undefined') return;
        window.addEventListener('beforeunload', callback);
        // A store that is disposed (a test's, or the page's at its end) leaves no listener behind.
        onScopeDispose(() => window.removeEventListener('beforeunload', callback));
      },
    },
    settings.getItem('code') ?? '',
    held,
  );
  return {
    client,
    code,
    connectIfNeeded: () => channel.connectIfNeeded(),
    setDeviceCode: (next: string | null | undefined) => channel.setDeviceCode(next),
    publish: (topic: string, payload: unknown, options?: PublishOptions) => channel.publish(topic, payload, options),
  };
});
