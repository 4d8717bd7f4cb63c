// How a kind of box departs from the frame every box wears: its style, how often it follows
// its schedule, and its log labels. Each kind's descriptor names its own.

export interface BoxStyleOptions {
  defaultBackground: '#000' | 'transparent';
  /** Clipping: always, or only when the corner radius is a number above 0. */
  clip: 'always' | 'rounded';
  /** The marquee widget's form: non-numeric places and sizes are 0 px, always clipped, own layer. */
  form?: 'marquee';
  /** A missing radius gives square corners explicitly (0 px). */
  squareCorners?: boolean;
  /** The boards' defaults: missing places, sizes and shadow parts count as 0, colours as "transparent". */
  boardDefaults?: boolean;
}

export interface BoxFrameKind {
  style: BoxStyleOptions;
  /** How often the visibility follows the schedule, in ms. */
  period: number;
  layoutLabel: string;
  scheduleLabel: string;
  /** What the state holds before the item is loaded. */
  initialState?: Record<string, unknown>;
}

export interface FrameKindExtras {
  period?: number;
  /** The layout label is the box's name alone, without "(layouts)". */
  plainLabel?: boolean;
  /** The schedule label is the box's name alone, without "(schedule)". */
  plainScheduleLabel?: boolean;
  initialState?: Record<string, unknown>;
}

export function frameKind(name: string, style: BoxStyleOptions, extra: FrameKindExtras = {}): BoxFrameKind {
  return {
    style,
    period: extra.period ?? 1000,
    layoutLabel: extra.plainLabel ? name : `${name} (layouts)`,
    scheduleLabel: extra.plainScheduleLabel ? name : `${name} (schedule)`,
    ...(extra.initialState ? { initialState: extra.initialState } : {}),
  };
}

export const blackFrame = (clip: BoxStyleOptions['clip']): BoxStyleOptions => ({ defaultBackground: '#000', clip });
export const transparentFrame: BoxStyleOptions = { defaultBackground: 'transparent', clip: 'always' };
