/*
 * Runs an update cycle on doubles, then mounts the image, video and audio boxes on the layout it
 * committed. The update preloads each file under a storage address, and the host answers with a
 * file name for it. A box builds the address again from partner and file name, so both sides must
 * escape it alike or the prepared file is missed. `runUpdate` has to come first, since its state
 * supplies the items and snapshots that `mountShown` passes on.
 */
import 'fake-indexeddb/auto';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import type { ShellState } from '../../shell/app/shell-state';
import { capabilityProfile } from '../../shell/capabilities';
import PreparedContainer from '../../shell/prepared/PreparedContainer.vue';
import { useScreenStore } from '../../shell/stores/screen';
import { serverSettings } from '../box-kit';
import { betweenRunSpies, fakeApi, fakeBridge, memorySettings, memoryStore, ok, quietLogger } from '../../shell/test-support/shell-doubles';
import { createUpdateCycle } from '../../shell/update/update-cycle';
import AudioContainer from './AudioContainer.vue';
import ImageContainer from './ImageContainer.vue';
import VideoContainer from './VideoContainer.vue';
import { mediaPlayerKey, type MediaPlayerComponent, type MediaPlayerOptions } from './media-player';

// Hoisted code runs before the static imports, so these values are stored before any imported
// module is evaluated.
vi.hoisted(() => {
  localStorage.setItem('vmr_BASE_URL', 'https://server.test');
  localStorage.setItem('vmr_S3_ENDPOINT', 'https://s3.test');
  localStorage.setItem('vmr_S3_BUCKET', 'bucket');
});

/**
 * One code serves the settings, the layout route and the boxes' props; they have to agree for the
 * update to find its layout.
 */
const CODE = '12345678';
// Names as partners type them: Cyrillic, spaces, and the characters an address gives a meaning to.
const PARTNER = 'Кофейня «Утро» / центр';
/**
 * In an address `#` and `?` would end the path and `%` would start an escape. The slash in the
 * audio name is a real folder separator, so that file spans two path segments.
 */
const FILES = {
  image: 'афиша весна 2024.png',
  video: 'акция & скидка +50%, 1=2; @дом #1 ?.webm',
  audio: 'звуки/утро мелодия.mp3',
};

const layout = {
  id: 'Л1',
  partner: PARTNER,
  display_id: 'экран 1',
  content: [
    { id: 1, content: { widgetType: 'media', type: 'image/png', filename: FILES.image } },
    { id: 2, content: { widgetType: 'media', type: 'video/webm', filename: FILES.video } },
    { id: 3, content: { widgetType: 'media', type: 'audio/mpeg', filename: FILES.audio } },
  ],
};

// A box that cannot resolve its file only logs the error, so with the console silent a failure has
// to show in the assertions on the addresses.
for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);

let hostCache: ReturnType<typeof vi.fn>;
/**
 * Filled in the order in which boxes create their players, and emptied before each test.
 */
const created: MediaPlayerOptions[] = [];
const players: MediaPlayerComponent = {
  configure: () => undefined,
  create: (_host, options) => {
    created.push(options);
    return { play: async () => undefined, pause: () => undefined, seek: () => undefined, destroy: () => undefined, volume: 1, muted: false };
  },
};

beforeEach(() => {
  created.length = 0;
  // A file the prepared update did not hold would be downloaded a second time under another key.
  hostCache = vi.fn(async (address: string) => `again-${address.length}`);
  window.api = { cacheMediaFile: hostCache } as unknown as typeof window.api;
});
afterEach(() => {
  delete window.api;
  document.body.innerHTML = '';
});

/**
 * The new Pinia must be active before `useScreenStore()` is called, as the store belongs to
 * whichever one is active then. The server addresses come from the same `serverSettings` that the
 * boxes read.
 */
async function runUpdate() {
  setActivePinia(createPinia());
  const bridge = fakeBridge();
  const cycle = createUpdateCycle({
    screen: useScreenStore(),
    http: fakeApi({ [`layouts/${CODE}`]: ok([layout]) }).client,
    store: memoryStore(),
    settings: memorySettings({ code: CODE }),
    server: { baseURL: serverSettings.BASE_URL, s3Endpoint: serverSettings.S3_ENDPOINT, s3Bucket: serverSettings.S3_BUCKET },
    bridge: () => bridge,
    playerState: { offline: false, setOffline: vi.fn() },
    sendPlayerInfo: async () => 'display_found',
    ...betweenRunSpies(),
    requestRecovery: vi.fn(),
    report: vi.fn(),
    clock: () => new Date(),
    logger: quietLogger(),
    profile: capabilityProfile,
    waitForRender: async () => undefined,
    pageOnline: () => true,
  });
  await cycle.updatePlayer();
  const { state } = cycle;
  // Guards the tests below: their comparisons mean something only for a layout that was committed
  // complete.
  expect(state.shownComplete).toBe(true);
  return { state, bridge };
}

/**
 * Gives the box the snapshot of its own item and the partner of the committed layout, from which
 * it builds the address. Each box gets a store of its own, and the player double takes the place
 * of the page's component.
 */
function mountShown(box: Component, item: ShellState['shown']['content'][number], shown: { id: unknown; partner: string | null }) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const props = { id: item.id, layoutId: shown.id, partner: shown.partner, code: CODE };
  const root = defineComponent({ render: () => h(PreparedContainer, { snapshot: item.prepared }, () => h(box, props)) });
  return mount(root, { attachTo: document.body, global: { plugins: [pinia], provide: { [mediaPlayerKey as symbol]: players } } });
}

describe('a box of a committed update', () => {
  it('asks for the very address that the update preloaded, so its file comes from the prepared files', async () => {
    const { state, bridge } = await runUpdate();
    const [preload] = bridge.preloads;
    // The file name the host gave each box's entry in the preload.
    const { files } = (await bridge.preloadMedia.mock.results[0]!.value) as { files: Array<[string, string]> };
    // Goes from item id to preloaded source to the host's file name, taken from the host's
    // recorded answer rather than assumed.
    const cachedFor = (itemId: number) => {
      const source = preload!.list.find((entry) => entry.id === itemId)!.src;
      return `cache://${new Map(files).get(source)}`;
    };
    // One address per file: the media list and the prepared update agree too.
    expect(new Set(preload!.list.map((entry) => entry.src)).size).toBe(3);

    const [image, video, audio] = state.shown.content;
    const boxes = [mountShown(ImageContainer, image!, state.shown), mountShown(VideoContainer, video!, state.shown), mountShown(AudioContainer, audio!, state.shown)];
    await flushPromises();

    expect(hostCache).not.toHaveBeenCalled();
    expect(boxes[0]!.get('img').attributes('src')).toBe(cachedFor(1));
    // The picture creates no player, so two entries are expected, video before audio as mounted.
    expect(created.map((options) => options.url)).toEqual([cachedFor(2), cachedFor(3)]);
    for (const box of boxes) box.unmount();
  });

  it('keeps a partner one folder and the file name the file itself', async () => {
    const { bridge } = await runUpdate();
    for (const { src } of bridge.preloads[0]!.list) {
      // Split before decoding: the slash in the partner's name is escaped and stays inside its
      // segment, while decoding first would cut the partner in two.
      const path = new URL(src).pathname.split('/').map(decodeURIComponent);
      const [, bucket, partners, partner, ...file] = path;
      expect([bucket, partners, partner]).toEqual([serverSettings.S3_BUCKET, 'partners', PARTNER]);
      expect(Object.values(FILES)).toContain(file.join('/'));
      // An unescaped `?` or `#` of the video name would land here instead of in the path.
      expect(new URL(src).search + new URL(src).hash).toBe('');
    }
  });
});
