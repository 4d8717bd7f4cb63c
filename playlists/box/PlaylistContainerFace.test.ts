import 'fake-indexeddb/auto';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { objectStorageAddress, playlistRendererComponents, usePlayerState } from '../../content/box-kit';
import { BUCKET, dailySchedule, mountBox, ok, S3, type BoxSetup } from '../../content/test-support/boxes';
import { useAudienceStore } from '../audience/audience-store';
import type { FaceAnalyser, FaceResult } from '../audience/face-analyser';
import { faceAnalyserKey } from '../audience/page-face-analyser';
import { getStatisticsDb, STATISTICS_STORE, type PlayRecord } from '../statistics/play-statistics';
import PlaylistContainerFace from './PlaylistContainerFace.vue';
import { face } from '../audience/test-support/faces';

vi.hoisted(() => {
  localStorage.setItem('vmr_BASE_URL', 'https://server.test');
  localStorage.setItem('vmr_S3_ENDPOINT', 'https://s3.test');
  localStorage.setItem('vmr_S3_BUCKET', 'bucket');
});

// Quiet for the whole file: the store writes of a box end after its test has.
for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);

const box = (extra: Record<string, unknown> = {}) => ({
  id: 6,
  left: 40,
  top: 30,
  width: 320,
  height: 180,
  ...extra,
  content: { widgetType: 'playlistface', id: 8, mediaMode: 1 },
});
const playlist = (content: unknown[]) => ok([{ id: 8, transition_type: 'cut', content }]);
const picture = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, type: 'image/png', filename: `${id}.png`, size: 1_572_864, duration: 2, playsPerHour: 0, ...extra });
const files = Object.fromEntries(['a', 'b', 'c'].map((id) => [objectStorageAddress(S3, BUCKET, 'acme', `${id}.png`), `${id}.png`]));

/** Refuses, as the library does, a picture before its models are in and a video without a picture. */
function fakeAnalyser() {
  let loaded = false;
  let scene: FaceResult[] = [];
  const calls = { detections: 0 };
  const analyser: FaceAnalyser<HTMLVideoElement> = {
    async loadModels() {
      loaded = true;
    },
    async detect(input) {
      if (!loaded) throw new Error('TinyFaceDetector - load model before inference');
      if (!(input instanceof HTMLVideoElement) || input.readyState < 2 || !input.srcObject) throw new Error('no picture');
      calls.detections += 1;
      return structuredClone(scene);
    },
  };
  return { analyser, calls, show: (faces: FaceResult[]) => (scene = faces) };
}

/**
 * The page engine's camera: video only is asked for, each opening is a stream of its own; none
 * is there while it is unplugged, and pulling it out ends the open stream's track.
 */
function fakeCamera() {
  const opened: Array<{ stream: MediaStream; stop: ReturnType<typeof vi.fn>; unplug(): void }> = [];
  let plugged = true;
  const getUserMedia = vi.fn(async (constraints?: MediaStreamConstraints) => {
    if (!constraints?.video) throw new TypeError("Failed to execute 'getUserMedia': At least one of audio and video must be requested");
    if (constraints.audio || !plugged) throw new DOMException('Requested device not found', 'NotFoundError');
    const stream = new MediaStream();
    const stop = vi.fn();
    const track = Object.assign(new EventTarget(), { kind: 'video', stop });
    stream.getTracks = () => [track as unknown as MediaStreamTrack];
    opened.push({
      stream,
      stop,
      unplug() {
        plugged = false;
        track.dispatchEvent(new Event('ended'));
      },
    });
    return stream;
  });
  return {
    getUserMedia,
    opened,
    live: () => opened.filter((camera) => camera.stop.mock.calls.length === 0),
    plug: (now: boolean) => (plugged = now),
  };
}

let analyser: ReturnType<typeof fakeAnalyser>;
let camera: ReturnType<typeof fakeCamera>;
let mounted: VueWrapper[] = [];

function mount(setup: Omit<BoxSetup, 'item'> & { item?: Record<string, unknown> }) {
  const pinia: Pinia = createPinia();
  const wrapper = mountBox(PlaylistContainerFace, { item: box(), files, ...setup, provide: { [faceAnalyserKey as symbol]: analyser.analyser } }, pinia);
  mounted.push(wrapper);
  return { wrapper, playerState: usePlayerState(pinia), audience: useAudienceStore(pinia) };
}

/** The camera's picture reaches the detector's video, which starts to play. */
async function cameraPlays(wrapper: VueWrapper): Promise<HTMLVideoElement> {
  await flushPromises();
  const video = wrapper.get<HTMLVideoElement>('video.face-camera').element;
  Object.defineProperty(video, 'readyState', { configurable: true, value: 4 });
  video.dispatchEvent(new Event('playing'));
  return video;
}

async function kept(): Promise<PlayRecord[]> {
  const db = await getStatisticsDb();
  return new Promise((resolve, reject) => {
    const request = db.transaction(STATISTICS_STORE, 'readonly').objectStore(STATISTICS_STORE).getAll();
    request.onsuccess = () => resolve((request.result as PlayRecord[]).sort((x, y) => x.timestamp - y.timestamp));
    request.onerror = () => reject(request.error);
  });
}
const playedMedia = async () => (await kept()).map((record) => record.media);

async function clearPlays(): Promise<void> {
  const db = await getStatisticsDb();
  await new Promise<void>((resolve) => {
    const tx = db.transaction(STATISTICS_STORE, 'readwrite');
    tx.objectStore(STATISTICS_STORE).clear();
    tx.oncomplete = () => resolve();
  });
}

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const shown = (wrapper: VueWrapper) =>
  wrapper.findAll<HTMLElement>('.playlist-item').flatMap((item, index) => (item.element.style.display === 'none' ? [] : [index]));

beforeAll(async () => {
  for (const component of Object.values(playlistRendererComponents)) await (component as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader?.();
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.setSystemTime(new Date(2025, 5, 2, 10, 0, 0));
  analyser = fakeAnalyser();
  camera = fakeCamera();
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: camera.getUserMedia } });
  // No network here: every upload stops at the page's network state.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  window.api = { cacheMediaFile: vi.fn(async (url: string) => Promise.reject(new Error(`Download failed: ${url}`))) } as unknown as typeof window.api;
  await clearPlays();
});
afterEach(async () => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  await flushPromises();
  vi.useRealTimers();
  delete (navigator as { mediaDevices?: unknown }).mediaDevices;
  vi.clearAllMocks();
  delete window.api;
  document.body.innerHTML = '';
});

describe('the audience-targeted playlist box', () => {
  it('plays nothing before someone is in front of the camera, then the entries that fit them in turn, each recorded with the audience', async () => {
    const entries = [picture('a'), picture('b', { ageMin: 18, ageMax: 35 }), picture('c')];
    const { wrapper, audience } = mount({ replies: { 'playlists/8': playlist(entries) } });
    const video = await cameraPlays(wrapper);
    expect(camera.getUserMedia).toHaveBeenCalledTimes(1);
    expect(video.srcObject).toBe(camera.opened[0]!.stream);
    await run(3000);
    expect(analyser.calls.detections).toBeGreaterThan(20);
    expect(shown(wrapper)).toEqual([]);
    expect(await playedMedia()).toEqual([]);

    // Two people; the larger face, 50 years old and happy, is not of B's audience.
    analyser.show([face({ age: 24, size: 60 }), face({ age: 50, size: 120, expressions: { happy: 0.8, neutral: 0.2 } })]);
    await run(150);
    expect(audience.peopleCount).toBe(2);
    expect(shown(wrapper)).toEqual([0]);
    expect(wrapper.get('.face-expression').text()).toBe('😄');
    await run(5000);
    expect(await playedMedia()).toEqual(['a', 'c', 'a']);
    expect((await kept())[0]!.face).toEqual({ age: 50, gender: 'male', expressions: 'happy', peopleCount: 2, isLooking: true });
  });

  it('lets the entry end when the audience leaves, and starts nothing until someone is back', async () => {
    const { wrapper, audience } = mount({ replies: { 'playlists/8': playlist([picture('a'), picture('b')]) } });
    await cameraPlays(wrapper);
    analyser.show([face()]);
    await run(150);
    analyser.show([]);
    await run(2000);
    expect(audience.peopleCount).toBe(0);
    expect(shown(wrapper)).toEqual([]);
    await run(5000);
    expect(await playedMedia()).toEqual(['a']);
    analyser.show([face()]);
    await run(150);
    expect(shown(wrapper)).toEqual([1]);
  });

  it('shows the waiting block in its own place while its schedule is off, and plays underneath', async () => {
    const schedule = dailySchedule([{ start: '11:00:00', finish: '12:00:00' }]);
    const { wrapper } = mount({ item: box({ schedule: 9, zIndex: 3 }), schedule, replies: { 'playlists/8': playlist([picture('a')]) } });
    await cameraPlays(wrapper);
    const waiting = wrapper.get<HTMLElement>('.face-waiting');
    expect(waiting.text()).toBe('Ожидаем данные по текущему расписанию');
    expect(waiting.element.style).toMatchObject({ position: 'absolute', left: '40px', top: '30px', width: '320px', height: '180px', zIndex: '3' });
    expect(wrapper.get<HTMLElement>('.face-playlist').element.style.display).toBe('none');
    analyser.show([face()]);
    await run(2500);
    expect(await playedMedia()).toEqual(['a', 'a']);
  });

  it('moves the detector into the debug panel, where the new one counts nobody until it sees someone', async () => {
    const { wrapper, playerState, audience } = mount({ replies: { 'playlists/8': playlist([picture('a', { type: 'menu_rms' }), picture('b', { type: '' })]) } });
    await cameraPlays(wrapper);
    analyser.show([face({ age: 41, gender: 'female' })]);
    await run(150);
    expect(audience.peopleCount).toBe(1);

    analyser.show([]);
    playerState.debug = true;
    await flushPromises();
    // The first camera is off and the second one open: one camera at a time.
    expect(camera.opened).toHaveLength(2);
    expect(camera.live().map((open) => open.stream)).toEqual([camera.opened[1]!.stream]);
    expect(wrapper.find('.face-panel').exists()).toBe(false);
    expect(audience.peopleCount).toBe(0);
    await cameraPlays(wrapper);
    await run(3000);
    expect(audience.peopleCount).toBe(0);

    const panel = wrapper.get('.playlist-debug');
    expect(panel.get('.face-debug-audience').text()).toContain('Кол-во людей в кадре: 0');
    expect(panel.find('video.face-camera').exists()).toBe(true);
    const [menu, untyped] = panel.findAll('.playlist-debug-entry').map((entry) => entry.text());
    expect(menu).toContain('Тип: Меню');
    expect(menu).toContain('Размер: 1.500 Мб');
    // An entry without a type has an empty label.
    expect(untyped).toMatch(/Тип:\s+Размер/);
  });

  it('asks again for a camera plugged in after the box came up, and for one pulled out while it played', async () => {
    camera.plug(false);
    const { wrapper, audience } = mount({ replies: { 'playlists/8': playlist([picture('a')]) } });
    await flushPromises();
    expect(camera.getUserMedia).toHaveBeenCalledTimes(1);
    camera.plug(true);
    await run(29_000);
    expect(camera.getUserMedia).toHaveBeenCalledTimes(1);
    await run(1500);
    expect(camera.getUserMedia).toHaveBeenCalledTimes(2);
    const video = await cameraPlays(wrapper);
    expect(video.srcObject).toBe(camera.opened[0]!.stream);
    analyser.show([face()]);
    await run(150);
    expect(audience.peopleCount).toBe(1);

    camera.opened[0]!.unplug();
    expect(video.srcObject).toBeNull();
    expect(camera.live()).toEqual([]);
    await run(1300);
    expect(audience.peopleCount).toBe(0);
    camera.plug(true);
    await run(30_000);
    expect(camera.getUserMedia).toHaveBeenCalledTimes(3);
    expect(video.srcObject).toBe(camera.opened[1]!.stream);
    await run(150);
    expect(audience.peopleCount).toBe(1);
    expect(await playedMedia()).not.toEqual([]);
  });

  it('turns the camera off at unmount, empties the audience and leaves nothing armed', async () => {
    const { wrapper, audience } = mount({ replies: { 'playlists/8': playlist([picture('a')]) } });
    await cameraPlays(wrapper);
    analyser.show([face()]);
    await run(150);
    expect(audience.peopleCount).toBe(1);

    wrapper.unmount();
    mounted = [];
    await flushPromises();
    const detections = analyser.calls.detections;
    expect(camera.live()).toEqual([]);
    expect(audience.peopleCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await run(10_000);
    expect(analyser.calls.detections).toBe(detections);
  });
});
