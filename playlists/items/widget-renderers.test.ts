// The seven widget renderers mounted as a playlist box mounts them: one item's id, style and
// visibility as properties, first replies from the prepared snapshot, later ones from the
// signage server double on loopback, timers on a fake clock, and nothing left behind.
import 'fake-indexeddb/auto';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, type Component } from 'vue';
import { dataDB } from '../../content/box-kit';
import { onPlayerRecovery } from '../../shell/api/recovery';
import { responseKey } from '../../shell/prepared/prepared-api';
import PreparedContainer from '../../shell/prepared/PreparedContainer.vue';
import { startSignageServer, type SignageServer } from '../../test/peers/signage-server';
// A playlist's renderer is its kind's box component, mounted with `holder` "playlist".
import PlaylistAnalogClockContainer from '../../content/widgets/AnalogClockContainer.vue';
import PlaylistCountdownWidgetContainer from '../../content/widgets/CountdownWidgetContainer.vue';
import PlaylistCurrencyWidgetContainer from '../../content/widgets/CurrencyWidgetContainer.vue';
import PlaylistDateTimeWidgetContainer from '../../content/widgets/DateTimeWidgetContainer.vue';
import PlaylistFeedWidgetContainer from '../../content/widgets/FeedWidgetContainer.vue';
import PlaylistMarqueeWidgetContainer from '../../content/widgets/MarqueeWidgetContainer.vue';
import PlaylistWeatherWidgetContainer from '../../content/widgets/WeatherWidgetContainer.vue';
import { marqueeTextsSource, widgetSources } from '../../content/widgets/widget-sources';

// The renderers read the server's address when their modules load; the double listens there.
const PORT = vi.hoisted(() => {
  // vi.hoisted runs this block ahead of the imports; as an ordinary statement it would store the
  // address after the modules had read it. The port falls between 20000 and 49999.
  const port = 20000 + Math.floor(Math.random() * 30000);
  localStorage.setItem('vmr_BASE_URL', `http://127.0.0.1:${port}`);
  return port;
});
const BASE = `http://127.0.0.1:${PORT}`;
const CODE = '12345678';
/**
 * Months count from zero, so this is 5 March 2026, 10:00:30 local time. The date texts and the
 * countdown targets below are worked out from it.
 */
const NOW = new Date(2026, 2, 5, 10, 0, 30);
const FILL = { width: '100%', height: '100%' };
/**
 * Kept before the fake clock replaces the global, because settle has to wait in real time for the
 * loopback server.
 */
const realTimeout = globalThis.setTimeout;

let server: SignageServer;
let reports: unknown[];
let stopListening: () => void;
const lines: Array<{ level: string; args: unknown[] }> = [];

beforeAll(async () => {
  server = await startSignageServer({ port: PORT });
  // One empty component is mounted and removed before the fake clock and the console spies exist,
  // so once-only work of a first mount falls outside the tests.
  mount(defineComponent({ render: () => null })).unmount();
});
afterAll(() => server.close());

beforeEach(async () => {
  // The store is emptied while the real timers still run. A record cached by an earlier test would
  // otherwise stand in for a failed request.
  await dataDB.deleteDatabase();
  // Only the timeouts, the intervals and Date are faked. Other scheduling stays real, so network
  // and store work can still finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  reports = [];
  stopListening = onPlayerRecovery((error) => reports.push(error));
  lines.length = 0;
  // The spies silence the console and keep each call with its level, so a test can check one level
  // or that nothing was logged at all.
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push({ level, args }));
});
afterEach(() => {
  stopListening();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The server lives for the whole run, so its request list is emptied in place after each test.
  server.requests.length = 0;
  // Wrappers are attached to the real body, and the test of shared ids leaves its two mounted.
  // Clearing the body and the head keeps their elements and sheets out of the next test's queries.
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

/**
 * Lets pending work finish without moving the fake clock. Each of the three rounds runs the timers
 * already due, then waits a third of ms in real time, 10 ms by default, for replies to arrive. The
 * last advance runs what the final wait brought in. Intervals of a second do not fire here.
 */
async function settle(ms = 30): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => realTimeout(resolve, ms / 3));
  }
  await vi.advanceTimersByTimeAsync(0);
}

const ok = (data: unknown) => ({ code: 200, online: true, data });
/**
 * Lists the GET requests that reached the server, without the common path prefix. A reply taken
 * from the snapshot never shows up here, so an empty list proves that the prepared record was
 * used.
 */
const widgetRequests = () => server.requests.filter((request) => request.method === 'GET').map((request) => request.path.replace('/api/v1/player/', ''));
const logged = (level: string) => lines.filter((line) => line.level === level).map((line) => line.args);

/**
 * The wrapper belongs to the surrounding root, so unmounting it takes down the prepared container
 * and the renderer together.
 */
interface Mounted {
  wrapper: VueWrapper;
  /** The renderer's own root element. */
  element: HTMLElement;
  /** The properties the playlist gives; changing one re-renders as the engine would. */
  shown: Record<string, unknown>;
}

/** One renderer inside a prepared container whose snapshot holds the given first replies. */
async function mountRenderer(renderer: Component, props: Record<string, unknown>, replies: Record<string, unknown> = {}): Promise<Mounted> {
  // Each mount gets its own active Pinia, so no store state passes from one renderer to the next.
  const pinia = createPinia();
  setActivePinia(pinia);
  // Tests name replies by their short path; the full address is built here because the snapshot is
  // looked up by the key of the whole URL.
  const responses = new Map(Object.entries(replies).map(([path, body]) => [responseKey(`${BASE}/api/v1/player/${path}`), body]));
  // The caller's props are spread last and so replace these defaults, the style as a whole. The
  // object is reactive, and a test can change isVisible after mounting.
  const shown = reactive({ holder: 'playlist', style: FILL, isVisible: true, partner: 'acme', code: CODE, ...props });
  const root = defineComponent({ render: () => h(PreparedContainer, { snapshot: { responses, files: new Map() } }, () => h(renderer, shown)) });
  // Attached to the document, so that queries over the whole document can find the rendered
  // elements.
  const wrapper = mount(root, { attachTo: document.body, global: { plugins: [pinia] } });
  await settle();
  return { wrapper, shown, element: wrapper.findComponent(renderer).element as HTMLElement };
}

/** What the page's layout engine would say of an element's size; happy-dom lays nothing out. */
function laidOut(element: Element, width: number, height: number): void {
  // A getter on the element itself hides the inherited one. It is configurable so that a second
  // call can give the same element another size.
  Object.defineProperty(element, 'offsetWidth', { configurable: true, get: () => width });
  Object.defineProperty(element, 'offsetHeight', { configurable: true, get: () => height });
}

/**
 * Marquee texts travel as base64. Encoding the UTF-8 bytes keeps the Cyrillic letters intact.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const feedRecord = (settings: Record<string, unknown>) => ({
  items: [{ title: 'один' }, { title: 'два' }, { title: 'три' }, { title: 'четыре' }, { title: 'пять' }],
  template: { html: '{{title}}', css: '' },
  refresh_interval: 3600,
  settings,
});

describe('every widget renderer', () => {
  const weather = { current: { temp: 3, icon: 'clear-day' } };
  // Each row gives the renderer, its props, the prepared replies by path and a check of what was
  // drawn. The countdown's target is exactly 24 hours after the fixed time, hence "01 00"; the
  // currency moves from 91 to 92, hence "+1.00"; the feed shows ten elements for its five items.
  it.each<[string, Component, Record<string, unknown>, Record<string, unknown>, (wrapper: VueWrapper) => void]>([
    ['PlaylistAnalogClockContainer', PlaylistAnalogClockContainer, { id: '7' }, { [widgetSources.clockPreset.path('7')]: ok({ faceColor: '#123456' }) }, (wrapper) =>
      expect(wrapper.get('.clock-wrapper svg circle').attributes('fill')).toBe('#123456')],
    ['PlaylistDateTimeWidgetContainer', PlaylistDateTimeWidgetContainer, { id: '3' }, { [widgetSources.dateTime.path('3')]: ok({ template: '<b>{{dateLong}}</b>' }) }, (wrapper) =>
      expect(wrapper.get('.content').html()).toContain('<b>5 марта 2026</b>')],
    ['PlaylistCountdownWidgetContainer', PlaylistCountdownWidgetContainer, { id: '4' }, { [widgetSources.countdown.path('4')]: ok({ id: 4, target_datetime: '2026-03-06 10:00:30', template_html: '{{d2}} {{h2}}', template_css: '.x{}' }) }, (wrapper) =>
      expect(wrapper.get('.content').text()).toBe('01 00')],
    ['PlaylistCurrencyWidgetContainer', PlaylistCurrencyWidgetContainer, { id: '6' }, { [widgetSources.currency.path('6')]: ok({ html: '{{code}} {{change}}', css: '.x{}', currencies: ['USD'], rates: { USD: { value: 92, prev: 91 } } }) }, (wrapper) =>
      expect(wrapper.findAll('.currency-row').map((row) => row.text())).toEqual(['USD +1.00'])],
    // The display's weather, whatever partner the item names.
    ['PlaylistWeatherWidgetContainer', PlaylistWeatherWidgetContainer, { id: '8', partner: 'other' }, { [widgetSources.weatherSettings.path('8')]: ok({ template: '{{temp}}' }), [widgetSources.weather.path(CODE)]: ok(weather) }, (wrapper) =>
      expect(wrapper.get('.content').text()).toBe('3°')],
    ['PlaylistFeedWidgetContainer', PlaylistFeedWidgetContainer, { id: 'f1' }, { [widgetSources.feed.path('f1')]: ok(feedRecord({ display_mode: 'feed' })) }, (wrapper) =>
      expect(wrapper.findAll('[class^="feed-track-"] > div')).toHaveLength(10)],
    // The texts of the group under the item's partner, as the prepared update asks for them.
    ['PlaylistMarqueeWidgetContainer', PlaylistMarqueeWidgetContainer, { id: '2', partner: 'shop' }, { [widgetSources.marqueeSettings.path('2')]: ok({ id: 2, group_id: 'g1' }), [marqueeTextsSource('shop').path('g1')]: ok([{ id: 1, content: b64('<b>Скидки</b>') }]) }, (wrapper) =>
      expect(wrapper.get('.marquee-text-inner').element.innerHTML).toBe('<b>Скидки</b>')],
  ])('%s shows its prepared record in the given style, clipped, and leaves nothing armed or in the head when it goes', async (_name, renderer, props, replies, check) => {
    const { wrapper, element: root } = await mountRenderer(renderer, props, replies);
    check(wrapper);
    // The width and height come from the given style; the hidden overflow is added by the
    // renderer, as FILL does not contain it.
    expect([root.style.width, root.style.height, root.style.overflow]).toEqual(['100%', '100%', 'hidden']);
    // No request and no recovery report: the snapshot alone fed the first drawing.
    expect(widgetRequests()).toEqual([]);
    expect(reports).toEqual([]);
    wrapper.unmount();
    // Checked straight after the unmount, with no settling, so timers and style sheets must go
    // synchronously with the component.
    expect(vi.getTimerCount()).toBe(0);
    expect(document.head.querySelectorAll('style')).toHaveLength(0);
  });

  it.each<[string, Component, string]>([
    ['PlaylistAnalogClockContainer', PlaylistAnalogClockContainer, 'clock_preset'],
    ['PlaylistCountdownWidgetContainer', PlaylistCountdownWidgetContainer, 'countdown_widget'],
    ['PlaylistCurrencyWidgetContainer', PlaylistCurrencyWidgetContainer, 'currency_widget'],
    ['PlaylistFeedWidgetContainer', PlaylistFeedWidgetContainer, 'feed_widget'],
  ])('%s removed while its record is on the way starts no timer and reports nothing', async (_name, renderer, endpoint) => {
    // The reply is held back for 300 ms, which leaves time to remove the renderer while its
    // request is still open.
    server.behave(endpoint, '*', { delayMs: 300 });
    try {
      const { wrapper } = await mountRenderer(renderer, { id: '9' });
      // Confirms that the request has really left; without it the test could pass on a renderer
      // that never asked.
      expect(widgetRequests()).toHaveLength(1);
      wrapper.unmount();
      // Moves past the delay and then settles, so the late reply can reach the removed renderer
      // before the checks.
      await vi.advanceTimersByTimeAsync(300);
      await settle();
      expect(reports).toEqual([]);
      // Info lines are allowed here; a warning or an error would mean that the removal was treated
      // as a failure.
      expect(lines.filter((line) => line.level !== 'info')).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // The behaviour is lifted even when an expectation fails, because later tests use the same
      // server.
      server.behave(endpoint, '*', null);
    }
  });

  it.each([
    ['PlaylistAnalogClockContainer', PlaylistAnalogClockContainer],
    ['PlaylistWeatherWidgetContainer', PlaylistWeatherWidgetContainer],
    ['PlaylistMarqueeWidgetContainer', PlaylistMarqueeWidgetContainer],
  ])('%s without an id asks for nothing', async (_name, renderer) => {
    // There are no prepared replies either, so a request made with the empty id would appear in
    // the server's list.
    const { wrapper } = await mountRenderer(renderer, { id: '' });
    expect(widgetRequests()).toEqual([]);
    wrapper.unmount();
  });
});

describe('the marquee renderer', () => {
  it('fills its element with the band even at the item’s own size, as a playlist that does not fit gives it', async () => {
    const { wrapper, element } = await mountRenderer(PlaylistMarqueeWidgetContainer, { id: '2', style: { width: '320px', height: '48px' } }, {
      [widgetSources.marqueeSettings.path('2')]: ok({ id: 2, group_id: 'g1' }),
      [marqueeTextsSource('acme').path('g1')]: ok([{ id: 1, content: b64('Скидки') }]),
    });
    // The item's own 320 by 48 pixels stay on the root element, while the band inside takes 100%
    // of it and needs no size of its own.
    expect([element.style.width, element.style.height, element.style.overflow]).toEqual(['320px', '48px', 'hidden']);
    const band = wrapper.get('.marquee-band').element as HTMLElement;
    expect([band.style.width, band.style.height]).toEqual(['100%', '100%']);
    wrapper.unmount();
  });
});

describe('a renderer that becomes current', () => {
  it('keeps what it drew while hidden and asks for nothing again', async () => {
    // Mounted hidden, yet it loads and draws at once, so becoming current needs no new request.
    const { wrapper, shown } = await mountRenderer(PlaylistDateTimeWidgetContainer, { id: '3', isVisible: false }, { [widgetSources.dateTime.path('3')]: ok({ template: '{{dateLong}}' }) });
    const content = wrapper.get('.content').element;
    expect(content.textContent).toBe('5 марта 2026');
    shown.isVisible = true;
    await settle();
    // Compares the node itself, not its text: a renderer that rebuilt the same content would fail
    // here.
    expect(wrapper.get('.content').element).toBe(content);
    expect(widgetRequests()).toEqual([]);
    wrapper.unmount();
  });
});

describe('the clock renderer', () => {
  // An empty preset is still a successful reply, enough for the clock to draw its face without any
  // settings.
  const preset = { [widgetSources.clockPreset.path('7')]: ok({}) };
  const side = (wrapper: VueWrapper) => wrapper.get('svg').attributes('width');

  it('draws a 200 px face until laid out, keeps it while hidden, and fits the smaller side of its element once current', async () => {
    const { wrapper, shown, element } = await mountRenderer(PlaylistAnalogClockContainer, { id: '7', isVisible: false }, preset);
    expect(side(wrapper)).toBe('200');
    // A playlist box of 400 by 300 in fill mode gives its item the whole box.
    laidOut(element, 400, 300);
    // A new element size alone changes nothing; the face is measured again when the item becomes
    // current.
    expect(side(wrapper)).toBe('200');
    shown.isVisible = true;
    await settle();
    // The element is 400 by 300, so the face takes the smaller side, 300, for both its width and
    // height.
    expect(wrapper.get('svg').attributes()).toMatchObject({ width: '300', height: '300' });
    shown.isVisible = false;
    laidOut(element, 0, 0);
    shown.isVisible = true;
    await settle();
    expect(side(wrapper)).toBe('300');
    wrapper.unmount();
  });

  it('keeps its preset under its own key, apart from the layout box’s bare id', async () => {
    // Nothing is prepared and the server has no such preset, so only the store could help. A
    // record under the bare id must be ignored, and no face is drawn.
    await dataDB.setData('clock_presets', '7', { faceColor: '#bad' });
    const { wrapper: bare } = await mountRenderer(PlaylistAnalogClockContainer, { id: '7' });
    expect(bare.find('svg').exists()).toBe(false);
    expect(logged('error').map((args) => args[0])).not.toContain('PlaylistAnalogClockContainer: Конфиг загружен из кэша');
    bare.unmount();

    // The same id under the prefixed key is found and drawn, with a warning that the preset came
    // from the cache.
    await dataDB.setData('clock_presets', 'clock_preset_7', { faceColor: '#0a0' });
    const { wrapper } = await mountRenderer(PlaylistAnalogClockContainer, { id: '7' });
    expect(wrapper.get('svg circle').attributes('fill')).toBe('#0a0');
    expect(logged('warn')).toContainEqual(['PlaylistAnalogClockContainer: Конфиг загружен из кэша']);
    wrapper.unmount();
  });

  it('stores a preset from the server under its own key and says so', async () => {
    // Put on the server and not in the snapshot, so the preset arrives by a real request and is
    // then written to the store.
    server.put('clock_preset', '7', { faceColor: '#0a0' });
    try {
      const { wrapper } = await mountRenderer(PlaylistAnalogClockContainer, { id: '7' });
      expect(await dataDB.getData('clock_presets', 'clock_preset_7')).toEqual({ faceColor: '#0a0' });
      // The bare key has to stay empty, or the renderer would overwrite what the layout box keeps
      // there.
      expect(await dataDB.getData('clock_presets', '7')).toBeUndefined();
      expect(logged('info')).toContainEqual(['PlaylistAnalogClockContainer: Конфиг сохранён в кэш']);
      wrapper.unmount();
    } finally {
      server.remove('clock_preset', '7');
    }
  });
});

describe('the feed renderer', () => {
  // The element's side along the scroll direction is divided by the number of visible items: 800 /
  // 4 gives 200 px of width for "left", and 200 / 2 gives 100 px of height for "up".
  it.each([
    ['left', 4, 800, 200, 'width: 200px'],
    ['up', 2, 800, 200, 'height: 100px'],
  ])('sized by its own element: "%s" with %i visible in %i by %i gives %s items', async (direction, visible, width, height, itemStyle) => {
    server.put('feed_widget', 'f1', feedRecord({ display_mode: 'slide', scroll_direction: direction, scroll_items_visible: visible }));
    try {
      // Hidden and without a layout, the first drawing gives items 400 / 4 = 100 px wide for
      // "left" and 300 / 2 = 150 px high for "up". Both differ from the final sizes, so the later
      // check proves a new measurement.
      const { wrapper, shown, element } = await mountRenderer(PlaylistFeedWidgetContainer, { id: 'f1', isVisible: false });
      // Not yet laid out: the kept 400 by 300.
      expect(wrapper.get('.feed-slide > div').attributes('style')).toContain(direction === 'left' ? `width: ${400 / visible}px` : `height: ${300 / visible}px`);
      laidOut(element, width, height);
      shown.isVisible = true;
      await settle();
      expect(wrapper.get('.feed-slide > div').attributes('style')).toContain(itemStyle);
      wrapper.unmount();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      server.remove('feed_widget', 'f1');
    }
  });
});

describe('the countdown and currency renderers', () => {
  it('keep their server sheets to their own elements when their items share an id', async () => {
    // Both widgets get the same rule, the same class and the same id, so a sheet that was not
    // scoped to its element would colour both. They stay mounted together for the comparison.
    const css = '.x{color:red}';
    const { element: countdown } = await mountRenderer(PlaylistCountdownWidgetContainer, { id: '9' }, {
      [widgetSources.countdown.path('9')]: ok({ id: 9, target_datetime: '2026-03-06 10:00:30', template_html: '<span class="x">{{d2}}</span>', template_css: css }),
    });
    const { element: currency } = await mountRenderer(PlaylistCurrencyWidgetContainer, { id: '9' }, {
      [widgetSources.currency.path('9')]: ok({ html: '<span class="x">{{code}}</span>', css, currencies: ['USD'], rates: { USD: { value: 1, prev: 1 } } }),
    });
    for (const [attribute, own] of [['data-countdown-container', countdown], ['data-currency-container', currency]] as const) {
      const sheet = document.head.querySelector(`style[${attribute}]`)!.textContent!;
      // The text before the first brace is the rule's selector as the renderer rewrote it.
      const selector = sheet.slice(0, sheet.indexOf('{')).trim();
      // Run over the whole document, where both widgets hold an element of class "x". The selector
      // must reach exactly one, and that one must lie inside the sheet's own widget.
      const reached = [...document.querySelectorAll(selector)];
      expect(reached).toHaveLength(1);
      expect(own.contains(reached[0]!)).toBe(true);
    }
  });
});

describe('what the renderers log', () => {
  it.each([
    ['PlaylistDateTimeWidgetContainer', PlaylistDateTimeWidgetContainer],
    ['PlaylistCountdownWidgetContainer', PlaylistCountdownWidgetContainer],
  ])('%s with nothing on the server or in the store warns once, with the request’s failure', async (name, renderer) => {
    // No reply is prepared, the server holds no record for this id and the store was emptied
    // beforehand, so every source fails.
    const { wrapper } = await mountRenderer(renderer, { id: '404' });
    expect(reports).toHaveLength(1);
    const warnings = logged('warn');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]![0]).toBe(`${name}: не удалось загрузить виджет`);
    // Only the type of the second argument is checked, which leaves the wording of the request's
    // failure free to change.
    expect(typeof warnings[0]![1]).toBe('string');
    expect(logged('error')).toEqual([]);
    wrapper.unmount();
  });

  it.each([
    ['PlaylistCurrencyWidgetContainer', PlaylistCurrencyWidgetContainer],
    ['PlaylistFeedWidgetContainer', PlaylistFeedWidgetContainer],
    ['PlaylistAnalogClockContainer', PlaylistAnalogClockContainer],
    ['PlaylistWeatherWidgetContainer', PlaylistWeatherWidgetContainer],
    ['PlaylistMarqueeWidgetContainer', PlaylistMarqueeWidgetContainer],
  ])('%s with nothing on the server or in the store reports the failure and logs nothing', async (_name, renderer) => {
    const { wrapper } = await mountRenderer(renderer, { id: '404' });
    expect(reports).toHaveLength(1);
    // Covers info, warnings and errors together; for these renderers the single recovery report is
    // the only trace of the failure.
    expect(lines).toEqual([]);
    wrapper.unmount();
  });
});
