/*
 * Runs the wayfinding panel against a local server double and checks what a visitor sees while
 * searching, choosing a room and leaving the panel alone. The first load is normally answered from
 * the reply prepared by mount(), and later reloads reach the double, so a record changed with
 * server.put shows up only after the reload interval. Tests share the server, the current wrapper
 * and the warn spy; beforeEach puts the original record back, and afterEach unmounts, returns to
 * real timers and restores the spies.
 */
import 'fake-indexeddb/auto';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import navPanel from '../../test/peers/fixtures/interactive-boards/nav/7.json';
import { interactiveBoardTexts } from '../box-kit';
import { mountBox, ok, quietConsole, unmountQuietly, type BoxSetup } from '../test-support/boxes';
import NavContainer from './NavContainer.vue';
import { keyboardLoaderKey } from './onscreen-keyboard';
import { panelSelector } from './panel-css';

// The page reads its server address when its modules load: the double must be up first.
const server = await vi.hoisted(async () => (await import('../test-support/page-signage')).startPageSignageServer());
afterAll(() => server.close());

const texts = interactiveBoardTexts.nav;
/**
 * Two ids are at work: 2 is the box and gives the nc-2 in the keyboard's class, the style
 * element's id and the CSS scope, while 7 is the panel record asked for at nav/7.
 */
const item = { id: 2, left: 0, top: 0, width: 420, height: 620, content: { widgetType: 'nav', id: 7 } };

let wrapper: VueWrapper | null = null;
let warn: ReturnType<typeof quietConsole>;

/**
 * setup is spread last, so replies given there replace the one built from payload instead of
 * adding to it.
 */
function mount(setup: Partial<BoxSetup> = {}, payload: unknown = navPanel) {
  wrapper = mountBox(NavContainer, { item, base: server.url, replies: { 'nav/7': ok(payload) }, ...setup });
  return wrapper;
}

const field = () => wrapper!.get<HTMLInputElement>('input.nc-input');
const navRequests = () => server.requests.filter((request) => request.method === 'GET' && request.path === '/api/v1/player/nav/7');
const waitForPanel = () => vi.waitFor(() => expect(wrapper!.find('.nc-title').text()).toBe('БИЗНЕС-ЦЕНТР'));

/** A key of the on-screen keyboard, pressed as a finger does. */
function pressKey(name: string): void {
  const key = document.querySelector(`.nc-kb-nc-2 [data-skbtn="${name}"]`);
  if (!key) throw new Error(`no key ${name} on the keyboard`);
  key.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  key.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
}
const keysShown = () => [...document.querySelectorAll('.nc-kb-nc-2 .hg-button')].map((key) => key.getAttribute('data-skbtn'));

beforeEach(() => {
  server.put('nav', 7, navPanel);
  warn = quietConsole();
});

afterEach(async () => {
  await unmountQuietly(wrapper);
  wrapper = null;
});

describe('the on-screen keyboard', () => {
  it('types into the search, switches its layouts by its keys, and goes with "Каталог"', async () => {
    mount();
    await waitForPanel();
    await field().trigger('click');
    await vi.waitFor(() => expect(keysShown()).toContain('п'));
    expect(document.querySelector('.nc-kb-nc-2')!.className).toContain('nc-keyboard');
    expect(document.querySelector('[data-skbtn="{bksp}"]')!.className).toContain('nc-key-action');

    for (const key of ['п', 'е', 'р']) pressKey(key);
    await flushPromises();
    expect(field().element.value).toBe('пер');
    expect(wrapper!.findAll('.nc-chip').map((chip) => chip.text())).toEqual(['Переговорная 101']);

    // Shift is pressed before the detour to the digits, and the capitals must still be there on
    // return. The text grows from 'пер' to 'пер1', and two backspaces leave 'пе'.
    pressKey('{shift}');
    pressKey('{numbers}');
    pressKey('1');
    pressKey('{abc}');
    await flushPromises();
    expect(keysShown()).toContain('П');
    pressKey('{bksp}');
    pressKey('{bksp}');
    await flushPromises();
    expect(field().element.value).toBe('пе');

    // Typing opened the catalogue: the first press closes it, the second starts afresh.
    await wrapper!.get('.nc-catalogue-key').trigger('click');
    expect(wrapper!.find('.nc-catalogue').exists()).toBe(false);
    expect(keysShown()).toContain('П');
    // Starting afresh covers the keyboard, the text and the filter: with an empty search both
    // rooms are listed again.
    await wrapper!.get('.nc-catalogue-key').trigger('click');
    expect(document.querySelector('.nc-kb-nc-2')).toBeNull();
    expect(document.querySelectorAll('.hg-button')).toHaveLength(0);
    expect(field().element.value).toBe('');
    expect(wrapper!.findAll('.nc-chip').map((chip) => chip.text())).toEqual(['Переговорная 101', 'Склад']);
  });

  it('takes the chosen room\'s name as its own text, so the next key adds to what the field shows', async () => {
    mount();
    await waitForPanel();
    await field().trigger('click');
    await vi.waitFor(() => expect(keysShown()).toContain('с'));
    pressKey('с');
    pressKey('к');
    await flushPromises();
    expect(field().element.value).toBe('ск');

    await wrapper!.findAll('.nc-room')[0].trigger('click');
    expect(field().element.value).toBe('Переговорная 101');
    expect(wrapper!.find('.nc-route').exists()).toBe(true);
    expect(keysShown()).toContain('а');

    // The keyboard holds text of its own, 'ск' until the choice. Had the room's name not replaced
    // it, this key would give 'ска'.
    pressKey('а');
    await flushPromises();
    expect(field().element.value).toBe('Переговорная 101а');
    // Typing clears the chosen room, as it always does.
    expect(wrapper!.find('.nc-destination').exists()).toBe(false);
  });

  it('leaves the overlay empty when the keyboard cannot be loaded, and the field still searches', async () => {
    // Replaces the keyboard's loader with one that fails; the warning is expected to carry the
    // error's message, not the error object.
    mount({ provide: { [keyboardLoaderKey as symbol]: () => Promise.reject(new Error('chunk failed')) } });
    await waitForPanel();
    await field().trigger('click');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(texts.keyboardUnavailable, 'chunk failed'));
    expect(wrapper!.get('.nc-keyboard-overlay').text()).toBe('');
    await field().setValue('скл');
    expect(wrapper!.findAll('.nc-chip').map((chip) => chip.text())).toEqual(['Склад']);
  });
});

describe('the panel over time', () => {
  it('returns home 45 s after the last touch, and only then', async () => {
    // The timers are replaced before the mount, so that those the panel arms are the fake ones.
    // setImmediate and Date stay real, which lets promises and the exchange with the double go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    mount();
    await waitForPanel();
    await wrapper!.get('.nc-room').trigger('click');
    expect(field().element.value).toBe('Переговорная 101');
    expect(wrapper!.get('.nc-route').attributes('points')).toBe('200.0,800.0 200.0,200.0 800.0,200.0 800.0,800.0');

    // After the second 44 s step, 88 s have passed since the room was touched but 44 since the
    // zoom, so the panel must be unchanged. One more second makes 45 and brings it home.
    vi.advanceTimersByTime(44_000);
    await wrapper!.findAll('.nc-zoom')[1].trigger('click');
    vi.advanceTimersByTime(44_000);
    await flushPromises();
    expect(wrapper!.get<HTMLElement>('.nc-plan').element.style.transform).toBe('scale(1.25)');

    vi.advanceTimersByTime(1_000);
    await flushPromises();
    expect(field().element.value).toBe('');
    expect(wrapper!.find('.nc-route').exists()).toBe(false);
    expect(wrapper!.get<HTMLElement>('.nc-plan').element.style.transform).toBe('scale(1)');
  });

  it('reloads every 300 s keeping what the visitor chose, and leaves nothing armed once unmounted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    mount();
    await waitForPanel();
    // The first reply came from the update's prepared snapshot.
    expect(navRequests()).toHaveLength(0);

    server.put('nav', 7, { ...navPanel, panel: { ...navPanel.panel, name: 'Новое имя' } });
    // The text is entered at 299 s, a second before the reload, so the 45 s return home cannot
    // fall in between and clear it.
    vi.advanceTimersByTime(299_000);
    await field().setValue('пер');
    vi.advanceTimersByTime(1_000);
    await vi.waitFor(() => expect(wrapper!.find('.nc-title').text()).toBe('НОВОЕ ИМЯ'));
    expect(navRequests()).toHaveLength(1);
    expect(field().element.value).toBe('пер');
    // The edge to a node the plan lacks is told once, not at every reload.
    expect(warn.mock.calls.filter(([line]) => line === texts.danglingEdge)).toEqual([[texts.danglingEdge, 3, 99]]);

    wrapper!.unmount();
    wrapper = null;
    // Both the reload and the return home are timed, so a count of zero means neither outlives the
    // panel.
    expect(vi.getTimerCount()).toBe(0);
    expect(document.getElementById('nc-style-nc-2')).toBeNull();
  });
});

describe('a reload after a choice', () => {
  it.each([
    ['in route mode, only the destination mark stands for the chosen room', {}, { markers: [], destination: true }],
    ['with companies, the chosen room keeps its strong marker', { panel_mode: 'search', use_companies: true }, { markers: ['Переговорная 101'], destination: false }],
  ])('%s', async (_, panelChange, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const payload = { ...navPanel, panel: { ...navPanel.panel, ...panelChange } };
    server.put('nav', 7, payload);
    mount({}, payload);
    await waitForPanel();
    // A marker that is drawn but not selected gives null, so the empty list of the first case
    // means no room marker at all. The same reading is taken before and after the reload against
    // one expectation.
    const drawn = () => ({
      markers: wrapper!.findAll('.nc-room').map((marker) => marker.element.querySelector('.nc-room-label-selected')?.textContent ?? null),
      destination: wrapper!.find('.nc-destination').exists(),
    });
    // The same rooms come back as new records with the reload, a second after the choice.
    server.put('nav', 7, { ...JSON.parse(JSON.stringify(payload)), panel: { ...payload.panel, name: 'Новое имя' } });
    vi.advanceTimersByTime(299_000);
    if ('use_companies' in panelChange) {
      await field().setValue('пер');
      await wrapper!.get('.nc-chip').trigger('click');
    } else {
      await wrapper!.findAll('.nc-room')[0].trigger('click');
    }
    expect(drawn()).toEqual(expected);
    const asked = navRequests().length;
    vi.advanceTimersByTime(1_000);
    // The request alone does not mean the new record is on screen. The title is awaited next, as
    // drawn() could otherwise still read the old plan.
    await vi.waitFor(() => expect(navRequests()).toHaveLength(asked + 1));
    await vi.waitFor(() => expect(wrapper!.find('.nc-title').text()).toBe('НОВОЕ ИМЯ'));
    expect(drawn()).toEqual(expected);
    expect(field().element.value).toBe('Переговорная 101');
  });
});

describe('the server CSS', () => {
  it('is confined to the panel, without the outside sheet it tried to import', async () => {
    mount();
    await waitForPanel();
    const css = document.getElementById('nc-style-nc-2')!.textContent!;
    const scope = panelSelector('nc-2');
    // Rules from the record come out with the panel's selector in front, which keeps them off the
    // rest of the page.
    expect(css).toContain(`${scope} .nc-title { color: #ffff00 }`);
    expect(css).toContain(`${scope} .nc-building { color: #2ECC71 }`);
    expect(css).not.toContain('outside.example');
    expect(wrapper!.get('.nc-panel').attributes('data-nc-id')).toBe('nc-2');
  });

  it('is left out block by block when a block does not render, and the panel still shows', async () => {
    // header_tpl opens a section it never closes and so fails to render. nav_tpl does render, and
    // the exact comparison below shows that its one rule, with {{text}} filled in, is all the
    // style element holds.
    const theme = { blocks: { header_tpl: '.a { {{#open}} }', nav_tpl: '.b { color: {{text}} }' } };
    mount({}, { ...navPanel, panel: { ...navPanel.panel, theme } });
    await waitForPanel();
    expect(warn).toHaveBeenCalledWith(texts.cssTemplateError, 'header_tpl', expect.any(String));
    expect(document.getElementById('nc-style-nc-2')!.textContent).toBe(`${panelSelector('nc-2')} .b { color: #EAF0FF }\n`);
  });
});

// Record 8 is not used by the other tests, so no copy they stored can answer for it. Removing it
// from the double makes the first case find nothing there either; the second gets a prepared
// record whose floors are empty.
it.each([
  ['without a record', undefined],
  ['with a record without floors', { ...navPanel, floors: [] }],
])('shows "Нет данных" %s', async (_, payload) => {
  server.remove('nav', 8);
  const replies = payload ? { 'nav/8': ok(payload) } : {};
  wrapper = mountBox(NavContainer, { item: { ...item, content: { widgetType: 'nav', id: 8 } }, base: server.url, replies });
  await vi.waitFor(() => expect(wrapper!.find('.nc-message').text()).toBe(texts.noData));
});
