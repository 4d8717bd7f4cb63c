/*
 * Follows a stream record from the loose form the server sends to what a box shows: normalised
 * settings, the embed address, the messages of the embedded player, the view, and the channel
 * chosen from a playlist text. The address, sound and view tables start from raw records and pass
 * them through normaliseStreamSettings, so a changed default there surfaces in those results too.
 * No component is mounted; the cases compare plain values.
 */
import { describe, expect, it } from 'vitest';
import { soundOptions } from '../core-kit';
import { pickM3uChannel } from './m3u';
import { embedVolume, isReadyMessage, rutubeEmbedUrl, setVolumeMessage } from './rutube-embed';
import { normaliseStreamSettings, streamSoundContent } from './stream-settings';
import { LINK_FRAME_SANDBOX, streamView } from './stream-view';

/**
 * Raw options take the normaliser's path first, so missing or mistyped ones reach rutubeEmbedUrl
 * as defaults. The record needs no type or address because only its options are read.
 */
const embed = (url: string, options: Record<string, unknown> = {}) => rutubeEmbedUrl(url, normaliseStreamSettings({ options }).options);

describe('stream settings', () => {
  // A finite number above zero is kept and multiplied by 1000, so the text '7' gives 7000. The
  // rest, 0 included, fall back to 5 seconds, so a bad value cannot make the wait zero or
  // negative.
  it.each([
    ['missing', undefined, 5000],
    ['0', 0, 5000],
    ['negative', -3, 5000],
    ['a text that is no number', 'soon', 5000],
    ['NaN', Number.NaN, 5000],
    ['12', 12, 12000],
    ['a numeric text', '7', 7000],
  ])('reconnect interval %s waits %i ms', (_case, interval, ms) => {
    expect(normaliseStreamSettings({ options: { reconnect_interval: interval } }).options.reconnectIntervalMs).toBe(ms);
  });

  // Volume passes two scales: the normaliser clamps to 0 to 100, then soundOptions yields 0 to 1,
  // so 150 becomes 100 and then 1. Zero is a real value and must not be replaced by the default
  // 80. The text 'false' is not a boolean, so the source stays muted.
  it.each([
    ['nothing given: silent at 80 %', {}, { muted: true, volume: 0.8 }],
    ['muted false at the default volume', { muted: false }, { muted: false, volume: 0.8 }],
    ['volume 0 kept', { muted: false, volume: 0 }, { muted: false, volume: 0 }],
    ['volume above 100 clamped', { muted: false, volume: 150 }, { muted: false, volume: 1 }],
    ['a volume that is no number: the default', { muted: false, volume: 'loud' }, { muted: false, volume: 0.8 }],
    ['muted given as a text keeps the default', { muted: 'false' }, { muted: true, volume: 0.8 }],
  ])('sound: %s', (_case, settings, expected) => {
    expect(soundOptions(streamSoundContent(normaliseStreamSettings(settings)))).toEqual(expected);
  });

  // The comparison is strict: a text '1' or a true leaves the stream disabled.
  it.each([
    [{ status: 1 }, true],
    [{ status: '1' }, false],
    [{ status: true }, false],
    [{}, false],
  ])('status %j enabled: %s', (settings, enabled) => {
    expect(normaliseStreamSettings(settings).enabled).toBe(enabled);
  });

  it('keeps the source key across sound changes and changes it with the options', () => {
    const base = { source_type: 'hls', source_url: 'https://tv.test/a.m3u8', options: { reconnect: true } };
    const key = normaliseStreamSettings(base).sourceKey;
    // The key is the JSON text of type, address and options alone, so three changed fields outside
    // it give the same key.
    expect(normaliseStreamSettings({ ...base, muted: false, volume: 20, status: 0 }).sourceKey).toBe(key);
    expect(normaliseStreamSettings({ ...base, options: { reconnect: false } }).sourceKey).not.toBe(key);
    expect(normaliseStreamSettings({ ...base, source_url: 'https://tv.test/b.m3u8' }).sourceKey).not.toBe(key);
  });
});

describe('embed address', () => {
  // The tables pin which texts count as a video link: the host's dot is literal and the path must
  // lead to a video id, otherwise the address is empty. Start time 0 and '5&mute=0' both normalise
  // to null; the latter is NaN as a number, so its text cannot slip a second mute parameter into
  // the address.
  it.each([
    ['a video page', 'https://rutube.ru/video/abc123def/', {}, 'https://rutube.ru/play/embed/abc123def?mute=1'],
    ['a private video page', 'https://rutube.ru/video/private/abc123def/?p=x', {}, 'https://rutube.ru/play/embed/abc123def?mute=1'],
    ['without scheme, anywhere in the text', 'see rutube.ru/video/Z9 now', {}, 'https://rutube.ru/play/embed/Z9?mute=1'],
    ['loop and start time', 'https://rutube.ru/video/v1', { loop: true, start_time: 42 }, 'https://rutube.ru/play/embed/v1?mute=1&loop=1&t=42'],
    ['start time 0 adds no t', 'https://rutube.ru/video/v1', { start_time: 0 }, 'https://rutube.ru/play/embed/v1?mute=1'],
    ['hidden controls', 'https://rutube.ru/video/v1', { show_controls: false }, 'https://rutube.ru/play/embed/v1?mute=1&skinColor=00000000'],
    ['controls missing keep the skin', 'https://rutube.ru/video/v1', { show_controls: undefined }, 'https://rutube.ru/play/embed/v1?mute=1'],
    ['a start time that is no number adds no t', 'https://rutube.ru/video/v1', { start_time: '5&mute=0' }, 'https://rutube.ru/play/embed/v1?mute=1'],
    ['a link of another form', 'https://rutube.ru/channel/123/', {}, ''],
    ['another host', 'https://example.test/video/abc', {}, ''],
    ['a look-alike host', 'https://rutubexru/video/abc', {}, ''],
  ])('%s', (_case, url, options, expected) => {
    // Comparing the whole text also fixes the parameter order: mute, loop, then t.
    expect(embed(url, options)).toBe(expected);
  });
});

describe('embedded player messages', () => {
  // Silence is sent as 0.001 instead of 0, whether it comes from muted or from volume 0; muted
  // wins even over volume 1.
  it.each([
    [{ muted: true, volume: 1 }, 0.001],
    [{ muted: false, volume: 0 }, 0.001],
    [{ muted: false, volume: 0.45 }, 0.45],
    [{ muted: false, volume: 1 }, 1],
  ])('volume of %j is %d', (sound, volume) => {
    expect(embedVolume(sound)).toBe(volume);
    // Parsed before comparing, so the order of keys in the message text does not matter.
    expect(JSON.parse(setVolumeMessage(sound))).toEqual({ type: 'player:setVolume', data: { volume } });
  });

  // Stands in for the frame's window. The source is matched by identity, which is why another
  // empty object in the table is refused.
  const frame = {};
  // Readiness may arrive as JSON text or as a record. Text that does not parse and null must give
  // false without throwing.
  it.each([
    ['a JSON text from the frame', frame, '{"type":"player:ready"}', true],
    ['a record from the frame', frame, { type: 'player:ready', data: {} }, true],
    ['another frame', {}, '{"type":"player:ready"}', false],
    ['no source', null, '{"type":"player:ready"}', false],
    ['another type', frame, '{"type":"player:changeState"}', false],
    ['no JSON', frame, 'player:ready', false],
    ['null', frame, null, false],
  ])('readiness from %s: %s', (_case, source, data, ready) => {
    expect(isReadyMessage({ source, data }, frame)).toBe(ready);
  });
});

describe('stream view', () => {
  // Status 1 is spread first, so cases reach the source type without repeating it, while the
  // disabled case can still override it with 0.
  const view = (settings: Record<string, unknown>) => streamView(normaliseStreamSettings({ status: 1, ...settings }));

  // An embed whose address comes out empty falls through to the placeholder, as does 'youtube',
  // which normalises to a null source type.
  it.each([
    ['disabled', { status: 0, source_type: 'hls', source_url: 'x' }, { kind: 'disabled' }],
    ['an embed', { source_type: 'rutube', source_url: 'https://rutube.ru/video/a1' }, { kind: 'embed', src: 'https://rutube.ru/play/embed/a1?mute=1', allow: 'autoplay; fullscreen' }],
    ['an embed that cannot be built', { source_type: 'rutube', source_url: 'https://rutube.ru/feeds/' }, { kind: 'placeholder' }],
    ['hls, silent by default', { source_type: 'hls', source_url: 'x' }, { kind: 'video', muted: true }],
    ['iptv with sound', { source_type: 'iptv', source_url: 'x', muted: false }, { kind: 'video', muted: false }],
    ['a page', { source_type: 'link', source_url: 'https://news.test/' }, { kind: 'page', src: 'https://news.test/', sandbox: LINK_FRAME_SANDBOX, allow: '' }],
    ['a page without address', { source_type: 'link' }, { kind: 'placeholder' }],
    ['an unknown source type', { source_type: 'youtube', source_url: 'x' }, { kind: 'placeholder' }],
  ])('%s', (_case, settings, expected) => {
    expect(view(settings)).toEqual(expected);
  });

  it('never lets a page frame share the player page origin, navigate the window or open windows', () => {
    // Split into whole tokens, then filtered by pattern, so longer variants such as
    // allow-popups-to-escape-sandbox are caught as well.
    const tokens = LINK_FRAME_SANDBOX.split(/\s+/);
    expect(tokens).not.toContain('allow-same-origin');
    expect(tokens.filter((token) => /top-navigation|popups/.test(token))).toEqual([]);
  });
});

describe('pickM3uChannel', () => {
  // CRLF line ends, a blank line and padded lines are deliberate: the sport address must come back
  // trimmed.
  const list = ['#EXTM3U', '#EXTINF:-1 tvg-id="1",First', 'http://tv.test/first.m3u8', '', '  #EXTINF:-1,Sport HD  ', '  http://tv.test/sport.m3u8  '].join('\r\n');

  // A name matches by part and without regard to case; a name found nowhere gives the first
  // channel, not null.
  it.each([
    ['sport', 'http://tv.test/sport.m3u8'],
    ['SPORT hd', 'http://tv.test/sport.m3u8'],
    ['news', 'http://tv.test/first.m3u8'],
    ['', 'http://tv.test/first.m3u8'],
  ])('wanted %j gives %s', (wanted, address) => {
    expect(pickM3uChannel(list, wanted)).toBe(address);
  });

  // A channel needs an EXTINF line with an address after it. The wanted 'a' would match the name
  // A, so in those two cases only the absent address leads to null.
  it.each([
    ['no channel lines', '#EXTM3U\nhttp://tv.test/loose.m3u8\n'],
    ['an EXTINF line followed by another tag', '#EXTINF:-1,A\n#EXTVLCOPT:x\n'],
    ['an EXTINF line at the end', '#EXTINF:-1,A'],
    ['nothing', ''],
  ])('%s: no channel', (_case, text) => {
    expect(pickM3uChannel(text, 'a')).toBeNull();
  });

  it('names a channel without comma with the empty text and skips the address line', () => {
    const text = '#EXTINF:-1\nhttp://tv.test/nameless\n#EXTINF:-1,Kids\nhttp://tv.test/kids';
    expect(pickM3uChannel(text, 'kid')).toBe('http://tv.test/kids');
    // The nameless channel still counts as the first one, so it serves as the fallback.
    expect(pickM3uChannel(text, 'other')).toBe('http://tv.test/nameless');
  });
});
