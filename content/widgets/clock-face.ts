// The analog clock face as data: the preset merged over the defaults, the hand angles of
// an instant and every shape of the 200-unit drawing, so the component only draws them.

export const clockPresetDefaults = {
  faceColor: '#ffffff',
  borderColor: '#222222',
  tickColor: '#222222',
  numberColor: '#222222',
  borderWidth: 6,
  hourColor: '#111111',
  secondColor: '#e53935',
  showSecond: true,
  showNumbers: true,
  showTicks: true,
  handStyle: 'classic',
  numberRadius: 68,
  fontSize: 14,
} as const;

type PresetField = keyof typeof clockPresetDefaults;

/** The effective preset: a field the server sent replaces the default, even when null. */
export type ClockPreset = { [K in PresetField]: unknown };

export function mergeClockPreset(preset: unknown): ClockPreset {
  const merged: ClockPreset = { ...clockPresetDefaults };
  if (preset === null || typeof preset !== 'object' || Array.isArray(preset)) return merged;
  for (const field of Object.keys(clockPresetDefaults) as PresetField[]) {
    if (Object.prototype.hasOwnProperty.call(preset, field)) merged[field] = (preset as Record<string, unknown>)[field];
  }
  return merged;
}

export interface HandAngles {
  hour: number;
  minute: number;
  second: number;
}

/** Degrees clockwise from twelve, in the device's local time; the hands jump once a second. */
export function clockHandAngles(now: Date): HandAngles {
  const hours = now.getHours();
  const minutes = now.getMinutes();
  const seconds = now.getSeconds();
  return {
    hour: (hours % 12) * 30 + minutes * 0.5,
    minute: minutes * 6 + seconds * 0.1,
    second: seconds * 6,
  };
}

const DEFAULT_SIDE = 200;

const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/** The face's side in px for a layout box: the smaller of width and height, each 200 when missing or 0. */
export function clockFaceSide(width: unknown, height: unknown): number {
  return Math.min(positive(width) ?? DEFAULT_SIDE, positive(height) ?? DEFAULT_SIDE);
}

/** A side measured from a rendered element: kept until both extents are above 0. */
export function measuredClockSide(previous: number, width: number, height: number): number {
  return width > 0 && height > 0 ? Math.min(width, height) : previous;
}

export type HandShape =
  | { kind: 'rect'; x: number; y: number; width: number; height: number; rx: number }
  | { kind: 'polygon'; points: string };

export interface ClockTick {
  position: number;
  hour: boolean;
  rotation: number;
  y1: number;
  y2: number;
  width: number;
  opacity: number;
}

export interface ClockNumber {
  text: string;
  x: number;
  y: number;
}

export interface ClockDrawing {
  face: { r: number; fill: string | null; stroke: string | null; strokeWidth: number };
  ticks: ClockTick[];
  tickColor: string | null;
  numbers: ClockNumber[];
  numberColor: string | null;
  fontSize: number;
  hourHand: { rotation: number; shape: HandShape; fill: string | null };
  minuteHand: { rotation: number; shape: HandShape; fill: string | null };
  secondHand: { rotation: number; stroke: string | null } | null;
  cap: { fill: string | null };
}

/** A paint value for an SVG attribute; anything but a text leaves the attribute out. */
const paint = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A drawing unit: null counts as 0 (as the arithmetic would), anything unreadable as its default. */
function units(value: unknown, fallback: number): number {
  const number = value === null ? 0 : typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : fallback;
}

interface HandSize {
  length: number;
  tail: number;
  width: number;
  /** Corner radius of the classic hand and of the rounded one. */
  radii: [number, number];
}

const HOUR_HAND: HandSize = { length: 58, tail: 14, width: 9, radii: [2, 4.5] };
const MINUTE_HAND: HandSize = { length: 76, tail: 16, width: 6, radii: [2, 3] };

function handShape(style: unknown, size: HandSize): HandShape {
  const { length, tail, width, radii } = size;
  if (style === 'sharp') {
    return {
      kind: 'polygon',
      points: `100,${100 - length} ${100 - width / 2},${100 + tail} ${100 + width / 2},${100 + tail}`,
    };
  }
  return {
    kind: 'rect',
    x: 100 - width / 2,
    y: 100 - length,
    width,
    height: length + tail,
    rx: style === 'classic' ? radii[0] : radii[1],
  };
}

export function clockFaceDrawing(preset: ClockPreset, angles: HandAngles): ClockDrawing {
  const border = units(preset.borderWidth, clockPresetDefaults.borderWidth);
  const radius = units(preset.numberRadius, clockPresetDefaults.numberRadius);
  const ticks: ClockTick[] = [];
  if (preset.showTicks) {
    for (let position = 0; position < 60; position += 1) {
      const hour = position % 5 === 0;
      ticks.push({
        position,
        hour,
        rotation: position * 6,
        y1: border + (hour ? 4 : 6),
        y2: border + (hour ? 16 : 12),
        width: hour ? 2.5 : 1,
        opacity: hour ? 0.8 : 0.35,
      });
    }
  }
  const numbers: ClockNumber[] = [];
  if (preset.showNumbers) {
    for (let n = 1; n <= 12; n += 1) {
      const angle = (n * 30 * Math.PI) / 180;
      numbers.push({ text: String(n), x: 100 + radius * Math.sin(angle), y: 100 - radius * Math.cos(angle) });
    }
  }
  const hourColor = paint(preset.hourColor);
  return {
    face: { r: 100 - border / 2, fill: paint(preset.faceColor), stroke: paint(preset.borderColor), strokeWidth: border },
    ticks,
    tickColor: paint(preset.tickColor),
    numbers,
    numberColor: paint(preset.numberColor),
    fontSize: units(preset.fontSize, clockPresetDefaults.fontSize),
    hourHand: { rotation: angles.hour, shape: handShape(preset.handStyle, HOUR_HAND), fill: hourColor },
    minuteHand: { rotation: angles.minute, shape: handShape(preset.handStyle, MINUTE_HAND), fill: hourColor },
    secondHand: preset.showSecond ? { rotation: angles.second, stroke: paint(preset.secondColor) } : null,
    cap: { fill: preset.showSecond ? paint(preset.secondColor) : hourColor },
  };
}
