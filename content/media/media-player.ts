// What the media boxes need of the page's media player component, behind an adapter of
// our own so that the boxes (and later the playlist renderers) never touch the library.
import type { InjectionKey } from 'vue';
import type { SoundOptions } from '../core-kit';
import type { VideoFit } from './media-fit';

/** One player in one host element. Its media element keeps the medium's proportions by itself; fill and cover come from the host's `data-video-fit`. */
export interface MediaPlayer {
  /** Fails when the page refuses to start sound or picture. */
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  volume: number;
  muted: boolean;
  destroy(removeElements: boolean): void;
}

export interface MediaPlayerOptions {
  url: string;
  poster?: string;
  loop: boolean;
  muted: boolean;
  volume: number;
  /** Size the player to the medium; not set when absent. */
  autoSize?: boolean;
  /** Hot keys, picture-in-picture and both full-screen modes switched off. */
  windowControlsOff?: boolean;
  /** The download control hidden ("nodownload"). */
  noDownload?: boolean;
}

export interface MediaPlayerComponent {
  /** The process-wide settings, set each time a video or audio box is created. */
  configure(): void;
  create(host: HTMLElement, options: MediaPlayerOptions): MediaPlayer;
}

/** Under this key a page (or a test) provides the component; the real one is the default. */
export const mediaPlayerKey: InjectionKey<MediaPlayerComponent> = Symbol('media-player');

/** The page asset shown before the first frame. */
export const POSTER = `${import.meta.env.BASE_URL}poster.png`;

export function videoBoxPlayerOptions(url: string, fit: VideoFit, sound: SoundOptions): MediaPlayerOptions {
  return { url, poster: POSTER, loop: true, ...sound, autoSize: fit === null };
}

export function audioBoxPlayerOptions(url: string, sound: SoundOptions): MediaPlayerOptions {
  return { url, loop: true, ...sound, windowControlsOff: true, noDownload: true };
}

/** A playlist's video and audio renderers: the video box's options, once per showing, always sized to the medium. */
export function playlistPlayerOptions(url: string, sound: SoundOptions): MediaPlayerOptions {
  return { url, poster: POSTER, loop: false, ...sound, autoSize: true };
}
