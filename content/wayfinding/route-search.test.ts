/*
 * Checks the path from raw nodes and edges through `buildGraph` to a route, and from a route to
 * what the panel shows of it: floors, line, transition nodes and destination. The search cases
 * lean on awkward maps, such as ties, negative distances and ids of mixed type, where the search
 * must still end with a predictable answer. The last group covers the readers of panel data that
 * the routes depend on. Most cases share the small `building` map or a three-floor variant, and
 * none of them changes it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlainObject } from '../../shell/api/validators';
import { buildGraph, danglingEdges, homeFloor, logDanglingEdges, planSize, readNavData, shownFloor, sortedRooms } from './nav-data';
import {
  buildRouteToRoom,
  destinationPoint,
  findRoute,
  floorTransitionNodes,
  markedRouteFloors,
  routeFloors,
  routeLine,
} from './route-search';

const node = (id: string | number, floor_id: number, x: number, y: number, type?: string): PlainObject => ({ id, floor_id, x, y, type });
/**
 * An edge has no distance or direction flag unless `extra` brings one.
 */
const edge = (from_node_id: string | number, to_node_id: string | number, extra: PlainObject = {}): PlainObject => ({ from_node_id, to_node_id, ...extra });

// Two floors joined by a lift; the walk on each floor is along y = 0.5.
const building = {
  nodes: [
    node('a', 1, 0.1, 0.5),
    node('b', 1, 0.5, 0.5),
    node('L1', 1, 0.9, 0.5, 'elevator'),
    node('L2', 2, 0.9, 0.5, 'elevator'),
    node('c', 2, 0.5, 0.5),
    node('island', 2, 0.2, 0.2),
  ],
  edges: [edge('a', 'b'), edge('b', 'L1'), edge('L1', 'L2', { distance: 0 }), edge('L2', 'c'), edge('c', 'ghost')],
};

describe('findRoute', () => {
  // 'island' is a listed node without edges, while 'ghost' exists only as the end of an edge; both
  // give null rather than an empty route. A start equal to the goal gives a route of that one
  // node.
  it.each([
    ['through the lift pair of distance 0', building, 'a', 'c', ['a', 'b', 'L1', 'L2', 'c']],
    ['back the same way', building, 'c', 'a', ['c', 'L2', 'L1', 'b', 'a']],
    ['to itself', building, 'b', 'b', ['b']],
    ['to an unlinked node', building, 'a', 'island', null],
    ['to a node that is not in the map', building, 'a', 'ghost', null],
    ['from a node that is not in the map', building, 'ghost', 'a', null],
    ['over a plan without nodes', { nodes: [], edges: building.edges }, 'a', 'c', null],
  ])('%s', (_, data, start, goal, expected) => {
    expect(findRoute(buildGraph(data), start, goal)).toEqual(expected);
  });

  it('never walks a one-way edge backwards', () => {
    // The flag has to be given to close a direction: the edges of `building` carry none and are
    // walked both ways.
    const graph = buildGraph({ nodes: [node('x', 1, 0, 0), node('y', 1, 1, 0)], edges: [edge('x', 'y', { is_bidirectional: false })] });
    expect(findRoute(graph, 'x', 'y')).toEqual(['x', 'y']);
    expect(findRoute(graph, 'y', 'x')).toBeNull();
  });

  it('prefers the lift when the floor change is the same but the walk shorter', () => {
    const data = {
      nodes: [...building.nodes, node('S1', 1, 0.15, 0.5, 'stairs'), node('S2', 2, 0.15, 0.5, 'stairs')],
      edges: [...building.edges, edge('a', 'S1'), edge('S1', 'S2', { distance: 0 }), edge('S2', 'c')],
    };
    // On the plan the way by S1 and S2 is 0.05 + 0.35 = 0.4 long, against 0.4 + 0.4 + 0.4 = 1.2 by
    // L1 and L2, and both floor changes have distance 0.
    expect(findRoute(buildGraph(data), 'a', 'c')).toEqual(['a', 'S1', 'S2', 'c']);
  });

  it('keeps the first predecessor when a second way costs exactly the same', () => {
    // p and q stand at one point, so both ways to g cost 1 and score alike; q is taken before g.
    const nodes = [node('s', 1, 0, 0.5), node('p', 1, 0.5, 0.5), node('q', 1, 0.5, 0.5), node('g', 1, 1, 0.5)];
    const half = { distance: 0.5 };
    const edges = [edge('s', 'p', half), edge('s', 'q', half), edge('p', 'g', half), edge('q', 'g', half)];
    expect(findRoute(buildGraph({ nodes, edges }), 's', 'g')).toEqual(['s', 'p', 'g']);
    // The nodes stay the same and only the edges within each pair trade places, so it is edge
    // order that settles the tie.
    const swapped = [edges[1], edges[0], edges[3], edges[2]];
    expect(findRoute(buildGraph({ nodes, edges: swapped }), 's', 'g')).toEqual(['s', 'q', 'g']);
  });

  // Each turn around a, b and c lowers the total again, so a search that reopened nodes for every
  // cheaper cost would never stop. In the first check d has no edge, so reaching the goal cannot
  // be what ends it. In the second, the route takes the c to a edge backwards, straight from a to
  // c.
  it('ends on a cycle of negative distances, with a route or without one', () => {
    const nodes = [node('a', 1, 0, 0), node('b', 1, 0.5, 0), node('c', 1, 0.5, 0.5), node('d', 1, 1, 1)];
    const cycle = [edge('a', 'b', { distance: -1 }), edge('b', 'c', { distance: -5 }), edge('c', 'a', { distance: '-2' })];
    expect(findRoute(buildGraph({ nodes, edges: cycle }), 'a', 'd')).toBeNull();
    expect(findRoute(buildGraph({ nodes, edges: [...cycle, edge('c', 'd', { distance: -1 })] }), 'a', 'd')).toEqual(['a', 'c', 'd']);
  });

  // Node b has no usable position and one of its two edges from a has no usable distance, yet the
  // way through b must still be found.
  it('ends over nodes without numeric coordinates and distances that do not read', () => {
    const nodes = [node('a', 1, 0, 0), { id: 'b', floor_id: 1, x: 'left', y: null }, node('c', 1, 1, 1)];
    const edges = [edge('a', 'b', { distance: 'far' }), edge('b', 'c', { distance: 0.3 }), edge('a', 'b', { distance: 0.2 })];
    expect(findRoute(buildGraph({ nodes, edges }), 'a', 'c')).toEqual(['a', 'b', 'c']);
  });

  it('reaches a goal only at an id of the same type, though the node map finds either', () => {
    const graph = buildGraph({ nodes: [node(1, 1, 0, 0), node(2, 1, 1, 0)], edges: [edge(1, 2)] });
    expect(findRoute(graph, 1, 2)).toEqual([1, 2]);
    expect(findRoute(graph, 1, '2')).toBeNull();
    // The route opens with the start id as it was passed, so the text '1' stands next to the
    // number 2.
    expect(findRoute(graph, '1', 2)).toEqual(['1', 2]);
  });
});

describe('buildRouteToRoom', () => {
  const floors = [{ id: 1, name: '1 этаж', plan: {} }, { id: 2, name: '2 этаж' }];
  const graph = buildGraph(building);
  const panel = { start_node: { id: 'a', floor_id: 1 } };

  // Each row gives the panel, the room, the floor chosen before and the result. A found route
  // shows the start node's floor if it is listed, so going from a to c with floor 2 chosen answers
  // 1; with the unlisted floor 9 the chosen floor stays. A failure shows the room's floor, or the
  // chosen one when the room names none, and reports itself through `notFound` and a message
  // instead of throwing.
  it.each([
    ['a route across floors shows the start floor', panel, { node_id: 'c', floor_id: 2 }, 2, { route: ['a', 'b', 'L1', 'L2', 'c'], notFound: false, message: '', floorId: 1 }],
    ['no start node', {}, { node_id: 'c', floor_id: 2 }, 1, { route: null, notFound: true, message: 'Не настроена стартовая точка панели (узел «Вы здесь»)', floorId: 2 }],
    ['a start node without an id', { start_node: { floor_id: 1 } }, { node_id: 'c' }, 1, { route: null, notFound: true, message: 'Не настроена стартовая точка панели (узел «Вы здесь»)', floorId: 1 }],
    ['a room without a node', panel, { floor_id: 2 }, 1, { route: null, notFound: true, message: 'Помещение не привязано к узлу навигации', floorId: 2 }],
    ['an unlinked room', panel, { node_id: 'island', floor_id: 2 }, 1, { route: null, notFound: true, message: 'Маршрут не найден — нет соединения между точками', floorId: 2 }],
    ['a start node missing from the nodes', { start_node: { id: 'gone', floor_id: 1 } }, { node_id: 'c', floor_id: 2 }, 1, { route: null, notFound: true, message: 'Маршрут не найден — нет соединения между точками', floorId: 2 }],
    ['a start floor that is not listed keeps the floor', { start_node: { id: 'a', floor_id: 9 } }, { node_id: 'b', floor_id: 1 }, 2, { route: ['a', 'b'], notFound: false, message: '', floorId: 2 }],
  ])('%s', (_, panelRecord, room, chosen, expected) => {
    expect(buildRouteToRoom(panelRecord, room, graph, floors, chosen)).toEqual(expected);
  });

  // The graph lookup accepts '2' for node 2, so the destination has a point at 0.3, 0.4, while the
  // search compares ids strictly and never meets its goal.
  it('finds the node of a text id for the destination but routes only to the same type', () => {
    const numeric = buildGraph({ nodes: [node(1, 1, 0, 0), node(2, 1, 0.3, 0.4)], edges: [edge(1, 2)] });
    const room = { node_id: '2', floor_id: 1 };
    expect(buildRouteToRoom({ start_node: { id: 1 } }, room, numeric, floors, 1).message).toBe('Маршрут не найден — нет соединения между точками');
    expect(destinationPoint(room, true, numeric)).toEqual({ x: 0.3, y: 0.4, floorId: 1 });
  });
});

describe('route views', () => {
  const threeFloors = buildGraph({
    nodes: [node('a', 1, 0.1, 0.5), node('L1', 1, 0.9, 0.5, 'elevator'), node('L2', 2, 0.9, 0.5, 'elevator'), node('L3', 3, 0.9, 0.5, 'elevator'), node('z', 3, 0.25, 0.75)],
    edges: [edge('a', 'L1'), edge('L1', 'L2', { distance: 0 }), edge('L2', 'L3', { distance: 0 }), edge('L3', 'z')],
  });
  // Worked out once for the whole group; the cases below only read it.
  const route = findRoute(threeFloors, 'a', 'z');

  it('marks only the floors where the route does more than ride the lift', () => {
    expect(route).toEqual(['a', 'L1', 'L2', 'L3', 'z']);
    expect(routeFloors(route, threeFloors)).toEqual(new Set([1, 2, 3]));
    // Floor 2 holds a single route node, L2, where the lift passes through, so the route touches
    // it without marking it. `floorButtons` takes its marks from this set.
    expect(markedRouteFloors(route, threeFloors)).toEqual(new Set([1, 3]));
    expect(routeFloors(null, threeFloors)).toEqual(new Set());
  });

  // Points are fractions scaled by the plan and written to one decimal: on 800 by 600, L3 at 0.9,
  // 0.5 becomes 720.0,300.0 and z at 0.25, 0.75 becomes 200.0,450.0. A width of 0 counts as
  // missing and gives the default 1000. Without a plan, or without route nodes on the floor, the
  // line is an empty string.
  it.each([
    ['a plan of its own size', { id: 3, plan: { width: 800, height: 600 } }, '720.0,300.0 200.0,450.0'],
    ['a plan of the default size', { id: 3, plan: { width: 0 } }, '900.0,500.0 250.0,750.0'],
    ['a floor without a plan', { id: 3 }, ''],
    ['a floor the route does not touch', { id: 7, plan: {} }, ''],
  ])('draws the line on %s', (_, floor, expected) => {
    expect(routeLine(route, threeFloors, floor)).toBe(expected);
  });

  it('lists the transition nodes of the floor in route order', () => {
    expect(floorTransitionNodes(route, threeFloors, 2).map((entry) => entry.id)).toEqual(['L2']);
    expect(floorTransitionNodes(route, threeFloors, 3).map((entry) => entry.id)).toEqual(['L3']);
  });

  // The last row puts the centre at 0, 0, a real corner of the plan, so a zero coordinate must not
  // be read as an absent one.
  it.each([
    ['route mode takes the node', { node_id: 'z', center_x: 0.5, center_y: 0.5, floor_id: 3 }, true, { x: 0.25, y: 0.75, floorId: 3 }],
    ['other modes take the centre', { node_id: 'z', center_x: 0.5, center_y: 0.6, floor_id: 3 }, false, { x: 0.5, y: 0.6, floorId: 3 }],
    ['no centre and no mode', { node_id: 'z', floor_id: 3 }, false, null],
    ['no centre in route mode', { node_id: 'z', floor_id: 3 }, true, { x: 0.25, y: 0.75, floorId: 3 }],
    ['an unknown node falls back to the centre', { node_id: 'nope', center_x: 0, center_y: 0, floor_id: 1 }, true, { x: 0, y: 0, floorId: 1 }],
  ])('destination: %s', (_, room, routeMode, expected) => {
    expect(destinationPoint(room, routeMode, threeFloors)).toEqual(expected);
  });
});

describe('panel data', () => {
  // An empty floor id on the start node passes the choice on to the start room, but a filled one
  // that is not listed does not: 9 leads to the first floor even though the start room names floor
  // 2. Ids match strictly, so '2' does not find floor 2.
  it.each([
    ['the start node floor', { start_node: { floor_id: 2 }, start_room: { floor_id: 1 } }, 2],
    ['the start room floor when the node has none', { start_node: { floor_id: '' }, start_room: { floor_id: 2 } }, 2],
    ['the first floor when the start node floor is not listed', { start_node: { floor_id: 9 }, start_room: { floor_id: 2 } }, 1],
    ['the first floor for a text id of a numeric floor', { start_node: { floor_id: '2' } }, 1],
  ])('home floor: %s', (_, panel, expected) => {
    expect(homeFloor(panel, [{ id: 1 }, { id: 2 }])).toBe(expected);
  });

  it('reads absent lists as empty and sorts rooms in Russian order', () => {
    const view = readNavData({ panel: {}, floors: [{ id: 1 }], rooms: [{ name: 'Ёлка' }, { location_name: 'Бар', name: 'x' }, {}, 'junk', { name: 'Аптека' }] });
    expect(view?.nodes).toEqual([]);
    // The text entry is dropped, the empty room is kept under a dash, and `location_name` wins
    // over `name`. Plain code unit order would put Ё before А, so this order needs a Russian
    // comparison.
    expect(sortedRooms(view?.rooms ?? []).map((entry) => entry.displayName)).toEqual(['—', 'Аптека', 'Бар', 'Ёлка']);
    expect(readNavData({ floors: [] })).toBeNull();
  });

  it('logs each edge to a missing node once', () => {
    const graph = buildGraph(building);
    const seen = new Set<string>();
    const logger = { warn: vi.fn() };
    // Both rounds share `seen`, which is what keeps the second from warning again about c and
    // ghost. The check drops the first argument of each call and compares the two ids.
    for (let refresh = 0; refresh < 2; refresh += 1) logDanglingEdges(danglingEdges(building, graph), seen, logger);
    expect(logger.warn.mock.calls.map((call) => call.slice(1))).toEqual([['c', 'ghost']]);
  });

  // An id of another type or an unlisted one falls back to the first floor, and an empty list
  // gives null. A missing height is read as 1000, but a floor without a plan has no size at all,
  // which is why callers must handle null.
  it('shows the chosen floor, else the first, and reads plan sizes', () => {
    const floors = [{ id: 1 }, { id: 2, plan: { width: 640 } }];
    expect(shownFloor(floors, 2)).toBe(floors[1]);
    expect(shownFloor(floors, '2')).toBe(floors[0]);
    expect(shownFloor([], 1)).toBeNull();
    expect(planSize(floors[1])).toEqual({ width: 640, height: 1000 });
    expect(planSize(floors[0])).toBeNull();
  });
});
