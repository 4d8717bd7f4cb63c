// What the audience-targeted playlist box shows besides its entries: the waiting block
// while its schedule is off, and the debug panel's audience and entry lines.
import { audienceTexts } from '../../content/core-kit';
import type { AudienceReader } from '../audience/audience-store';
import { debugLines, mediaTypeLabel } from '../items/item-view';
import type { PlaylistEntry } from '../engine/playlist-entries';

export type BlockStyle = Record<string, string>;

/**
 * The waiting block sits where the box sits and covers only it: covering the window would
 * black out every other box of the layout.
 */
export function waitingBlockStyle(boxStyle: BlockStyle): BlockStyle {
  const placed: BlockStyle = { position: 'absolute' };
  for (const side of ['left', 'top', 'width', 'height', 'zIndex', 'borderRadius'] as const) {
    const value = boxStyle[side];
    if (value !== undefined) placed[side] = value;
  }
  return {
    ...placed,
    boxSizing: 'border-box',
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    color: '#fff',
    backgroundColor: '#000',
  };
}

/** The debug panel's first block: who is in front of the screen. */
export function audienceDebugLines(audience: Pick<AudienceReader, 'isLooking' | 'age' | 'gender' | 'expressions' | 'peopleCount'>): string[] {
  const shown = (value: unknown) => (value === null || value === undefined ? '' : String(value));
  return [
    `${audienceTexts.debugLooking}${String(audience.isLooking ?? false)}`,
    `${audienceTexts.debugAge}${shown(audience.age)}`,
    `${audienceTexts.debugGender}${shown(audience.gender)}`,
    `${audienceTexts.debugExpressions}${shown(audience.expressions)}`,
    `${audienceTexts.debugPeople}${String(audience.peopleCount ?? 0)}`,
  ];
}

/** The targeted playlist's type label: RMS menus are plain menus here, and no type shows nothing. */
export function targetedTypeLabel(type: unknown): string {
  if (type === undefined || type === null || type === '') return '';
  return type === 'menu_rms' ? mediaTypeLabel('menu') : mediaTypeLabel(type);
}

export const targetedDebugLines = (entry: PlaylistEntry): string[] => debugLines(entry, { typeLabel: targetedTypeLabel, sizeAlways: true });

/** The sign of the detector's expression, nothing for none. */
export function expressionSign(expression: string | null): string {
  const signs: Record<string, string> = audienceTexts.expressionSigns;
  return expression !== null && Object.hasOwn(signs, expression) ? signs[expression]! : '';
}
