/*
 * Mounts the stream component and its box and checks what a viewer gets: notices, frames, sound,
 * scheduling and cleanup on removal. The HLS library is replaced through injection: a fake
 * factory, renewed before each test, records the instances it makes, and a test plays the stream's
 * part by calling read() or fail() on one of them. Promises are flushed before the drawn result is
 * checked, because Vue updates the page asynchronously. Tests about reconnecting and schedules
 * replace the timers before mounting, so the component starts on fake ones.
 */
import 'fake-indexeddb/auto';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PlayerIcon from '../../shell/icons/PlayerIcon.vue';
import { usePlayerState } from '../box-kit';
import { dailySchedule, mountBox } from '../test-support/boxes';
import { hlsPlayerKey, type HlsInstance, type HlsPlayerFactory } from './hls-player';
import StreamPlayback from './StreamPlayback.vue';
import StreamWidgetContainer from './StreamWidgetContainer.vue';

// Hoisted above the imports, so the address is already in localStorage when the imported modules
// are evaluated; a plain statement here would run after them.
vi.hoisted(() => localStorage.setItem('vmr_BASE_URL', 'https://server.test'));
for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);

// An HLS player that, like the library, is silent once destroyed.
function fakeHls() {
  const made: Array<HlsInstance & { destroyed: boolean; address: string | null; fail(): void; read(): void }> = [];
  const factory: HlsPlayerFactory = {
    isSupported: () => true,
    create() {
      const fatal: Array<(error: unknown) => void> = [];
      const read: Array<() => void> = [];
      const instance = {
        destroyed: false,
        address: null as string | null,
        load(address: string) {
          if (instance.destroyed) throw new Error('destroyed');
          instance.address = address;
        },
        onPlaylistRead: (listener: () => void) => void read.push(listener),
        onFatalError: (listener: (error: unknown) => void) => void fatal.push(listener),
        destroy() {
          instance.destroyed = true;
        },
        // The destroyed check is repeated per listener: one that destroys the instance keeps those
        // after it from being called.
        fail: () => fatal.forEach((listener) => !instance.destroyed && listener(new Error('manifestLoadError'))),
        read: () => read.forEach((listener) => !instance.destroyed && listener()),
      };
      made.push(instance);
      return instance;
    },
  };
  return { factory, made };
}

const HLS = { status: 1, source_type: 'hls', source_url: 'https://tv.test/live.m3u8' };
let hls: ReturnType<typeof fakeHls>;

/**
 * The store handed back belongs to the same pinia the component is mounted with, so setting
 * playerState.mute in a test reaches the component. hls.factory is read at call time, which gives
 * the factory of the running test.
 */
function mountPlayback(settings: Record<string, unknown>, isVisible = true) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const wrapper = mount(StreamPlayback, {
    props: { settings, isVisible },
    attachTo: document.body,
    global: { plugins: [pinia], components: { PlayerIcon }, provide: { [hlsPlayerKey as symbol]: hls.factory } },
  });
  return { wrapper, playerState: usePlayerState(pinia) };
}

// The frames' outside pages are not fetched here.
(window as unknown as { happyDOM: { settings: { disableIframePageLoading: boolean } } }).happyDOM.settings.disableIframePageLoading = true;

beforeEach(() => {
  hls = fakeHls();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('what the stream playback shows', () => {
  // A row holds the name, the settings, the selector that must be found and the expected
  // attributes, matched partially. In the first row the status is the string '1' while HLS has the
  // number 1: the string counts as disabled, so the notice appears.
  it.each([
    ['a disabled source: the notice', { ...HLS, status: '1' }, '.stream-disabled', { text: 'Виджет отключён администратором системы' }],
    ['a video page of the service: its embedded player', { status: 1, source_type: 'rutube', source_url: 'https://rutube.ru/video/a1/' }, 'iframe', { src: 'https://rutube.ru/play/embed/a1?mute=1', allow: 'autoplay; fullscreen' }],
    ['a link of another form: the tower', { status: 1, source_type: 'rutube', source_url: 'https://rutube.ru/feeds/' }, '[data-icon="broadcast-tower"]', {}],
    ['a web page: a frame without permissions that cannot reach the player page', { status: 1, source_type: 'link', source_url: 'https://news.test/' }, 'iframe', { src: 'https://news.test/', allow: '', sandbox: 'allow-scripts allow-forms' }],
    ['an HLS stream: a silent video', HLS, 'video', {}],
  ])('%s', async (_case, settings, selector, expected) => {
    const { wrapper } = mountPlayback(settings);
    await flushPromises();
    const found = wrapper.get(selector);
    // text is the element's content, not an attribute, so it is taken out before the attributes
    // are compared.
    const { text, ...attributes } = expected as Record<string, string>;
    if (text) expect(found.text()).toBe(text);
    expect(found.attributes()).toMatchObject(attributes);
    // Read as a property: what script sets on muted does not show up in the element's attributes.
    if (selector === 'video') expect((found.element as HTMLVideoElement).muted).toBe(true);
    wrapper.unmount();
  });

  it('draws "Нет сигнала" over the area on a fatal error and clears it once a new start reads its playlist', async () => {
    vi.useFakeTimers();
    // The interval is in seconds: 2 puts the new start 2000 ms after the failure, when made[1]
    // comes to exist.
    const { wrapper } = mountPlayback({ ...HLS, options: { reconnect: true, reconnect_interval: 2 } });
    await flushPromises();
    expect(hls.made).toHaveLength(1);
    hls.made[0]!.fail();
    await flushPromises();
    expect(wrapper.get('.stream-no-signal').text()).toBe('Нет сигнала');
    await vi.advanceTimersByTimeAsync(2000);
    hls.made[1]!.read();
    await flushPromises();
    expect(wrapper.find('.stream-no-signal').exists()).toBe(false);
    wrapper.unmount();
  });

  it("silences the video while the player state's mute is set and gives back its own sound after", async () => {
    const { wrapper, playerState } = mountPlayback({ ...HLS, muted: false, volume: 40 });
    await flushPromises();
    const video = wrapper.get('video').element as HTMLVideoElement;
    playerState.mute = true;
    await flushPromises();
    expect(video.muted).toBe(true);
    playerState.mute = false;
    await flushPromises();
    // The setting's 40 is a percentage: 40 / 100 = 0.4 on the element's scale of 0 to 1.
    expect([video.muted, video.volume]).toEqual([false, 0.4]);
    wrapper.unmount();
  });

  it('ends its instance and its reconnect timer when removed, and starts nothing after', async () => {
    vi.useFakeTimers();
    const { wrapper } = mountPlayback({ ...HLS, options: { reconnect: true } });
    await flushPromises();
    hls.made[0]!.fail();
    // An HLS start requests no list and so leaves no timeout of its own; the single timer is the
    // reconnect that fail() scheduled synchronously.
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hls.made).toHaveLength(1);
  });

  // Unlike in the test before, no failure has released the instance here, so removal itself has to
  // destroy it.
  it('ends an HLS instance it still holds when removed', async () => {
    const { wrapper } = mountPlayback(HLS);
    await flushPromises();
    wrapper.unmount();
    expect(hls.made[0]!.destroyed).toBe(true);
  });
});

describe('the stream box', () => {
  // content comes after the spread, so extra can add or replace box fields such as schedule but
  // not the stream itself.
  const item = (extra: Record<string, unknown> = {}) => ({ id: 4, left: 0, top: 0, width: 320, height: 180, ...extra, content: { widgetType: 'stream_widget', ...HLS } });

  it('plays its item only while its schedule is active, with square corners and clipping', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // Three seconds before the range opens, so the box mounts inactive and makes no instance;
    // advancing 3000 ms reaches 10:00:03.
    vi.setSystemTime(new Date(2025, 5, 2, 10, 0, 0));
    const schedule = dailySchedule([{ start: '10:00:03', finish: '10:00:59' }]);
    const wrapper = mountBox(StreamWidgetContainer, { item: item({ schedule: 3 }), schedule, provide: { [hlsPlayerKey as symbol]: hls.factory } });
    await flushPromises();
    expect(hls.made).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(hls.made.map((instance) => instance.address)).toEqual([HLS.source_url]);
    const box = wrapper.get('.stream-widget-container').element as HTMLElement;
    expect([box.style.borderRadius, box.style.overflow, box.style.backgroundColor]).toEqual(['0px', 'hidden', '#000']);
    wrapper.unmount();
  });

  it('keeps its own context menu closed and tells of the right-click instead', async () => {
    const wrapper = mountBox(StreamWidgetContainer, { item: item(), provide: { [hlsPlayerKey as symbol]: hls.factory } });
    await flushPromises();
    // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
    // false whatever the box did.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    wrapper.get('.stream-widget-container').element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(wrapper.findComponent(StreamWidgetContainer).emitted('context')).toHaveLength(1);
    wrapper.unmount();
  });
});
