// The page's media player component (artplayer) behind our adapter. Volume and mute go
// straight to the media element: the library's own volume setter remembers the value in
// the page's settings store and hands it to every later player.
import Artplayer from 'artplayer';
import './media-player.css';
import type { MediaPlayer, MediaPlayerComponent, MediaPlayerOptions } from './media-player';

function libraryOptions(host: HTMLElement, options: MediaPlayerOptions): ConstructorParameters<typeof Artplayer>[0] {
  return {
    container: host as HTMLDivElement,
    url: options.url,
    poster: options.poster ?? '',
    autoplay: false,
    loop: options.loop,
    muted: options.muted,
    volume: options.volume,
    ...(options.autoSize === undefined ? {} : { autoSize: options.autoSize }),
    controls: [],
    playsInline: true,
    isLive: false,
    mutex: false,
    setting: false,
    miniProgressBar: false,
    ...(options.windowControlsOff ? { hotkey: false, pip: false, fullscreen: false, fullscreenWeb: false } : {}),
    // "auto": the whole medium is loaded ahead, so a loop or a rewind never waits.
    moreVideoAttr: { preload: 'auto', ...(options.noDownload ? { controlsList: 'nodownload' } : {}) } as Record<string, unknown>,
    cssVar: { '--art-background-color': 'transparent' },
  };
}

export const artplayerComponent: MediaPlayerComponent = {
  configure() {
    Artplayer.CONTEXTMENU = false;
    Artplayer.NOTICE_TIME = 0;
    Artplayer.CONTROL_HIDE_TIME = 0;
    Artplayer.RECONNECT_TIME_MAX = 10;
  },
  create(host, options): MediaPlayer {
    const art = new Artplayer(libraryOptions(host, options));
    const video = art.video;
    if (options.noDownload) {
      video.setAttribute('controlsList', 'nodownload');
      video.setAttribute('playsinline', '');
    }
    return {
      play: () => art.play(),
      pause: () => art.pause(),
      seek(seconds) {
        art.seek = seconds;
      },
      get volume() {
        return video.volume;
      },
      set volume(value) {
        video.volume = value;
      },
      get muted() {
        return video.muted;
      },
      set muted(value) {
        video.muted = value;
      },
      destroy: (removeElements) => art.destroy(removeElements),
    };
  },
};
