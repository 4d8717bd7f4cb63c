// What the video and audio boxes share over the frame: the host element found by its
// class, the shown address from the cache, and one player per content.
import { computed, inject, watch, type ComputedRef } from 'vue';
import {
  isPlainObject,
  mediaBoxTexts as texts,
  objectStorageAddress,
  type PlainObject,
  randomKey,
  serverSettings,
  type SoundOptions,
  soundOptions,
  usePlayerState,
} from '../box-kit';
import { useBoxFrame, type BoxFrame, type BoxProps } from '../frame/box-frame';
import { artplayerComponent } from './artplayer-adapter';
import { audioHostStyle, videoFit, videoHostStyle, type FitStyle, type VideoFit } from './media-fit';
import { audioBoxPlayerOptions, mediaPlayerKey, videoBoxPlayerOptions, type MediaPlayerOptions } from './media-player';
import { fileNameOf, shownAddress } from './media-source';
import { useMediaPlayer, type MediaPlayerSlot } from './use-media-player';

export interface MediaBox {
  frame: BoxFrame;
  content: ComputedRef<PlainObject | null>;
  hostClass: string;
  hostStyle: ComputedRef<FitStyle>;
  /** The host's `data-video-fit`; null for own size and for audio. */
  fit: ComputedRef<VideoFit>;
  player: MediaPlayerSlot;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Called while a video or audio box is set up. */
export function useMediaBox(props: BoxProps, name: 'VideoContainer' | 'AudioContainer'): MediaBox {
  const video = name === 'VideoContainer';
  const players = inject(mediaPlayerKey, artplayerComponent);
  players.configure();
  const frame = useBoxFrame(props, name);
  const { state, visible } = frame;
  const playerState = usePlayerState();
  const hostClass = `${video ? 'video' : 'audio'}-${randomKey(32)}`;
  const content = computed(() => (isPlainObject(state.content) ? state.content : null));
  const fit = computed(() => (video ? videoFit(content.value?.mediaMode) : null));
  const hostStyle = computed(() =>
    video ? videoHostStyle(fit.value, content.value) : audioHostStyle(content.value?.mediaMode, { width: state.width, height: state.height }, content.value),
  );
  const player = useMediaPlayer({ shown: () => visible.value, content: () => content.value, mute: () => playerState.mute });
  const optionsFor = (url: string, sound: SoundOptions): MediaPlayerOptions =>
    video ? videoBoxPlayerOptions(url, fit.value, sound) : audioBoxPlayerOptions(url, sound);

  let latest = 0;
  watch(
    () => state.content,
    async (value) => {
      const run = ++latest;
      const filename = fileNameOf(value);
      if (!filename) return;
      const host = document.querySelector<HTMLElement>(`.${hostClass}`);
      if (!host) {
        console.error(video ? texts.videoHostMissing : texts.audioHostMissing);
        return;
      }
      // The audio box lets its old player go before it asks for the file, the video box after.
      if (!video) player.release(false);
      let url: string;
      try {
        const file = objectStorageAddress(serverSettings.S3_ENDPOINT, serverSettings.S3_BUCKET, props.partner, filename);
        url = await shownAddress((address) => frame.api.cacheMediaFile(address), file);
      } catch (error) {
        console.error(texts.fileUnavailable(name), messageOf(error));
        return;
      }
      if (!frame.isAlive() || run !== latest) return;
      if (video) player.release(true);
      player.install(players.create(host, optionsFor(url, soundOptions(value, playerState.mute))));
    },
  );

  return { frame, content, hostClass, hostStyle, fit, player };
}
