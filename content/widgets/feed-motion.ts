// The feed's motion arithmetic: effective settings, item size, the scroll's keyframes,
// the slide's offsets and the single mode's index. No timers here: the box runs them.
import { cssIdentifier } from './scope-css';

export type FeedMode = 'feed' | 'slide' | 'single';

export interface FeedMotion {
  mode: FeedMode;
  direction: string;
  vertical: boolean;
  /** "down" and "right" run backwards. */
  backwards: boolean;
  /** px per second, at least 1. */
  scrollSpeed: number;
  /** s of standstill after each pass, at least 0. */
  scrollPause: number;
  /** Items along the scroll axis, at least 1. */
  itemsVisible: number;
  /** s per item in the slide (at least 1) and in the single mode. */
  slideSeconds: number;
  singleSeconds: number;
}

function numberOf(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

/** A missing, 0 or unreadable value gives the default. */
const orDefault = (value: unknown, fallback: number): number => {
  const number = numberOf(value);
  return number === null || number === 0 ? fallback : number;
};

export function feedMotion(settings: unknown): FeedMotion {
  const own = settings !== null && typeof settings === 'object' && !Array.isArray(settings) ? (settings as Record<string, unknown>) : {};
  const direction = typeof own.scroll_direction === 'string' ? own.scroll_direction : 'up';
  const single = orDefault(own.item_duration, 10);
  return {
    mode: own.display_mode === 'feed' ? 'feed' : own.display_mode === 'slide' ? 'slide' : 'single',
    direction,
    vertical: direction === 'up' || direction === 'down',
    backwards: direction === 'down' || direction === 'right',
    scrollSpeed: Math.max(1, orDefault(own.scroll_speed, 40)),
    scrollPause: Math.max(0, numberOf(own.scroll_pause) ?? 0),
    itemsVisible: Math.max(1, orDefault(own.scroll_items_visible, 1)),
    slideSeconds: Math.max(1, orDefault(own.item_duration, 10)),
    // A negative period would make the timer fire at once over and over: like a missing one.
    singleSeconds: single > 0 ? single : 10,
  };
}

const DEFAULT_EXTENT = 400;

/** The box's extent along the scroll axis (400 px when missing or 0) over the visible items. */
export function feedItemSize(motion: FeedMotion, width: unknown, height: unknown): number {
  const extent = numberOf(motion.vertical ? height : width);
  return (extent === null || extent <= 0 ? DEFAULT_EXTENT : extent) / motion.itemsVisible;
}

/** A measured extent (a playlist renderer's own element) over the visible items, no fallback. */
export function measuredFeedItemSize(motion: FeedMotion, width: number, height: number): number {
  return (motion.vertical ? height : width) / motion.itemsVisible;
}

export const feedAnimationName = (scopeClass: string): string => `feedScroll_${scopeClass}`;
export const feedTrackClass = (scopeClass: string): string => `feed-track-${scopeClass}`;

export interface FeedScroll {
  distance: number;
  /** Seconds of one pass plus the pause. */
  cycle: number;
  /** Where the end offset is reached: "100" or the percentage with two decimals. */
  stop: string;
  start: number;
  end: number;
}

export function feedScroll(motion: FeedMotion, count: number, itemSize: number): FeedScroll {
  const distance = count * itemSize;
  const travel = distance / motion.scrollSpeed;
  const cycle = travel + motion.scrollPause;
  const stop = motion.scrollPause > 0 ? ((travel / cycle) * 100).toFixed(2) : '100';
  return motion.backwards ? { distance, cycle, stop, start: -distance, end: 0 } : { distance, cycle, stop, start: 0, end: -distance };
}

/** The style text of the scroll: its keyframes, the track and the track's children. */
export function feedScrollStyle(scopeClass: string, motion: FeedMotion, count: number, itemSize: number): string {
  const { cycle, stop, start, end } = feedScroll(motion, count, itemSize);
  const axis = motion.vertical ? 'Y' : 'X';
  const name = cssIdentifier(feedAnimationName(scopeClass));
  const track = `.${cssIdentifier(feedTrackClass(scopeClass))}`;
  const size = motion.vertical ? `height: ${itemSize}px; width: 100%;` : `width: ${itemSize}px; height: 100%;`;
  return [
    `@keyframes ${name} {`,
    `  0% { transform: translate${axis}(${start}px); }`,
    `  ${stop}% { transform: translate${axis}(${end}px); }`,
    `  100% { transform: translate${axis}(${end}px); }`,
    `}`,
    `${track} { display: flex; flex-direction: ${motion.vertical ? 'column' : 'row'}; animation: ${name} ${cycle}s linear infinite; will-change: transform; }`,
    `${track} > * { flex-shrink: 0; overflow: hidden; box-sizing: border-box; ${size} }`,
  ].join('\n');
}

/** The list followed by itself, so that the jump back after a pass is not seen. */
export const doubledItems = <T>(items: readonly T[]): T[] => [...items, ...items];

export interface FeedSlide {
  step: number;
  end: number;
  /** Also the start. */
  reset: number;
  /** ms between steps: the item's time plus the 0.5 s glide. */
  periodMs: number;
}

export const SLIDE_SNAP_MS = 520;

export function feedSlide(motion: FeedMotion, count: number, itemSize: number): FeedSlide {
  const whole = count * itemSize;
  return motion.backwards
    ? { step: itemSize, end: 0, reset: -whole, periodMs: motion.slideSeconds * 1000 + 500 }
    : { step: -itemSize, end: -whole, reset: 0, periodMs: motion.slideSeconds * 1000 + 500 };
}

/** Whether an offset after a step has reached the end, so that the snap-back follows. */
export function slideReachedEnd(slide: FeedSlide, offset: number): boolean {
  return slide.step > 0 ? offset >= slide.end : offset <= slide.end;
}

export const nextSingleIndex = (index: number, count: number): number => (count === 0 ? 0 : (index + 1) % count);

/** Reloads come no closer together than this, nor than one item's time on screen. */
export const FEED_MIN_REFRESH_MS = 10_000;

/**
 * The refresh period: the server's `refresh_interval` in s, but never so short that a reload
 * restarts the feed before its first item has been shown in full.
 */
export function feedRefreshPeriod(refreshInterval: number, motion: FeedMotion, itemSize: number): number {
  const firstItemMs =
    motion.mode === 'feed' ? (itemSize / motion.scrollSpeed) * 1000 : motion.mode === 'slide' ? motion.slideSeconds * 1000 + 500 : motion.singleSeconds * 1000;
  return Math.max(refreshInterval * 1000, FEED_MIN_REFRESH_MS, firstItemMs);
}
