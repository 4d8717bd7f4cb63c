import { describe, expect, it } from 'vitest';
import { PAGE_ORIGIN } from '../page-files.js';
import { grantPagePermissions, type PermissionTarget } from './permissions.js';

/**
 * The browser's permission settings as the protocol keeps them: one setting for all origins
 * and one per origin, an origin's own winning. Like the browser it refuses an unknown
 * permission or setting and an origin that is not one (a path, a trailing slash).
 */
function permissionStore() {
  const everyOrigin = new Map<string, string>();
  const byOrigin = new Map<string, Map<string, string>>();
  const target: PermissionTarget = {
    async send(method, params = {}) {
      if (method !== 'Browser.setPermission') throw new Error(`${method}: not expected here`);
      const { permission, setting, origin } = params as { permission?: { name?: unknown }; setting?: unknown; origin?: unknown };
      const name = permission?.name;
      if (typeof name !== 'string' || !['microphone', 'camera', 'geolocation', 'window-management'].includes(name)) throw new Error('Invalid PermissionDescriptor name');
      if (typeof setting !== 'string' || !['granted', 'denied', 'prompt'].includes(setting)) throw new Error('Invalid PermissionSetting');
      if (origin === undefined) {
        everyOrigin.set(name, setting);
        return {};
      }
      if (typeof origin !== 'string' || new URL(origin).origin !== origin) throw new Error('Invalid origin');
      if (!byOrigin.has(origin)) byOrigin.set(origin, new Map());
      byOrigin.get(origin)!.set(name, setting);
      return {};
    },
  };
  const settingOf = (origin: string, name: string) => byOrigin.get(origin)?.get(name) ?? everyOrigin.get(name) ?? 'prompt';
  return { target, settingOf };
}

describe.each(['microphone', 'camera'])('the %s of the player page', (device) => {
  it.each([
    ['an installed build', [PAGE_ORIGIN]],
    ['a development run, whose page comes from the development server', [PAGE_ORIGIN, 'http://127.0.0.1:5173']],
  ])('in %s is granted to the page origins alone and refused everywhere else', async (_case, pageOrigins) => {
    const { target, settingOf } = permissionStore();
    await grantPagePermissions(target, pageOrigins);
    for (const origin of pageOrigins) expect(settingOf(origin, device), origin).toBe('granted');
    const others = ['https://api.vemora.ru', 'http://127.0.0.1:9000', 'http://player.localhost:8080', 'https://player.localhost', 'http://evil.player.localhost'];
    for (const origin of others.filter((origin) => !pageOrigins.includes(origin))) expect(settingOf(origin, device), origin).toBe('denied');
    // Nothing else is granted on the way.
    for (const other of ['geolocation', 'window-management']) expect(settingOf(PAGE_ORIGIN, other)).toBe('prompt');
  });
});
