// How a medium fills its box by the item's `mediaMode`: 1 stretch, 2 cover, any other
// value the medium's own size. The image and the audio host compare the mode as stored
// (so the text "1" is another value); the video converts it to a number first.

export type FitStyle = Record<string, string>;
export type VideoFit = 'fill' | 'cover' | null;

interface Size {
  width?: unknown;
  height?: unknown;
}

const pixels = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? `${value}px` : null);

function sizeOf(source: Size | null | undefined): FitStyle {
  const style: FitStyle = {};
  const width = pixels(source?.width);
  const height = pixels(source?.height);
  if (width) style.width = width;
  if (height) style.height = height;
  return style;
}

const whole: FitStyle = { width: '100%', height: '100%' };

export function imageFitStyle(mediaMode: unknown): FitStyle {
  if (mediaMode === 1) return { ...whole, objectFit: 'fill' };
  if (mediaMode === 2) return { ...whole, objectFit: 'cover' };
  // Own size, cut around its centre to the box, standing at the box's top-left corner.
  return { maxWidth: '100%', maxHeight: '100%', objectFit: 'none', objectPosition: 'center' };
}

export function videoFit(mediaMode: unknown): VideoFit {
  const mode = Number(mediaMode);
  return mode === 1 ? 'fill' : mode === 2 ? 'cover' : null;
}

/** The video host: the whole box when filling or covering, else the medium's own size. */
export function videoHostStyle(fit: VideoFit, content: Size | null | undefined): FitStyle {
  return fit ? { ...whole } : sizeOf(content);
}

/** The audio host: the box's size, the whole box, or the medium's own size. */
export function audioHostStyle(mediaMode: unknown, box: Size, content: Size | null | undefined): FitStyle {
  if (mediaMode === 1) return sizeOf(box);
  if (mediaMode === 2) return { ...whole };
  return sizeOf(content);
}

/** A playlist's picture: fitted inside its element, keeping its proportions, never above its own size; the engine's fit lies over it. */
export function imageRendererStyle(fit: FitStyle | undefined): FitStyle {
  return { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', ...(fit ?? {}) };
}
