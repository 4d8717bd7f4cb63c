// The alarm's scrolling band: the look of its texts and the duration of one pass, which
// moves the texts at one pixel per frame of this screen.
import { isRecord } from '../core-kit';

/** Points to pixels, as the band widgets count them. */
const POINT_PX = 1.333;
/** The band widget's own default size: a band without `fontSize` must stay readable. */
export const DEFAULT_BAND_FONT_PT = 32;
export const DEFAULT_BAND_SECONDS = 10;
export const MIN_BAND_SECONDS = 5;
export const FRAMES_MEASURED = 24;

export interface BandItemStyle {
  margin: string;
  fontSize: string;
  whiteSpace: 'nowrap';
  color: string;
}

function fields(marquee: unknown): Record<string, unknown> {
  return isRecord(marquee) ? marquee : {};
}

/** `fontSize` in points as whole pixels; missing, 0 or no number: the default size. */
export function bandFontPx(fontSize: unknown): number {
  const points = typeof fontSize === 'number' ? fontSize : typeof fontSize === 'string' && fontSize.trim() !== '' ? Number(fontSize) : NaN;
  return Math.round((Number.isFinite(points) && points > 0 ? points : DEFAULT_BAND_FONT_PT) * POINT_PX);
}

export function bandItemStyle(marquee: unknown): BandItemStyle {
  const band = fields(marquee);
  const color = band.overrideColor === true && typeof band.color === 'string' && band.color !== '' ? band.color : '#fff';
  return { margin: '0 20px', fontSize: `${bandFontPx(band.fontSize)}px`, whiteSpace: 'nowrap', color };
}

export function bandDirection(marquee: unknown): 'normal' | 'reverse' {
  return fields(marquee).direction === true ? 'reverse' : 'normal';
}

/** Frames per second from consecutive frame times in ms. */
export function frameRate(frameTimes: readonly number[]): number {
  if (frameTimes.length < 2) return NaN;
  const mean = (frameTimes.at(-1)! - frameTimes[0]!) / (frameTimes.length - 1);
  return 1000 / mean;
}

/** Seconds of one pass: the extent at one pixel per frame (at least 1 px/s), else the marquee's own `duration`; to a tenth, at least 5 s. */
export function bandDuration(extent: number, framesPerSecond: number, fallback: unknown): number {
  const speed = Math.max(1, Number.isNaN(framesPerSecond) ? 1 : framesPerSecond);
  let seconds = extent / speed;
  if (!Number.isFinite(seconds) || seconds <= 0) {
    const own = Number(fallback);
    seconds = own && Number.isFinite(own) ? own : DEFAULT_BAND_SECONDS;
  }
  return Math.max(MIN_BAND_SECONDS, Math.round(seconds * 10) / 10);
}

/** Repeats of the content that fill the band (at least one). */
export function bandCopies(bandExtent: number, copyExtent: number): number {
  return copyExtent > 0 && Number.isFinite(bandExtent) ? Math.max(1, Math.ceil(bandExtent / copyExtent)) : 1;
}

/** Seconds for the track to move by one half (`copies` repeats), each repeat passing in `duration`. */
export function bandTrackSeconds(duration: number, copies: number): number {
  return duration * Math.max(1, copies);
}

export interface MeasuredRow {
  scrollWidth: number;
  scrollHeight: number;
  getBoundingClientRect(): { width: number; height: number };
}

export function rowExtent(row: MeasuredRow, vertical: boolean): number {
  const scrolled = vertical ? row.scrollHeight : row.scrollWidth;
  if (Number.isFinite(scrolled) && scrolled > 0) return scrolled;
  const drawn = row.getBoundingClientRect();
  return vertical ? drawn.height : drawn.width;
}

export interface BandMeasuring {
  /** Resolves once the page has applied its pending changes. */
  afterChanges(): Promise<void>;
  /** The page's font readiness, where it offers one. */
  fontsReady?(): Promise<unknown>;
  /** The measuring row; null without a band. */
  row(): MeasuredRow | null;
  requestFrame(callback: (time: number) => void): void;
}

function measureFrameTimes(requestFrame: BandMeasuring['requestFrame'], intervals: number): Promise<number[]> {
  return new Promise((resolve) => {
    const times: number[] = [];
    const next = (time: number) => {
      times.push(time);
      if (times.length > intervals) resolve(times);
      else requestFrame(next);
    };
    requestFrame(next);
  });
}

/** The band's duration once its texts are shown; null without a band (the duration stays as it was). */
export async function fitBandDuration(measuring: BandMeasuring, marquee: unknown): Promise<number | null> {
  const band = fields(marquee);
  const vertical = band.vertical === true;
  await measuring.afterChanges();
  await measuring.fontsReady?.().catch(() => undefined);
  const first = measuring.row();
  if (!first) return null;
  let extent = rowExtent(first, vertical);
  if (!(Number.isFinite(extent) && extent > 0)) {
    await measuring.afterChanges();
    const again = measuring.row();
    extent = again ? rowExtent(again, vertical) : 0;
  }
  const rate = frameRate(await measureFrameTimes(measuring.requestFrame, FRAMES_MEASURED));
  return bandDuration(extent, rate, band.duration);
}
