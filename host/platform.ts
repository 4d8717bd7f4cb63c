import type { DesktopApp } from './desktop/types.js';

type PlatformApp = Pick<DesktopApp, 'appendSwitch' | 'setThemeSource'>;

/** Refuses systems the player is not built for and sets the page engine's switches. */
export function configurePlatform(app: PlatformApp, platform: NodeJS.Platform, arch: string): void {
  if (platform !== 'win32' && platform !== 'linux') throw new Error('Only Windows/Linux x64 players are supported');
  if (arch !== 'x64') throw new Error('Only x64 players are supported');
  app.appendSwitch('autoplay-policy', 'no-user-gesture-required');
  if (platform === 'linux') {
    app.setThemeSource('dark');
    app.appendSwitch('ozone-platform', 'x11');
    app.appendSwitch('disable-gpu-rasterization');
  }
}
