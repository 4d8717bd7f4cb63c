/*
 * Mounts the alarm component in a DOM and checks what it shows, which players it makes and how it
 * drives `mute` in the player state. Settings go into `localStorage` before the imports run, and a
 * stubbed `fetch` turns the configured base address into that of the loopback server. Each test
 * gives the server its records first and then mounts, because mounting sets off the requests;
 * after that it polls until the replies have taken effect. `created` and `refuse` are shared by
 * the tests and the player factory and are set anew before each test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSignageServer, type SignageServer } from '../../test/peers/signage-server';
import { usePlayerState } from '../box-kit';
import { mediaPlayerKey, type MediaPlayer, type MediaPlayerComponent, type MediaPlayerOptions } from '../media/media-player';
import AlarmContainer from './AlarmContainer.vue';

// `vi.hoisted` runs ahead of the imports, so a module that reads these settings while loading
// finds them. A plain statement here would run only after the imports.
vi.hoisted(() => {
  localStorage.setItem('vmr_BASE_URL', 'https://server.test');
  localStorage.setItem('vmr_S3_ENDPOINT', 'https://s3.test');
  localStorage.setItem('vmr_S3_BUCKET', 'bucket');
});
for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);

/**
 * Goes through UTF-8 bytes because the texts are Cyrillic, which `btoa` would reject.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

// The page asks the server of its settings; here that is the signage double on loopback.
let server: SignageServer;
/**
 * Taken before `beforeEach` stubs the global; a stub that called the global `fetch` would call
 * itself without end.
 */
const pageFetch = globalThis.fetch;
beforeAll(async () => {
  server = await startSignageServer();
});
afterAll(() => server.close());

class FakePlayer implements MediaPlayer {
  volume = 1;
  muted = false;
  plays = 0;
  /**
   * Null until `destroy` is called, then its argument, so a test can tell "not destroyed" from
   * "destroyed with false".
   */
  destroyed: boolean | null = null;
  constructor(
    readonly options: MediaPlayerOptions,
    private readonly refuse: boolean,
  ) {}
  async play() {
    // Counted before the refusal, so a rejected attempt shows up as a play too.
    this.plays += 1;
    if (this.refuse) throw new DOMException('not allowed', 'NotAllowedError');
  }
  pause() {}
  seek() {}
  destroy(removeElements: boolean) {
    this.destroyed = removeElements;
  }
}

let created: FakePlayer[];
let refuse: boolean;
const players: MediaPlayerComponent = {
  configure: vi.fn(),
  // `refuse` is read when the player is made, so a test has to set it before mounting.
  create: (_host, options) => {
    const player = new FakePlayer(options, refuse);
    created.push(player);
    return player;
  },
};

function mountAlarm(code: string) {
  const pinia = createPinia();
  setActivePinia(pinia);
  // Uses the same pinia as the mounted component, so the test sees the very `mute` that the
  // component changes.
  const playerState = usePlayerState(pinia);
  const wrapper = mount(AlarmContainer, {
    props: { code, displayCode: '12345678', endsAt: Date.now() + 60_000 },
    attachTo: document.body,
    global: { plugins: [pinia], provide: { [mediaPlayerKey as symbol]: players } },
  });
  return { wrapper, playerState };
}

beforeEach(() => {
  created = [];
  refuse = false;
  // `init` is passed on unchanged, and with it any abort signal, so ending a request works as with
  // the real `fetch`.
  vi.stubGlobal('fetch', (input: string, init: RequestInit) => pageFetch(input.replace('https://server.test', server.url), init));
});
afterEach(() => {
  vi.unstubAllGlobals();
  server.requests.length = 0;
  for (const endpoint of ['alarms', 'media', 'marquees']) server.behave(endpoint, '*', null);
  document.body.innerHTML = '';
});

describe('the alarm overlay', () => {
  it('shows its picture and plays its sound straight from the object storage at full volume while everything else is muted', async () => {
    server.put('alarms', 'FIRE', [{ media: { id: 5 }, audio: { id: 6, loop: true } }]);
    server.put('media', '5', [{ id: 5, type: 'image/png', filename: 'fire.png', name: 'Пожар', partner: 'acme' }]);
    server.put('media', '6', [{ id: 6, type: 'audio/mpeg', filename: 'siren.mp3', partner: 'acme' }]);
    const { wrapper, playerState } = mountAlarm('FIRE');
    await vi.waitFor(() => expect(created).toHaveLength(1));
    expect(playerState.mute).toBe(true);
    expect(wrapper.get('img').attributes()).toMatchObject({ src: 'https://s3.test/bucket/partners/acme/fire.png', alt: 'Пожар' });
    // The media record has no `loop`; the expected true can only come from the alarm's own `audio`
    // entry.
    expect(created[0]!.options).toMatchObject({ url: 'https://s3.test/bucket/partners/acme/siren.mp3', muted: false, volume: 1, loop: true });
    expect(created[0]!.plays).toBe(1);
    expect(wrapper.find('.alarm-autoplay').exists()).toBe(false);
    wrapper.unmount();
    expect(playerState.mute).toBe(false);
    expect(created[0]!.destroyed).toBe(false);
  });

  it('tells that the page refused the sound, once, without trying again', async () => {
    refuse = true;
    server.put('alarms', 'SIREN', [{ audio: { id: 6 } }]);
    server.put('media', '6', [{ id: 6, type: 'audio/mpeg', filename: 'siren.mp3', partner: 'acme' }]);
    const { wrapper } = mountAlarm('SIREN');
    await vi.waitFor(() => expect(wrapper.find('.alarm-autoplay').exists()).toBe(true));
    expect(wrapper.get('.alarm-autoplay').text()).toBe('В браузере автостарт аудио запрещен политикой безопасности!');
    expect(console.warn).toHaveBeenCalledWith('Автозапуск заблокирован/ошибка', expect.any(DOMException));
    // Gives a second attempt the chance to happen; `[1]` then proves one player with one play.
    await flushPromises();
    expect(created.map((player) => player.plays)).toEqual([1]);
    wrapper.unmount();
  });

  // Without layout the texts measure 0, so the marquee's own duration counts: 7 stays 7, and 3 is
  // raised to 5. Sizes are points times 1.333: 24 gives 31.992, so 32 px, and the default 32 gives
  // 42.656, so 43 px. The text 'true' is not the boolean true, so the direction stays normal.
  it.each([
    ['its own duration when the texts have no size', { id: 9, duration: 7, direction: true, fontSize: 24 }, '7s', 'reverse', '32px'],
    ['at least 5 s, normal for a direction given as text, a readable size without fontSize', { id: 9, duration: 3, direction: 'true' }, '5s', 'normal', '43px'],
  ])('runs the band along the bottom with %s', async (_case, marquee, duration, direction, fontSize) => {
    server.put('alarms', 'BAND', [{ marquee }]);
    server.put('marquees', '9', [{ id: 1, content: base64('<b>Выход</b> слева') }, { id: 2, content: base64('Сохраняйте спокойствие') }]);
    const { wrapper } = mountAlarm('BAND');
    // 10 s until the texts are in and measured.
    await vi.waitFor(() => expect((wrapper.get('.scrolling-track').element as HTMLElement).style.animationDuration).toBe(duration));
    const track = wrapper.get('.scrolling-track').element as HTMLElement;
    expect(track.style.animationDirection).toBe(direction);
    // Takes direct children alone, so a `div` inside a text's own markup would not count as
    // another text.
    const texts = wrapper.get('.scrolling-copy').findAll(':scope > div');
    expect(texts.map((text) => text.element.innerHTML)).toEqual(['<b>Выход</b> слева', 'Сохраняйте спокойствие']);
    expect((texts[0]!.element as HTMLElement).style.fontSize).toBe(fontSize);
    wrapper.unmount();
  });

  it('shows nothing for an alarm that cannot be read, and keeps everything else muted while it is up', async () => {
    server.behave('alarms', '*', { rawBody: '<html>' });
    const { wrapper, playerState } = mountAlarm('NONE');
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^Ошибка чтения данных: /)));
    expect(wrapper.get('.alarm-overlay').element.children).toHaveLength(0);
    // A failed read leaves `mute` set; it is cleared by the unmount below or by the alarm's end.
    expect(playerState.mute).toBe(true);
    wrapper.unmount();
    expect(playerState.mute).toBe(false);
  });
});
