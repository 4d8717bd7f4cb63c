// @vitest-environment node
// The overlay's requests against the signage server double on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSignageServer, type SignageServer } from '../../test/peers/signage-server';
import type { Timers } from '../core-kit';
import { alarmAudioPlayerOptions, alarmPicture, alarmSound, createAlarmOverlay, type AlarmOverlayOptions } from './alarm-overlay';

const S3 = { S3_ENDPOINT: 'https://s3.test', S3_BUCKET: 'bucket' };
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

let server: SignageServer;
beforeAll(async () => {
  server = await startSignageServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.requests.length = 0;
  for (const endpoint of ['alarms', 'media', 'marquees']) server.behave(endpoint, '*', null);
});

// Timers the test fires by hand, on a clock it moves.
function handTimers() {
  // Callbacks by handle. The delay is not kept, since the test decides when a timer fires.
  const pending = new Map<number, () => void>();
  let next = 0;
  const timers: Timers = {
    setTimeout: (callback) => (pending.set(++next, callback), next),
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  // Works on a copy of the entries. A callback that re-arms adds a new entry, and walking the live
  // map would reach it as well, without end while the clock stands before the alarm's end. So a
  // re-armed timer waits for the next `fireAll`.
  return { timers, fireAll: () => [...pending.entries()].forEach(([handle, callback]) => (pending.delete(handle), callback())) };
}

/**
 * Builds an overlay on a clock that stands at 1,000,000 ms until the test moves it. `extra` is
 * spread last, so it can add `endsAt` or replace any default.
 */
function overlay(code: string, extra: Partial<AlarmOverlayOptions> = {}) {
  const playerState = { mute: false };
  const logger = { error: vi.fn() };
  const clock = { now: 1_000_000 };
  const hand = handTimers();
  const alarm = createAlarmOverlay({
    code,
    settings: { BASE_URL: server.url, ...S3 },
    fetch: (input, init) => fetch(input, init),
    clock: () => clock.now,
    timers: hand.timers,
    playerState,
    logger,
    ...extra,
  });
  return { alarm, playerState, logger, clock, hand };
}

const paths = () => server.requests.map((request) => request.path);

describe('the alarm overlay', () => {
  it('fetches the alarm, its picture and sound records and its band texts, in order', async () => {
    server.put('alarms', 'FIRE', [{ media: { id: 5 }, audio: { id: 6, loop: true }, marquee: { id: 9, fontSize: 24 } }]);
    server.put('media', '5', [{ id: 5, type: 'image/png', filename: 'fire.png', name: 'Пожар', partner: 'acme' }]);
    server.put('media', '6', [{ id: 6, type: 'audio/mpeg', filename: 'siren.mp3', partner: 'acme' }]);
    server.put('marquees', '9', [{ id: 1, content: base64('<b>Выход</b>') }, { id: 2, content: base64('слева') }]);
    const { alarm, playerState } = overlay('FIRE');
    const started = alarm.start();
    // Checked before the await: `start` sets `mute` synchronously, so other sound is silenced
    // before the first reply.
    expect(playerState.mute).toBe(true);
    await started;

    expect(paths()).toEqual(['/api/v1/player/alarms/FIRE', '/api/v1/player/media/5', '/api/v1/player/media/6', '/api/v1/player/marquees/9']);
    // `v` is the clock's value at each request, and this clock has not moved.
    expect(server.requests.every((request) => request.query.v === '1000000')).toBe(true);
    expect(alarmPicture(alarm.content, S3)).toEqual({ src: 'https://s3.test/bucket/partners/acme/fire.png', alt: 'Пожар' });
    // The loop comes from the alarm's own audio record, which the media record replaced.
    const sound = alarmSound(alarm.content, S3)!;
    expect(sound).toEqual({ src: 'https://s3.test/bucket/partners/acme/siren.mp3', loop: true });
    expect(alarmAudioPlayerOptions(sound)).toMatchObject({ muted: false, volume: 1, loop: true });
    expect(alarm.content.texts.map((text) => text.html)).toEqual(['<b>Выход</b>', 'слева']);
    expect(playerState.mute).toBe(true);
    alarm.dispose();
    expect(playerState.mute).toBe(false);
  });

  it('keeps a code with path and query characters one path segment', async () => {
    // Encoded, this is `a%2Fb%3Fc%23d`. Left as it is, the slash would split the path, the
    // question mark would open the query and the rest after `#` would not be sent.
    const code = 'a/b?c#d';
    // A `media` without an id leads to no second request, hence the single one expected below.
    server.put('alarms', code, [{ media: {} }]);
    const { alarm } = overlay(code);
    await alarm.start();
    expect(server.requests).toHaveLength(1);
    expect(alarm.content.media).toEqual({});
    expect(decodeURIComponent(paths()[0]!.split('/').at(-1)!)).toBe(code);
    alarm.dispose();
  });

  // The last column is the number of logged errors. The overlay judges a reply by the `code` in
  // its body and does not look at the HTTP status, so what gets logged is a failure to fetch or to
  // parse.
  it.each([
    ['no alarm record', () => undefined, 0],
    ['a reply whose code is not 200', () => server.behave('alarms', '*', { code: 204 }), 0],
    ['a body that is no JSON', () => server.behave('alarms', '*', { html: true }), 1],
    ['a server error', () => server.behave('alarms', '*', { httpStatus: 500 }), 0],
  ])('shows nothing for %s, and keeps mute while mounted', async (_case, arrange, logged) => {
    arrange();
    const { alarm, playerState, logger } = overlay('NONE');
    await alarm.start();
    expect(paths()).toEqual(['/api/v1/player/alarms/NONE']);
    expect(alarmPicture(alarm.content, S3)).toBeNull();
    expect(alarmSound(alarm.content, S3)).toBeNull();
    expect(logger.error).toHaveBeenCalledTimes(logged);
    if (logged) expect(logger.error.mock.calls[0]![0]).toMatch(/^Ошибка чтения данных: /);
    expect(playerState.mute).toBe(true);
    alarm.dispose();
  });

  it('leaves out a picture whose record cannot be fetched, and a video, and keeps the band empty when its texts fail', async () => {
    server.put('alarms', 'PART', [{ media: { id: 5 }, audio: { id: 7 }, marquee: { id: 9 } }]);
    server.put('media', '7', [{ id: 7, type: 'video/mp4', filename: 'clip.mp4', partner: 'acme' }]);
    server.behave('media', '5', { rawBody: 'oops' });
    server.behave('marquees', '9', { httpStatus: 502 });
    const { alarm, logger } = overlay('PART');
    await alarm.start();
    // When the record cannot be read, the alarm's own entry stays in place. It has an id but no
    // type or filename, so no picture comes of it.
    expect(alarm.content.media).toEqual({ id: 5 });
    expect(alarmPicture(alarm.content, S3)).toBeNull();
    // The sound slot holds a video record: there is a file, but no picture is made of it.
    expect(alarmPicture({ ...alarm.content, media: alarm.content.audio }, S3)).toBeNull();
    expect(alarm.content.texts).toEqual([]);
    // The one error is the unparsable 'oops'; the 502 reply for the band texts adds none.
    expect(logger.error).toHaveBeenCalledTimes(1);
    alarm.dispose();
  });
});

describe('mute across the alarm', () => {
  it('ends a hung request and clears mute at the alarm end, and does nothing after', async () => {
    server.put('alarms', 'HUNG', [{ media: { id: 5 } }]);
    server.behave('alarms', '*', { stall: true });
    // The end lies 30 s after the clock's start at 1,000,000.
    const { alarm, playerState, clock, hand, logger } = overlay('HUNG', { endsAt: 1_030_000 });
    const started = alarm.start();
    // Waits until the request has arrived, so that the end meets a request in flight rather than
    // one not yet sent.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(playerState.mute).toBe(true);
    // The clock has to move before the timer fires; a timer that finds the end not yet reached
    // re-arms instead of ending the alarm.
    clock.now = 1_030_000;
    hand.fireAll();
    // Checked before `started` is awaited: clearing `mute` must not depend on the hung request
    // settling.
    expect(playerState.mute).toBe(false);
    await started;
    expect(server.requests).toHaveLength(1);
    // The abort makes the pending read throw, but the overlay is marked as over before it aborts,
    // so this failure is not logged.
    expect(logger.error).not.toHaveBeenCalled();
    alarm.dispose();
    expect(playerState.mute).toBe(false);
  });

  it('clears mute when removed before the end, and a late reply changes nothing', async () => {
    server.put('alarms', 'LATE', [{ media: { id: 5 } }]);
    server.behave('alarms', '*', { delayMs: 200 });
    const { alarm, playerState } = overlay('LATE', { endsAt: 1_030_000 });
    const started = alarm.start();
    // Comes well within the server's 200 ms delay. After the await `start` sees that the overlay
    // is over and returns without touching the content.
    alarm.dispose();
    expect(playerState.mute).toBe(false);
    await started;
    expect(alarm.content.media).toEqual({});
    expect(playerState.mute).toBe(false);
  });

  it('keeps mute until the end while the alarm runs', async () => {
    // An empty record has no ids, so `start` is done after one request while the end timer stays
    // armed.
    server.put('alarms', 'ON', [{}]);
    const { alarm, playerState, clock, hand } = overlay('ON', { endsAt: 1_030_000 });
    await alarm.start();
    // One millisecond early: the fired timer re-arms for the remaining 1 ms, and the second
    // `fireAll` runs that new timer.
    clock.now = 1_029_999;
    hand.fireAll();
    expect(playerState.mute).toBe(true);
    clock.now = 1_030_000;
    hand.fireAll();
    expect(playerState.mute).toBe(false);
  });
});
