// One outside source played in the area it is given: the embedded video service player,
// an HLS stream, an IPTV channel of an M3U list, or a web page. The stream box and the
// playlist's stream item both drive this controller; their components only draw its view
// and hand it the video element, the embedded frame and the page's messages.
import { applySound, soundOptions, type FetchFunction, type Timers } from '../core-kit';
import type { HlsInstance, HlsPlayerFactory } from './hls-player';
import { playsHlsNatively } from './hls-player';
import { fetchM3uList, pickM3uChannel } from './m3u';
import { embedMessage, isReadyMessage, setVolumeMessage } from './rutube-embed';
import { normaliseStreamSettings, streamKind, streamSoundContent, type NormalisedStreamSettings } from './stream-settings';

export const READINESS_WAIT_MS = 3000;

/** The video element as far as the playback uses it. */
export type StreamVideo = Pick<HTMLVideoElement, 'volume' | 'muted' | 'canPlayType' | 'pause' | 'play' | 'src' | 'removeAttribute' | 'load'>;

/** The embedded frame's window. */
export interface StreamFrameWindow {
  postMessage(message: string, targetOrigin: string): void;
}

export interface CrossFrameMessage {
  source: unknown;
  data: unknown;
}

export interface StreamPlaybackOptions {
  hls: HlsPlayerFactory;
  fetch: FetchFunction;
  timers: Timers;
  /** Listens to the page's cross-frame messages; answers the removal. */
  listenToMessages(listener: (message: CrossFrameMessage) => void): () => void;
  /** `mute` of the player state: every stream is silent while it is set. */
  forcedMute(): boolean;
  /** Told whenever `noSignal` changes. */
  onChange?(): void;
  m3uTimeoutMs?: number;
}

export interface StreamPlayback {
  readonly settings: NormalisedStreamSettings;
  readonly active: boolean;
  readonly noSignal: boolean;
  update(settings: unknown, visible: boolean): void;
  setVideo(video: StreamVideo | null): void;
  /** The embedded frame's window, once the frame has been drawn (null when it is gone). */
  setFrame(frame: StreamFrameWindow | null): void;
  /** The embedded frame has loaded its page. */
  frameLoaded(): void;
  /** `mute` of the player state changed. */
  applySound(): void;
  destroy(): void;
}

export function createStreamPlayback(options: StreamPlaybackOptions): StreamPlayback {
  const { timers } = options;
  let settings = normaliseStreamSettings({});
  let visible = false;
  let video: StreamVideo | null = null;
  let frame: StreamFrameWindow | null = null;
  let noSignal = false;
  let generation = 0;
  let destroyed = false;
  let instance: HlsInstance | null = null;
  let directAddress: string | null = null;
  let pendingList: AbortController | null = null;
  let reconnect: unknown = null;
  let readiness: { timer: unknown; stopListening: () => void } | null = null;

  const isActive = (current = settings, shown = visible) => current.enabled && shown && current.autoplay;
  const kind = () => streamKind(settings.sourceType);

  function setNoSignal(value: boolean): void {
    if (noSignal === value) return;
    noSignal = value;
    options.onChange?.();
  }

  function post(message: string): void {
    try {
      frame?.postMessage(message, '*');
    } catch {
      /* the frame went away while it was being addressed */
    }
  }

  function sound() {
    return soundOptions(streamSoundContent(settings), options.forcedMute());
  }

  function applyStreamSound(): void {
    if (destroyed) return;
    applySound(video, streamSoundContent(settings), options.forcedMute());
    if (kind() === 'embed' && isActive()) post(setVolumeMessage(sound()));
  }

  function playVideo(): void {
    if (destroyed || !isActive() || !video) return;
    applyStreamSound();
    // A refused start is left alone: the next start or showing tries again.
    video.play().catch(() => undefined);
  }

  function playEmbed(): void {
    if (destroyed || !isActive() || kind() !== 'embed') return;
    applyStreamSound();
    post(embedMessage('player:play'));
  }

  function endReadiness(): void {
    if (!readiness) return;
    timers.clearTimeout(readiness.timer);
    readiness.stopListening();
    readiness = null;
  }

  function awaitReadiness(): void {
    endReadiness();
    if (destroyed || !isActive()) return;
    const started = generation;
    const go = () => {
      endReadiness();
      if (!destroyed && isActive() && generation === started) playEmbed();
    };
    const stopListening = options.listenToMessages((message) => {
      if (isReadyMessage(message, frame)) go();
    });
    readiness = { timer: timers.setTimeout(go, READINESS_WAIT_MS), stopListening };
  }

  function releaseVideoSource(): void {
    instance?.destroy();
    instance = null;
    if (directAddress !== null && video) {
      video.removeAttribute('src');
      video.load();
    }
    directAddress = null;
  }

  function cancelPendingList(): void {
    pendingList?.abort();
    pendingList = null;
  }

  function endReconnect(): void {
    if (reconnect !== null) timers.clearTimeout(reconnect);
    reconnect = null;
  }

  function fail(): void {
    releaseVideoSource();
    if (destroyed || !isActive()) return;
    setNoSignal(true);
    if (settings.options.reconnect) {
      endReconnect();
      reconnect = timers.setTimeout(() => {
        reconnect = null;
        if (!destroyed && isActive()) void start();
      }, settings.options.reconnectIntervalMs);
    }
  }

  function play(address: string, element: StreamVideo): void {
    releaseVideoSource();
    setNoSignal(false);
    applyStreamSound();
    if (options.hls.isSupported()) {
      const current = options.hls.create({ lowLatency: settings.options.lowLatency });
      instance = current;
      current.onPlaylistRead(() => {
        if (destroyed || instance !== current || !isActive()) return;
        setNoSignal(false);
        playVideo();
      });
      current.onFatalError(() => {
        if (!destroyed && instance === current) fail();
      });
      try {
        current.load(address, element as HTMLVideoElement);
      } catch {
        fail();
      }
    } else if (playsHlsNatively(element)) {
      directAddress = address;
      element.src = address;
      playVideo();
    } else {
      fail();
    }
  }

  async function start(): Promise<void> {
    if (destroyed || !isActive() || kind() !== 'video' || !video) return;
    const started = ++generation;
    const element = video;
    const source = settings;
    cancelPendingList();
    const list = new AbortController();
    pendingList = list;
    let address: string | null = source.sourceUrl === '' ? null : source.sourceUrl;
    if (source.sourceType === 'iptv' && address !== null) {
      try {
        const text = await fetchM3uList(address, {
          fetch: options.fetch,
          timers,
          signal: list.signal,
          timeoutMs: options.m3uTimeoutMs,
        });
        address = pickM3uChannel(text, source.options.channelName);
      } catch {
        address = null;
      }
    }
    // A reply of an earlier start, or one that arrives after a stop, does nothing.
    if (destroyed || generation !== started || !isActive() || video !== element) return;
    if (pendingList === list) pendingList = null;
    if (address === null || address === '') fail();
    else play(address, element);
  }

  function stop(full: boolean, stopped = settings): void {
    generation += 1;
    cancelPendingList();
    endReconnect();
    endReadiness();
    video?.pause();
    if (streamKind(stopped.sourceType) === 'embed') post(embedMessage('player:pause'));
    // An HLS stream resumes from its instance; an IPTV list is fetched anew on the next start.
    if (full || stopped.sourceType === 'iptv') releaseVideoSource();
  }

  function synchronise(): void {
    if (destroyed) return;
    if (isActive()) {
      if (kind() === 'video' && video) {
        if (instance || directAddress !== null) playVideo();
        else void start();
      } else if (kind() === 'embed' && frame) {
        post(embedMessage('player:play'));
        awaitReadiness();
      }
    } else {
      stop(!settings.enabled);
    }
  }

  return {
    get settings() {
      return settings;
    },
    get active() {
      return isActive();
    },
    get noSignal() {
      return noSignal;
    },
    update(next, shown) {
      if (destroyed) return;
      const previous = settings;
      const wasActive = isActive();
      const normalised = normaliseStreamSettings(next);
      settings = normalised;
      visible = shown;
      if (normalised.sourceKey !== previous.sourceKey) {
        stop(true, previous);
        setNoSignal(false);
        synchronise();
        return;
      }
      if (normalised.enabled !== previous.enabled || isActive() !== wasActive) synchronise();
      if (normalised.muted !== previous.muted || normalised.volume !== previous.volume) applyStreamSound();
    },
    setVideo(element) {
      if (destroyed || element === video) return;
      if (video) releaseVideoSource();
      video = element;
      synchronise();
    },
    setFrame(next) {
      if (destroyed || next === frame) return;
      frame = next;
      if (frame) synchronise();
      else endReadiness();
    },
    frameLoaded() {
      awaitReadiness();
    },
    applySound: applyStreamSound,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      stop(true);
    },
  };
}
