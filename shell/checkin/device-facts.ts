// What the page can learn about its screen and device, once per root component.
import { onMounted, reactive } from 'vue';

export interface DeviceFacts {
  userAgent: string;
  language: string;
  platform: string;
  screenWidth: number;
  screenHeight: number;
  availableWidth: number;
  availableHeight: number;
  deviceMemory: number;
  hardwareConcurrency: number;
  connectionType: string;
  connectionSpeed: number | string;
  batteryLevel: number;
  isOnline: boolean;
  screenOrientation: string;
}

export function blankDeviceFacts(): DeviceFacts {
  return {
    userAgent: '',
    language: '',
    platform: '',
    screenWidth: 0,
    screenHeight: 0,
    availableWidth: 0,
    availableHeight: 0,
    deviceMemory: 0,
    hardwareConcurrency: 0,
    connectionType: '',
    connectionSpeed: '',
    batteryLevel: 0,
    isOnline: false,
    screenOrientation: '',
  };
}

/** The page facilities that the facts come from; any of them may be missing. */
export interface FactSources {
  navigator?: Partial<Navigator> & {
    deviceMemory?: number;
    connection?: { effectiveType?: string; downlink?: number };
    getBattery?: () => Promise<{ level: number }>;
  };
  screen?: Partial<Screen>;
}

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** Sets every field at once but the battery and the connection, then those two in turn. */
export async function fillDeviceFacts(facts: DeviceFacts, sources: FactSources): Promise<void> {
  const nav = sources.navigator;
  const screen = sources.screen;
  facts.userAgent = nav?.userAgent ?? facts.userAgent;
  facts.language = nav?.language ?? facts.language;
  facts.platform = nav?.platform ?? facts.platform;
  facts.screenWidth = numberOr(screen?.width, facts.screenWidth);
  facts.screenHeight = numberOr(screen?.height, facts.screenHeight);
  facts.availableWidth = numberOr(screen?.availWidth, facts.availableWidth);
  facts.availableHeight = numberOr(screen?.availHeight, facts.availableHeight);
  facts.deviceMemory = numberOr(nav?.deviceMemory, 0);
  facts.hardwareConcurrency = numberOr(nav?.hardwareConcurrency, 0);
  facts.isOnline = nav?.onLine === true;
  facts.screenOrientation = screen?.orientation?.type ?? 'unknown';

  if (typeof nav?.getBattery === 'function') {
    try {
      const battery = await nav.getBattery();
      facts.batteryLevel = numberOr(battery?.level, facts.batteryLevel);
    } catch {
      // A page engine that refuses battery information leaves the level as it was.
    }
  }

  const connection = nav?.connection;
  if (connection) {
    facts.connectionType = connection.effectiveType || 'unknown';
    facts.connectionSpeed = typeof connection.downlink === 'number' ? connection.downlink : 'unknown';
  }
}

/** The facts of the calling component, filled when it is mounted. */
export function useDeviceInfo(sources: () => FactSources = () => ({ navigator, screen })): DeviceFacts {
  const facts = reactive(blankDeviceFacts());
  onMounted(() => {
    void fillDeviceFacts(facts, sources());
  });
  return facts;
}
