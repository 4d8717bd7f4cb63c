// The seven widget boxes mounted as the layout screen mounts them: first replies from the
// prepared snapshot, later ones from the signage server double on loopback, the box's
// timers driven by a fake clock, and nothing left armed once a box is gone.
import 'fake-indexeddb/auto';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, type Component } from 'vue';
import { dataDB } from '../box-kit';
import { onPlayerRecovery } from '../../shell/api/recovery';
import { startSignageServer, type SignageServer } from '../../test/peers/signage-server';
import { mountBox, ok, type BoxSetup } from '../test-support/boxes';
import AnalogClockContainer from './AnalogClockContainer.vue';
import CountdownWidgetContainer from './CountdownWidgetContainer.vue';
import CurrencyWidgetContainer from './CurrencyWidgetContainer.vue';
import DateTimeWidgetContainer from './DateTimeWidgetContainer.vue';
import FeedWidgetContainer from './FeedWidgetContainer.vue';
import MarqueeWidgetContainer from './MarqueeWidgetContainer.vue';
import WeatherWidgetContainer from './WeatherWidgetContainer.vue';
import { marqueeTextsSource, widgetSources } from './widget-sources';

// The feed's cleaning, counted: a reply's list goes through it in one pass.
const cleaning = vi.hoisted(() => ({ items: 0, lists: 0 }));
vi.mock('./sanitize-markup', async (importOriginal) => {
  const real = await importOriginal<typeof import('./sanitize-markup')>();
  return {
    ...real,
    createMarkupSanitizer: (window: Parameters<typeof real.createMarkupSanitizer>[0]) => {
      const own = real.createMarkupSanitizer(window);
      const counted = (html: string) => ((cleaning.items += 1), own(html));
      return Object.assign(counted, { list: (htmls: readonly string[]) => ((cleaning.lists += 1), own.list(htmls)) });
    },
  };
});

// The boxes read the server's address when their modules load; the double listens there.
const PORT = vi.hoisted(() => {
  const port = 20000 + Math.floor(Math.random() * 30000);
  localStorage.setItem('vmr_BASE_URL', `http://127.0.0.1:${port}`);
  return port;
});
const BASE = `http://127.0.0.1:${PORT}`;
const CODE = '12345678';
const NOW = new Date(2026, 2, 5, 10, 0, 30);
const realTimeout = globalThis.setTimeout;

let server: SignageServer;
let reports: unknown[];
let stopListening: () => void;
const lines: Array<{ level: string; args: unknown[] }> = [];

beforeAll(async () => {
  server = await startSignageServer({ port: PORT });
  // Vue's first mount arms a timer of its own (the development tools' wait): on the real clock here.
  mount(defineComponent({ render: () => null })).unmount();
});
afterAll(() => server.close());

beforeEach(async () => {
  await dataDB.deleteDatabase();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  reports = [];
  stopListening = onPlayerRecovery((error) => reports.push(error));
  lines.length = 0;
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push({ level, args }));
});
afterEach(() => {
  stopListening();
  vi.useRealTimers();
  vi.restoreAllMocks();
  server.requests.length = 0;
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

/**
 * Lets real network answers and the promises after them run, on the real clock; the
 * offline store's own zero-delay tasks run too, without moving the fake clock.
 */
async function settle(ms = 30): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => realTimeout(resolve, ms / 3));
  }
  await vi.advanceTimersByTimeAsync(0);
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

const widgetRequests = () => server.requests.filter((request) => request.method === 'GET').map((request) => request.path.replace('/api/v1/player/', '')).filter((path) => !path.startsWith('layouts') && !path.startsWith('schedules'));
const logged = (text: string) => lines.filter((line) => line.args[0] === text).map((line) => line.args);
const complaints = () => lines.filter((line) => line.level !== 'info');
const item = (content: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ id: 5, left: 0, top: 0, width: 600, height: 600, ...extra, content });

async function mounted(box: Component, setup: Omit<BoxSetup, 'base'>): Promise<VueWrapper> {
  const wrapper = mountBox(box, { ...setup, base: BASE });
  await settle();
  return wrapper;
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const feedRecord = (over: Record<string, unknown> = {}) => ({
  items: [{ title: 'один' }, { title: 'два' }, { title: 'три' }],
  // Plain text: the unit tests' document model cannot clean markup, so the box would escape it.
  template: { html: '{{title}}', css: '.t{color:red}' },
  refresh_interval: 3600,
  ...over,
});

describe('every widget box', () => {
  const weather = { current: { temp: 3, icon: 'clear-day' } };
  it.each<[string, Component, Record<string, unknown>, Record<string, unknown>, (wrapper: VueWrapper) => void]>([
    ['AnalogClockContainer', AnalogClockContainer, { widgetType: 'analog_clock_widget', presetId: 7 }, { [widgetSources.clockPreset.path(7)]: ok({ faceColor: '#123456' }) }, (wrapper) =>
      expect(wrapper.get('svg.clock-face circle').attributes('fill')).toBe('#123456')],
    ['DateTimeWidgetContainer', DateTimeWidgetContainer, { widgetType: 'datetime_widget', widgetId: 3 }, { [widgetSources.dateTime.path(3)]: ok({ template: '<b>{{dateLong}}</b>' }) }, (wrapper) =>
      expect(wrapper.get('.content').html()).toContain('<b>5 марта 2026</b>')],
    ['CountdownWidgetContainer', CountdownWidgetContainer, { widgetType: 'countdown_widget', widgetId: 4 }, { [widgetSources.countdown.path(4)]: ok({ id: 4, target_datetime: '2026-03-06 10:00:30', template_html: '{{d2}} {{h2}}', template_css: '.x{}' }) }, (wrapper) =>
      expect(wrapper.get('.content').text()).toBe('01 00')],
    ['CurrencyWidgetContainer', CurrencyWidgetContainer, { widgetType: 'currency_widget', widgetId: 6 }, { [widgetSources.currency.path(6)]: ok({ html: '{{code}} {{change}}', css: '.x{}', currencies: ['USD', 'EUR'], rates: { USD: { value: 92, prev: 91 } } }) }, (wrapper) =>
      expect(wrapper.findAll('.currency-row').map((row) => row.text())).toEqual(['USD +1.00'])],
    ['WeatherWidgetContainer', WeatherWidgetContainer, { widgetType: 'weather_widget', widgetId: 8 }, { [widgetSources.weatherSettings.path(8)]: ok({ template: '<img src="{{icon_url}}">{{temp}}' }), [widgetSources.weather.path(CODE)]: ok(weather) }, (wrapper) => {
      expect(wrapper.get('.content img').attributes('src')).toBe(`${location.origin}/weather/clear-day.svg`);
      expect(wrapper.get('.content').text()).toBe('3°');
    }],
    ['FeedWidgetContainer', FeedWidgetContainer, { widgetType: 'feed_widget', widget_id: 'f1' }, { [widgetSources.feed.path('f1')]: ok(feedRecord({ settings: { display_mode: 'feed' } })) }, (wrapper) =>
      expect(wrapper.findAll('[class^="feed-track-"] > div').map((entry) => entry.text())).toEqual(['один', 'два', 'три', 'один', 'два', 'три'])],
    ['MarqueeWidgetContainer', MarqueeWidgetContainer, { widgetType: 'marquee_widget', widgetId: 2 }, { [widgetSources.marqueeSettings.path(2)]: ok({ id: 2, group_id: 'g1' }), [marqueeTextsSource('acme').path('g1')]: ok([{ id: 1, content: b64('<b>Скидки</b>') }]) }, (wrapper) =>
      expect(wrapper.get('.marquee-text-inner').element.innerHTML).toBe('<b>Скидки</b>')],
  ])('%s shows its prepared record without asking the server, and leaves nothing armed when it goes', async (_name, box, content, replies, check) => {
    const wrapper = await mounted(box, { item: item(content), replies });
    check(wrapper);
    expect(widgetRequests()).toEqual([]);
    expect(reports).toEqual([]);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(document.head.querySelectorAll('style')).toHaveLength(0);
  });

  it.each<[string, Component, Record<string, unknown>, string]>([
    ['AnalogClockContainer', AnalogClockContainer, { widgetType: 'analog_clock_widget', presetId: 7 }, 'clock_preset'],
    ['FeedWidgetContainer', FeedWidgetContainer, { widgetType: 'feed_widget', widget_id: 'f1' }, 'feed_widget'],
    ['MarqueeWidgetContainer', MarqueeWidgetContainer, { widgetType: 'marquee_widget', widgetId: 2 }, 'marquee_widget'],
  ])('%s unmounted while its record is on the way ends the request, reports nothing, logs nothing and arms nothing', async (_name, box, content, endpoint) => {
    server.behave(endpoint, '*', { delayMs: 300 });
    try {
      const wrapper = await mounted(box, { item: item(content) });
      expect(widgetRequests()).toHaveLength(1);
      wrapper.unmount();
      // The double runs on the test's clock too: past its delay it finds the request gone.
      await advance(300);
      expect(reports).toEqual([]);
      expect(complaints()).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      server.behave(endpoint, '*', null);
    }
  });
});

describe('the analog clock', () => {
  const preset = { [widgetSources.clockPreset.path(7)]: ok({}) };
  const secondHand = (wrapper: VueWrapper) => wrapper.get('.clock-second-hand').attributes('transform');

  it('moves its second hand once a second and draws the face as a square of the smaller side, centred', async () => {
    const wrapper = await mounted(AnalogClockContainer, { item: item({ widgetType: 'analog_clock_widget', presetId: 7 }, { width: 300, height: 150 }), replies: preset });
    expect(wrapper.get('svg').attributes()).toMatchObject({ width: '150', height: '150' });
    expect(secondHand(wrapper)).toBe('rotate(180 100 100)');
    await advance(1000);
    expect(secondHand(wrapper)).toBe('rotate(186 100 100)');
    wrapper.unmount();
  });

  it.each([
    ['a content status of 0', { widgetType: 'analog_clock_widget', presetId: 7, status: 0 }, preset, []],
    ['no preset id', { widgetType: 'analog_clock_widget' }, {}, []],
    ['a preset neither the server nor the store has', { widgetType: 'analog_clock_widget', presetId: 99 }, {}, ['clock_preset']],
  ])('draws nothing with %s', async (_case, content, replies, asked) => {
    const wrapper = await mounted(AnalogClockContainer, { item: item(content), replies });
    expect(wrapper.find('svg').exists()).toBe(false);
    expect(widgetRequests()).toEqual(asked);
    wrapper.unmount();
  });
});

describe('the countdown', () => {
  const countdown = (record: Record<string, unknown>) => ({ [widgetSources.countdown.path(4)]: ok({ id: 4, ...record }) });
  const content = { widgetType: 'countdown_widget', widgetId: 4 };

  it('flips a card for 380 ms when its digits change, shows the days unit only while days remain, and scopes the phase’s sheet', async () => {
    const wrapper = await mounted(CountdownWidgetContainer, {
      item: item(content),
      replies: countdown({ target_datetime: '2026-03-06 10:00:35', display_mode: 'flip', template_css: '.flip-card{color:red}' }),
    });
    const cards = () => wrapper.findAll('.flip-card').map((card) => [card.text(), card.classes('flipping')]);
    expect(wrapper.findAll('.flip-label').map((label) => label.text())).toEqual(['дн', 'ч', 'мин', 'с']);
    expect(cards()).toEqual([['01', true], ['00', false], ['00', false], ['05', true]]);
    await advance(379);
    expect(cards()[3]).toEqual(['05', true]);
    await advance(1);
    expect(cards()[3]).toEqual(['05', false]);
    await advance(620);
    expect(cards()).toEqual([['01', false], ['00', false], ['00', false], ['04', true]]);
    expect(wrapper.get('.container').classes()).toContain('cd-5');
    expect(document.head.querySelector('style[data-countdown-container="cd-5"]')!.textContent).toBe('\n.cd-5 .flip-card {color:red}');
    wrapper.unmount();
  });

  it('keeps the last content and sheet when the next phase’s template does not parse, and says so once', async () => {
    const wrapper = await mounted(CountdownWidgetContainer, {
      item: item(content),
      // Two seconds before the hour of warning begins.
      replies: countdown({ target_datetime: '2026-03-05 11:00:32', template_html: 'осталось {{m2}}', template_css: '.n{}', warning_html: '{{#open}}', warning_css: '.w{}' }),
    });
    expect(wrapper.get('.content').text()).toBe('осталось 00');
    await advance(5000);
    expect(wrapper.get('.content').text()).toBe('осталось 00');
    expect(document.head.querySelector('style[data-countdown-container]')!.textContent).toBe('\n.cd-5 .n {}');
    expect(logged('CountdownWidgetContainer: ошибка шаблона')).toHaveLength(1);
    wrapper.unmount();
  });

  it.each([
    ['template', { template_html: 'идёт', expired_html: 'всё' }],
    ['flip', { display_mode: 'flip' }],
  ])('shows nothing in %s mode for a target whose zone offset no clock has', async (_mode, own) => {
    const wrapper = await mounted(CountdownWidgetContainer, { item: item(content), replies: countdown({ target_datetime: '2026-03-05T10:00:00+99:99', ...own }) });
    await advance(2000);
    expect(wrapper.find('.content').exists()).toBe(false);
    expect(wrapper.find('.flip-clock').exists()).toBe(false);
    wrapper.unmount();
  });

  it('shows the expired flip clock for a target in the past, and keeps an empty sheet element for an empty sheet', async () => {
    const wrapper = await mounted(CountdownWidgetContainer, { item: item(content), replies: countdown({ target_datetime: '2026-01-01 00:00:00', display_mode: 'flip' }) });
    expect(wrapper.get('.flip-clock').classes()).toContain('state-expired');
    expect(wrapper.get('.flip-expired').text()).toBe('00:00:00');
    expect(document.head.querySelector('style[data-countdown-container]')!.textContent).toBe('');
    wrapper.unmount();
  });
});

describe('the currency table', () => {
  it('gives empty rows for a row template that does not parse, says so once, and never restyles beyond its box', async () => {
    const record = { html: '{{#code}}', css: 'body{background:red}', currencies: ['USD', 'EUR'], rates: { USD: { value: 1 }, EUR: { value: 2 } } };
    const wrapper = await mounted(CurrencyWidgetContainer, { item: item({ widgetType: 'currency_widget', widgetId: 6 }), replies: { [widgetSources.currency.path(6)]: ok(record) } });
    expect(wrapper.findAll('.currency-row').map((row) => row.html())).toEqual(['<div class="currency-row"></div>', '<div class="currency-row"></div>']);
    expect(logged('CurrencyWidgetContainer: ошибка шаблона')).toHaveLength(1);
    expect(document.head.querySelector('style[data-currency-container="cw-5"]')!.textContent).toBe('\n.cw-5 body {background:red}');
    wrapper.unmount();
  });

  it('asks the server again after 30 minutes and keeps its rows when the reply fails its check', async () => {
    const record = { html: '{{code}}', css: '', currencies: ['USD'], rates: { USD: { value: 1 } } };
    server.put('currency_widget', 6, { html: 5 });
    const wrapper = await mounted(CurrencyWidgetContainer, { item: item({ widgetType: 'currency_widget', widgetId: 6 }), replies: { [widgetSources.currency.path(6)]: ok(record) } });
    await advance(1_799_999);
    expect(widgetRequests()).toEqual([]);
    await advance(1);
    expect(widgetRequests()).toEqual(['currency_widget']);
    expect(reports).toHaveLength(1);
    expect(wrapper.findAll('.currency-row').map((row) => row.text())).toEqual(['USD']);
    wrapper.unmount();
    server.remove('currency_widget', 6);
  });
});

describe('the weather', () => {
  it('renders again every 30 minutes from the weather alone, falling back to the stored copy for a reply that fails its check', async () => {
    server.put('weather', CODE, { current: 'ясно' });
    const replies = {
      [widgetSources.weatherSettings.path(8)]: ok({ template: '{{temp}} {{wind_dir}}' }),
      [widgetSources.weather.path(CODE)]: ok({ current: { temp: 0, wind_dir: 23 } }),
    };
    const wrapper = await mounted(WeatherWidgetContainer, { item: item({ widgetType: 'weather_widget', widgetId: 8 }), replies });
    expect(wrapper.get('.content').text()).toBe('0° СВ');
    await advance(1_800_000);
    expect(widgetRequests()).toEqual(['weather']);
    expect(reports).toHaveLength(1);
    expect(wrapper.get('.content').text()).toBe('0° СВ');
    wrapper.unmount();
    server.remove('weather', CODE);
  });
});

describe('the feed', () => {
  const content = { widgetType: 'feed_widget', widget_id: 'f1' };
  const prepared = (record: Record<string, unknown>) => ({ [widgetSources.feed.path('f1')]: ok(record) });

  it('slides one item per step and jumps back unseen 520 ms after the last', async () => {
    const record = feedRecord({ settings: { display_mode: 'slide', scroll_items_visible: 2, item_duration: 1 } });
    const wrapper = await mounted(FeedWidgetContainer, { item: item(content), replies: prepared(record) });
    const track = () => {
      const style = (wrapper.get('.feed-slide').element as HTMLElement).style;
      return [style.transform, style.transition];
    };
    expect(track()).toEqual(['translateY(0px)', 'none']);
    expect(wrapper.findAll('.feed-slide > div')).toHaveLength(6);
    for (const offset of [-300, -600, -900]) {
      await advance(1500);
      expect(track()).toEqual([`translateY(${offset}px)`, 'transform 0.5s ease']);
    }
    await advance(519);
    expect(track()[0]).toBe('translateY(-900px)');
    await advance(1);
    expect(track()).toEqual(['translateY(0px)', 'none']);
    wrapper.unmount();
  });

  it('shows one item at a time and starts again at the first with every reload', async () => {
    server.put('feed_widget', 'f1', feedRecord({ refresh_interval: 10, settings: { item_duration: 4 } }));
    const wrapper = await mounted(FeedWidgetContainer, { item: item(content), replies: prepared(feedRecord({ refresh_interval: 10, settings: { item_duration: 4 } })) });
    const shown = () => wrapper.get('.content').text();
    expect(shown()).toBe('один');
    await advance(4000);
    expect(shown()).toBe('два');
    await advance(4000);
    expect(shown()).toBe('три');
    await advance(2000);
    expect(widgetRequests()).toEqual(['feed_widget']);
    expect(shown()).toBe('один');
    await advance(4000);
    expect(shown()).toBe('два');
    wrapper.unmount();
    server.remove('feed_widget', 'f1');
  });

  it('reloads no sooner than every 10 s, however small the server’s interval', async () => {
    server.put('feed_widget', 'f1', feedRecord({ refresh_interval: 0.001 }));
    const wrapper = await mounted(FeedWidgetContainer, { item: item(content), replies: prepared(feedRecord({ refresh_interval: 0.001 })) });
    await advance(9999);
    expect(widgetRequests()).toEqual([]);
    await advance(1);
    expect(widgetRequests()).toEqual(['feed_widget']);
    wrapper.unmount();
    server.remove('feed_widget', 'f1');
  });

  describe('with waits longer than the browser holds', () => {
    const DAY_MS = 86_400_000;
    const text = (wrapper: VueWrapper) => (wrapper.find('.content').exists() ? wrapper.get('.content').text() : '');
    const offset = (wrapper: VueWrapper) => (wrapper.get('.feed-slide').element as HTMLElement).style.transform;
    /** The first day, looked at after 100 ms, a second, a minute and then every hour. */
    async function firstDay(check: () => void): Promise<void> {
      let passed = 0;
      for (const to of [100, 1000, 60_000, ...Array.from({ length: 24 }, (_, hour) => (hour + 1) * 3_600_000)]) {
        vi.advanceTimersByTime(to - passed);
        passed = to;
        await settle();
        check();
      }
    }
    // Counted as the page asks, not as the server hears: a flood would queue at the server.
    const feedFetches = () => vi.mocked(globalThis.fetch).mock.calls.filter(([address]) => String(address).includes('/feed_widget?')).length;
    beforeEach(() => void vi.spyOn(globalThis, 'fetch'));
    it.each<[string, Record<string, unknown>, number, (wrapper: VueWrapper) => unknown, unknown, unknown]>([
      ['a refresh_interval of 30 days reloads once, at 30 days', { refresh_interval: 30 * 86_400 }, 30 * DAY_MS, feedFetches, 0, 1],
      ['an item_duration of 3,000,000 s in the single mode', { refresh_interval: 60 * 86_400, settings: { item_duration: 3_000_000 } }, 3_000_000_000, text, 'один', 'два'],
      [
        'an item_duration of 3,000,000 s in the slide mode',
        { refresh_interval: 60 * 86_400, settings: { display_mode: 'slide', item_duration: 3_000_000 } },
        3_000_000_500,
        offset,
        'translateY(0px)',
        'translateY(-600px)',
      ],
    ])('%s, and nothing happens before', async (_case, fields, at, seen, before, after) => {
      const record = feedRecord(fields);
      server.put('feed_widget', 'f1', record);
      const wrapper = await mounted(FeedWidgetContainer, { item: item(content), replies: prepared(record) });
      await firstDay(() => expect(seen(wrapper)).toEqual(before));
      vi.advanceTimersByTime(at - 24 * 3_600_000 - 1);
      await settle();
      expect(seen(wrapper)).toEqual(before);
      await advance(1);
      expect(seen(wrapper)).toEqual(after);
      wrapper.unmount();
      server.remove('feed_widget', 'f1');
    });
  });

  it('cleans a reply’s items in one pass and puts them in at once, and leaves the track alone when a reload brings the same', async () => {
    const many = (word: string) => Array.from({ length: 40 }, (_, index) => ({ title: `${word} ${index}` }));
    const record = (word: string) => feedRecord({ items: many(word), refresh_interval: 10, settings: { display_mode: 'feed', scroll_speed: 600 } });
    server.put('feed_widget', 'f1', record('новость'));
    cleaning.items = 0;
    cleaning.lists = 0;
    const wrapper = await mounted(FeedWidgetContainer, { item: item(content), replies: prepared(record('новость')) });
    const track = wrapper.get('[class^="feed-track-"]').element;
    const insertions = { count: 0 };
    new MutationObserver((records) => (insertions.count += records.length)).observe(track, { childList: true });
    expect(track.children).toHaveLength(80);
    expect([track.children[0]!.textContent, track.children[40]!.textContent, track.children[79]!.textContent]).toEqual(['новость 0', 'новость 0', 'новость 39']);
    expect(cleaning).toEqual({ items: 0, lists: 1 });
    const first = track.children[0];

    await advance(10_000);
    expect(widgetRequests()).toEqual(['feed_widget']);
    expect(cleaning).toEqual({ items: 0, lists: 1 });
    expect(track.children[0]).toBe(first);
    expect(insertions.count).toBe(0);

    server.put('feed_widget', 'f1', record('сводка'));
    await advance(10_000);
    expect(cleaning).toEqual({ items: 0, lists: 2 });
    expect(insertions.count).toBeGreaterThan(0);
    expect(track.children).toHaveLength(80);
    expect(track.children[41]!.textContent).toBe('сводка 1');
    wrapper.unmount();
    server.remove('feed_widget', 'f1');
  });

  it('shows nothing and writes no scroll animation for a feed of no items', async () => {
    const wrapper = await mounted(FeedWidgetContainer, { item: item(content), replies: prepared(feedRecord({ items: [], settings: { display_mode: 'feed' } })) });
    expect(wrapper.get('.container').element.children).toHaveLength(0);
    expect(document.head.querySelector('style[data-feed-anim]')).toBeNull();
    expect(document.head.querySelector('style[data-feed-container="fc-5"]')).not.toBeNull();
    wrapper.unmount();
  });
});

describe('the marquee', () => {
  const content = { widgetType: 'marquee_widget', widgetId: 2 };
  const replies = (record: Record<string, unknown>, texts: unknown[]) => ({
    [widgetSources.marqueeSettings.path(2)]: ok({ id: 2, group_id: 'g1', ...record }),
    [marqueeTextsSource('acme').path('g1')]: ok(texts),
  });

  it.each([
    [{}, '10s', 'normal', 'horizontal', '43px'],
    [{ duration: 'x', font_size: 24 }, '10s', 'normal', 'horizontal', '32px'],
    [{ duration: -5, font_size: 40, direction: true, vertical: true }, '10s', 'reverse', 'vertical', '53px'],
    [{ duration: 25 }, '25s', 'normal', 'horizontal', '43px'],
  ])('runs %j one pass per %s, %s, %s, at %s', async (record, duration, direction, axis, fontSize) => {
    const wrapper = await mounted(MarqueeWidgetContainer, { item: item(content), replies: replies(record, [{ id: 1, content: b64('текст') }]) });
    const track = wrapper.get('.marquee-track');
    expect([(track.element as HTMLElement).style.animationDuration, (track.element as HTMLElement).style.animationDirection]).toEqual([duration, direction]);
    expect(track.classes()).toContain(axis);
    expect((wrapper.get('.marquee-text-inner').element as HTMLElement).style.fontSize).toBe(fontSize);
    wrapper.unmount();
  });

  it('shows no band when every text is blank or damaged, naming the damaged one', async () => {
    const wrapper = await mounted(MarqueeWidgetContainer, { item: item(content), replies: replies({}, [{ id: 1, content: b64('  ') }, { id: 2, content: '%%' }]) });
    expect(wrapper.find('.marquee-band').exists()).toBe(false);
    expect(logged('Бегущая строка: повреждённый текст').map((line) => line[1])).toEqual([2]);
    wrapper.unmount();
  });

  it('asks for no texts without a group', async () => {
    const wrapper = await mounted(MarqueeWidgetContainer, { item: item(content), replies: { [widgetSources.marqueeSettings.path(2)]: ok({ id: 2, group_id: null }) } });
    expect(wrapper.find('.marquee-band').exists()).toBe(false);
    expect(widgetRequests()).toEqual([]);
    wrapper.unmount();
  });
});
