/*
 * Drives the stream controller directly, with fakes in place of the video element, the HLS
 * library, the network and the page's messages. setup() builds one controller and hands back the
 * means to steer it: recorded instances and requests, a message sender and the mute switch. A test
 * attaches a video or a frame, calls update() with settings and visibility, then acts as the
 * outside world by reading a playlist, failing, answering a request or advancing the fake clock.
 * Results are read from noSignal, the fakes' state and the messages posted to the frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageTimers } from '../box-kit';
import type { HlsInstance, HlsPlayerFactory } from './hls-player';
import { createStreamPlayback, type CrossFrameMessage, type StreamFrameWindow, type StreamVideo } from './stream-playback';

// A video element that refuses what a real one refuses: a volume outside 0 to 1.
class FakeVideo implements StreamVideo {
  src = '';
  muted = false;
  playing = false;
  plays = 0;
  refuse = false;
  constructor(private readonly nativeHls = false) {}
  #volume = 1;
  get volume() {
    return this.#volume;
  }
  set volume(value: number) {
    // The negated form refuses NaN as well, which fails both comparisons.
    if (!(value >= 0 && value <= 1)) throw new DOMException('volume out of range', 'IndexSizeError');
    this.#volume = value;
  }
  canPlayType(type: string): CanPlayTypeResult {
    return this.nativeHls && type === 'application/vnd.apple.mpegurl' ? 'maybe' : '';
  }
  play(): Promise<void> {
    this.plays += 1;
    if (this.refuse) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    this.playing = true;
    return Promise.resolve();
  }
  pause(): void {
    this.playing = false;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  load(): void {}
}

// An HLS player that, like the library, cannot be used once destroyed and stays silent after.
class FakeHls implements HlsInstance {
  address: string | null = null;
  video: unknown = null;
  destroyed = false;
  private read: Array<() => void> = [];
  private fatal: Array<(error: unknown) => void> = [];
  constructor(readonly lowLatency: boolean) {}
  load(address: string, video: HTMLVideoElement): void {
    if (this.destroyed) throw new Error('destroyed');
    if (this.address !== null) throw new Error('loaded twice');
    this.address = address;
    this.video = video;
  }
  onPlaylistRead(listener: () => void) {
    this.read.push(listener);
  }
  onFatalError(listener: (error: unknown) => void) {
    this.fatal.push(listener);
  }
  playlistRead() {
    if (!this.destroyed) for (const listener of this.read) listener();
  }
  fail() {
    if (!this.destroyed) for (const listener of this.fatal) listener(new Error('manifestLoadError'));
  }
  destroy() {
    this.destroyed = true;
  }
}

interface PendingRequest {
  address: string;
  signal: AbortSignal;
  answer(text: string, status?: number): void;
}

/**
 * With hlsSupported false, native playback is the one way left, and FakeVideo refuses it unless
 * built with true. forcedMute is just the starting value: a test can change mute.forced later
 * through the returned object.
 */
function setup(options: { hlsSupported?: boolean; forcedMute?: boolean } = {}) {
  const instances: FakeHls[] = [];
  const hls: HlsPlayerFactory = {
    isSupported: () => options.hlsSupported ?? true,
    create: ({ lowLatency }) => {
      const instance = new FakeHls(lowLatency);
      instances.push(instance);
      return instance;
    },
  };
  const requests: PendingRequest[] = [];
  // Like fetch: an aborted request rejects, whatever the server does later.
  const fetch = (address: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal!;
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), { once: true });
      // A promise settles once, so answer() after an abort changes nothing: the request stays
      // rejected.
      requests.push({ address, signal, answer: (text, status = 200) => resolve(new Response(text, { status })) });
    });
  const listeners = new Set<(message: CrossFrameMessage) => void>();
  const mute = { forced: options.forcedMute ?? false };
  const playback = createStreamPlayback({
    hls,
    fetch,
    timers: pageTimers,
    listenToMessages: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    forcedMute: () => mute.forced,
  });
  // Sends to a copy, as a ready message makes its listener remove itself during delivery.
  const send = (message: CrossFrameMessage) => [...listeners].forEach((listener) => listener(message));
  return { playback, instances, requests, send, mute, listeners };
}

const HLS = { status: 1, source_type: 'hls', source_url: 'https://tv.test/live.m3u8' };
const LIST = '#EXTM3U\n#EXTINF:-1,First\nhttps://tv.test/first.m3u8\n#EXTINF:-1,Sport HD\nhttps://tv.test/sport.m3u8\n';
/**
 * The lower-case 'sport' picks the entry 'Sport HD', so the name is matched without regard to case
 * and as a part of the title; the address on the following line, sport.m3u8, is the one played.
 */
const IPTV = { status: 1, source_type: 'iptv', source_url: 'https://tv.test/list.m3u', options: { channel_name: 'sport' } };
/**
 * Lets pending promise callbacks run without moving the fake clock on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('video sources', () => {
  // With no sound settings the video ends up muted at 0.8. No waiting is needed after update(): an
  // HLS start reaches play() before any await, so the instance exists on return, while the video
  // waits for the playlist.
  it('plays an HLS stream silently at 80 % once its playlist is read, in the low-latency mode asked for', () => {
    const { playback, instances } = setup();
    const video = new FakeVideo();
    playback.setVideo(video);
    playback.update({ ...HLS, options: { low_latency: true } }, true);
    expect(instances).toHaveLength(1);
    expect(instances[0]).toMatchObject({ address: HLS.source_url, video, lowLatency: true });
    expect(video).toMatchObject({ muted: true, volume: 0.8, playing: false });
    instances[0]!.playlistRead();
    expect(video.playing).toBe(true);
  });

  it('starts nothing without autoplay or while hidden, and nothing for a disabled source', () => {
    for (const [settings, visible] of [
      [{ ...HLS, autoplay: false }, true],
      [HLS, false],
      [{ ...HLS, status: '1' }, true],
    ] as const) {
      const { playback, instances } = setup();
      playback.setVideo(new FakeVideo());
      playback.update(settings, visible);
      expect(instances).toHaveLength(0);
    }
  });

  // Hiding calls stop(false), which pauses either kind but releases the instance just for IPTV.
  // Showing again therefore resumes the held HLS instance through playVideo(), whereas IPTV goes
  // through start() with a new request and a second instance.
  it.each([
    ['HLS keeps its instance', HLS, 1, 1],
    ['IPTV fetches its list again and makes a new instance', IPTV, 2, 2],
  ])('hidden and shown again: %s', async (_case, settings, lists, made) => {
    const { playback, instances, requests } = setup();
    const video = new FakeVideo();
    playback.setVideo(video);
    playback.update(settings, true);
    requests[0]?.answer(LIST);
    await settle();
    instances[0]!.playlistRead();
    expect(video.playing).toBe(true);

    playback.update(settings, false);
    expect(video.playing).toBe(false);
    expect(instances[0]!.destroyed).toBe(settings === IPTV);

    playback.update(settings, true);
    requests[1]?.answer(LIST);
    await settle();
    expect(requests.filter((request) => request.address === IPTV.source_url)).toHaveLength(settings === IPTV ? lists : 0);
    expect(instances).toHaveLength(made);
    instances.at(-1)!.playlistRead();
    expect(video.playing).toBe(true);
  });

  // Hiding aborts the first request and raises the generation. The rejection turns the first
  // start's address into null, but the generation check drops that start before fail(), so
  // noSignal stays false and no reconnect is scheduled.
  it('picks the IPTV channel by name, and the request of an earlier start neither fails nor replaces the current one', async () => {
    const { playback, instances, requests } = setup();
    const settings = { ...IPTV, options: { ...IPTV.options, reconnect: true } };
    playback.setVideo(new FakeVideo());
    playback.update(settings, true);
    playback.update(settings, false);
    playback.update(settings, true);
    expect(requests).toHaveLength(2);
    expect(requests[0]!.signal.aborted).toBe(true);
    await settle();
    expect(playback.noSignal).toBe(false);
    requests[1]!.answer(LIST);
    await settle();
    requests[0]!.answer('#EXTINF:-1,Sport\nhttps://tv.test/stale.m3u8');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(instances.map((instance) => instance.address)).toEqual(['https://tv.test/sport.m3u8']);
    expect(instances[0]!.destroyed).toBe(false);
  });

  // Two waits follow each other. The unanswered list request is aborted after 10 000 ms, which
  // leads to fail(); then an interval setting of 0 still waits 5000 ms, so the second request
  // comes at 15 000 ms and not at 14 999.
  it('shows no signal when the list stalls, and starts again after the interval', async () => {
    const { playback, requests } = setup();
    playback.setVideo(new FakeVideo());
    playback.update({ ...IPTV, options: { ...IPTV.options, reconnect: true, reconnect_interval: 0 } }, true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(requests[0]!.signal.aborted).toBe(true);
    expect(playback.noSignal).toBe(true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(2);
    requests[1]!.answer(LIST);
    // Cleared by play() as soon as the list yields an address, before the instance has read its
    // playlist.
    await settle();
    expect(playback.noSignal).toBe(false);
  });

  // The third column is the server's part, a no-op where no request is expected. An empty address
  // fails before any request, and in the last row FakeVideo offers no native playback by default.
  // The four cases reach fail() before an instance is made.
  it.each([
    ['a list request outside success', IPTV, (r: PendingRequest[]) => r[0]!.answer('gone', 404), {}],
    ['a list without the channel lines', IPTV, (r: PendingRequest[]) => r[0]!.answer('#EXTM3U\n'), {}],
    ['an empty address', { ...HLS, source_url: '' }, () => undefined, {}],
    ['no HLS player and no native playback', HLS, () => undefined, { hlsSupported: false }],
  ])('no signal on %s', async (_case, settings, answer, options) => {
    const { playback, requests, instances } = setup(options);
    playback.setVideo(new FakeVideo());
    playback.update(settings, true);
    answer(requests);
    await settle();
    expect(playback.noSignal).toBe(true);
    expect(instances).toHaveLength(0);
  });

  it('on a fatal error shows no signal, reconnects with a new instance and clears it when the playlist is read', async () => {
    const { playback, instances } = setup();
    playback.setVideo(new FakeVideo());
    playback.update({ ...HLS, options: { reconnect: true, reconnect_interval: 2 } }, true);
    instances[0]!.fail();
    expect(instances[0]!.destroyed).toBe(true);
    expect(playback.noSignal).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(instances).toHaveLength(2);
    instances[1]!.playlistRead();
    expect(playback.noSignal).toBe(false);
  });

  // 60 seconds pass without a second instance because fail() schedules nothing when reconnect is
  // off. The new address changes the source key, and update() then stops fully, clears noSignal
  // and starts again.
  it('keeps no signal without reconnect until the source is started again', async () => {
    const { playback, instances } = setup();
    playback.setVideo(new FakeVideo());
    playback.update(HLS, true);
    instances[0]!.fail();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(instances).toHaveLength(1);
    expect(playback.noSignal).toBe(true);
    playback.update({ ...HLS, source_url: 'https://tv.test/other.m3u8' }, true);
    expect(playback.noSignal).toBe(false);
    expect(instances).toHaveLength(2);
  });

  // With the address on the element there is no playlist event to wait for, so the video plays at
  // once. Status 0 disables the source, and a disabled source stops fully, which removes src; mere
  // hiding would leave it in place.
  it('gives the address to the element itself where only native HLS playback exists, and takes it back at a full stop', () => {
    const { playback } = setup({ hlsSupported: false });
    const video = new FakeVideo(true);
    playback.setVideo(video);
    playback.update(HLS, true);
    expect(video).toMatchObject({ src: HLS.source_url, playing: true });
    playback.update({ ...HLS, status: 0 }, true);
    expect(video.src).toBe('');
  });

  // playVideo() swallows the rejection, so a browser's refusal to autoplay is not taken for a lost
  // signal and brings no second attempt by itself.
  it('ignores a refused start', async () => {
    const { playback, instances } = setup();
    const video = new FakeVideo();
    video.refuse = true;
    playback.setVideo(video);
    playback.update(HLS, true);
    instances[0]!.playlistRead();
    await settle();
    expect(video.plays).toBe(1);
    expect(playback.noSignal).toBe(false);
  });

  it('disabling destroys the instance; after destruction a late list does nothing', async () => {
    const one = setup();
    one.playback.setVideo(new FakeVideo());
    one.playback.update(HLS, true);
    one.playback.update({ ...HLS, status: 2 }, true);
    expect(one.instances[0]!.destroyed).toBe(true);

    const two = setup();
    two.playback.setVideo(new FakeVideo());
    two.playback.update(IPTV, true);
    two.playback.destroy();
    // destroy() has already aborted this request, and start() also checks destroyed after its
    // wait, so the list cannot lead to an instance.
    two.requests[0]!.answer(LIST);
    await settle();
    expect(two.instances).toHaveLength(0);
    expect(two.requests[0]!.signal.aborted).toBe(true);
  });
});

describe('sound with the player state mute', () => {
  it('silences the stream while mute is set and returns to its own sound after', () => {
    const { playback, mute } = setup({ forcedMute: true });
    const video = new FakeVideo();
    playback.setVideo(video);
    playback.update({ ...HLS, muted: false, volume: 40 }, true);
    expect(video.muted).toBe(true);
    mute.forced = false;
    // The controller doesn't watch the mute itself; its owner has to call applySound() after a
    // change.
    playback.applySound();
    expect(video).toMatchObject({ muted: false, volume: 0.4 });
    // 250 is brought down to 1 before it reaches the video; 2.5 would make the fake's setter
    // throw.
    playback.update({ ...HLS, muted: false, volume: 250 }, true);
    expect(video.volume).toBe(1);
  });
});

describe('the embedded player', () => {
  const RUTUBE = { status: 1, source_type: 'rutube', source_url: 'https://rutube.ru/video/abc/' };

  // update() comes first, so setFrame() finds an active source: it posts one player:play and opens
  // the readiness wait. frameLoaded() then replaces that wait with a new one. Tests that look at
  // later messages therefore empty posted first.
  function embedded(settings: Record<string, unknown> = RUTUBE, forcedMute = false) {
    const context = setup({ forcedMute });
    const posted: unknown[] = [];
    const frame: StreamFrameWindow = { postMessage: (message) => posted.push(JSON.parse(message)) };
    context.playback.update(settings, true);
    context.playback.setFrame(frame);
    context.playback.frameLoaded();
    return { ...context, frame, posted, types: () => posted.map((message) => (message as { type: string }).type) };
  }

  it("starts on the frame's readiness, not on a message of another frame", () => {
    const { send, frame, types, posted } = embedded();
    posted.length = 0;
    send({ source: {}, data: '{"type":"player:ready"}' });
    expect(types()).toEqual([]);
    send({ source: frame, data: { type: 'player:ready' } });
    // RUTUBE sets no sound and so counts as muted, which is sent as 0.001 rather than 0. The
    // volume goes out before play.
    expect(posted).toEqual([{ type: 'player:setVolume', data: { volume: 0.001 } }, { type: 'player:play', data: {} }]);
  });

  // The boundary is READINESS_WAIT_MS: nothing at 2999 ms, the start at 3000. No message is sent,
  // so the fallback timer alone triggers it.
  it('starts 3000 ms after the frame loads without any readiness message', async () => {
    const { types, posted } = embedded();
    posted.length = 0;
    await vi.advanceTimersByTimeAsync(2_999);
    expect(types()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(types()).toEqual(['player:setVolume', 'player:play']);
  });

  // Hiding ends the wait on both sides, timer and listener, so neither the message nor the 5000 ms
  // that follow can start the player.
  it('a readiness wait of an earlier start does nothing after hiding', async () => {
    const { playback, frame, send, types, posted, listeners } = embedded();
    playback.update(RUTUBE, false);
    expect(types().at(-1)).toBe('player:pause');
    posted.length = 0;
    send({ source: frame, data: '{"type":"player:ready"}' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(types()).toEqual([]);
    expect(listeners.size).toBe(0);
  });

  // 30 / 100 gives 0.3; either kind of mute replaces it with 0.001 in the message.
  it.each([
    ['its own sound', { muted: false, volume: 30 }, false, 0.3],
    ['muted', { muted: true, volume: 30 }, false, 0.001],
    ['silenced by the player state', { muted: false, volume: 30 }, true, 0.001],
  ])('sends the volume for %s', async (_case, sound, forced, volume) => {
    const { posted } = embedded({ ...RUTUBE, ...sound }, forced);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(posted).toContainEqual({ type: 'player:setVolume', data: { volume } });
  });
});
