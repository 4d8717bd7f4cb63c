/*
 * Mounts the picture, video and audio boxes with fake players and checks what reaches the page,
 * the players and the log. A file's address is looked up in the snapshot a test passes as files,
 * otherwise in the bridgeCache mock, and the answer becomes the cache address given to a picture
 * or a player. Loading is asynchronous, so a test flushes promises after mounting before it looks
 * at anything. The players, the cache mock and the clock are set anew before each test, and the
 * page is emptied after it.
 */
import 'fake-indexeddb/auto';
import { flushPromises } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { objectStorageAddress, usePlayerState } from '../box-kit';
import { deferred } from '../../shell/test-support/shell-doubles';
import AudioContainer from './AudioContainer.vue';
import ImageContainer from './ImageContainer.vue';
import { mediaPlayerKey } from './media-player';
import { PICTURE_TURNS, pictureTurns } from './picture-turns';
import { fakePlayers } from '../test-support/media-players';
import { BUCKET, dailySchedule, mountBox, S3, type BoxSetup } from '../test-support/boxes';
import VideoContainer from './VideoContainer.vue';

// Hoisted code runs before the imports are evaluated, so the settings are already stored when an
// imported module first reads them.
vi.hoisted(() => {
  localStorage.setItem('vmr_BASE_URL', 'https://server.test');
  localStorage.setItem('vmr_S3_ENDPOINT', 'https://s3.test');
  localStorage.setItem('vmr_S3_BUCKET', 'bucket');
});

/**
 * The same address serves as the key of a file in the snapshot and as the argument expected at the
 * host's cache.
 */
const address = (file: string, partner = 'acme') => objectStorageAddress(S3, BUCKET, partner, file);
/**
 * The extra fields go on the item, such as a schedule or a background, and cannot replace its
 * content, which is spread last.
 */
const mediaItem = (content: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  id: 5,
  left: 10,
  top: 20,
  width: 300,
  height: 200,
  ...extra,
  content: { widgetType: 'media', ...content },
});

// Quiet for the whole file: the boxes' store writes end after their test has.
for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);

let players: ReturnType<typeof fakePlayers>;
let bridgeCache: ReturnType<typeof vi.fn>;

/**
 * Each mount has its own store, so a mute set in one test does not reach another; the returned
 * playerState is the one this box reads. The players are taken at the call, so a test may swap
 * them before mounting.
 */
function mount(box: Component, setup: BoxSetup) {
  const pinia = createPinia();
  const wrapper = mountBox(box, { ...setup, provide: { [mediaPlayerKey as symbol]: players.component } }, pinia);
  return { wrapper, playerState: usePlayerState(pinia) };
}

beforeEach(() => {
  // Only the interval timers and the date are faked. The other timers stay real, because
  // flushPromises waits on a scheduled task and would hang if that were frozen.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2025, 5, 2, 10, 0, 0));
  players = fakePlayers();
  // The host's cache, for files the snapshot does not hold.
  bridgeCache = vi.fn(async (url: string): Promise<string> => {
    // By default a file missing from the snapshot fails to load; a test that wants an answer from
    // the host overrides this.
    throw new Error(`Download failed: ${url}`);
  });
  window.api = { cacheMediaFile: bridgeCache } as unknown as typeof window.api;
});
afterEach(() => {
  vi.useRealTimers();
  // This clears the recorded calls but keeps the implementations, so the console stays silent for
  // writes that end late.
  vi.clearAllMocks();
  delete window.api;
  document.body.innerHTML = '';
});

// Mode 1 stretches, 2 covers and 7 keeps the medium's own size; for audio, mode 1 gives the box's
// size in pixels. The string "2" counts as cover for the video alone, while the picture and the
// audio host fall back to own size.
describe('the fit of the media boxes by mediaMode', () => {
  // A box of 300 × 200 px and a medium of 640 × 360 px.
  it.each([
    [1, { objectFit: 'fill', width: '100%' }, 'fill', ['100%', '100%'], ['300px', '200px']],
    [2, { objectFit: 'cover', width: '100%' }, 'cover', ['100%', '100%'], ['100%', '100%']],
    [7, { objectFit: 'none', maxWidth: '100%' }, undefined, ['640px', '360px'], ['640px', '360px']],
    ['2', { objectFit: 'none', maxWidth: '100%' }, 'cover', ['100%', '100%'], ['640px', '360px']],
  ])('mediaMode %j', async (mediaMode, picture, videoFit, videoHost, audioHost) => {
    const content = { filename: 'clip', mediaMode, width: 640, height: 360 };
    const files = { [address('clip')]: 'f.bin' };

    const image = mount(ImageContainer, { item: mediaItem({ type: 'image/png', ...content }), files }).wrapper;
    await flushPromises();
    expect(image.get('img').element.style).toMatchObject(picture);

    const video = mount(VideoContainer, { item: mediaItem({ type: 'video/mp4', ...content }), files }).wrapper;
    await flushPromises();
    const videoHostElement = video.get('.media-host').element as HTMLElement;
    // For own size the fit is null and the attribute is left out, hence undefined here.
    expect(videoHostElement.dataset.videoFit).toBe(videoFit);
    expect([videoHostElement.style.width, videoHostElement.style.height]).toEqual(videoHost);
    // The player sizes itself only when no fit is set, which is mode 7 in this table.
    expect(players.created[0]!.options.autoSize).toBe(videoFit === undefined);

    const audio = mount(AudioContainer, { item: mediaItem({ type: 'audio/mpeg', ...content }), files }).wrapper;
    await flushPromises();
    const audioHostElement = audio.get('.media-host').element as HTMLElement;
    expect([audioHostElement.style.width, audioHostElement.style.height]).toEqual(audioHost);
    for (const wrapper of [image, video, audio]) wrapper.unmount();
  });
});

describe('the media boxes', () => {
  it('show the cached picture, with the item name as its alternative text, from the storage address under the partner', async () => {
    // The space here and the space and slash in the partner make the match depend on the box
    // building its address exactly as objectStorageAddress does.
    const file = 'my photo.png';
    const { wrapper } = mount(ImageContainer, {
      item: mediaItem({ type: 'image/png', filename: file, name: 'Витрина' }),
      partner: 'a b/c',
      files: { [address(file, 'a b/c')]: '0f0f.png' },
    });
    await flushPromises();
    const picture = wrapper.get('img');
    expect(picture.attributes()).toMatchObject({ src: 'cache://0f0f.png', alt: 'Витрина' });
    wrapper.unmount();
  });

  it('give a video and an audio player the cache address, their own options, and the class their host is found by', async () => {
    // Both boxes get the same answer, so the audio player's address ends in a1.webm although its
    // file is tone.wav: the address comes from the cache's answer, not from the file name.
    bridgeCache.mockResolvedValue('a1.webm');
    const video = mount(VideoContainer, { item: mediaItem({ type: 'video/webm', filename: 'clip.webm', mediaMode: 1 }) }).wrapper;
    const audio = mount(AudioContainer, { item: mediaItem({ type: 'audio/wav', filename: 'tone.wav', mediaMode: 2 }) }).wrapper;
    await flushPromises();
    expect(bridgeCache.mock.calls).toEqual([[address('clip.webm')], [address('tone.wav')]]);
    // Each box configures the component during its own setup, so two boxes make two calls.
    expect(players.component.configure).toHaveBeenCalledTimes(2);
    const [videoPlayer, audioPlayer] = players.created;
    // The random suffix lets a box find its own host by a document-wide class query, even with
    // several boxes on the page.
    expect(videoPlayer!.host.className).toMatch(/^media-host video-[A-Za-z0-9]{32}$/);
    expect(audioPlayer!.host.className).toMatch(/^media-host audio-[A-Za-z0-9]{32}$/);
    // An item without a volume plays at full volume, 1. The audio options below carry no autoSize,
    // since the audio box's mode affects only the style of its host.
    expect(videoPlayer!.options).toEqual({ url: 'cache://a1.webm', poster: '/poster.png', loop: true, muted: false, volume: 1, autoSize: false });
    expect(audioPlayer!.options).toEqual({ url: 'cache://a1.webm', loop: true, muted: false, volume: 1, windowControlsOff: true, noDownload: true });
    video.unmount();
    audio.unmount();
    // Unmounting destroys the player without removing its elements, whereas a video replaced by a
    // new file is released with them.
    expect(videoPlayer!.destroyed).toEqual({ removeElements: false });
    expect(audioPlayer!.destroyed).toEqual({ removeElements: false });
  });

  it.each([
    ['video', VideoContainer],
    ['audio', AudioContainer],
  ])('%s: hidden mid-file pauses at 0, and shown again plays from the start with the same player', async (_kind, box) => {
    // The clock starts at 10:00:00, inside the first span. Five seconds later, at 10:00:05, the
    // box is in the gap, and three more bring it to 10:00:08, inside the second span.
    const schedule = dailySchedule([
      { start: '10:00:00', finish: '10:00:04' },
      { start: '10:00:07', finish: '10:00:59' },
    ]);
    const { wrapper } = mount(box, { item: mediaItem({ filename: 'm' }, { schedule: 9 }), schedule, files: { [address('m')]: 'm.bin' } });
    await flushPromises();
    const [player] = players.created;
    expect(player!.playing).toBe(true);

    // A position other than 0 is needed here, or the rewind on hiding could not be told from a
    // player that never moved.
    player!.position = 3.5;
    await vi.advanceTimersByTimeAsync(5000);
    expect(player).toMatchObject({ playing: false, position: 0 });
    // The host stays in the page while the box is hidden; the player lives in it and is used
    // again, so the count of created players stays at one.
    expect(wrapper.find('.media-host').exists()).toBe(true);

    await vi.advanceTimersByTimeAsync(3000);
    expect(player).toMatchObject({ playing: true, position: 0 });
    expect(players.created).toHaveLength(1);
    wrapper.unmount();
  });

  it('log a refused start and keep the player, still', async () => {
    // The swap comes before the mount, which hands the component over at that moment.
    players = fakePlayers({ refuse: true });
    const { wrapper } = mount(VideoContainer, { item: mediaItem({ filename: 'm' }), files: { [address('m')]: 'm.bin' } });
    await flushPromises();
    expect(console.warn).toHaveBeenCalledWith('Автозапуск заблокирован/ошибка', expect.objectContaining({ message: 'NotAllowedError' }));
    expect(players.created[0]).toMatchObject({ playing: false, destroyed: null });
    wrapper.unmount();
  });

  // The item's volume is a percentage, limited to 0 to 100 and divided by 100: 150 gives 1, -5
  // gives 0 and 40 gives 0.4. Muting leaves the volume as it is.
  it.each([
    ['150', { volume: 150 }, { volume: 1, muted: false }],
    ['-5', { volume: -5 }, { volume: 0, muted: false }],
    ['missing', {}, { volume: 1, muted: false }],
    ['muted by the item', { volume: 40, muted: true }, { volume: 0.4, muted: true }],
  ])('volume %s', async (_case, sound, expected) => {
    const { wrapper } = mount(VideoContainer, { item: mediaItem({ type: 'video/mp4', filename: 'v', ...sound }), files: { [address('v')]: 'v.bin' } });
    await flushPromises();
    expect(players.created[0]).toMatchObject(expected);
    wrapper.unmount();
  });

  it('follow the page mute and return to the item’s own sound without a new player', async () => {
    const { wrapper, playerState } = mount(AudioContainer, { item: mediaItem({ type: 'audio/mpeg', filename: 'a', volume: 30 }), files: { [address('a')]: 'a.bin' } });
    await flushPromises();
    playerState.mute = true;
    await flushPromises();
    // The page mute changes only the muted flag. The volume of 30 stays at 0.3, so it is the same
    // when the mute ends.
    expect(players.created[0]).toMatchObject({ muted: true, volume: 0.3 });
    playerState.mute = false;
    await flushPromises();
    expect(players.created[0]).toMatchObject({ muted: false, volume: 0.3 });
    expect(players.created).toHaveLength(1);
    wrapper.unmount();
  });

  it.each([
    ['no file name', { type: 'video/mp4' }],
    ['a file the cache cannot give', { type: 'video/mp4', filename: 'gone.mp4' }],
  ])('leave the box empty for %s', async (_case, content) => {
    // All three boxes get the same content, whatever its type says, and the background shows that
    // each still draws its frame without a medium.
    const boxes = [ImageContainer, VideoContainer, AudioContainer].map((box) => mount(box, { item: mediaItem(content, { background: { color: 'rgb(1, 2, 3)' } }) }).wrapper);
    await flushPromises();
    expect(players.created).toHaveLength(0);
    for (const wrapper of boxes) {
      // The selector matches a class attribute that ends in "-container", which lets one query
      // serve all three kinds of box.
      const box = wrapper.get('[class$="-container"]').element as HTMLElement;
      expect(box.style.backgroundColor).toBe('rgb(1, 2, 3)');
      expect(box.querySelector('img, video, audio')).toBeNull();
    }
    // The log is checked only in the case that names a file; each line begins with the component
    // that asked for it.
    if ('filename' in content) {
      expect(console.error).toHaveBeenCalledWith('ImageContainer: не удалось получить файл:', `Download failed: ${address('gone.mp4')}`);
      expect(console.error).toHaveBeenCalledWith('VideoContainer: не удалось получить файл:', `Download failed: ${address('gone.mp4')}`);
      expect(console.error).toHaveBeenCalledWith('AudioContainer: не удалось получить файл:', `Download failed: ${address('gone.mp4')}`);
    }
    for (const wrapper of boxes) wrapper.unmount();
  });

  it('drop a picture the page cannot decode, and log it', async () => {
    const { wrapper } = mount(ImageContainer, { item: mediaItem({ type: 'image/png', filename: 'bad.png' }), files: { [address('bad.png')]: 'bad.png' } });
    await flushPromises();
    // The failed decoding is played by firing the image's error event by hand.
    await wrapper.get('img').trigger('error');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('ImageContainer: не удалось показать файл:', 'cache://bad.png');
    wrapper.unmount();
  });

  it('give a few pictures their address at a time, each load or failure letting the next one in', async () => {
    // Eight more pictures than there are turns, so eight must wait at first.
    const files = Object.fromEntries(Array.from({ length: PICTURE_TURNS + 8 }, (_, i) => [address(`p${i}.png`), `p${i}.png`]));
    const boxes = Array.from({ length: PICTURE_TURNS + 8 }, (_, i) => mount(ImageContainer, { item: mediaItem({ type: 'image/png', filename: `p${i}.png` }, { id: i + 1 }), files }).wrapper);
    await flushPromises();
    const pictures = () => [...document.querySelectorAll('img.image-picture')];
    expect(pictures()).toHaveLength(PICTURE_TURNS);

    // Five loads and one error free six turns, so six of the eight waiting pictures enter. Loaded
    // pictures stay in the page, which makes PICTURE_TURNS - 1 + 6, and two still wait.
    for (const picture of pictures().slice(0, 5)) picture.dispatchEvent(new Event('load'));
    pictures()[5]!.dispatchEvent(new Event('error'));
    await flushPromises();
    // Five loaded and one dropped: six more come in, the dropped one is gone.
    expect(pictures()).toHaveLength(PICTURE_TURNS + 5);

    for (const wrapper of boxes) wrapper.unmount();
    await flushPromises();
    // The turns are shared by all picture boxes of the module, so an unmounted box must give back
    // its turn or leave the queue; otherwise later pictures would wait for nothing.
    expect(pictureTurns.counts).toEqual({ held: 0, waiting: 0 });
  });

  it('create no player when the cache answers after the box is gone', async () => {
    // The held answer keeps the load suspended until after the unmount; when it resumes, it finds
    // the component gone and stops before creating a player.
    const answer = deferred<string>();
    bridgeCache.mockReturnValue(answer.promise);
    const { wrapper } = mount(VideoContainer, { item: mediaItem({ type: 'video/mp4', filename: 'late.mp4' }) });
    await flushPromises();
    expect(bridgeCache).toHaveBeenCalledTimes(1);
    wrapper.unmount();
    answer.resolve('late.mp4');
    await flushPromises();
    expect(players.created).toHaveLength(0);
  });

  it('log a host element that is not in the page and create no player', async () => {
    // Without attaching, the host is drawn but lies outside the document, so the document-wide
    // query finds nothing and the load ends before it asks for the file.
    const video = mount(VideoContainer, { item: mediaItem({ type: 'video/mp4', filename: 'v' }), files: { [address('v')]: 'v.bin' }, attach: false }).wrapper;
    const audio = mount(AudioContainer, { item: mediaItem({ type: 'audio/mpeg', filename: 'v' }), files: { [address('v')]: 'v.bin' }, attach: false }).wrapper;
    await flushPromises();
    // The video and audio boxes each have their own message, so both must appear.
    expect(console.error).toHaveBeenCalledWith('Контейнер для плеера не найден');
    expect(console.error).toHaveBeenCalledWith('Контейнер для аудио-плеера не найден');
    expect(players.created).toHaveLength(0);
    video.unmount();
    audio.unmount();
  });
});
