// What the video and audio boxes and their playlist twins share: the host element found by
// its class, the shown address from the cache, and one player per medium. The boxes take
// their file from the frame's content; the renderers from their properties.
import { computed, inject, onMounted, ref, watch, type ComputedRef } from 'vue';
import {
  type ContainerApi,
  makeContainerApi,
  mediaBoxTexts as texts,
  type PlainObject,
  randomKey,
  type SoundOptions,
  soundOptions,
  useBoxScope,
  usePlayerState,
} from '../box-kit';
import { useBoxFrame, type BoxFrame, type BoxProps } from '../frame/box-frame';
import { artplayerComponent } from './artplayer-adapter';
import { audioHostStyle, videoFit, videoHostStyle, type FitStyle, type VideoFit } from './media-fit';
import {
  audioBoxPlayerOptions,
  mediaPlayerKey,
  playlistPlayerOptions,
  videoBoxPlayerOptions,
  type MediaPlayerComponent,
  type MediaPlayerOptions,
} from './media-player';
import { fileNameOf } from './media-source';
import { resolveShownMedium } from './shown-medium';
import { useMediaPlayer, type MediaPlayerSlot } from './use-media-player';


/** The page's media player component: the real one unless a page or a test provides another; configured at each creation. */
function mediaPlayers(): MediaPlayerComponent {
  const players = inject(mediaPlayerKey, artplayerComponent);
  players.configure();
  return players;
}

export interface PlayerLoadOptions {
  /** The component's name in its log lines. */
  name: string;
  hostClass: string;
  hostMissing: string;
  api: Pick<ContainerApi, 'cacheMediaFile'>;
  player: MediaPlayerSlot;
  players: MediaPlayerComponent;
  isAlive: () => boolean;
  /** The earlier player goes, its elements kept, before the file is asked for (the audio box); otherwise after, with its elements. */
  releaseFirst?: boolean;
}

/** Loads one medium into the host: the latest call wins, and nothing is created once the component is gone. */
function playerLoader(options: PlayerLoadOptions) {
  let latest = 0;
  return async (partner: string | null | undefined, filename: string, playerOptions: (url: string) => MediaPlayerOptions): Promise<void> => {
    const run = ++latest;
    const host = document.querySelector<HTMLElement>(`.${options.hostClass}`);
    if (!host) {
      console.error(options.hostMissing);
      return;
    }
    if (options.releaseFirst) options.player.release(false);
    const url = await resolveShownMedium(options.api, options.name, partner, filename);
    if (url === null || !options.isAlive() || run !== latest) return;
    if (!options.releaseFirst) options.player.release(true);
    options.player.install(options.players.create(host, playerOptions(url)));
  };
}

export interface MediaBox {
  frame: BoxFrame;
  content: ComputedRef<PlainObject | null>;
  hostClass: string;
  hostStyle: ComputedRef<FitStyle>;
  /** The host's `data-video-fit`; null for own size and for audio. */
  fit: ComputedRef<VideoFit>;
  player: MediaPlayerSlot;
}

/** Called while a video or audio box is set up. */
export function useMediaBox(props: BoxProps, name: 'VideoContainer' | 'AudioContainer'): MediaBox {
  const video = name === 'VideoContainer';
  const players = mediaPlayers();
  const frame = useBoxFrame(props, name);
  const { state, visible } = frame;
  const playerState = usePlayerState();
  const hostClass = `${video ? 'video' : 'audio'}-${randomKey(32)}`;
  const { content } = frame;
  const fit = computed(() => (video ? videoFit(content.value?.mediaMode) : null));
  const hostStyle = computed(() =>
    video ? videoHostStyle(fit.value, content.value) : audioHostStyle(content.value?.mediaMode, { width: state.width, height: state.height }, content.value),
  );
  const player = useMediaPlayer({ shown: () => visible.value, content: () => content.value, mute: () => playerState.mute });
  const optionsFor = (url: string, sound: SoundOptions): MediaPlayerOptions =>
    video ? videoBoxPlayerOptions(url, fit.value, sound) : audioBoxPlayerOptions(url, sound);
  const load = playerLoader({
    name,
    hostClass,
    hostMissing: video ? texts.videoHostMissing : texts.audioHostMissing,
    api: frame.api,
    player,
    players,
    isAlive: frame.isAlive,
    releaseFirst: !video,
  });

  watch(
    () => state.content,
    async (value) => {
      const filename = fileNameOf(value);
      if (filename) await load(props.partner, filename, (url) => optionsFor(url, soundOptions(value, playerState.mute)));
    },
  );

  return { frame, content, hostClass, hostStyle, fit, player };
}

/** What a playlist's video or audio renderer is given by its engine. */
export interface MediaRendererProps {
  id?: unknown;
  style?: Record<string, string>;
  filename?: unknown;
  isVisible?: boolean;
  counter?: number;
  partner?: string | null;
  code?: string | null;
  muted?: boolean;
  volume?: number;
}

export interface MediaRenderer {
  hostClass: string;
  /** The style the renderer was first drawn with: later changes are not followed. */
  hostStyle: FitStyle;
  player: MediaPlayerSlot;
  /** Loads the medium once, after the renderer is first drawn. */
  start(): Promise<void>;
}

/** Called while a playlist's video or audio renderer is set up. */
export function useMediaRenderer(props: MediaRendererProps, name: 'PlaylistVideoContainer' | 'PlaylistAudioContainer', api: ContainerApi): MediaRenderer {
  const players = mediaPlayers();
  const playerState = usePlayerState();
  const hostClass = `${name === 'PlaylistVideoContainer' ? 'video' : 'audio'}-${randomKey(32)}`;
  // Copied before the first drawing; the engine gives them once.
  const filename = typeof props.filename === 'string' && props.filename !== '' ? props.filename : null;
  const partner = props.partner ?? null;
  const sound = () => ({ muted: props.muted ?? false, volume: props.volume ?? 100 });
  const { isAlive } = useBoxScope();
  const player = useMediaPlayer({
    shown: () => props.isVisible === true,
    // Each new start of the item by the engine plays its medium again.
    restarts: () => props.counter,
    content: sound,
    mute: () => playerState.mute,
  });
  const load = playerLoader({
    name,
    hostClass,
    // The renderers name the host alike for video and audio.
    hostMissing: texts.videoHostMissing,
    api,
    player,
    players,
    isAlive,
  });

  return {
    hostClass,
    hostStyle: { ...(props.style ?? {}) },
    player,
    async start() {
      if (filename === null) {
        console.error(texts.fileUnavailable(name), 'No file name');
        return;
      }
      await load(partner, filename, (url) => playlistPlayerOptions(url, soundOptions(sound(), playerState.mute)));
    },
  };
}

/** A video or audio box's properties, or a playlist entry's with `holder` "playlist". */
export type MediaHolderProps = Partial<BoxProps> & MediaRendererProps & { holder?: 'box' | 'playlist' };

/** Called while a video or audio component is set up: the layout box, or the playlist's renderer of its kind. */
export function useMediaHolder(
  props: MediaHolderProps,
  names: { box: 'VideoContainer' | 'AudioContainer'; renderer: 'PlaylistVideoContainer' | 'PlaylistAudioContainer' },
) {
  const renderer = props.holder === 'playlist' ? useMediaRenderer(props, names.renderer, makeContainerApi()) : null;
  const media = renderer ? null : useMediaBox(props as BoxProps, names.box);
  onMounted(() => void renderer?.start());
  return {
    playlist: renderer !== null,
    visible: media?.frame.visible ?? ref(false),
    boxStyle: media?.frame.style,
    hostClass: renderer?.hostClass ?? media!.hostClass,
    hostStyle: renderer?.hostStyle ?? media!.hostStyle,
    fit: media?.fit,
  };
}
