// How long an entry plays and how the view changes between two entries.

export type TransitionType = 'fade' | 'cut' | 'zoom-fade' | 'blur-fade';

export interface TransitionSettings {
  type: TransitionType;
  /** Milliseconds. */
  fadeIn: number;
  fadeOut: number;
}

/** What the wrappers' transition style is drawn from. */
export interface TransitionLook {
  /** Milliseconds over which the next change is animated. */
  duration: number;
  opacity: number;
  scale: number;
  /** Pixels. */
  blur: number;
}

const DEFAULT_FADE_MS = 500;
const DEFAULT_DURATION_S = 5;
const knownTypes: readonly TransitionType[] = ['fade', 'cut', 'zoom-fade', 'blur-fade'];

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

function fadeTime(value: unknown): number {
  const ms = finiteNumber(value);
  return ms === null ? DEFAULT_FADE_MS : Math.max(ms, 0);
}

export function transitionType(value: unknown): TransitionType {
  return knownTypes.find((type) => type === value) ?? 'fade';
}

/** The transition of a playlist record; a cut never fades, whatever the times say. */
export function transitionSettings(record: Record<string, unknown>): TransitionSettings {
  const type = transitionType(record.transition_type);
  if (type === 'cut') return { type, fadeIn: 0, fadeOut: 0 };
  return { type, fadeIn: fadeTime(record.fade_in), fadeOut: fadeTime(record.fade_out) };
}

/** Seconds an entry plays: its `duration`, or 5 when that is absent, 0 or no number. */
export function entryDuration(entry: { duration?: unknown }): number {
  const seconds = finiteNumber(entry.duration);
  return seconds !== null && seconds > 0 ? seconds : DEFAULT_DURATION_S;
}

/** Milliseconds from the end of a fade-in (or the first show) to the next switch. */
export function switchDelay(entry: { duration?: unknown }, fadeOut: number): number {
  return Math.max(entryDuration(entry) * 1000 - fadeOut, 0);
}

export const restingLook = (): TransitionLook => ({ duration: 0, opacity: 1, scale: 1, blur: 0 });

/**
 * A look with the transition's own change: a zoom-fade moves the scale and a blur-fade the
 * blur to the given values, the other kinds keep theirs.
 */
function changedLook(settings: TransitionSettings, look: TransitionLook, change: Partial<Pick<TransitionLook, 'duration' | 'opacity'>>, scale: number, blur: number): TransitionLook {
  return {
    ...look,
    ...change,
    scale: settings.type === 'zoom-fade' ? scale : look.scale,
    blur: settings.type === 'blur-fade' ? blur : look.blur,
  };
}

/** The look the current entry fades out to. */
export function fadeOutLook(settings: TransitionSettings, look: TransitionLook): TransitionLook {
  return changedLook(settings, look, { duration: settings.fadeOut, opacity: 0 }, 1.05, 8);
}

/** The look the next entry starts from, still hidden. */
export function swapLook(settings: TransitionSettings, look: TransitionLook): TransitionLook {
  return changedLook(settings, look, {}, 0.95, 8);
}

/** The look the next entry fades in to. */
export function fadeInLook(settings: TransitionSettings, look: TransitionLook): TransitionLook {
  return changedLook(settings, look, { duration: settings.fadeIn, opacity: 1 }, 1, 0);
}

/** The style of every entry's wrapper. */
export function transitionStyle(type: TransitionType, look: TransitionLook): Record<string, string> {
  const seconds = `${look.duration / 1000}s ease-in-out`;
  const style: Record<string, string> = { opacity: String(look.opacity) };
  const animated = [`opacity ${seconds}`];
  if (type === 'zoom-fade') {
    style.transform = `scale(${look.scale})`;
    animated.push(`transform ${seconds}`);
  } else if (type === 'blur-fade') {
    style.filter = `blur(${look.blur}px)`;
    animated.push(`filter ${seconds}`);
  }
  style.transition = animated.join(', ');
  return style;
}
