// A stream source as the server sends it, and the one normalised form that the stream box
// and the playlist's stream item both play from.
import { isRecord, type PlainObject } from '../core-kit';

export type StreamSourceType = 'rutube' | 'hls' | 'iptv' | 'link';

/** The record as it arrives: any field may be missing or of another type. */
export interface StreamSettings {
  status?: unknown;
  autoplay?: unknown;
  source_type?: unknown;
  source_url?: unknown;
  muted?: unknown;
  volume?: unknown;
  options?: unknown;
}

export interface StreamOptions {
  loop: boolean;
  /** Seconds; null when none is asked for. */
  startTime: string | null;
  /** Only an exact false hides the embedded player's skin. */
  showControls: boolean;
  reconnect: boolean;
  reconnectIntervalMs: number;
  channelName: string;
  lowLatency: boolean;
}

export interface NormalisedStreamSettings {
  enabled: boolean;
  autoplay: boolean;
  sourceType: StreamSourceType | null;
  sourceUrl: string;
  muted: boolean;
  /** 0 to 100. */
  volume: number;
  options: StreamOptions;
  /** Changes whenever the source or its options change, and only then. */
  sourceKey: string;
}

export const DEFAULT_STREAM_VOLUME = 80;
export const DEFAULT_RECONNECT_SECONDS = 5;

const SOURCE_TYPES: readonly StreamSourceType[] = ['rutube', 'hls', 'iptv', 'link'];

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function startTimeOf(value: unknown): string | null {
  if (value === undefined || value === null || value === '' || value === false) return null;
  const seconds = numberOf(value);
  return Number.isFinite(seconds) && seconds !== 0 ? String(value) : null;
}

function optionsOf(value: unknown): StreamOptions {
  const options: PlainObject = isRecord(value) ? value : {};
  const interval = numberOf(options.reconnect_interval);
  return {
    loop: options.loop === true,
    startTime: startTimeOf(options.start_time),
    showControls: options.show_controls !== false,
    reconnect: options.reconnect === true,
    reconnectIntervalMs: (Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_RECONNECT_SECONDS) * 1000,
    channelName: typeof options.channel_name === 'string' ? options.channel_name : '',
    lowLatency: options.low_latency === true,
  };
}

function volumeOf(value: unknown): number {
  const volume = numberOf(value);
  return Number.isFinite(volume) ? Math.min(100, Math.max(0, volume)) : DEFAULT_STREAM_VOLUME;
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value ?? null) ?? 'null';
  } catch {
    return 'null';
  }
}

/** Missing sound settings mean a silent source at 80 %; `status` must be the number 1. */
export function normaliseStreamSettings(settings: unknown): NormalisedStreamSettings {
  const fields: StreamSettings = isRecord(settings) ? settings : {};
  const sourceType = SOURCE_TYPES.find((type) => type === fields.source_type) ?? null;
  const sourceUrl = typeof fields.source_url === 'string' ? fields.source_url : '';
  return {
    enabled: fields.status === 1,
    autoplay: fields.autoplay !== false,
    sourceType,
    sourceUrl,
    muted: typeof fields.muted === 'boolean' ? fields.muted : true,
    volume: volumeOf(fields.volume),
    options: optionsOf(fields.options),
    sourceKey: jsonText([fields.source_type ?? null, fields.source_url ?? null, fields.options ?? null]),
  };
}

export type StreamKind = 'embed' | 'video' | 'page' | null;

export function streamKind(sourceType: StreamSourceType | null): StreamKind {
  if (sourceType === 'rutube') return 'embed';
  if (sourceType === 'hls' || sourceType === 'iptv') return 'video';
  if (sourceType === 'link') return 'page';
  return null;
}

/** What the shared sound rule reads: the stream's own defaults already applied. */
export function streamSoundContent(settings: Pick<NormalisedStreamSettings, 'muted' | 'volume'>): { muted: boolean; volume: number } {
  return { muted: settings.muted, volume: settings.volume };
}
