// The class by which a template's content element fits its box, also addressed by server styles.

export type FitClass = 'stretch' | 'crop' | 'original';

/** `mediaMode` as stored: the number 1 stretches, 2 crops, anything else keeps the original size. */
export function fitClass(mediaMode: unknown): FitClass {
  if (mediaMode === 1) return 'stretch';
  if (mediaMode === 2) return 'crop';
  return 'original';
}

export function contentClasses(mediaMode: unknown): ['content', FitClass] {
  return ['content', fitClass(mediaMode)];
}
