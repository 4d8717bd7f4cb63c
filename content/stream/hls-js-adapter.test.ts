/*
 * Runs the adapter over the real hls.js class and fires library events by hand, so no playlist is
 * requested. A recording subclass hands each test the instance behind the adapter, for reading its
 * config and triggering events.
 */
import Hls, { ErrorDetails, ErrorTypes, type ErrorData, type HlsConfig } from 'hls.js';
import { describe, expect, it, vi } from 'vitest';
import { createHlsJsPlayer } from './hls-js-adapter';

// The real library, only remembering the instances it makes.
function recordingLibrary() {
  const made: Hls[] = [];
  class Recording extends Hls {
    constructor(config?: Partial<HlsConfig>) {
      super(config);
      made.push(this);
    }
  }
  return { made, player: createHlsJsPlayer(Recording) };
}

/**
 * The adapter looks at fatal to decide, so both variants are otherwise alike.
 */
const error = (fatal: boolean): ErrorData =>
  ({ type: ErrorTypes.NETWORK_ERROR, details: ErrorDetails.MANIFEST_LOAD_ERROR, fatal, error: new Error('404') }) as ErrorData;

describe('the hls.js player', () => {
  it.each([true, false])('creates the library instance with the low-latency mode %s', (lowLatency) => {
    const { made, player } = recordingLibrary();
    player.create({ lowLatency }).destroy();
    expect(made[0]!.config.lowLatencyMode).toBe(lowLatency);
  });

  // The order matters: the counts reached before destruction are the baseline for the checks after
  // it.
  it('passes on the playlist read and fatal errors only, and nothing after destruction', () => {
    const { made, player } = recordingLibrary();
    const instance = player.create({ lowLatency: false });
    const read = vi.fn();
    const fatal = vi.fn();
    instance.onPlaylistRead(read);
    instance.onFatalError(fatal);
    const hls = made[0]!;
    hls.trigger(Hls.Events.ERROR, error(false));
    expect(fatal).not.toHaveBeenCalled();
    hls.trigger(Hls.Events.ERROR, error(true));
    expect(fatal).toHaveBeenCalledTimes(1);
    // The adapter calls its listener without the event's data, so a rough payload is enough.
    hls.trigger(Hls.Events.MANIFEST_PARSED, { levels: [], audioTracks: [], subtitleTracks: [], sessionData: null, sessionKeys: null, firstLevel: 0, stats: {}, audio: false, video: true, altAudio: false } as never);
    expect(read).toHaveBeenCalledTimes(1);

    instance.destroy();
    // A repeated destroy must pass without throwing.
    instance.destroy();
    hls.trigger(Hls.Events.ERROR, error(true));
    expect(fatal).toHaveBeenCalledTimes(1);
    // The destroyed check comes first, so the address never reaches the library.
    expect(() => instance.load('https://tv.test/a.m3u8', document.createElement('video'))).toThrow('HLS instance destroyed');
  });

  it('answers the library support test', () => {
    expect(createHlsJsPlayer().isSupported()).toBe(Hls.isSupported());
  });
});
