/*
 * Checks which marks the floor plan draws for a given panel state, and where. `setup` turns raw
 * records into a context through `readNavData` and `panelContext`, with a state standing on the
 * home floor; the tests then change the state by hand or through `panelActions` and read the marks
 * back. Stored coordinates are fractions of the plan, so expected positions are those fractions
 * times the plan's width and height.
 */
import { describe, expect, it } from 'vitest';
import type { PlainObject } from '../../shell/api/validators';
import { highlightedRooms } from './catalogue';
import { readNavData, sortedRooms } from './nav-data';
import { initialPanelState, panelActions, panelContext, withHomeFloor, type PanelState } from './panel-state';
import { companyLogoMark, destinationMark, floorButtons, hereMark, roomMarkers, searchPlaceholder, showsSearch } from './plan-marks';

/**
 * `r1` has its centre and its node `b` at different points, so a mark shows which of the two it
 * used. `r3` has no centre and `r4` is on floor 2, so neither gets a marker on floor 1.
 */
const rooms = [
  { id: 'r1', name: 'Бар', floor_id: 1, center_x: 0.2, center_y: 0.4, node_id: 'b' },
  { id: 'r2', name: 'Аптека', floor_id: 1, center_x: 0.5, center_y: 0.5 },
  { id: 'r3', name: 'Вход', floor_id: 1, node_id: 'a' },
  { id: 'r4', name: 'Склад', floor_id: 2, center_x: 0.1, center_y: 0.1, node_id: 'c' },
];

function setup(panel: PlainObject) {
  // Floor 1 is 200 by 100, so swapped axes would show. Floor 2 has an empty plan and takes the
  // default 1000 by 1000; floor 3 has none.
  const context = panelContext(
    readNavData({
      panel: { start_node: { id: 'a', floor_id: 1, x: 0.05, y: 0.9 }, start_room: { floor_id: 1, center_x: 0.3, center_y: 0.3 }, ...panel },
      floors: [{ id: 1, name: '1', plan: { width: 200, height: 100 } }, { id: 2, name: '2', plan: {} }, { id: 3, name: '3' }],
      rooms,
      companies: [{ id: 'c1', name: 'Кофейня', room_id: 'r1' }],
      nodes: [
        { id: 'a', floor_id: 1, x: 0.05, y: 0.9 },
        { id: 'b', floor_id: 1, x: 0.25, y: 0.45 },
        { id: 'L1', floor_id: 1, x: 1, y: 1, type: 'elevator' },
        { id: 'L2', floor_id: 2, x: 1, y: 1, type: 'elevator' },
        { id: 'c', floor_id: 2, x: 0.1, y: 0.2 },
      ],
      edges: [{ from_node_id: 'a', to_node_id: 'b' }, { from_node_id: 'a', to_node_id: 'L1' }, { from_node_id: 'L1', to_node_id: 'L2', distance: 0 }, { from_node_id: 'L2', to_node_id: 'c' }],
    }),
  );
  return { context, state: withHomeFloor(context, { ...initialPanelState }) };
}

const drawn = (markers: ReturnType<typeof roomMarkers>) => markers.map(({ room, radius, label, x, y }) => [room.id, radius, label, x, y]);

describe('room markers', () => {
  it('draws the shown floor rooms with a point, larger and named when selected or highlighted', () => {
    const { context, state } = setup({ panel_mode: 'search' });
    const selected: PanelState = { ...state, selectedRoom: rooms[0] };
    // `roomMarkers` looks rooms up in this set by object identity, so it must be built from the
    // rooms of the same context.
    const highlighted = highlightedRooms(sortedRooms(context.rooms), 'апт');
    // Аптека sorts before Бар whichever is selected. `r2` lands at 0.5 × 200 = 100 and 0.5 × 100 =
    // 50, `r1` at 0.2 × 200 = 40 and 0.4 × 100 = 40.
    expect(drawn(roomMarkers(context, selected, highlighted))).toEqual([
      ['r2', 18, 'Аптека', 100, 50],
      ['r1', 18, 'Бар', 40, 40],
    ]);
    expect(drawn(roomMarkers(context, state, new Set()))).toEqual([
      ['r2', 10, null, 100, 50],
      ['r1', 10, null, 40, 40],
    ]);
  });

  // Two filters meet here: companies drop the rooms that are not selected, route mode drops the
  // selected one, so together they leave nothing.
  it.each([
    ['with companies, only the selected room', { use_companies: true, panel_mode: 'search' }, ['r1']],
    ['in route mode, all but the selected room', { panel_mode: 'route' }, ['r2']],
    ['in route mode with companies, none', { use_companies: true, panel_mode: 'route' }, []],
  ])('%s', (_, panel, expected) => {
    const { context, state } = setup(panel);
    expect(roomMarkers(context, { ...state, selectedRoom: rooms[0] }, new Set()).map((marker) => marker.room.id)).toEqual(expected);
    // A reload brings the same room as a new record: it is still the selected one.
    expect(roomMarkers(context, { ...state, selectedRoom: { ...rooms[0] } }, new Set()).map((marker) => marker.room.id)).toEqual(expected);
  });

  it('tells rooms by their id as it comes, and a room without one only by itself', () => {
    const { context, state } = setup({ panel_mode: 'search' });
    const strong = (selectedRoom: PlainObject) => roomMarkers(context, { ...state, selectedRoom }, new Set()).filter((marker) => marker.selected).map((marker) => marker.room.id);
    expect(strong({ id: 'r2', name: 'другое имя' })).toEqual(['r2']);
    // The copy has the name and place of `r2` but no id, and it is not the same object, so no
    // marker counts as selected.
    expect(strong({ ...rooms[1], id: undefined })).toEqual([]);
    const numbered = setup({ panel_mode: 'search' });
    const withNumbers = { ...numbered.context, rooms: [{ ...rooms[1], id: 2 }] };
    expect(roomMarkers(withNumbers, { ...numbered.state, selectedRoom: { ...rooms[1], id: '2' } }, new Set()).map((marker) => marker.selected)).toEqual([false]);
  });
});

describe('marks of the route and the panel', () => {
  it('shows the destination and the logo where the route ends, and the route floors on the buttons', () => {
    const { context, state } = setup({ panel_mode: 'route' });
    let next = panelActions.selectCompany(context, state, context.companies[0]).state;
    // Node `b` gives 0.25 × 200 = 50 and 0.45 × 100 = 45; the centre of `r1` would have given 40,
    // 40.
    expect(destinationMark(context, next)).toEqual({ x: 50, y: 45 });
    expect(companyLogoMark(context, next)).toEqual({ x: 50, y: 45 });
    next = panelActions.selectRoom(context, { ...next, selectedCompany: null }, rooms[3]).state;
    // Floor 1 is on the route too, but the shown floor is never flagged as such.
    expect(floorButtons(context, next).map(({ floor, active, onRoute }) => [floor.id, active, onRoute])).toEqual([
      [1, true, false],
      [2, false, true],
      [3, false, false],
    ]);
    expect(companyLogoMark(context, next)).toBeNull();
    // Node `c` at 0.1, 0.2 on the default plan size.
    expect(destinationMark(context, panelActions.chooseFloor(context, next, 2).state)).toEqual({ x: 100, y: 200 });
  });

  // Search mode reads the start room (0.3 × 200 = 60), route mode the start node (0.05 × 200 =
  // 10). Any other mode, known or not, has no mark.
  it.each([
    ['search', 1, { x: 60, y: 30 }],
    ['route', 1, { x: 10, y: 90 }],
    ['route', 2, null],
    ['browse', 1, null],
    ['kiosk', 1, null],
  ])('"ВЫ ЗДЕСЬ" in %s mode on floor %i', (mode, floor, expected) => {
    const { context, state } = setup({ panel_mode: mode });
    expect(hereMark(context, { ...state, chosenFloor: floor })).toEqual(expected);
  });

  // Only `browse` hides the search block, so a panel with no mode set still shows it.
  it.each([
    ['browse', false, 'Поиск...'],
    ['search', true, 'Поиск...'],
    ['route', true, 'Куда вы хотите попасть?'],
    [undefined, true, 'Поиск...'],
  ])('mode %s: search block %s, placeholder %s', (mode, shown, placeholder) => {
    const { context } = setup({ panel_mode: mode });
    expect([showsSearch(context), searchPlaceholder(context)]).toEqual([shown, placeholder]);
  });
});
