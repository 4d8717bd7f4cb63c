/*
 * Mounts the two menu containers with replies and picture files put in place beforehand, then
 * checks the rendered markup, the logged errors and the timers left running. The plain menu board
 * is driven through its whole path: stored lists, products on sale, promotions, template. The RMS
 * board is checked for its pictures, its item counts and its schedule. Each test starts from the
 * same faked clock and an API client that rejects, so what a board shows must come from what the
 * test supplied. Console spies are shared by the whole file and only their recorded calls are
 * cleared between tests.
 */
import 'fake-indexeddb/auto';
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient, menuImageUrl } from '../box-kit';
import { BUCKET, CODE, mountBox, ok, S3 } from '../test-support/boxes';
import MenuContainer from './MenuContainer.vue';
import MenuRmsContainer from './MenuRmsContainer.vue';
import { discountsRecord, menuRecord, partnerSchedulesRecord, stoplistsRecord } from './menu-kind';
import { rmsMenuRecord } from './menu-rms-kind';

// Hoisted code runs before the imports are evaluated, so these settings are already in
// localStorage when the imported modules load. A plain statement here would run only after them.
vi.hoisted(() => {
  localStorage.setItem('vmr_BASE_URL', 'https://server.test');
  localStorage.setItem('vmr_S3_ENDPOINT', 'https://s3.test');
  localStorage.setItem('vmr_S3_BUCKET', 'bucket');
});

const PARTNER = 'acme';
/**
 * Built with the same helper and arguments as the expectations need, so one address serves both as
 * a key of `files` and as the fallback `src`.
 */
const photo = (name: string) => menuImageUrl(name, PARTNER, S3, BUCKET)!;
const menuItem = (id: number, mediaMode?: unknown) => ({ id: 7, width: 600, height: 400, content: { widgetType: 'menu', id, mediaMode } });
const rmsItem = (content: Record<string, unknown>) => ({ id: 8, width: 600, height: 400, content: { widgetType: 'menu_rms', ...content } });

/**
 * Overrides are shallow: passing `products_list` replaces the whole list. Ids and categories are
 * numbers throughout because categories are matched with their type, and `price_type` 0 keeps the
 * products on sale whatever the weekday.
 */
const menu = (over: Record<string, unknown> = {}) => ({
  templateString:
    '{{#categories}}<section style="background-image:url({{category_photo}})"><h2>{{name}}</h2>{{#items}}<p class="{{rowClass}}"><img src="{{photo}}">{{name}} {{final_price}}</p>{{/items}}</section>{{/categories}}<i>{{discounts}}</i>',
  categories: [3],
  categories_list: [{ id: 3, name: 'Супы', list_order: 1, photo: 'soups.png' }],
  products_list: [
    { id: 1, name: 'Борщ', category: 3, photo: 'borsch.png' },
    { id: 2, name: 'Щи', category: 3, photo: 'missing.png' },
  ],
  price_list: [
    { id: 1, price: 100, status: true },
    { id: 2, price: 80, status: true },
  ],
  price_code: 'P1',
  price_type: 0,
  ...over,
});

/** The four first replies of a board, as the prepared update files them. */
const boardReplies = (id: number, payload: unknown, discounts: unknown[] = []) => ({
  [partnerSchedulesRecord.path(PARTNER)]: ok([]),
  [menuRecord.path(id)]: ok(payload),
  [discountsRecord.path('P1')]: ok(discounts),
  [stoplistsRecord.path(CODE)]: ok([]),
});

/** The board's lists are stored, awaited, before its first render. */
const rendered = (wrapper: ReturnType<typeof mountBox>) => vi.waitFor(() => wrapper.get('.menu-container > .content'));

/**
 * Joins the arguments of each console.error call into one text, so the array's length is the
 * number of logged lines.
 */
const errors = () => vi.mocked(console.error).mock.calls.map((call) => call.join(' '));
let bridgeCache: ReturnType<typeof vi.fn>;

// Quiet for the whole file: the boxes' store writes end after their test has.
for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);

beforeEach(() => {
  // Only intervals and Date are faked. setTimeout and promises stay real, so storage and rendering
  // can finish without the test moving the clock for them.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  // Two seconds before noon in local time, so a promotion starting at 12:00 is still inactive at
  // mount and begins within two one-second ticks.
  vi.setSystemTime(new Date(2026, 2, 5, 11, 59, 58));
  vi.spyOn(apiClient, 'get').mockRejectedValue(new Error('Network Error'));
  // The host's cache, for pictures the snapshot does not hold: it cannot fetch any.
  bridgeCache = vi.fn(async (url: string): Promise<string> => {
    throw new Error(`Download failed: ${url}`);
  });
  window.api = { cacheMediaFile: bridgeCache } as unknown as typeof window.api;
});
afterEach(() => {
  vi.useRealTimers();
  // Restored so that the next beforeEach spies on the real method again, which also drops an
  // implementation set by a single test.
  vi.mocked(apiClient.get).mockRestore();
  // Clears recorded calls but keeps implementations, so the console stays silent while `errors()`
  // starts empty in the next test.
  vi.clearAllMocks();
  delete window.api;
  document.body.innerHTML = '';
});

describe('the menu board', () => {
  it('shows its photos from the media cache, and one that cannot be cached from object storage', async () => {
    const files = { [photo('soups.png')]: 'soups-file.png', [photo('borsch.png')]: 'borsch-file.png' };
    const wrapper = mountBox(MenuContainer, { item: menuItem(9, 2), partner: PARTNER, replies: boardReplies(9, menu()), files });
    const content = await rendered(wrapper);
    expect(content.classes()).toEqual(['content', 'crop']);
    // `missing.png` is absent from `files` and the bridge rejects it, so the photo resolver finds
    // no cached address and keeps the object storage one.
    expect(content.findAll('img').map((image) => image.attributes('src'))).toEqual(['cache://borsch-file.png', photo('missing.png')]);
    expect(content.get('section').attributes('style')).toContain('cache://soups-file.png');
    expect(bridgeCache).toHaveBeenCalledWith(photo('missing.png'));
    expect(apiClient.get).not.toHaveBeenCalled();
    wrapper.unmount();
    // Only intervals are faked, so this count shows whether unmounting stopped the board's
    // ticking.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts a promotion at its time without loading again, and renews the page only then', async () => {
    const noon = { name: 'Обед', displays: [CODE], categories: [3], unit_value: 10, start_time: '12:00' };
    const wrapper = mountBox(MenuContainer, { item: menuItem(10), partner: PARTNER, replies: boardReplies(10, menu(), [noon]) });
    await rendered(wrapper);
    // The node itself is kept, not its text: replacing the markup with equal markup would create a
    // new element and fail the identity check after the first tick.
    const first = wrapper.get('.content p').element;
    expect(wrapper.findAll('.content p').map((row) => row.text())).toEqual(['Борщ 100', 'Щи 80']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.get('.content p').element).toBe(first);
    await vi.advanceTimersByTimeAsync(1000);
    // Ten percent off: 100 becomes 90 and 80 becomes 72. The new prices appear with no request,
    // since each tick works out the active promotions from the loaded lists.
    expect(wrapper.findAll('.content p').map((row) => row.text())).toEqual(['Борщ 90', 'Щи 72']);
    expect(wrapper.get('.content i').text()).toBe('Обед');
    expect(apiClient.get).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  // Product 2 has a price but no category, so it is not among the shown categories. Product 3 has
  // a category but no price entry. Both are skipped, and product 1 must still appear.
  it('shows what it can of a menu whose products lack prices or categories', async () => {
    const damaged = menu({ products_list: [{ id: 1, name: 'Борщ', category: 3 }, { id: 2, name: 'Щи' }, { id: 3, name: 'Каша', category: 3 }], price_list: [{ id: 1, price: 100, status: true }, { id: 2, price: 5, status: true }] });
    const wrapper = mountBox(MenuContainer, { item: menuItem(11), partner: PARTNER, replies: boardReplies(11, damaged) });
    await rendered(wrapper);
    expect(wrapper.findAll('.content p').map((row) => row.text())).toEqual(['Борщ 100']);
    wrapper.unmount();
  });

  it('shows nothing, logs one line and arms no timer for a template the renderer refuses', async () => {
    const wrapper = mountBox(MenuContainer, { item: menuItem(12), partner: PARTNER, replies: boardReplies(12, menu({ templateString: '{{#categories}}' })) });
    await vi.waitFor(() => expect(errors()).not.toEqual([]));
    expect(wrapper.find('.content').exists()).toBe(false);
    // Comparing the whole array proves that exactly one line was logged, not merely that a
    // matching one exists.
    expect(errors()).toEqual([expect.stringMatching(/^MenuContainer: Ошибка отрисовки шаблона: Unclosed section "categories"/)]);
    expect(vi.getTimerCount()).toBe(0);
    wrapper.unmount();
  });
});

describe('the RMS menu board', () => {
  // `coffee.png` is used by the category and by its first item, which gives the test a repeated
  // picture; `tea.png` appears once.
  const rms = (url: (name: string) => string) => ({
    templateString: '{{#categories}}<h2 data-count="{{itemsCount}}" data-off="{{slideOffPercent}}">{{name}}</h2><img src="{{buttonImageUrl}}">{{#items}}<img src="{{buttonImageUrl}}">{{/items}}{{/categories}}',
    menu: { categories: [{ name: 'Кофе', buttonImageUrl: url('coffee.png'), items: [{ buttonImageUrl: url('coffee.png') }, { buttonImageUrl: url('tea.png') }] }] },
  });
  const url = (name: string) => `https://rms.test/${name}`;

  it('shows its pictures from the media cache, each cached once, and counts its items', async () => {
    const files = { [url('coffee.png')]: 'coffee-file.png' };
    const wrapper = mountBox(MenuRmsContainer, { item: rmsItem({ id: 5 }), replies: { [rmsMenuRecord.path(5)]: ok(rms(url)) }, files });
    await flushPromises();
    const content = wrapper.get('.menu-rms-container > .content');
    // Two items give a count of 2 and a slide share of 50 percent.
    expect(content.get('h2').attributes()).toMatchObject({ 'data-count': '2', 'data-off': '50' });
    expect(content.findAll('img').map((image) => image.attributes('src'))).toEqual(['cache://coffee-file.png', 'cache://coffee-file.png', url('tea.png')]);
    // Only `tea.png` reaches the bridge, and once: `coffee.png` is already held in `files`.
    expect(bridgeCache.mock.calls).toEqual([[url('tea.png')]]);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sets its visibility from its schedule before it asks for the menu, a schedule it cannot load counting as always', async () => {
    const menuAsked = vi.fn();
    // Every request but the menu's fails, so the schedule cannot load, while the menu's promise
    // never settles. Any visibility seen below was therefore set without the menu's data.
    vi.mocked(apiClient.get).mockImplementation((url: string) => {
      if (!url.includes('/menu_rms/')) return Promise.reject(new Error('Network Error'));
      menuAsked();
      // The menu is slow to come: the box must not wait for it to show.
      return new Promise(() => undefined);
    });
    const wrapper = mountBox(MenuRmsContainer, { item: { ...rmsItem({ id: 9 }), schedule: 99 } });
    await vi.waitFor(() => expect(menuAsked).toHaveBeenCalled());
    expect(errors()).toContain('MenuRmsContainer (schedule): Нет данных в кэше');
    expect(wrapper.get<HTMLElement>('.menu-rms-container').element.style.display).toBe('');
    wrapper.unmount();
  });

  // The columns are title, item content, stored replies and expected text; null means that no
  // `.content` element may exist.
  it.each([
    ['a content without an id: nothing asked, nothing logged', {}, {}, null],
    ['an empty template: loaded, nothing shown', { id: 6 }, { [rmsMenuRecord.path(6)]: ok({ templateString: '', menu: { categories: [] } }) }, null],
    ['a template that renders empty: "No data"', { id: 7 }, { [rmsMenuRecord.path(7)]: ok({ templateString: '{{absent}}', menu: { categories: [] } }) }, 'No data'],
  ])('%s', async (_case, content, replies, text) => {
    const wrapper = mountBox(MenuRmsContainer, { item: rmsItem(content), replies });
    await flushPromises();
    // Lets a second of ticks pass, so that a late render or request would show up in the checks
    // below.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('.content').exists()).toBe(text !== null);
    if (text !== null) expect(wrapper.get('.content').text()).toBe(text);
    expect(apiClient.get).not.toHaveBeenCalled();
    if (!('id' in content)) expect(errors()).toEqual([]);
    wrapper.unmount();
  });
});
