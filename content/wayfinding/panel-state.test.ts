/*
 * Checks how the panel's state moves from one action to the next, along with the catalogue lists
 * and keyboard layouts that it builds on. A test builds a context from a small two-floor data set,
 * takes a start state on the home floor and passes both to an action. The action returns the next
 * state and a `rearm` flag for the idle timer. Chained steps must hand the returned state on, as
 * the tests do by reassigning it.
 */
import { describe, expect, it } from 'vitest';
import type { PlainObject } from '../../shell/api/validators';
import { catalogueView, highlightedRooms, matchingCompanies, matchingRooms, roomGroups } from './catalogue';
import { afterKeyPress, keyboardLabels, keyboardLayouts, type KeyboardLayoutState } from './keyboard-layouts';
import { readNavData, sortedRooms } from './nav-data';
import { initialPanelState, panelActions, panelContext, resetPanel, withHomeFloor, zoomIn, zoomOut, type PanelState } from './panel-state';

/**
 * The differences between the rooms matter to the tests. `r1` alone is on floor 2, `r2` is named
 * through `location_name`, and `r3` has no `node_id`, so no route can lead to it. Two names begin
 * with "Кафе", but only in `r1` does a blank follow.
 */
const rooms = [
  { id: 'r1', name: 'Кафе «Лето»', floor_id: 2, node_id: 'n2', center_x: 0.5, center_y: 0.5 },
  { id: 'r2', location_name: 'Аптека', floor_id: 1, node_id: 'n1' },
  { id: 'r3', name: 'Кафедра', floor_id: 1 },
];
/**
 * `c3` has no room and `c4` has no name, which covers both gaps in a company record. `c1` and `c3`
 * share category 10.
 */
const companies = [
  { id: 'c1', name: 'Летнее кафе', room_id: 'r1', category_ids: [10] },
  { id: 'c2', name: 'Аптека №1', room_id: 'r2', category_ids: [20] },
  { id: 'c3', name: 'Без помещения', category_ids: [10] },
  { id: 'c4', description: 'без имени', room_id: 'r3' },
];

/**
 * Values in `panel` replace the default ones whole: a new `start_node` is not merged with the old
 * one. The nodes form one chain, n1, L1, L2, n2, with the elevator pair joining the floors, so a
 * route from the start to `r1` has a single possible path.
 */
function context(panel: PlainObject = {}, extra: PlainObject = {}) {
  const view = readNavData({
    panel: { start_node: { id: 'n1', floor_id: 1 }, ...panel },
    floors: [{ id: 1, name: '1' }, { id: 2, name: '2' }],
    rooms,
    companies,
    categories: [{ id: 10, name: 'Еда' }, { id: 20, name: 'Здоровье' }],
    nodes: [{ id: 'n1', floor_id: 1, x: 0, y: 0 }, { id: 'L1', floor_id: 1, x: 1, y: 0, type: 'elevator' }, { id: 'L2', floor_id: 2, x: 1, y: 0, type: 'elevator' }, { id: 'n2', floor_id: 2, x: 0.5, y: 0.5 }],
    edges: [{ from_node_id: 'n1', to_node_id: 'L1' }, { from_node_id: 'L1', to_node_id: 'L2', distance: 0 }, { from_node_id: 'L2', to_node_id: 'n2' }],
    ...extra,
  });
  return panelContext(view);
}

/**
 * The default start node lies on floor 1, so the start state has floor 1 chosen. The initial state
 * is spread into a new object for each call.
 */
const start = (ctx = context()): PanelState => withHomeFloor(ctx, { ...initialPanelState });

describe('zoom steps', () => {
  // Feeds each result into the next step and collects them all; `from` serves only for the first
  // step, while the list is still empty.
  const walk = (from: number, step: (zoom: number) => number, times: number) =>
    Array.from({ length: times }).reduce<number[]>((seen) => [...seen, step(seen.at(-1) ?? from)], []);

  // A step is 0.25 and the limits are 0.4 and 3. Going down, 0.5 would become 0.25 and is held at
  // 0.4. Going up again starts from that limit, so the values are 0.65 and 0.9, not 0.5 and 0.75.
  it.each([
    ['up from 1 to 3 and no further', 1, zoomIn, 9, [1.25, 1.5, 1.75, 2, 2.25, 2.5, 2.75, 3, 3]],
    ['down from 1 to 0.4 and no further', 1, zoomOut, 4, [0.75, 0.5, 0.4, 0.4]],
    ['back up from 0.4', 0.4, zoomIn, 2, [0.65, 0.9]],
  ])('%s', (_, from, step, times, expected) => {
    expect(walk(from, step, times)).toEqual(expected);
  });
});

describe('catalogue lists', () => {
  const sorted = sortedRooms(rooms);

  it('lists rooms by the trimmed query and highlights by the query as typed', () => {
    expect(matchingRooms(sorted, '  КАФЕ ').map((entry) => entry.room.id)).toEqual(['r1', 'r3']);
    // The trailing blank counts for the highlight, so "Кафедра" drops out, although the list,
    // which trims, would still show it.
    expect([...highlightedRooms(sorted, 'кафе ')].map((room) => room.id)).toEqual(['r1']);
    expect([...highlightedRooms(sorted, 'Кафе')].map((room) => room.id)).toEqual(['r1', 'r3']);
    // Needs its own case in the code, because every name contains the empty text and all rooms
    // would light up.
    expect(highlightedRooms(sorted, '').size).toBe(0);
    // "ка" also matches the end of "Аптека", so floor 1 lists `r2` before `r3`, keeping the sorted
    // order inside the group.
    expect(roomGroups(context().floors, matchingRooms(sorted, 'ка')).map((group) => [group.floor.id, group.rooms.map((entry) => entry.room.id)])).toEqual([
      [1, ['r2', 'r3']],
      [2, ['r1']],
    ]);
  });

  // In the first row the query wins: `c1` is found although it belongs to category 10, not 20. A
  // query of blanks counts as none. Category ids are compared without conversion, so the text "10"
  // finds nothing.
  it.each([
    ['a query, whatever the category', 'КАФЕ', 20, ['c1']],
    ['a chosen category', '  ', 10, ['c1', 'c3']],
    ['nothing', '', null, ['c1', 'c2', 'c3', 'c4']],
    ['a text id of a numeric category', '', '10', []],
  ])('companies by %s', (_, query, category, expected) => {
    expect(matchingCompanies(companies, query, category).map((company) => company.id)).toEqual(expected);
  });

  // Companies are shown only when the flag is set and the list is not empty; otherwise categories
  // alone do not change the view from rooms.
  it.each([
    [true, companies, [{ id: 1 }], 'categories'],
    [true, companies, [], 'companies'],
    [true, [], [{ id: 1 }], 'rooms'],
    [false, companies, [{ id: 1 }], 'rooms'],
  ])('use_companies %s with %j companies and categories opens on %s', (useCompanies, list, categories, expected) => {
    expect(catalogueView({ useCompanies, companies: list, categories })).toBe(expected);
  });
});

describe('panel actions', () => {
  it('"Каталог" with the keyboard open closes it and opens the catalogue with an empty query', () => {
    const ctx = context({ use_companies: true });
    let state = panelActions.type(ctx, start(ctx), 'апт').state;
    state = panelActions.chooseCategory(ctx, state, 20).state;
    state = panelActions.tapSearchField(ctx, state).state;
    // Confirms the starting point of the real check: tapping the field has closed the catalogue
    // that typing had opened.
    expect(state).toMatchObject({ keyboardOpen: true, catalogueOpen: false });
    state = { ...state, companyInfoOpen: true };
    const { state: next, rearm } = panelActions.pressCatalogue(ctx, state);
    // The press clears the query and the category together. With neither left, and both companies
    // and categories present, the catalogue opens on the categories.
    expect(next).toMatchObject({ keyboardOpen: false, catalogueOpen: true, query: '', chosenCategory: null, catalogueView: 'categories', companyInfoOpen: false });
    expect(rearm).toBe(true);
    expect(panelActions.pressCatalogue(ctx, next).state).toMatchObject({ catalogueOpen: false, query: '' });
  });

  // The view and the opening follow different rules. A chosen category is enough to switch to
  // companies, but only a query with more than blanks opens the catalogue. The query is stored as
  // typed, so the last row keeps its blank.
  it.each([
    ['a query', 'ап', null, 'companies', true],
    ['a chosen category and no query', '', 10, 'companies', false],
    ['nothing', ' ', null, 'categories', false],
  ])('typing %s with companies shows %s', (_, text, category, view, opens) => {
    const ctx = context({ use_companies: true });
    const state = { ...start(ctx), chosenCategory: category, selectedRoom: rooms[0] };
    expect(panelActions.type(ctx, state, text).state).toMatchObject({ query: text, catalogueView: view, catalogueOpen: opens, selectedRoom: null });
  });

  it('typing keeps a route already drawn, and the clear key removes it but leaves the keyboard', () => {
    const ctx = context({ panel_mode: 'route' });
    let state = panelActions.selectRoom(ctx, { ...start(ctx), keyboardOpen: true }, rooms[0]).state;
    // The route is a list of node ids from the panel's start node to the node of the room, here
    // across the elevator.
    expect(state.route.route).toEqual(['n1', 'L1', 'L2', 'n2']);
    state = panelActions.type(ctx, state, 'ка').state;
    expect(state.route.route).not.toBeNull();
    state = panelActions.clearQuery(ctx, state).state;
    expect(state).toMatchObject({ query: '', route: { route: null, notFound: false, message: '' }, keyboardOpen: true, catalogueOpen: false });
  });

  it('routes to the room of a chosen company in route mode with the company name in the field', () => {
    const ctx = context({ panel_mode: 'route', use_companies: true });
    const { state } = panelActions.selectCompany(ctx, { ...start(ctx), catalogueOpen: true, keyboardOpen: true }, companies[0]);
    // `r1` is on floor 2, yet floor 1 stays chosen: in route mode the plan shows where the route
    // begins.
    expect(state).toMatchObject({ query: 'Летнее кафе', selectedRoom: rooms[0], selectedCompany: companies[0], catalogueOpen: false, keyboardOpen: false, chosenFloor: 1 });
    expect(state.route.route).toEqual(['n1', 'L1', 'L2', 'n2']);
  });

  it.each([
    ['without a room id', companies[2]],
    ['whose room is missing', { id: 'c9', name: 'X', room_id: 'r9' }],
  ])('does nothing for a company %s', (_, company) => {
    const ctx = context();
    const state = start(ctx);
    // Both parts count: the state stays equal, and the idle timer is not re-armed for a press
    // without effect.
    expect(panelActions.selectCompany(ctx, state, company)).toEqual({ state, rearm: false });
  });

  it.each([
    ['search', 2, { route: null, notFound: false, message: '' }],
    ['route', 1, { route: null, notFound: true, message: 'Помещение не привязано к узлу навигации' }],
  ])('a room chip in %s mode shows floor %s and closes the panels', (mode, floor, route) => {
    const ctx = context({ panel_mode: mode });
    // Route mode takes `r3`, the room without a node, to get the message about a missing link.
    // Search mode takes `r1`, whose floor 2 differs from the home floor, so the change of floor is
    // visible.
    const room = mode === 'route' ? rooms[2] : rooms[0];
    const { state } = panelActions.pickRoomChip(ctx, { ...start(ctx), catalogueOpen: true, keyboardOpen: true }, room);
    expect(state).toMatchObject({ chosenFloor: floor, route, catalogueOpen: false, keyboardOpen: false });
  });

  it('returns to the home state on reset, and "Где я?" only when the panel knows its floor', () => {
    const ctx = context({ start_node: { id: 'n1', floor_id: 2 } });
    // Sets several fields away from their initial values, including floor 1 against home floor 2,
    // so a field that the reset forgot would show.
    const busy: PanelState = { ...start(ctx), query: 'x', keyboardOpen: true, catalogueOpen: true, companyInfoOpen: true, chosenFloor: 1, zoom: 2.5, selectedRoom: rooms[0] };
    expect(resetPanel(ctx)).toEqual({ ...initialPanelState, chosenFloor: 2 });
    expect(panelActions.whereAmI(ctx, busy)).toEqual({ state: resetPanel(ctx), rearm: true });
    // Neither start record names a floor. `homeFloor` would still fall back to the first floor in
    // the list, but that is no knowledge of where the panel stands, so the press changes nothing.
    const lost = context({ start_node: { id: 'n1' }, start_room: { center_x: 0.1 } });
    expect(panelActions.whereAmI(lost, busy)).toEqual({ state: busy, rearm: false });
  });

  // Going home and closing the card leave the timer alone, while the other listed actions re-arm
  // it, even from a plain start state.
  it.each([
    ['goHome', false],
    ['closeCompanyCard', false],
    ['openCompanyCard', true],
    ['zoomIn', true],
    ['backToCategories', true],
  ] as const)('%s re-arms the idle timer: %s', (action, rearm) => {
    const ctx = context();
    expect(panelActions[action](ctx, start(ctx)).rearm).toBe(rearm);
  });

  it('chooses a floor at zoom 1, and the home floor only while none is chosen', () => {
    const ctx = context();
    expect(panelActions.chooseFloor(ctx, { ...start(ctx), zoom: 2 }, 2).state).toMatchObject({ chosenFloor: 2, zoom: 1 });
    // Floor 2 survives although home is floor 1, so applying the home floor again does not move a
    // visitor who has chosen a floor.
    expect(withHomeFloor(ctx, { ...initialPanelState, chosenFloor: 2 }).chosenFloor).toBe(2);
    // Without data there is no floor to choose, and the value stays null.
    expect(withHomeFloor(panelContext(null), initialPanelState).chosenFloor).toBeNull();
  });
});

describe('keyboard layouts', () => {
  it('shows capitals on shift, English capitals on lang, and returns there from the numbers', () => {
    // `{numbers}` stores `englishShift`, and `{abc}` restores it with its capitals. From there
    // `{lang}` leads to `shift` and `{shift}` to `default`. The last two presses are no layout
    // keys and change nothing.
    const presses = ['{shift}', '{lang}', '{numbers}', '{abc}', '{lang}', '{shift}', '{enter}', 'й'];
    const seen: string[] = [];
    presses.reduce<KeyboardLayoutState>((state, key) => {
      const next = afterKeyPress(state, key);
      seen.push(next.layout);
      return next;
    }, { layout: 'default', remembered: 'default' });
    expect(seen).toEqual(['shift', 'englishShift', 'numbers', 'englishShift', 'shift', 'default', 'default', 'default']);
  });

  // Neither switch table has an entry for the numbers, so the layout falls back to itself. The
  // remembered layout must survive too, or `{abc}` would no longer return to English.
  it('changes nothing for {lang} or {shift} on the numbers', () => {
    const numbers: KeyboardLayoutState = { layout: 'numbers', remembered: 'english' };
    expect(afterKeyPress(numbers, '{lang}')).toEqual(numbers);
    expect(afterKeyPress(numbers, '{shift}')).toEqual(numbers);
  });

  it.each(Object.entries(keyboardLayouts))('every named key of %s has a label, and every row a key', (_, rows) => {
    const keys = rows.flatMap((row) => row.split(' '));
    // A doubled blank in a row would split into an empty key.
    expect(keys).not.toContain('');
    // The key is wrapped in an array so that it is looked up as one property name, not parsed as a
    // path.
    for (const key of keys.filter((entry) => entry.startsWith('{'))) expect(keyboardLabels).toHaveProperty([key]);
  });
});
