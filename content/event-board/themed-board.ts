// What every themed interactive board shares: the numbered colour presets, the palette
// derived from a theme, the colour arithmetic behind it, and the press rule that lets only
// the board's top-right corner reach the root component's long press.
import { isRecord, type PlainObject } from '../core-kit';

export interface PresetColors {
  bg: string;
  panel2: string;
  line: string;
  text: string;
  muted: string;
  accent: string;
  error: string;
  ok: string;
}

export type PresetId = 1 | 2 | 3 | 4 | 5 | 6;

export const ThemePresets: Readonly<Record<PresetId, Readonly<PresetColors>>> = Object.freeze({
  1: { bg: '#F5F7FA', panel2: '#FFFFFF', line: '#E5E7EB', text: '#111827', muted: '#6B7280', accent: '#2EA8FF', error: '#E5533D', ok: '#2ECC71' },
  2: { bg: '#0B1020', panel2: '#101A33', line: '#223055', text: '#EAF0FF', muted: '#9AA4B2', accent: '#7C3AED', error: '#FF4D4D', ok: '#2ECC71' },
  3: { bg: '#F6FBF8', panel2: '#FFFFFF', line: '#DDEEE4', text: '#0F172A', muted: '#4B5563', accent: '#22C55E', error: '#EF4444', ok: '#16A34A' },
  4: { bg: '#FBF7F2', panel2: '#FFFFFF', line: '#E7D8C8', text: '#2B1D14', muted: '#6B4F3A', accent: '#C08457', error: '#E5533D', ok: '#22C55E' },
  5: { bg: '#F4F6F9', panel2: '#FFFFFF', line: '#D9E0EA', text: '#0F172A', muted: '#475569', accent: '#2563EB', error: '#DC2626', ok: '#16A34A' },
  6: { bg: '#FFFFFF', panel2: '#FFFFFF', line: '#000000', text: '#000000', muted: '#111111', accent: '#0055FF', error: '#FF0000', ok: '#00A000' },
});

export interface ThemePalette extends PresetColors {
  accentSoft: string;
  hoverBg: string;
  activeBg: string;
  startBtnBg: string;
}

export interface RgbColor {
  r: number;
  g: number;
  b: number;
}

const HEX_COLOR = /^(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

export function parseHexColor(text: unknown): RgbColor | null {
  if (typeof text !== 'string') return null;
  const digits = text.replace('#', '').trim();
  if (!HEX_COLOR.test(digits)) return null;
  const full = digits.length === 3 ? [...digits].map((digit) => digit + digit).join('') : digits;
  const value = Number.parseInt(full, 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff };
}

function channel(value: number): string {
  const held = Number.isFinite(value) ? Math.min(255, Math.max(0, Math.round(value))) : 0;
  return held.toString(16).padStart(2, '0');
}

export function toHexColor(r: number, g: number, b: number): string {
  return `#${channel(r)}${channel(g)}${channel(b)}`;
}

const unit = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

export function mixColors(a: string, b: string, t: number): string {
  const from = parseHexColor(a);
  const to = parseHexColor(b);
  if (!from || !to) return a;
  const share = unit(t);
  return toHexColor(from.r + (to.r - from.r) * share, from.g + (to.g - from.g) * share, from.b + (to.b - from.b) * share);
}

export function colorWithAlpha(color: unknown, alpha: number): string {
  const rgb = parseHexColor(color) ?? { r: 0, g: 0, b: 0 };
  return `rgba(${rgb.r},${rgb.g},${rgb.b},${String(unit(alpha))})`;
}

/** A board's theme: an object, or a JSON text of one; anything else counts as empty. */
export function readBoardTheme(value: unknown): PlainObject {
  if (isRecord(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : {};
  } catch {
    // A theme that does not parse leaves the board in its default colours.
    return {};
  }
}

export function choosePreset(presetId: unknown, defaultPreset: PresetId): Readonly<PresetColors> {
  const number =
    typeof presetId === 'number' ? presetId : typeof presetId === 'string' && presetId.trim() !== '' ? Number(presetId) : NaN;
  return Object.hasOwn(ThemePresets, String(number)) ? ThemePresets[number as PresetId] : ThemePresets[defaultPreset];
}

type OverridableColor = 'bg' | 'panel2' | 'line' | 'text' | 'accent';

/** The preset's colours with the theme's non-empty text overrides of the five overridable ones. */
export function themeColors(theme: PlainObject, defaultPreset: PresetId): PresetColors {
  const colors = { ...choosePreset(theme.preset_id, defaultPreset) };
  const overrides = isRecord(theme.overrides) ? theme.overrides : {};
  for (const name of ['bg', 'panel2', 'line', 'text', 'accent'] as const satisfies readonly OverridableColor[]) {
    const given = overrides[name];
    if (typeof given === 'string' && given !== '') colors[name] = given;
  }
  return colors;
}

/** The event board's palette of its theme (preset 1 by default). */
export function eventBoardPalette(themeValue: unknown): ThemePalette {
  const theme = readBoardTheme(themeValue);
  const colors = themeColors(theme, 1);
  const overrides = isRecord(theme.overrides) ? theme.overrides : {};
  const startBtnBg =
    typeof overrides.startBtnBg === 'string' && overrides.startBtnBg !== ''
      ? overrides.startBtnBg
      : mixColors(colors.accent, '#FFFFFF', 0.1);
  return {
    ...colors,
    accentSoft: colorWithAlpha(colors.accent, 0.12),
    hoverBg: mixColors(colors.bg, colors.text, 0.06),
    activeBg: colorWithAlpha(colors.accent, 0.06),
    startBtnBg,
  };
}

/** The nine custom properties every themed board sets on its root element. */
export function colorProperties(palette: PresetColors & { accentSoft: string }): Record<string, string> {
  return {
    '--bg': palette.bg,
    '--panel2': palette.panel2,
    '--line': palette.line,
    '--text': palette.text,
    '--muted': palette.muted,
    '--accent': palette.accent,
    '--accent-soft': palette.accentSoft,
    '--error': palette.error,
    '--ok': palette.ok,
  };
}

/** The twelve custom properties of a palette, as set on the board's root element. */
export function paletteProperties(palette: ThemePalette): Record<string, string> {
  return {
    ...colorProperties(palette),
    '--hover-bg': palette.hoverBg,
    '--active-bg': palette.activeBg,
    '--start-btn-bg': palette.startBtnBg,
  };
}

/** The side of the service corner on the boards that do not take it from the profile. */
export const FIXED_CORNER_PX = 80;

interface PressPoint {
  clientX: number;
  clientY: number;
}

interface Measurable {
  getBoundingClientRect(): { right: number; top: number };
}

/** A press-start event of the page (mouse button down or touch start) as the rule reads it. */
export interface BoardPressEvent {
  clientX?: number;
  clientY?: number;
  touches?: ArrayLike<PressPoint>;
  currentTarget: Measurable | EventTarget | null;
  stopPropagation(): void;
}

const isMeasurable = (target: unknown): target is Measurable =>
  typeof target === 'object' && target !== null && typeof (target as Partial<Measurable>).getBoundingClientRect === 'function';

/** True when a press at the point lies in the top-right square of the given side. */
export function isInServiceCorner(point: PressPoint, rect: { right: number; top: number }, corner: number): boolean {
  return point.clientX > rect.right - corner && point.clientY < rect.top + corner;
}

/** Press-start handler of a board's root: only a press in the service corner travels on. */
export function stopPressOutsideCorner(event: BoardPressEvent, corner: number = FIXED_CORNER_PX): void {
  const touch = event.touches && event.touches.length > 0 ? event.touches[0] : undefined;
  const point = touch ?? { clientX: event.clientX ?? NaN, clientY: event.clientY ?? NaN };
  const rect = isMeasurable(event.currentTarget) ? event.currentTarget.getBoundingClientRect() : undefined;
  if (rect && isInServiceCorner(point, rect, corner)) return;
  event.stopPropagation();
}
