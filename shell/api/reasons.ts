// Why a display shows nothing: the reasons of the server and the shell.
import { reasonTexts } from '../ru-texts';
import { isRecord } from './validators';

export const playerReasons = [
  'display_not_found',
  'display_not_active',
  'status_chain',
  'layout_not_active',
  'display_data_unavailable',
  'network_no_cache',
  'content_unavailable',
  'invalid_code',
] as const;

export type PlayerReason = (typeof playerReasons)[number];

const blockingReasons: ReadonlySet<string> = new Set<PlayerReason>([
  'display_not_found',
  'display_not_active',
  'status_chain',
  'layout_not_active',
  'display_data_unavailable',
]);

export function isBlockingReason(reason: unknown): boolean {
  return typeof reason === 'string' && blockingReasons.has(reason);
}

const isSwitchOff = (value: unknown): boolean => value === false || value === 0 || value === '0';

/** The reason that a layout's status switches give, or null; an absent switch is on. */
export function layoutStatusReason(layout: unknown): PlayerReason | null {
  if (!isRecord(layout)) return null;
  if (isSwitchOff(layout.display_status)) return 'display_not_active';
  const owners = ['display_group_status', 'filial_status', 'legal_status', 'partner_status'];
  if (owners.some((name) => isSwitchOff(layout[name]))) return 'status_chain';
  if (isSwitchOff(layout.status)) return 'layout_not_active';
  return null;
}

/** The status card's text; a reason not listed shows that of `content_unavailable`. */
export function reasonText(reason: unknown, displayCode: string): string {
  switch (reason) {
    case 'display_not_active':
    case 'status_chain':
      return `${reasonTexts.displayBlockedBefore}${displayCode}${reasonTexts.displayBlockedAfter}`;
    case 'display_not_found':
    case 'layout_not_active':
    case 'display_data_unavailable':
    case 'network_no_cache':
    case 'invalid_code':
      return reasonTexts[reason];
    default:
      return reasonTexts.content_unavailable;
  }
}
