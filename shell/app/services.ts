// The outside parts the root component works with; the page's own by default, so that a
// test can mount the root component over doubles of them.
import type { InjectionKey } from 'vue';
import { apiClient, type HttpClient } from '../api/api-client';
import { playerApi, type PlayerApi } from '../bridge-api';
import { capabilityProfile, type CapabilityProfile } from '../capabilities';
import { dataDB, type DataStore } from '../offline-store/data-db';
import { pageSettings, type SettingsStore } from '../settings/page-settings';
import { useMqttStore, type MqttChannel } from '../stores/mqtt';
import { pageOrderFigures, type OrderFigures } from '../update/order-figures';
import { pageTimers, type RepeatingTimers } from './timers';

export interface ShellServices {
  http: HttpClient;
  store: DataStore;
  settings: SettingsStore;
  bridge: () => Partial<PlayerApi> | null;
  /** The page's command channel; read when the root component is set up. */
  mqtt: () => Pick<MqttChannel, 'client' | 'publish' | 'connectIfNeeded' | 'setDeviceCode'>;
  timers: RepeatingTimers;
  profile: CapabilityProfile;
  clock: () => Date;
  logger: Pick<Console, 'info' | 'warn' | 'error'>;
  pageOnline: () => boolean;
  sleep: (ms: number) => Promise<void>;
  /** The orders' budget figures as last fetched, which the playlists' spend follows. */
  orderFigures: Pick<OrderFigures, 'noteFetched'>;
}

export const shellServicesKey: InjectionKey<Partial<ShellServices>> = Symbol('shell-services');

export function pageServices(overrides: Partial<ShellServices> = {}): ShellServices {
  return {
    http: apiClient,
    store: dataDB,
    settings: pageSettings(),
    bridge: playerApi,
    mqtt: () => useMqttStore(),
    timers: pageTimers,
    profile: capabilityProfile,
    clock: () => new Date(),
    logger: console,
    pageOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    sleep: (ms) => new Promise((resolve) => pageTimers.setTimeout(resolve, ms)),
    orderFigures: pageOrderFigures,
    ...overrides,
  };
}
