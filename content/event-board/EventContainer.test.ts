/*
 * Mounts the interactive boards against a signage server double and a fake IndexedDB, then checks
 * what they draw, how they reload and which presses they let through. `mount` gives a box its
 * first payload as a canned reply, while a later reload asks the server double, so a test that
 * reloads needs the same board in both places. The mounted box is shared through `wrapper`: the
 * selector helpers read it, and the cleanup after each test unmounts it and clears it.
 */
import 'fake-indexeddb/auto';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import eventBoard from '../../test/peers/fixtures/interactive-boards/events/41.json';
import navPanel from '../../test/peers/fixtures/interactive-boards/nav/7.json';
import { interactiveBoardTexts, loaderTexts } from '../box-kit';
import { mountBox, ok, quietConsole, unmountQuietly } from '../test-support/boxes';
import NavContainer from '../wayfinding/NavContainer.vue';
import EventContainer from './EventContainer.vue';

// The page reads its server address when its modules load: the double must be up first.
const server = await vi.hoisted(async () => (await import('../test-support/page-signage')).startPageSignageServer());
afterAll(() => server.close());

const texts = interactiveBoardTexts.event;
/**
 * The content id has to agree with the default path `events/41` of `mount`, or the canned reply
 * would answer none of the box's requests.
 */
const item = { id: 1, left: 0, top: 0, width: 760, height: 300, content: { widgetType: 'event', id: 41 } };

let wrapper: VueWrapper | null = null;
let warn: ReturnType<typeof quietConsole>;

/**
 * Keeps the box in `wrapper` for the helpers and the cleanup. `payload`, `own` and `path` belong
 * together: the wayfinding cases pass `nav/7` along with an item whose content id is 7.
 */
function mount(payload: unknown = eventBoard, box: Component = EventContainer, own = item, path = 'events/41') {
  wrapper = mountBox(box, { item: own, base: server.url, replies: { [path]: ok(payload) } });
  return wrapper;
}

const textsOf = (selector: string) => wrapper!.findAll(selector).map((found) => found.text());
const cardNames = (selector: string) => wrapper!.findAll(`${selector} .ev-name`).map((found) => found.text());

beforeEach(() => {
  server.put('events', 41, eventBoard);
  warn = quietConsole();
});

afterEach(async () => {
  await unmountQuietly(wrapper);
  wrapper = null;
});

describe('the timetable', () => {
  it('places the lessons by weekday and group, bands the ungrouped event, and logs the unreadable one once across reloads', async () => {
    // Only the four timer functions are faked: the refresh can then be reached by a jump, while
    // the date and the other ways of scheduling stay real for the requests and the store.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    mount();
    // Seven weekdays by two groups make 14 cells. They come row by row: 0 to 6 belong to 1А from
    // Monday to Sunday, 7 to 13 to 2Б, so index 9 is the Wednesday of 2Б.
    await vi.waitFor(() => expect(wrapper!.findAll('.ev-cell')).toHaveLength(14));
    expect(textsOf('.ev-col-head')).toEqual(['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);
    expect(textsOf('.ev-row-head')).toEqual(['1А', '2Б']);
    const cells = wrapper!.findAll('.ev-cell');
    const names = (index: number) => cells[index].findAll('.ev-name').map((found) => found.text());
    expect([0, 1, 2, 3, 4, 5, 6].map(names)).toEqual([['Математика'], [], ['Математика'], [], [], [], []]);
    expect(names(9)).toEqual(['Экскурсия']);
    expect(wrapper!.get('.ev-unplaced-title').text()).toBe(texts.uncategorised);
    expect(cardNames('.ev-unplaced')).toEqual(['Родительское собрание']);

    const root = wrapper!.get<HTMLElement>('.event-container').element;
    expect(root.style.getPropertyValue('--bg')).toBe('#203040');
    expect(root.style.getPropertyValue('--accent')).toBe('#2EA8FF');

    // One refresh interval, the value of `BOARD_REFRESH_MS`. The request looked for here is the
    // reload, as the first load had its canned reply.
    vi.advanceTimersByTime(300_000);
    await vi.waitFor(() => expect(server.requests.filter((request) => request.method === 'GET' && request.path === '/api/v1/player/events/41')).toHaveLength(1));
    await vi.waitFor(() => expect(wrapper!.findAll('.ev-cell')).toHaveLength(14));
    // The first load and the reload both bring the same unreadable start, so one line in total
    // means the board remembers what it has already told.
    expect(warn.mock.calls.filter(([line]) => line === texts.unreadableStart)).toEqual([[texts.unreadableStart, 13, 'когда-нибудь']]);

    wrapper!.unmount();
    wrapper = null;
    // A reload still on its way ends with its cancelled request, a turn later.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0));
  });

  it.each([
    ['no data', null, []],
    ['only one axis set', { ...eventBoard, view_config: { x_axis: 'weekday' } }, ['Математика', 'Математика', 'Экскурсия', 'Родительское собрание']],
  ])('falls back to the list with %s', async (_, payload, listed) => {
    // Undoes the `put` made before each test, so the server has no board to offer in these cases.
    server.remove('events', 41);
    if (payload) {
      mount(payload);
      await vi.waitFor(() => expect(wrapper!.find('.ev-list').exists()).toBe(true));
    } else {
      // A board of its own: nothing of it is stored yet.
      server.remove('events', 42);
      wrapper = mountBox(EventContainer, { item: { ...item, content: { widgetType: 'event', id: 42 } }, base: server.url });
      // Without a canned reply the box asks the server and then the store, and neither has the
      // record. This log line marks the moment when both have failed and the empty list can be
      // checked.
      await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith(`EventContainer (event): ${loaderTexts.nothingInCache}`));
    }
    expect(wrapper!.find('.ev-grid').exists()).toBe(false);
    if (listed.length === 0) expect(wrapper!.get('.ev-empty').text()).toBe(texts.noEvents);
    expect(textsOf('.ev-list-name')).toEqual(listed);
    expect(wrapper!.get('.ev-title').text()).toBe(payload ? 'РАСПИСАНИЕ ЗАНЯТИЙ' : texts.defaultTitle);
  });

  it('draws an empty grid for a range wider than a screen can show, and tells it once across reloads', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // 2026-01-05 and the 2000 days after it: one column more than a grid draws.
    const wide = {
      ...eventBoard,
      range: { from: '2026-01-05', to: '2031-06-28', range: 'month' },
      view_config: { ...eventBoard.view_config, x_axis: 'time', x_options: { range: 'month', scale: 'none' } },
    };
    // The reload is answered by the server, so it must hold the wide board too. Otherwise the
    // ordinary board would arrive and its grid would be drawn.
    server.put('events', 41, wide);
    mount(wide);
    const errors = () => vi.mocked(console.error).mock.calls.filter(([line]) => line === texts.gridTooLarge);
    // After the text come the columns, the rows and the two bounds. Two groups by 2001 days are
    // only 4002 cells, far below 50,000, so it is the bound of 2000 entries on one axis that
    // refuses this grid.
    await vi.waitFor(() => expect(errors()).toEqual([[texts.gridTooLarge, 2001, 2, 2000, 50_000]]));
    expect(wrapper!.find('.ev-grid').exists()).toBe(true);
    expect(wrapper!.findAll('.ev-col-head, .ev-row-head, .ev-cell, .ev-unplaced')).toHaveLength(0);

    vi.advanceTimersByTime(300_000);
    await vi.waitFor(() => expect(server.requests.filter((request) => request.method === 'GET' && request.path === '/api/v1/player/events/41')).toHaveLength(1));
    // The server sees the request before the board has read the reply, so the pending promises get
    // a turn before the counts are checked.
    await flushPromises();
    expect(errors()).toHaveLength(1);
    expect(wrapper!.findAll('.ev-col-head')).toHaveLength(0);
  });

  it('keeps event text inside the quoted attributes of a card template', async () => {
    // Put in as it is, the first quote would close the `title` attribute and the rest would become
    // attributes of its own. The title read back from the DOM must equal the whole text, so
    // escaping may not drop or change a character either.
    const hostile = 'x" onmouseover="document.title=1" data-x="';
    const board = {
      ...eventBoard,
      view_config: { ...eventBoard.view_config, card_template: '<span class="c" title="{{title}}">{{title}}</span>' },
      events: [{ ...eventBoard.events[1], title: hostile }],
    };
    mount(board);
    await vi.waitFor(() => expect(wrapper!.find('.c').exists()).toBe(true));
    const card = wrapper!.get('.c');
    expect(card.attributes('title')).toBe(hostile);
    expect(card.attributes()).not.toHaveProperty('onmouseover');
    expect(card.text()).toBe(hostile);
  });
});

describe.each([
  ['event board', EventContainer, item, 'events/41', eventBoard],
  ['wayfinding panel', NavContainer, { ...item, id: 2, content: { widgetType: 'nav', id: 7 } }, 'nav/7', navPanel],
])('a press on the %s', (_, box, own, path, payload) => {
  // The board stands at 100..500 × 50..350 on the page.
  const rect = { left: 100, right: 500, top: 50, bottom: 350, width: 400, height: 300, x: 100, y: 50 } as DOMRect;

  // A press passes when it is less than 80 px from both the right edge and the top. With the right
  // edge at 500, x = 421 is 79 px away and passes, while 420 is exactly 80 and does not; with the
  // top at 50, y = 130 is likewise exactly 80.
  it.each([
    ['79 px from the right edge, 10 px from the top', 421, 60, true],
    ['80 px from the right edge', 420, 60, false],
    ['80 px from the top', 490, 130, false],
    ['in the middle', 300, 200, false],
  ])('%s', async (_, x, y, reaches) => {
    mount(payload, box, own, path);
    const root = wrapper!.get('.event-container, .nav-container').element as HTMLElement;
    // A DOM without layout reports a rectangle of zeros, so the board's place is set by hand for
    // the press coordinates to be measured against.
    vi.spyOn(root, 'getBoundingClientRect').mockReturnValue(rect);
    const reached = vi.fn();
    // The listener sits on the parent, so it hears only a press that the board lets bubble up.
    root.parentElement!.addEventListener('mousedown', reached);
    root.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: x, clientY: y }));
    expect(reached).toHaveBeenCalledTimes(reaches ? 1 : 0);
  });
});
