import 'fake-indexeddb/auto';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, type Component } from 'vue';
import { apiClient, dataDB, objectStorageAddress, playlistRendererComponents } from '../../content/box-kit';
import MenuContainer from '../../content/menus/MenuContainer.vue';
import { createPdfLayout, pdfLayoutKey, type PdfLayout } from '../../content/pdf/pdf-layout';
import { hlsPlayerKey, type HlsPlayerFactory } from '../../content/stream/hls-player';
import { BUCKET, CODE, mountBox, ok, S3, snapshotFor, type BoxSetup } from '../../content/test-support/boxes';
import { pdfFile } from '../../content/test-support/pdf-file';
import type { HttpReply } from '../../shell/api/api-client';
import PreparedContainer from '../../shell/prepared/PreparedContainer.vue';
import PlaylistContainer from '../box/PlaylistContainer.vue';
// A playlist's renderer is its kind's box component, mounted with `holder` "playlist".
import PlaylistMenuRmsContainer from '../../content/menus/MenuRmsContainer.vue';
import PlaylistPdfContainer from '../../content/pdf/PdfContainer.vue';
import PlaylistTemplateContainer from '../../content/template/TemplateContainer.vue';
import { discountsRecord, menuRecord, partnerSchedulesRecord, stoplistsRecord } from '../../content/menus/menu-kind';
import { datasetRecord } from '../../content/template/dataset-kind';
import { templateRecord } from '../../content/template/template-kind';

vi.hoisted(() => {
  localStorage.setItem('vmr_BASE_URL', 'https://server.test');
  localStorage.setItem('vmr_S3_ENDPOINT', 'https://s3.test');
  localStorage.setItem('vmr_S3_BUCKET', 'bucket');
});

// Quiet for the whole file: the store writes of a renderer end after its test has.
for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);

const PARTNER = 'acme';
const address = (file: string, partner = PARTNER) => objectStorageAddress(S3, BUCKET, partner, file);
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const box = () => ({ id: 5, left: 0, top: 0, width: 320, height: 180, content: { widgetType: 'playlist', id: 7, mediaMode: 1 } });
const playlist = (content: unknown[]) => ok([{ id: 7, transition_type: 'cut', content }]);
const item = (fields: Record<string, unknown>) => ({ duration: 2, playsPerHour: 0, ...fields });
const lines = () => (['info', 'warn', 'error'] as const).flatMap((level) => vi.mocked(console[level]).mock.calls.map((call) => String(call[0])));

/** The real PDF library, its page lookups recorded. */
function recordingPdfLayout(): { layout: PdfLayout; pages: number[]; loads: number } {
  const real = createPdfLayout(async () => pdfjs);
  const seen = { pages: [] as number[], loads: 0 };
  const layout: PdfLayout = {
    load(bytes) {
      seen.loads += 1;
      const task = real.load(bytes);
      const document = task.document.then((loaded) => ({
        pageCount: loaded.pageCount,
        page: (number: number) => {
          seen.pages.push(number);
          return loaded.page(number);
        },
      }));
      document.catch(() => undefined);
      return { document, release: () => task.release() };
    },
  };
  return {
    layout,
    get pages() {
      return seen.pages;
    },
    get loads() {
      return seen.loads;
    },
  };
}

// The host's bridge: it holds the cached files of the snapshot and caches nothing more.
function bridge(cached: Record<string, Uint8Array>) {
  return {
    cacheMediaFile: vi.fn(async (url: string): Promise<string> => Promise.reject(new Error(`Download failed: ${url}`))),
    readCacheFileBytes: vi.fn(async (url: string) => {
      const bytes = cached[url.replace('cache://', '')];
      if (!bytes) throw new Error(`No cached file ${url}`);
      // Each read gives bytes of its own, as the bridge does: the library takes them over.
      return bytes.slice();
    }),
  };
}

let mounted: VueWrapper[] = [];

function mountPlaylist(entries: unknown[], setup: Partial<BoxSetup> = {}) {
  const wrapper = mountBox(PlaylistContainer, { item: box(), partner: PARTNER, ...setup, replies: { 'playlists/7': playlist(entries), ...setup.replies } });
  mounted.push(wrapper);
  return wrapper;
}

/** One renderer as a playlist box holds it: inside the box's prepared snapshot. */
function mountRenderer(component: Component, props: Record<string, unknown>, setup: Partial<BoxSetup> = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const snapshot = snapshotFor({ item: box(), ...setup });
  // Changed by a test as the engine changes them.
  const live = reactive<Record<string, unknown>>({ holder: 'playlist', code: CODE, partner: PARTNER, ...props });
  const root = defineComponent({ render: () => h(PreparedContainer, { snapshot }, () => h(component, { ...live })) });
  const wrapper = mount(root, { attachTo: document.body, global: { plugins: [pinia], provide: setup.provide ?? {} } });
  mounted.push(wrapper);
  return Object.assign(wrapper, { live });
}

beforeAll(async () => {
  for (const component of Object.values(playlistRendererComponents)) await (component as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader?.();
});
beforeEach(() => {
  // No network here: every upload of the plays stops at the page's network state.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  vi.spyOn(apiClient, 'get').mockRejectedValue(new Error('Network Error'));
  window.api = bridge({}) as unknown as typeof window.api;
});
afterEach(async () => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  await flushPromises();
  vi.useRealTimers();
  vi.mocked(apiClient.get).mockRestore();
  vi.clearAllMocks();
  delete window.api;
  document.body.innerHTML = '';
});

describe('the PDF item', () => {
  const document3 = pdfFile([[200, 100], [200, 100], [200, 100]]);

  it('shows page 1 for page 0 or no number, the last page past the end, and reads the layout partner\'s file for an item without partner', async () => {
    const pdf = recordingPdfLayout();
    window.api = bridge({ 'doc.pdf': document3, 'own.pdf': document3 }) as unknown as typeof window.api;
    const entries = [
      item({ id: 1, type: 'application/pdf', filename: 'doc.pdf', page: 0 }),
      item({ id: 2, type: 'application/pdf', filename: 'doc.pdf', page: 'x' }),
      item({ id: 3, type: 'application/pdf', filename: 'own.pdf', page: 7, partner: 'own' }),
    ];
    mountPlaylist(entries, { files: { [address('doc.pdf')]: 'doc.pdf', [address('own.pdf', 'own')]: 'own.pdf' }, provide: { [pdfLayoutKey as symbol]: pdf.layout } });
    await vi.waitFor(() => expect([...pdf.pages].sort()).toEqual([1, 1, 3]));
    expect(lines()).not.toContain('PlaylistPdfContainer: cannot read cached PDF');
  });

  it('logs a file its partner\'s folder does not hold, and draws nothing', async () => {
    const pdf = recordingPdfLayout();
    // Cached under the layout's partner only, while the item names its own.
    mountPlaylist([item({ id: 1, type: 'application/pdf', filename: 'doc.pdf', partner: 'own' })], { files: { [address('doc.pdf')]: 'doc.pdf' }, provide: { [pdfLayoutKey as symbol]: pdf.layout } });
    await vi.waitFor(() => expect(lines()).toContain('PlaylistPdfContainer: cannot read cached PDF'));
    expect(pdf.loads).toBe(0);
  });

  it('draws again when the fit changes, not when the page or the file does', async () => {
    const pdf = recordingPdfLayout();
    window.api = bridge({ 'doc.pdf': document3 }) as unknown as typeof window.api;
    const wrapper = mountRenderer(PlaylistPdfContainer, { id: 1, filename: 'doc.pdf', page: 2, mediaMode: 1 }, { files: { [address('doc.pdf')]: 'doc.pdf' }, provide: { [pdfLayoutKey as symbol]: pdf.layout } });
    await vi.waitFor(() => expect(pdf.pages).toEqual([2]));
    Object.assign(wrapper.live, { page: 3, filename: 'other.pdf' });
    await nextTick();
    await flushPromises();
    expect(pdf.loads).toBe(1);
    wrapper.live.mediaMode = 2;
    await vi.waitFor(() => expect(pdf.pages).toEqual([2, 2]));
    // Without a style of its own the canvas takes its parent's whole area.
    expect(wrapper.get('canvas').attributes('style')).toBe('width: 100%; height: 100%;');
  });
});

describe('the stream item', () => {
  // An HLS player that, like the library, is silent once destroyed.
  function fakeHls() {
    const loaded: string[] = [];
    const factory: HlsPlayerFactory = {
      isSupported: () => true,
      create() {
        let destroyed = false;
        return {
          load(url: string) {
            if (destroyed) throw new Error('destroyed');
            loaded.push(url);
          },
          onPlaylistRead: () => undefined,
          onFatalError: () => undefined,
          destroy: () => void (destroyed = true),
        };
      },
    };
    return { factory, loaded };
  }

  it('shows the disabled notice for an item without status, and starts an enabled one only at its turn', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const hls = fakeHls();
    const source = { type: 'stream_widget', source_type: 'hls', source_url: 'https://tv.test/live.m3u8' };
    const wrapper = mountPlaylist([item({ id: 1, ...source }), item({ id: 2, ...source, status: 1 })], { provide: { [hlsPlayerKey as symbol]: hls.factory } });
    await flushPromises();
    expect(wrapper.get('[data-entry="0"] .stream-disabled').text()).toBe('Виджет отключён администратором системы');
    expect(wrapper.get('[data-entry="1"] .stream-playback').attributes('style')).toContain('width: 100%');
    expect(hls.loaded).toEqual([]);
    await vi.advanceTimersByTimeAsync(2100);
    expect(hls.loaded).toEqual(['https://tv.test/live.m3u8']);
  });
});

describe('the template and dataset items', () => {
  it('shows "No template data" for a template that neither the server nor the store has', async () => {
    const wrapper = mountPlaylist([item({ id: 1, type: 'template' })]);
    await vi.waitFor(() => expect(wrapper.find('.playlist-template').exists()).toBe(true));
    expect(wrapper.get('.playlist-template').text()).toBe('No template data');
    expect(lines()).toContain('TemplateContainer (templates): Нет данных в кэше');
  });

  it('goes on rendering every second while its item is not the current one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    vi.setSystemTime(new Date(2026, 2, 5, 23, 59, 59));
    const template = { id: 12, code: base64('<b>{{todayDate}} {{displayCode}}</b>') };
    const wrapper = mountPlaylist([item({ id: 'p', type: 'hologram', duration: 60 }), item({ id: 12, type: 'template' })], { replies: { [templateRecord.path(12)]: ok([template]) } });
    await flushPromises();
    expect(wrapper.get('[data-entry="1"] .playlist-template').text()).toBe(`05.03.2026 ${CODE}`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.get('[data-entry="1"] .playlist-template').text()).toBe(`06.03.2026 ${CODE}`);
    expect((wrapper.get('[data-entry="1"]').element as HTMLElement).style.display).toBe('none');
    // Kept under the playlist's own kind.
    expect(await dataDB.getData('playlist-template', 12)).toEqual(template);
  });

  it('renders a dataset once, under its own label and kind, with the template id kept', async () => {
    const dataset = { templateId: 8, templateString: '<p class="ql-size-huge">{{itemsCount}} {{displayCode}}</p>', datasetSchema: [], datasetData: [{}, {}] };
    const wrapper = mountPlaylist([item({ id: 4, type: 'dataset' })], { replies: { [datasetRecord.path(4)]: ok(dataset) } });
    await vi.waitFor(() => expect(wrapper.find('.playlist-dataset').exists()).toBe(true));
    expect(wrapper.get('.playlist-dataset').classes()).toContain('rich-markup');
    expect(wrapper.get('.playlist-dataset p').text()).toBe(`2 ${CODE}`);
    await vi.waitFor(async () => expect(await dataDB.getData('playlist-dataset', 4)).toMatchObject({ templateId: 8 }));
    expect(lines()).toContain('PlaylistDatasetContainer (template): Сохранение данных в кэш');
  });
});

describe('the menu items', () => {
  const menu = (name: string) => ({
    templateString: `<p>{{#categories}}{{#items}}{{name}} {{final_price}}{{/items}}{{/categories}}</p><i>${name}</i>`,
    categories: [3],
    categories_list: [{ id: 3, name: 'Супы' }],
    products_list: [{ id: 1, name: 'Борщ', category: 3 }],
    price_list: [{ id: 1, price: 100, status: true }],
    price_code: 'P1',
    price_type: 0,
  });
  const replies = (id: number, payload: unknown, partner = PARTNER) => ({
    [partnerSchedulesRecord.path(partner)]: ok([{ id: `s-${partner}` }]),
    [menuRecord.path(id)]: ok(payload),
    [discountsRecord.path('P1')]: ok([]),
    [stoplistsRecord.path(CODE)]: ok([]),
  });

  it('keeps its offline copies and labels apart from a menu board of the same menu', async () => {
    const board = mountBox(MenuContainer, { item: { id: 2, width: 300, height: 200, content: { widgetType: 'menu', id: 9 } }, partner: PARTNER, replies: replies(9, menu('board')) });
    mounted.push(board);
    await vi.waitFor(() => expect(board.find('.content').exists()).toBe(true));
    await vi.waitFor(async () => expect(await dataDB.getData('menus', 9)).toMatchObject({ templateString: expect.stringContaining('board') }));

    const wrapper = mountPlaylist([item({ id: 9, type: 'menu' })], { replies: replies(9, menu('playlist')) });
    await vi.waitFor(() => expect(wrapper.find('.playlist-menu').exists()).toBe(true));
    expect(wrapper.get('.playlist-menu p').text()).toBe('Борщ 100');
    await vi.waitFor(async () => expect(await dataDB.getData('playlist-menu', 9)).toMatchObject({ templateString: expect.stringContaining('playlist') }));
    expect(await dataDB.getData('menus', 9)).toMatchObject({ templateString: expect.stringContaining('board') });
    expect(lines()).toEqual(expect.arrayContaining(['MenuContainer (template): Сохранение данных в кэш', 'PlaylistMenuContainer (template): Сохранение данных в кэш']));
  });

  it('keeps the schedules of two menu items of different partners each under its partner', async () => {
    const wrapper = mountPlaylist([item({ id: 9, type: 'menu' }), item({ id: 10, type: 'menu', partner: 'bistro' })], {
      replies: { ...replies(9, menu('a')), ...replies(10, menu('b'), 'bistro') },
    });
    await vi.waitFor(() => expect(wrapper.findAll('.playlist-menu')).toHaveLength(2));
    await vi.waitFor(async () => expect(await dataDB.getData('playlist-schedules', 'bistro')).toEqual([{ id: 's-bistro' }]));
    expect(await dataDB.getData('playlist-schedules', PARTNER)).toEqual([{ id: 's-acme' }]);
  });

  it('asks nothing and draws nothing for an RMS item without id', async () => {
    const wrapper = mountPlaylist([item({ type: 'menu_rms' })]);
    await flushPromises();
    expect(wrapper.find('[data-entry="0"]').exists()).toBe(true);
    expect(wrapper.find('.playlist-menu-rms').exists()).toBe(false);
    expect(apiClient.get).not.toHaveBeenCalled();
    expect(lines().filter((line) => line.startsWith('PlaylistMenuRmsContainer'))).toEqual([]);
  });
});

describe('a renderer that goes', () => {
  const never = () => new Promise<never>(() => undefined);
  // Each renderer's first request, answered only after the renderer has gone.
  it.each<[string, Component, Record<string, unknown>, string]>([
    ['the template item', PlaylistTemplateContainer, { id: 12 }, 'templates/12'],
    ['the menu item', MenuContainer, { id: 9 }, 'schedules'],
    ['the RMS menu item', PlaylistMenuRmsContainer, { id: 5 }, 'menu_rms/5'],
  ])('%s removed while it loads arms no timer', async (_case, component, props, path) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    let answer!: (reply: HttpReply) => void;
    vi.mocked(apiClient.get).mockImplementation((url: string) => (url.includes(path) ? new Promise<HttpReply>((resolve) => (answer = resolve)) : never()));
    const wrapper = mountRenderer(component, props);
    await vi.waitFor(() => expect(apiClient.get).toHaveBeenCalled());
    wrapper.unmount();
    mounted = [];
    answer({ status: 200, data: { code: 500 } });
    await flushPromises();
    await vi.advanceTimersByTimeAsync(3000);
    expect(vi.getTimerCount()).toBe(0);
    expect(document.body.querySelector('[class^="playlist-"]')).toBeNull();
  });

  it('takes the style elements of its markup with it', async () => {
    const template = { id: 12, code: base64('<style>.shelf { color: red }</style><div class="shelf">x</div>') };
    const wrapper = mountRenderer(PlaylistTemplateContainer, { id: 12, style: { width: '100%', height: '100%' } }, { replies: { [templateRecord.path(12)]: ok([template]) } });
    await vi.waitFor(() => expect(wrapper.find('.playlist-template .shelf').exists()).toBe(true));
    expect(wrapper.get('.playlist-template').attributes('style')).toBe('width: 100%; height: 100%;');
    wrapper.unmount();
    mounted = [];
    expect([...document.querySelectorAll('style')].filter((element) => element.textContent?.includes('.shelf'))).toEqual([]);
  });
});
