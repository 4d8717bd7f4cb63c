// What the stream playback needs of an HLS player, so that it never touches the library.
import type { InjectionKey } from 'vue';

export interface HlsInstance {
  /** Loads the playlist address and attaches the instance to the video element. */
  load(address: string, video: HTMLVideoElement): void;
  /** Called once the stream's playlist has been read. */
  onPlaylistRead(listener: () => void): void;
  /** Called on an error that ends playback. */
  onFatalError(listener: (error: unknown) => void): void;
  destroy(): void;
}

export interface HlsPlayerFactory {
  /** The player can play in this page. */
  isSupported(): boolean;
  create(options: { lowLatency: boolean }): HlsInstance;
}

/** The element's own HLS playback, the fallback where the player cannot run. */
export const NATIVE_HLS_TYPE = 'application/vnd.apple.mpegurl';

export function playsHlsNatively(video: Pick<HTMLVideoElement, 'canPlayType'>): boolean {
  return video.canPlayType(NATIVE_HLS_TYPE) !== '';
}

/** Under this key a page (or a test) provides the player; the hls.js one is the default. */
export const hlsPlayerKey: InjectionKey<HlsPlayerFactory> = Symbol('hls-player');
