import 'fake-indexeddb/auto';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataDB, objectStorageAddress, playlistRendererComponents, usePlayerState } from '../../content/box-kit';
import { mediaPlayerKey } from '../../content/media/media-player';
import { BUCKET, dailySchedule, mountBox, ok, S3, type BoxSetup } from '../../content/test-support/boxes';
import { fakePlayers } from '../../content/test-support/media-players';
import { normaliseAdOrder } from '../../shell/update/ad-orders';
import { spendDay, spendRecordId } from '../statistics/ad-budget';
import { getStatisticsDb, STATISTICS_STORE, type PlayRecord } from '../statistics/play-statistics';
import PlaylistContainer from './PlaylistContainer.vue';

vi.hoisted(() => {
  localStorage.setItem('vmr_BASE_URL', 'https://server.test');
  localStorage.setItem('vmr_S3_ENDPOINT', 'https://s3.test');
  localStorage.setItem('vmr_S3_BUCKET', 'bucket');
});

// Quiet for the whole file: the store writes of a box end after its test has.
for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);

const address = (file: string, partner = 'acme') => objectStorageAddress(S3, BUCKET, partner, file);
const FRAMES_MS = 50;

const box = (extra: Record<string, unknown> = {}) => ({
  id: 5,
  left: 0,
  top: 0,
  width: 320,
  height: 180,
  ...extra,
  content: { widgetType: 'playlist', id: 7, mediaMode: 1 },
});
const playlist = (content: unknown[], fields: Record<string, unknown> = {}) => ok([{ id: 7, transition_type: 'fade', fade_in: 200, fade_out: 300, content, ...fields }]);
const picture = { id: 'a', name: 'Витрина', type: 'image/png', filename: 'a.png', duration: 2, playsPerHour: 0 };
const clip = { id: 'b', type: 'video/webm', filename: 'b.webm', duration: 3, playsPerHour: 0, volume: 40 };
const tone = { id: 't', type: 'audio/wav', filename: 't.wav', duration: 2, playsPerHour: 0 };
const unknown = { id: 'c', type: 'hologram', duration: 1, playsPerHour: 0 };
const files = { [address('a.png')]: 'a.png', [address('b.webm')]: 'b.webm', [address('t.wav')]: 't.wav' };

let players: ReturnType<typeof fakePlayers>;
let mounted: VueWrapper[] = [];

function mount(setup: Omit<BoxSetup, 'item'> & { item?: Record<string, unknown> }) {
  const pinia = createPinia();
  const wrapper = mountBox(PlaylistContainer, { item: box(), files, ...setup, provide: { [mediaPlayerKey as symbol]: players.component } }, pinia);
  mounted.push(wrapper);
  return { wrapper, playerState: usePlayerState(pinia) };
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
/** As `run`, letting the offline store answer between steps: its answers come on the real event loop. */
async function runWithStore(ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 10) {
    await run(Math.min(10, ms - passed));
    for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  }
}
const items = (wrapper: VueWrapper) => wrapper.findAll<HTMLElement>('.playlist-item').map((item) => item.element);
const shown = (wrapper: VueWrapper) => items(wrapper).flatMap((item, index) => (item.style.display === 'none' ? [] : [index]));

// The renderers load on first use; loaded here, they draw in the same turn as their wrappers.
beforeAll(async () => {
  for (const component of Object.values(playlistRendererComponents)) await (component as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader?.();
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.setSystemTime(new Date(2025, 5, 2, 10, 0, 0));
  players = fakePlayers();
  // No network here: every upload stops at the page's network state, and says so.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  window.api = { cacheMediaFile: vi.fn(async (url: string) => Promise.reject(new Error(`Download failed: ${url}`))) } as unknown as typeof window.api;
  await clearPlays();
});
afterEach(async () => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  // The last upload of each box ends before the next test counts its own.
  await flushPromises();
  vi.useRealTimers();
  vi.clearAllMocks();
  delete window.api;
  document.body.innerHTML = '';
});

describe('the playlist box', () => {
  it('mounts every renderer at once and shows only the current entry, in turn, fading between them', async () => {
    const { wrapper } = mount({ replies: { 'playlists/7': playlist([picture, clip, tone, unknown]) } });
    await flushPromises();

    expect(items(wrapper).map((item) => item.dataset.entry)).toEqual(['0', '1', '2', '3']);
    expect(wrapper.get('[data-entry="0"] img').attributes('src')).toBe('cache://a.png');
    const [video, audio] = players.created;
    expect(video!.host.closest('[data-entry]')?.getAttribute('data-entry')).toBe('1');
    expect(audio!.host.closest('[data-entry]')?.getAttribute('data-entry')).toBe('2');
    expect(video!.options).toEqual({ url: 'cache://b.webm', poster: '/poster.png', loop: false, muted: false, volume: 0.4, autoSize: true });
    // The fill of mediaMode 1 at the box's size.
    expect(video!.host.style).toMatchObject({ width: '320px', height: '180px', objectFit: 'fill' });
    expect(wrapper.find('[data-entry="3"]').element.children).toHaveLength(0);
    expect(shown(wrapper)).toEqual([0]);
    expect(video).toMatchObject({ playing: false, position: 0 });

    // 2 s less the fade-out: the picture fades out over 0.3 s.
    await run(1700);
    expect(items(wrapper)[0]!.style).toMatchObject({ opacity: '0', transition: 'opacity 0.3s ease-in-out' });
    await run(300 + FRAMES_MS);
    expect(shown(wrapper)).toEqual([1]);
    expect(items(wrapper)[1]!.style).toMatchObject({ opacity: '1', transition: 'opacity 0.2s ease-in-out' });
    expect(video!.playing).toBe(true);

    await run(200 + 2700 + 300 + FRAMES_MS);
    expect(shown(wrapper)).toEqual([2]);
    expect(video).toMatchObject({ playing: false, position: 0 });
    expect(audio!.playing).toBe(true);

    // The entry without a renderer takes its turn showing nothing, then the list starts over.
    await run(200 + 1700 + 300 + FRAMES_MS);
    expect(shown(wrapper)).toEqual([3]);
    await run(200 + 700 + 300 + FRAMES_MS);
    expect(shown(wrapper)).toEqual([0]);
    expect(await playedMedia()).toEqual(['a', 'b', 't', 'c', 'a']);
    expect((await kept())[1]).toMatchObject({ partner: null, client: 'acme', type: 'video/webm', adv: false, rate: 0, duration: 3, order: null, face: null, counter: 1 });
    expect(players.created).toHaveLength(2);
  });

  it('plays a lone video again at each start the engine gives it, and an advertising video silent', async () => {
    const order = normaliseAdOrder({ id: 40, rate: 300, budget: 10, media: 'ad', media_type: 'video/mp4', media_filename: 'ad.mp4', media_duration: 3, partner: 'ads' });
    const { wrapper } = mount({
      replies: { 'playlists/7': playlist([clip], { adv: true, max_amount: 2, transition_type: 'cut' }) },
      files: { ...files, [address('ad.mp4', 'ads')]: 'ad.mp4' },
      props: { orders: [order] },
    });
    await flushPromises();
    const [own, advertising] = players.created;
    expect(advertising!.options).toMatchObject({ url: 'cache://ad.mp4', muted: true });
    expect(own!.plays).toBe(1);
    await run(3000 + FRAMES_MS);
    expect(shown(wrapper)).toEqual([1]);
    await run(3000 + FRAMES_MS);
    expect(shown(wrapper)).toEqual([0]);
    expect(own!.plays).toBe(2);
    expect(await playedMedia()).toEqual(['b', 'ad', 'b']);
  });

  it.each([
    ['in the media cache, plays in its turn and is charged', 41, true, ['a', 'ad', 'a'], 0.04],
    // Not cached and not to be had: it would show an empty picture and bill the advertiser for it.
    ['not in the media cache, takes no turn, and nothing is recorded or charged', 42, false, ['a', 'a', 'a'], undefined],
  ])('an advertising picture %s', async (_case, id, cached, plays, spent) => {
    // An order of its own: the page's spend account and offline store outlive each test.
    const order = normaliseAdOrder({ id, rate: 200, budget: 10, media: 'ad', media_type: 'image/png', media_filename: 'ad.png', duration: 3, partner: 'ads' });
    const { wrapper } = mount({
      replies: { 'playlists/7': playlist([picture], { adv: true, max_amount: 2, transition_type: 'cut' }) },
      files: cached ? { ...files, [address('ad.png', 'ads')]: 'ad.png' } : files,
      props: { orders: [order] },
    });
    await flushPromises();
    await runWithStore(2000 + (cached ? 3000 : 2000) + 2 * FRAMES_MS);
    expect(await playedMedia()).toEqual(plays);
    expect(shown(wrapper)).toEqual([0]);
    expect(await dataDB.getData('budget_perday', spendRecordId(id, spendDay(new Date(), 0)))).toBe(spent);
  });

  it('goes on playing and recording while its own schedule hides it', async () => {
    const schedule = dailySchedule([{ start: '11:00:00', finish: '12:00:00' }]);
    const { wrapper } = mount({ item: box({ schedule: 9 }), schedule, replies: { 'playlists/7': playlist([picture, unknown]) } });
    await flushPromises();
    await run(5000);
    expect((wrapper.get('.playlist-container').element as HTMLElement).style.display).toBe('none');
    expect(await playedMedia()).toEqual(['a', 'c', 'a']);
  });

  it('shows the debug panel with every entry and the current one marked', async () => {
    const { wrapper, playerState } = mount({ replies: { 'playlists/7': playlist([picture, clip]) } });
    await flushPromises();
    playerState.debug = true;
    await flushPromises();
    const blocks = wrapper.findAll('.playlist-debug-entry');
    expect(blocks.map((block) => block.classes('active'))).toEqual([true, false]);
    expect(blocks[1]!.text()).toContain('Тип: Видео');
    expect(blocks[1]!.text()).toContain('Звук: 40%');
  });

  it('uploads at the online notice and once at unmount, and then records nothing and listens no more', async () => {
    const { wrapper } = mount({ replies: { 'playlists/7': playlist([picture, unknown]) } });
    await flushPromises();
    const uploads = () => vi.mocked(console.info).mock.calls.filter(([line]) => line === 'Нет сети, отправка отложена').length;
    expect(uploads()).toBe(0);
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(uploads()).toBe(1);

    wrapper.unmount();
    mounted = [];
    await flushPromises();
    expect(uploads()).toBe(2);
    const before = await playedMedia();
    window.dispatchEvent(new Event('online'));
    await run(310_000);
    expect(uploads()).toBe(2);
    expect(await playedMedia()).toEqual(before);
  });
});
