// The page's media player component (artplayer) behind our adapter. Volume and mute go
// straight to the media element: the library's own volume setter remembers the value in
// the page's settings store and hands it to every later player.
import Artplayer from 'artplayer';
import './media-player.css';
import { createListenerLedger } from './listener-ledger';
import type { MediaPlayer, MediaPlayerComponent, MediaPlayerOptions } from './media-player';

/**
 * The library listens on the document for full-screen changes once a medium's metadata
 * has loaded, and its destroy leaves those listeners, which keep the player and its media
 * element alive. Whatever it adds to the document or the window while it builds the
 * player or handles one of the player's events is noted here and taken back at destroy.
 */
function withPageListenersTracked(build: () => Artplayer): { art: Artplayer; release(): void } {
  const ledger = createListenerLedger([document, window]);
  const art = ledger.during(build);
  const emit = art.emit;
  art.emit = function (this: Artplayer, name: string, ...args: unknown[]) {
    return ledger.during(() => emit.call(this, name, ...args));
  } as Artplayer['emit'];
  return { art, release: () => ledger.release() };
}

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
    const tracked = withPageListenersTracked(() => new Artplayer(libraryOptions(host, options)));
    // Let go at destroy, so that a holder of this object keeps neither the player nor its element.
    let art: Artplayer | null = tracked.art;
    let video: HTMLVideoElement | null = art.video;
    if (options.noDownload) {
      video.setAttribute('controlsList', 'nodownload');
      video.setAttribute('playsinline', '');
    }
    return {
      play: () => (art ? art.play() : Promise.reject(new Error('Player destroyed'))),
      pause: () => art?.pause(),
      seek(seconds) {
        if (art) art.seek = seconds;
      },
      get volume() {
        return video?.volume ?? 0;
      },
      set volume(value) {
        if (video) video.volume = value;
      },
      get muted() {
        return video?.muted ?? true;
      },
      set muted(value) {
        if (video) video.muted = value;
      },
      destroy(removeElements) {
        const destroying = art;
        art = null;
        video = null;
        try {
          destroying?.destroy(removeElements);
        } finally {
          tracked.release();
        }
      },
    };
  },
};
