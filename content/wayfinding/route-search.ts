// The route search over the navigation graph, the route to a chosen room with its messages,
// and what the plan draws of a route.
import { interactiveBoardTexts, isRecord, type PlainObject } from '../core-kit';
import { createMinHeap } from './min-heap';
import { filled, isTransitionNode, planSize, type NavGraph, type NavId } from './nav-data';

const texts = interactiveBoardTexts.nav;

const coordinate = (value: unknown) => (typeof value === 'number' ? value : NaN);

function straightLine(a: PlainObject, b: PlainObject): number {
  return Math.hypot(coordinate(a.x) - coordinate(b.x), coordinate(a.y) - coordinate(b.y));
}

function givenDistance(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

/** The cost of one step: a negative distance counts as 0, so that no cycle gets ever cheaper. */
function stepCost(from: PlainObject, to: PlainObject, distance: unknown): number {
  const given = givenDistance(distance);
  const walk = given === null ? straightLine(from, to) : Math.max(0, given);
  return walk + (from.floor_id === to.floor_id ? 0 : 1);
}

interface OpenEntry {
  key: string;
  score: number;
  /** The node's place in the open set: the order in which it was added to it. */
  place: number;
}

/**
 * A* from start to goal; the goal is reached only at an id equal to it in value and type.
 * Among equal scores the node added to the open set first is taken. The open set is a heap
 * ordered by score and place, so a graph of thousands of nodes costs n log n steps, not n².
 */
export function findRoute(graph: NavGraph, start: unknown, goal: unknown): NavId[] | null {
  if (typeof start !== 'string' && typeof start !== 'number') return null;
  const startNode = graph.nodes.get(String(start));
  const goalNode = graph.nodes.get(String(goal));
  if (!startNode || !goalNode) return null;
  if (start === goal) return [start];

  const estimate = (node: PlainObject) => {
    const distance = straightLine(node, goalNode);
    return Number.isFinite(distance) ? distance : 0;
  };
  const cost = new Map<string, number>([[String(start), 0]]);
  const score = new Map<string, number>();
  const previous = new Map<string, NavId>();
  // The nodes in the open set, with the id they were added under and their place. A node
  // already in it keeps its place when a cheaper way to it is found; one taken out and found
  // again goes to the end. The heap may hold older entries of a node: only the one of its
  // current score and place counts.
  const open = new Map<string, { id: NavId; place: number }>();
  const heap = createMinHeap<OpenEntry>((a, b) => a.score < b.score || (a.score === b.score && a.place < b.place));
  let added = 0;
  const enter = (key: string, id: NavId, value: number) => {
    score.set(key, value);
    let member = open.get(key);
    if (!member) open.set(key, (member = { id, place: added++ }));
    heap.push({ key, score: value, place: member.place });
  };
  enter(String(start), start, estimate(startNode));

  while (heap.size > 0) {
    const entry = heap.pop() as OpenEntry;
    const member = open.get(entry.key);
    if (!member || member.place !== entry.place || score.get(entry.key) !== entry.score) continue;
    const currentKey = entry.key;
    const current = member.id;
    if (current === goal) {
      const route: NavId[] = [current];
      for (let at = previous.get(currentKey); at !== undefined; at = previous.get(String(at))) route.push(at);
      return route.reverse();
    }
    open.delete(currentKey);
    const node = graph.nodes.get(currentKey) as PlainObject;
    const here = cost.get(currentKey) ?? Number.POSITIVE_INFINITY;
    for (const step of graph.adjacency.get(currentKey) ?? []) {
      const neighbourKey = String(step.to);
      const neighbour = graph.nodes.get(neighbourKey);
      if (!neighbour) continue;
      const through = here + stepCost(node, neighbour, step.distance);
      if (!(through < (cost.get(neighbourKey) ?? Number.POSITIVE_INFINITY))) continue;
      previous.set(neighbourKey, current);
      cost.set(neighbourKey, through);
      enter(neighbourKey, step.to, through + estimate(neighbour));
    }
  }
  return null;
}

export interface RouteState {
  route: NavId[] | null;
  notFound: boolean;
  message: string;
}

export const NO_ROUTE: RouteState = Object.freeze({ route: null, notFound: false, message: '' });

export interface RoutePlan extends RouteState {
  /** The floor to show afterwards. */
  floorId: unknown;
}

/** The route from the panel's own node to a room, and the floor to show with it. */
export function buildRouteToRoom(panel: PlainObject, room: PlainObject, graph: NavGraph, floors: readonly PlainObject[], chosenFloorId: unknown): RoutePlan {
  const roomFloor = filled(room.floor_id) && room.floor_id !== chosenFloorId ? room.floor_id : chosenFloorId;
  const startNode = isRecord(panel.start_node) ? panel.start_node : {};
  if (!filled(startNode.id)) return { route: null, notFound: true, message: texts.noStartNode, floorId: roomFloor };
  if (!filled(room.node_id)) return { route: null, notFound: true, message: texts.roomWithoutNode, floorId: roomFloor };
  const route = findRoute(graph, startNode.id, room.node_id);
  if (!route) return { route: null, notFound: true, message: texts.noConnection, floorId: roomFloor };
  const startFloorListed = floors.some((floor) => floor.id === startNode.floor_id);
  return { route, notFound: false, message: '', floorId: startFloorListed ? startNode.floor_id : chosenFloorId };
}

function routeNodes(route: readonly NavId[] | null, graph: NavGraph): PlainObject[] {
  if (!route) return [];
  return route.map((id) => graph.nodes.get(String(id))).filter((node): node is PlainObject => node !== undefined);
}

export function routeFloors(route: readonly NavId[] | null, graph: NavGraph): Set<unknown> {
  return new Set(routeNodes(route, graph).map((node) => node.floor_id));
}

/** The route floors on which the route does more than pass a lift, stairs or escalator. */
export function markedRouteFloors(route: readonly NavId[] | null, graph: NavGraph): Set<unknown> {
  return new Set(routeNodes(route, graph).filter((node) => !isTransitionNode(node)).map((node) => node.floor_id));
}

/** The polyline points of the route on the shown floor, in the plan's drawing space. */
export function routeLine(route: readonly NavId[] | null, graph: NavGraph, floor: PlainObject | null): string {
  const size = planSize(floor);
  if (!size || !floor) return '';
  return routeNodes(route, graph)
    .filter((node) => node.floor_id === floor.id)
    .map((node) => [coordinate(node.x) * size.width, coordinate(node.y) * size.height])
    // A node without numeric coordinates cannot be drawn; the line goes on without it.
    .filter(([x, y]) => Number.isFinite(x) && Number.isFinite(y))
    .map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`)
    .join(' ');
}

export function floorTransitionNodes(route: readonly NavId[] | null, graph: NavGraph, floorId: unknown): PlainObject[] {
  return routeNodes(route, graph).filter((node) => node.floor_id === floorId && isTransitionNode(node));
}

export interface PlanPoint {
  x: number;
  y: number;
  floorId: unknown;
}

/** Where the destination mark of the selected room stands, in plan fractions. */
export function destinationPoint(room: PlainObject | null, routeMode: boolean, graph: NavGraph): PlanPoint | null {
  if (!room) return null;
  const node = routeMode && filled(room.node_id) ? graph.nodes.get(String(room.node_id)) : undefined;
  if (node) return { x: coordinate(node.x), y: coordinate(node.y), floorId: node.floor_id };
  if (room.center_x === undefined || room.center_x === null) return null;
  return { x: coordinate(room.center_x), y: coordinate(room.center_y), floorId: room.floor_id };
}
