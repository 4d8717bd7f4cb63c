// What the playback's area shows for a source: pure data that the component applies.
import { EMBED_FRAME_ALLOW, rutubeEmbedUrl } from './rutube-embed';
import { streamKind, type NormalisedStreamSettings } from './stream-settings';

/**
 * A `link` page is an outside page inside the window that holds the bridge: without
 * `allow-same-origin` it runs in an opaque origin (even when it redirects to the player's
 * own origin) and so can never reach the player page; no top navigation, no pop-ups.
 */
export const LINK_FRAME_SANDBOX = 'allow-scripts allow-forms';

export type StreamView =
  | { kind: 'disabled' }
  | { kind: 'embed'; src: string; allow: string }
  | { kind: 'video'; muted: boolean }
  | { kind: 'page'; src: string; sandbox: string; allow: '' }
  | { kind: 'placeholder' };

export function streamView(settings: NormalisedStreamSettings): StreamView {
  if (!settings.enabled) return { kind: 'disabled' };
  const kind = streamKind(settings.sourceType);
  if (kind === 'embed') {
    const src = rutubeEmbedUrl(settings.sourceUrl, settings.options);
    if (src !== '') return { kind: 'embed', src, allow: EMBED_FRAME_ALLOW };
  }
  if (kind === 'video') return { kind: 'video', muted: settings.muted };
  if (kind === 'page' && settings.sourceUrl !== '') return { kind: 'page', src: settings.sourceUrl, sandbox: LINK_FRAME_SANDBOX, allow: '' };
  return { kind: 'placeholder' };
}
