// What the host answers for the player's information, for the page's tests: a full
// record of a Linux kiosk, with the given fields changed.
import type { PlayerInformationRecord } from '../../common/bridge-contract';

/**
 * The changes are spread last and only at the top level, so a nested part is replaced whole:
 * passing `memory: { total: 1 }` to a loosely typed call would lose `free` and `application`. Give
 * such a part in full. Sizes are in bytes, for example `8 * 1024 ** 3` for 8 GiB of memory. Each
 * call builds a new record, so a test may alter its own without touching another's.
 */
export const playerInformation = (over: Partial<PlayerInformationRecord> = {}): PlayerInformationRecord => ({
  protocol: 1,
  version: '1.4.0',
  build: 31,
  hostname: 'kiosk-7',
  os: 'Linux',
  platform: { manufacturer: 'Acme', model: null, osVersion: '12', kernel: '6.1', arch: 'x64', desktop: 'GNOME' },
  cpu: { model: 'N100', logicalCores: 4 },
  memory: { total: 8 * 1024 ** 3, free: 2 * 1024 ** 3, application: 300 * 1024 ** 2 },
  disk: { total: 100 * 1024 ** 3, free: 50 * 1024 ** 3 },
  cache: { bytes: 1536, files: 3 },
  display: { width: 1920, height: 1080, scaleFactor: 1 },
  displays: [
    {
      id: '1',
      label: 'HDMI-1',
      primary: true,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1050 },
      scaleFactor: 1,
      rotation: 90,
      refreshRate: 60,
      colorDepth: 24,
      touch: 'нет',
      internal: false,
    },
  ],
  gpu: { devices: [{ vendorId: 1, deviceId: 2, active: true }], driver: '', features: { webgl: 'enabled' } },
  network: [],
  runtime: { hostVersion: '3', engineVersion: '120', scriptVersion: '20', uptime: 7500, appUptime: 59, locale: '', timeZone: 'Europe/Moscow', userData: '/data' },
  errors: ['gpu', 'disk'],
  ...over,
});
