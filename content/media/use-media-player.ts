// The one player of a video or audio box (and of its playlist twin): it plays while the
// box is shown, waits paused at the start while hidden, and follows the sound settings.
import { onBeforeUnmount, shallowRef, watch } from 'vue';
import { applySound, mediaBoxTexts } from '../core-kit';
import type { MediaPlayer } from './media-player';

export interface MediaPlayerSlotOptions {
  shown: () => boolean;
  /** A change of this value plays or rewinds again, as a change of `shown` does. */
  restarts?: () => unknown;
  /** The content whose `muted` and `volume` the player follows. */
  content: () => unknown;
  /** The page-wide forced mute. */
  mute: () => boolean;
}

export interface MediaPlayerSlot {
  current(): MediaPlayer | null;
  /** Takes a new player: its sound first, then play or rewind as the box is shown or not. */
  install(player: MediaPlayer): void;
  release(removeElements: boolean): void;
  /** Plays or rewinds as the box is now shown or not. */
  sync(): void;
}

const soundField = (content: unknown, name: 'muted' | 'volume') =>
  content !== null && typeof content === 'object' ? (content as Record<string, unknown>)[name] : undefined;

async function start(player: MediaPlayer): Promise<void> {
  try {
    await player.play();
  } catch (error) {
    console.warn(mediaBoxTexts.startRefused, error);
  }
}

/** Called while a component is set up; its player is destroyed, elements kept, when it is unmounted. */
export function useMediaPlayer(options: MediaPlayerSlotOptions): MediaPlayerSlot {
  const current = shallowRef<MediaPlayer | null>(null);

  function sync(): void {
    const player = current.value;
    if (!player) return;
    if (options.shown()) {
      void start(player);
    } else {
      player.pause();
      player.seek(0);
    }
  }

  function sound(): void {
    if (current.value) applySound(current.value, options.content(), options.mute());
  }

  function release(removeElements: boolean): void {
    const player = current.value;
    current.value = null;
    player?.destroy(removeElements);
  }

  const restarts = options.restarts;
  if (restarts) watch([options.shown, restarts], sync);
  else watch(options.shown, sync);
  watch([options.mute, () => soundField(options.content(), 'muted'), () => soundField(options.content(), 'volume')], sound);
  onBeforeUnmount(() => release(false));

  return {
    current: () => current.value,
    install(player) {
      current.value = player;
      sound();
      sync();
    },
    release,
    sync,
  };
}
