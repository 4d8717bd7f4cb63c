// The marquee band's settings from its record: font size in px, seconds per pass, axis,
// direction and the colour that overrides the texts' own.

export interface MarqueeSettings {
  groupId: unknown;
  fontSizePx: number;
  /** Seconds per pass. */
  duration: number;
  vertical: boolean;
  direction: 'normal' | 'reverse';
  /** The colour every text is shown in, or null to keep the texts' own colours. */
  color: string | null;
}

const POINT_TO_PX = 1.333;
/** Far above any screen; a larger size would only make the page engine lay out a giant glyph. */
const MAX_FONT_PX = 10_000;
const DEFAULT_FONT_POINTS = 32;
const DEFAULT_DURATION = 10;

const given = (record: Readonly<Record<string, unknown>>, field: string): unknown => {
  const value = record[field];
  return value === undefined || value === null ? undefined : value;
};

const isOn = (value: unknown): boolean => value === true || value === 1 || value === '1';

export function marqueeSettings(record: Readonly<Record<string, unknown>> | null | undefined): MarqueeSettings {
  const own = record ?? {};
  const points = given(own, 'font_size') ?? DEFAULT_FONT_POINTS;
  const pointNumber = typeof points === 'number' ? points : typeof points === 'string' && points.trim() !== '' ? Number(points) : NaN;
  const fontSizePx = Number.isFinite(pointNumber) ? Math.min(MAX_FONT_PX, Math.max(0, Math.round(pointNumber * POINT_TO_PX))) : Math.round(DEFAULT_FONT_POINTS * POINT_TO_PX);
  const duration = given(own, 'duration');
  const color = given(own, 'color');
  return {
    groupId: given(own, 'group_id') ?? null,
    fontSizePx,
    duration: typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : DEFAULT_DURATION,
    vertical: isOn(given(own, 'vertical')),
    direction: isOn(given(own, 'direction')) ? 'reverse' : 'normal',
    color: isOn(given(own, 'override_color')) ? (typeof color === 'string' && color !== '' ? color : '#fff') : null,
  };
}

/** A layout box's band fills the box in the media modes 1 and 2; a playlist renderer's always does. */
export const marqueeFillsBox = (mediaMode: unknown): boolean => [1, 2, '1', '2'].includes(mediaMode as number | string);
