// The video service's embedded player: its address built from a video page link, and the
// cross-frame messages it understands.
import type { SoundOptions } from '../core-kit';
import type { StreamOptions } from './stream-settings';

/** The host of the service's public video pages and of its embed endpoint. */
export const RUTUBE_HOST = 'rutube.ru';

const VIDEO_ID = new RegExp(`${RUTUBE_HOST.replace(/\./g, '\\.')}/video/(?:private/)?([A-Za-z0-9]+)`);

/** The embed address of a video page link; empty when the link is of another form. */
export function rutubeEmbedUrl(sourceUrl: string, options: Pick<StreamOptions, 'loop' | 'startTime' | 'showControls'>): string {
  const id = VIDEO_ID.exec(sourceUrl)?.[1];
  if (!id) return '';
  const query = new URLSearchParams({ mute: '1' });
  if (options.loop) query.set('loop', '1');
  if (options.startTime !== null) query.set('t', options.startTime);
  if (!options.showControls) query.set('skinColor', '00000000');
  return `https://${RUTUBE_HOST}/play/embed/${id}?${query.toString()}`;
}

/** The embedded frame's permissions. */
export const EMBED_FRAME_ALLOW = 'autoplay; fullscreen';

export type EmbedCommand = 'player:setVolume' | 'player:play' | 'player:pause';

/** The text posted to the embedded player. */
export function embedMessage(type: EmbedCommand, data: Record<string, unknown> = {}): string {
  return JSON.stringify({ type, data });
}

/** A muted or silent source is sent 0.001, never 0. */
export function embedVolume(sound: SoundOptions): number {
  return sound.muted ? 0.001 : Math.max(0.001, Math.min(1, Math.max(0, sound.volume)));
}

export function setVolumeMessage(sound: SoundOptions): string {
  return embedMessage('player:setVolume', { volume: embedVolume(sound) });
}

function messageType(data: unknown): unknown {
  let record = data;
  if (typeof data === 'string') {
    try {
      record = JSON.parse(data) as unknown;
    } catch {
      return undefined;
    }
  }
  return record !== null && typeof record === 'object' ? (record as { type?: unknown }).type : undefined;
}

/** Only the embedded frame's own window can say it is ready. */
export function isReadyMessage(event: { source: unknown; data: unknown }, frameWindow: unknown): boolean {
  return frameWindow !== null && frameWindow !== undefined && event.source === frameWindow && messageType(event.data) === 'player:ready';
}
