/*
 * Checks the route search over the navigation graph and the functions that turn its result into
 * floors, lines, marks and messages. Small hand-made buildings pin down single rules, while a
 * slower search that scans its whole open set acts as the reference for seeded random graphs and a
 * lattice. Those comparisons demand the same path and not merely the same cost, so the order in
 * which equal candidates are taken is part of the contract. The later blocks cover the panel data
 * the search starts from: home floor, room order, dangling edges and plan sizes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlainObject } from '../../shell/api/validators';
import { createMinHeap } from './min-heap';
import { buildGraph, danglingEdges, homeFloor, logDanglingEdges, planSize, readNavData, shownFloor, sortedRooms, type NavGraph, type NavId } from './nav-data';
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
  // From `a` to `c` the cost is 0.4 + 0.4 of walking, 0 + 1 for the change of floor and 0.4 more,
  // 2.2 in all. `ghost` is named by an edge but has no node record, so it can be neither start nor
  // goal.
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
    const graph = buildGraph({ nodes: [node('x', 1, 0, 0), node('y', 1, 1, 0)], edges: [edge('x', 'y', { is_bidirectional: false })] });
    expect(findRoute(graph, 'x', 'y')).toEqual(['x', 'y']);
    expect(findRoute(graph, 'y', 'x')).toBeNull();
  });

  it('prefers the lift when the floor change is the same but the walk shorter', () => {
    const data = {
      nodes: [...building.nodes, node('S1', 1, 0.15, 0.5, 'stairs'), node('S2', 2, 0.15, 0.5, 'stairs')],
      edges: [...building.edges, edge('a', 'S1'), edge('S1', 'S2', { distance: 0 }), edge('S2', 'c')],
    };
    // Through `S1` and `S2` the walk is 0.05 + 0.35, plus 1 for the change of floor: 1.4. Through
    // `L1` and `L2` it comes to 0.4 + 0.4 + 1 + 0.4 = 2.2.
    expect(findRoute(buildGraph(data), 'a', 'c')).toEqual(['a', 'S1', 'S2', 'c']);
  });

  it('keeps the first predecessor when a second way costs exactly the same', () => {
    // p and q stand at one point, so both ways to g cost 1 and score alike; q is taken before g.
    const nodes = [node('s', 1, 0, 0.5), node('p', 1, 0.5, 0.5), node('q', 1, 0.5, 0.5), node('g', 1, 1, 0.5)];
    const half = { distance: 0.5 };
    const edges = [edge('s', 'p', half), edge('s', 'q', half), edge('p', 'g', half), edge('q', 'g', half)];
    // `p` is expanded first and reaches `g` at cost 1. `q` then offers 1 again, which is not
    // strictly less, so `p` stays the predecessor.
    expect(findRoute(buildGraph({ nodes, edges }), 's', 'g')).toEqual(['s', 'p', 'g']);
    // With the edges listed the other way round `q` enters the open set first, so the order of the
    // edges in the data decides between equal routes.
    const swapped = [edges[1], edges[0], edges[3], edges[2]];
    expect(findRoute(buildGraph({ nodes, edges: swapped }), 's', 'g')).toEqual(['s', 'q', 'g']);
  });

  it('ends on a cycle of negative distances, with a route or without one', () => {
    const nodes = [node('a', 1, 0, 0), node('b', 1, 0.5, 0), node('c', 1, 0.5, 0.5), node('d', 1, 1, 1)];
    // Negative distances count as 0, also when given as text. Taken as they are, each lap of the
    // cycle would be cheaper than the last and the search would not end.
    const cycle = [edge('a', 'b', { distance: -1 }), edge('b', 'c', { distance: -5 }), edge('c', 'a', { distance: '-2' })];
    expect(findRoute(buildGraph({ nodes, edges: cycle }), 'a', 'd')).toBeNull();
    // All these steps cost 0. `c` is reached straight from `a` over the two-way edge `c`–`a`, and
    // the way through `b` only ties, so it does not replace it.
    expect(findRoute(buildGraph({ nodes, edges: [...cycle, edge('c', 'd', { distance: -1 })] }), 'a', 'd')).toEqual(['a', 'c', 'd']);
  });

  it('ends over nodes without numeric coordinates and distances that do not read', () => {
    const nodes = [node('a', 1, 0, 0), { id: 'b', floor_id: 1, x: 'left', y: null }, node('c', 1, 1, 1)];
    // `far` does not read as a number, so the length would come from the coordinates, and those of
    // `b` give NaN. That edge is unusable, and the second edge between the same nodes, with
    // distance 0.2, carries the route.
    const edges = [edge('a', 'b', { distance: 'far' }), edge('b', 'c', { distance: 0.3 }), edge('a', 'b', { distance: 0.2 })];
    expect(findRoute(buildGraph({ nodes, edges }), 'a', 'c')).toEqual(['a', 'b', 'c']);
  });

  it('reaches a goal only at an id of the same type, though the node map finds either', () => {
    const graph = buildGraph({ nodes: [node(1, 1, 0, 0), node(2, 1, 1, 0)], edges: [edge(1, 2)] });
    expect(findRoute(graph, 1, 2)).toEqual([1, 2]);
    expect(findRoute(graph, 1, '2')).toBeNull();
    // The start is looked up by its text form and returned as it was passed in, while later ids
    // come from the edges. That is why the route mixes `'1'` and `2`.
    expect(findRoute(graph, '1', 2)).toEqual(['1', 2]);
  });
});

/**
 * The search as it scanned its open set from end to end for every node it took: the oracle
 * the heap must agree with, ties and all.
 */
function scanningRoute(graph: NavGraph, start: unknown, goal: unknown): NavId[] | null {
  if (typeof start !== 'string' && typeof start !== 'number') return null;
  const startNode = graph.nodes.get(String(start));
  const goalNode = graph.nodes.get(String(goal));
  if (!startNode || !goalNode) return null;
  // Comes after the node lookup, so an id outside the map gives null even when start and goal are
  // equal.
  if (start === goal) return [start];
  const at = (value: unknown) => (typeof value === 'number' ? value : NaN);
  const line = (a: PlainObject, b: PlainObject) => Math.hypot(at(a.x) - at(b.x), at(a.y) - at(b.y));
  // A node without usable coordinates gets an estimate of 0. A NaN here would spoil every
  // comparison of its score.
  const estimate = (entry: PlainObject) => (Number.isFinite(line(entry, goalNode)) ? line(entry, goalNode) : 0);
  const given = (value: unknown) => {
    if (value === undefined || value === null) return null;
    // Blank text is ruled out first because `Number('')` is 0, which would turn a missing distance
    // into a free step.
    const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    return Number.isFinite(number) ? number : null;
  };
  const cost = new Map<string, number>([[String(start), 0]]);
  const score = new Map<string, number>([[String(start), estimate(startNode)]]);
  const previous = new Map<string, NavId>();
  // The keys are the ids as text and the values the ids as they came. A Map iterates in insertion
  // order, and the tie-break below depends on that.
  const open = new Map<string, NavId>([[String(start), start]]);
  while (open.size > 0) {
    let currentKey: string | null = null;
    let best = Number.POSITIVE_INFINITY;
    for (const key of open.keys()) {
      const value = score.get(key) ?? Number.POSITIVE_INFINITY;
      // Strict `<` leaves the earliest inserted of equally scored nodes in place. This is the tie
      // rule the heap has to reproduce.
      if (currentKey === null || value < best) [currentKey, best] = [key, value];
    }
    if (currentKey === null) break;
    const current = open.get(currentKey) as NavId;
    // Compares ids with their type. A goal of `'2'` does not match node `2`, which is then
    // expanded like any other until the open set runs empty.
    if (current === goal) {
      const route: NavId[] = [current];
      // The start is the one node on the way back without a predecessor: its cost is 0 and no step
      // costs less than 0, so nothing can replace it and the loop ends.
      for (let back = previous.get(currentKey); back !== undefined; back = previous.get(String(back))) route.unshift(back);
      return route;
    }
    // A node taken here can come back if a cheaper way to it turns up later. Given distances may
    // be shorter than the straight line, so the estimate does not guarantee that the first visit
    // is the cheapest.
    open.delete(currentKey);
    const here = graph.nodes.get(currentKey) as PlainObject;
    for (const step of graph.adjacency.get(currentKey) ?? []) {
      const key = String(step.to);
      const next = graph.nodes.get(key);
      if (!next) continue;
      const walk = given(step.distance);
      // A given distance wins over the straight line, and a change of floor adds 1 on top. A lift
      // edge of distance 0 therefore still costs 1.
      const through = (cost.get(currentKey) ?? Infinity) + (walk === null ? line(here, next) : Math.max(0, walk)) + (here.floor_id === next.floor_id ? 0 : 1);
      // Written as a negated `<` so that a NaN cost is refused as well; `through >= cost` would
      // let it pass. Equal costs are refused too, which keeps the first predecessor.
      if (!(through < (cost.get(key) ?? Infinity))) continue;
      previous.set(key, current);
      cost.set(key, through);
      score.set(key, through + estimate(next));
      // A node that is already open keeps its place in the queue even when its score has just
      // improved, so ties go by when it entered and not by when it was last updated.
      if (!open.has(key)) open.set(key, step.to);
    }
  }
  return null;
}

/** A small seeded generator, so that the table is the same at every run. */
function seeded(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // `Math.imul` multiplies modulo 2³², and `>>> 0` brings the sum back to an unsigned 32-bit
    // number. Dividing by 2³² then gives a value from 0 up to but not including 1, so `pick` never
    // indexes past the end of a list.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return { next, pick: <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)] };
}

describe('the open set as a heap', () => {
  // Graphs full of ties: nodes on a coarse lattice (several on one point), distances from a
  // few values, zero-cost floor changes, one-way and dangling edges, ids of both types.
  function tiedGraph(random: ReturnType<typeof seeded>, size: number) {
    // Every third id is a number, the rest are text: 0, `n1`, `n2`, 3 and so on. No two of them
    // read the same as text, so they do not collide in maps keyed by `String(id)`.
    const ids: NavId[] = Array.from({ length: size }, (_, index) => (index % 3 === 0 ? index : `n${index}`));
    const nodes: PlainObject[] = ids.map((id) => ({
      id,
      floor_id: random.pick([1, 1, 2]),
      x: random.pick([0, 0.25, 0.5, 0.5, 1, 'left']),
      y: random.pick([0, 0.5, 0.5, 1]),
      type: random.pick([undefined, 'elevator']),
    }));
    // Self-loops and repeated edges can occur. The graphs depend on the order of the calls to
    // `random`, so adding or moving one changes every graph after it.
    const edges: PlainObject[] = Array.from({ length: size * 2 }, () => ({
      from_node_id: random.pick(ids),
      to_node_id: random.next() < 0.05 ? 'ghost' : random.pick(ids),
      distance: random.pick([undefined, null, 0, 0.5, 0.5, 1, 1, '1', -1, 'far']),
      is_bidirectional: random.next() < 0.2 ? false : undefined,
    }));
    return { ids, graph: buildGraph({ nodes, edges }) };
  }

  it('finds what the scan of the open set finds, between every two nodes of a table of graphs', () => {
    const random = seeded(3118);
    let routes = 0;
    for (let index = 0; index < 60; index += 1) {
      // Sizes run from 4 to 17 nodes and then start over.
      const { ids, graph } = tiedGraph(random, 4 + (index % 14));
      for (const start of ids) {
        for (const goal of [...ids, 'ghost']) {
          const expected = scanningRoute(graph, start, goal);
          expect(findRoute(graph, start, goal), `graph ${index}: ${String(start)} → ${String(goal)}`).toEqual(expected);
          // Counts only routes with at least one node between the ends; an answer of null, of one
          // node or of a single step proves little about the order.
          if (expected && expected.length > 2) routes += 1;
        }
      }
    }
    // The table is no table of trivial answers.
    expect(routes).toBeGreaterThan(1000);
  });

  it('breaks ties on a lattice of unit steps as the scan does', () => {
    // Every shortest way through a lattice costs the same: only the order of the open set decides.
    const side = 9;
    const key = (x: number, y: number) => `${x}:${y}`;
    // The index runs row by row: 13 is x = 4, y = 1, or `4:1`. Coordinates are divided by 9 while
    // each step costs 1, so the estimate stays far below the real cost.
    const nodes = Array.from({ length: side * side }, (_, at) => node(key(at % side, Math.floor(at / side)), 1, (at % side) / side, Math.floor(at / side) / side));
    const edges = nodes.flatMap((entry, at) => {
      const [x, y] = [at % side, Math.floor(at / side)];
      // Each node links only to its right and lower neighbours. Walking left or up, as from `4:4`
      // to `0:0`, relies on edges being two-way by default.
      return [x + 1 < side ? edge(entry.id as string, key(x + 1, y), { distance: 1 }) : null, y + 1 < side ? edge(entry.id as string, key(x, y + 1), { distance: 1 }) : null].filter(
        (found): found is PlainObject => found !== null,
      );
    });
    const graph = buildGraph({ nodes, edges });
    for (const [start, goal] of [['0:0', '8:8'], ['8:0', '0:8'], ['4:4', '0:0'], ['0:8', '8:8']]) {
      expect(findRoute(graph, start, goal)).toEqual(scanningRoute(graph, start, goal));
    }
  });

  it('orders what it holds with n log n comparisons', () => {
    let comparisons = 0;
    // The comma expression counts the call and then returns the result of `a < b`.
    const heap = createMinHeap<number>((a, b) => (comparisons += 1, a < b));
    const random = seeded(7);
    const count = 10_000;
    const values = Array.from({ length: count }, () => Math.floor(random.next() * 1000));
    for (const value of values) heap.push(value);
    const taken: number[] = [];
    // Tested against `undefined` because 0 is among the values and would end a plain truth test
    // early.
    for (let value = heap.pop(); value !== undefined; value = heap.pop()) taken.push(value);
    expect(taken).toEqual([...values].sort((a, b) => a - b));
    // A scan of all that is held would make 10,000² / 2.
    expect(comparisons).toBeLessThan(3 * count * Math.log2(count));
  });
});

describe('buildRouteToRoom', () => {
  const floors = [{ id: 1, name: '1 этаж', plan: {} }, { id: 2, name: '2 этаж' }];
  const graph = buildGraph(building);
  const panel = { start_node: { id: 'a', floor_id: 1 } };

  // A found route switches to the start node's floor, or keeps the chosen floor if that one is not
  // listed. A failure shows the room's floor instead, and the chosen one when the room names none.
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

  it('finds the node of a text id for the destination but routes only to the same type', () => {
    const numeric = buildGraph({ nodes: [node(1, 1, 0, 0), node(2, 1, 0.3, 0.4)], edges: [edge(1, 2)] });
    const room = { node_id: '2', floor_id: 1 };
    // The room's `'2'` finds node `2` in the map, but the search never meets an id equal to `'2'`,
    // so the route fails while the destination can still be drawn.
    expect(buildRouteToRoom({ start_node: { id: 1 } }, room, numeric, floors, 1).message).toBe('Маршрут не найден — нет соединения между точками');
    expect(destinationPoint(room, true, numeric)).toEqual({ x: 0.3, y: 0.4, floorId: 1 });
  });
});

describe('route views', () => {
  const threeFloors = buildGraph({
    nodes: [node('a', 1, 0.1, 0.5), node('L1', 1, 0.9, 0.5, 'elevator'), node('L2', 2, 0.9, 0.5, 'elevator'), node('L3', 3, 0.9, 0.5, 'elevator'), node('z', 3, 0.25, 0.75)],
    edges: [edge('a', 'L1'), edge('L1', 'L2', { distance: 0 }), edge('L2', 'L3', { distance: 0 }), edge('L3', 'z')],
  });
  const route = findRoute(threeFloors, 'a', 'z');

  it('marks only the floors where the route does more than ride the lift', () => {
    expect(route).toEqual(['a', 'L1', 'L2', 'L3', 'z']);
    expect(routeFloors(route, threeFloors)).toEqual(new Set([1, 2, 3]));
    // Floor 2 is touched only at `L2`, on the way between two lift edges, so it belongs to the
    // route but gets no mark.
    expect(markedRouteFloors(route, threeFloors)).toEqual(new Set([1, 3]));
    expect(routeFloors(null, threeFloors)).toEqual(new Set());
  });

  // Only the nodes on the given floor are drawn, here `L3` and `z`: 0.9 × 800 = 720 and 0.5 × 600
  // = 300 for the first. A width of 0 counts as not set and falls back to 1000.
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

  // Outside route mode the node is not used even when there is no centre, hence the null. The
  // centre at 0, 0 is a real point and must not be taken for a missing one.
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
  // A blank floor on the start node counts as absent and lets the start room decide. A floor that
  // is given but not listed does not: 9 leads to the first floor, although the start room names
  // floor 2.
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
    // `location_name` wins over `name`, the record without either shows a dash, and `junk` is
    // dropped. By plain character codes Ёлка would come before Аптека.
    expect(sortedRooms(view?.rooms ?? []).map((entry) => entry.displayName)).toEqual(['—', 'Аптека', 'Бар', 'Ёлка']);
    expect(readNavData({ floors: [] })).toBeNull();
  });

  it('logs each edge to a missing node once', () => {
    const graph = buildGraph(building);
    const seen = new Set<string>();
    const logger = { warn: vi.fn() };
    // `seen` outlives the single refresh, so the second pass finds the edge from `c` to `ghost`
    // already there and stays silent.
    for (let refresh = 0; refresh < 2; refresh += 1) logDanglingEdges(danglingEdges(building, graph), seen, logger);
    expect(logger.warn.mock.calls.map((call) => call.slice(1))).toEqual([['c', 'ghost']]);
  });

  it('shows the chosen floor, else the first, and reads plan sizes', () => {
    const floors = [{ id: 1 }, { id: 2, plan: { width: 640 } }];
    expect(shownFloor(floors, 2)).toBe(floors[1]);
    // Floor ids are compared with their type, so `'2'` matches nothing and the first floor is
    // shown.
    expect(shownFloor(floors, '2')).toBe(floors[0]);
    expect(shownFloor([], 1)).toBeNull();
    expect(planSize(floors[1])).toEqual({ width: 640, height: 1000 });
    expect(planSize(floors[0])).toBeNull();
  });
});
