// Volume and mute of a media element from its content settings.

export interface SoundOptions {
  muted: boolean;
  volume: number;
}

function volumeNumber(value: unknown): number {
  if (value === undefined || value === null) return 100;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** `volume` 0–100 becomes 0–1 (absent: full); a forced mute wins over the content. */
export function soundOptions(content: unknown, forcedMute = false): SoundOptions {
  const fields = content !== null && typeof content === 'object' ? (content as Record<string, unknown>) : {};
  const volume = Math.min(100, Math.max(0, volumeNumber(fields.volume))) / 100;
  return { muted: forcedMute || fields.muted === true, volume: Number.isFinite(volume) ? volume : 1 };
}

export function applySound(
  element: Pick<HTMLMediaElement, 'volume' | 'muted'> | null | undefined,
  content: unknown,
  forcedMute = false,
): void {
  if (!element) return;
  const { muted, volume } = soundOptions(content, forcedMute);
  element.volume = volume;
  element.muted = muted;
}
