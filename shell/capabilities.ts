// The build's capability profile: the widget types that this player prepares and shows.
import windowsProfile from '@assets/capabilities.json';
import linuxProfile from '@assets/capabilities-linux.json';

export interface CapabilityProfile {
  id: string;
  os: string;
  modules: readonly string[];
  /** Side in px of the top-right square of an interactive box that still reaches the long press. */
  eventCorner: number;
}

/** The profile of the platform the page runs on, chosen once at start from the page engine. */
export function profileForPlatform(platformText: string): CapabilityProfile {
  return /linux|x11/i.test(platformText) && !/android/i.test(platformText) ? linuxProfile : windowsProfile;
}

function enginePlatform(): string {
  if (typeof navigator === 'undefined') return '';
  return `${navigator.platform ?? ''} ${navigator.userAgent ?? ''}`;
}

export const capabilityProfile: CapabilityProfile = Object.freeze(profileForPlatform(enginePlatform()));

/** True exactly when the profile lists the widget type, compared as the same text. */
export function isModuleSupported(widgetType: unknown, profile: CapabilityProfile = capabilityProfile): boolean {
  return typeof widgetType === 'string' && profile.modules.includes(widgetType);
}
