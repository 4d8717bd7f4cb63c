// The wayfinding panel's data as read and the indexes built from it: nodes by id, the
// adjacency of the navigation graph, rooms in Russian order, the shown and the home floor.
import { interactiveBoardTexts, isRecord, type PlainObject } from '../core-kit';

const texts = interactiveBoardTexts.nav;

export type NavId = string | number;

export interface NavView {
  panel: PlainObject;
  floors: PlainObject[];
  rooms: PlainObject[];
  companies: PlainObject[];
  categories: PlainObject[];
  nodes: PlainObject[];
  edges: PlainObject[];
}

const objects = (value: unknown): PlainObject[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** Lists other than the floors may be absent; elements that are not records are left out. */
export function readNavData(data: unknown): NavView | null {
  if (!isRecord(data) || !isRecord(data.panel)) return null;
  return {
    panel: data.panel,
    floors: objects(data.floors),
    rooms: objects(data.rooms),
    companies: objects(data.companies),
    categories: objects(data.categories),
    nodes: objects(data.nodes),
    edges: objects(data.edges),
  };
}

export const isNavId = (value: unknown): value is NavId =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

export const filled = (value: unknown) => value !== undefined && value !== null && value !== '';

export interface AdjacentStep {
  to: NavId;
  distance: unknown;
}

export interface NavGraph {
  /** Nodes by their id as text, so that a numeric id finds its node from a text as well. */
  nodes: ReadonlyMap<string, PlainObject>;
  adjacency: ReadonlyMap<string, readonly AdjacentStep[]>;
}

export function buildGraph(view: Pick<NavView, 'nodes' | 'edges'>): NavGraph {
  const nodes = new Map<string, PlainObject>();
  for (const node of view.nodes) if (isNavId(node.id)) nodes.set(String(node.id), node);
  const adjacency = new Map<string, AdjacentStep[]>();
  const add = (from: NavId, step: AdjacentStep) => {
    const key = String(from);
    const list = adjacency.get(key);
    if (list) list.push(step);
    else adjacency.set(key, [step]);
  };
  for (const edge of view.edges) {
    const { from_node_id: from, to_node_id: to, distance } = edge;
    if (!isNavId(from) || !isNavId(to)) continue;
    add(from, { to, distance });
    if (edge.is_bidirectional !== false) add(to, { to: from, distance });
  }
  return { nodes, adjacency };
}

export function roomDisplayName(room: PlainObject): string {
  for (const value of [room.location_name, room.name]) if (typeof value === 'string' && value !== '') return value;
  return texts.noDisplayName;
}

/**
 * One room, whether the same record or the one a reload brought: rooms are told by their id
 * as it comes (a number never equals a text), and a room without an id only by itself.
 */
export function sameRoom(a: PlainObject | null, b: PlainObject | null): boolean {
  if (!a || !b) return false;
  return a === b || (filled(a.id) && a.id === b.id);
}

export interface NamedRoom {
  room: PlainObject;
  displayName: string;
}

const russian = new Intl.Collator('ru');

export function sortedRooms(rooms: readonly PlainObject[]): NamedRoom[] {
  return rooms.map((room) => ({ room, displayName: roomDisplayName(room) })).sort((a, b) => russian.compare(a.displayName, b.displayName));
}

export function shownFloor(floors: readonly PlainObject[], chosenFloorId: unknown): PlainObject | null {
  return floors.find((floor) => floor.id === chosenFloorId) ?? floors[0] ?? null;
}

export function homeFloor(panel: PlainObject, floors: readonly PlainObject[]): unknown {
  if (floors.length === 0) return null;
  const startNode = isRecord(panel.start_node) ? panel.start_node : {};
  const startRoom = isRecord(panel.start_room) ? panel.start_room : {};
  const candidate = filled(startNode.floor_id) ? startNode.floor_id : startRoom.floor_id;
  return floors.some((floor) => floor.id === candidate) ? candidate : floors[0].id;
}

export interface PlanSize {
  width: number;
  height: number;
}

const planSide = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 1000);

/** The plan's drawing space, or null for a floor without a plan. */
export function planSize(floor: PlainObject | null): PlanSize | null {
  if (!floor || !isRecord(floor.plan)) return null;
  return { width: planSide(floor.plan.width), height: planSide(floor.plan.height) };
}

export const TRANSITION_TYPES: ReadonlySet<unknown> = new Set(['elevator', 'stairs', 'escalator']);
export const isTransitionNode = (node: PlainObject) => TRANSITION_TYPES.has(node.type);

/** The edges that name a node the plan does not have; the route search steps over them. */
export function danglingEdges(view: Pick<NavView, 'edges'>, graph: NavGraph): PlainObject[] {
  return view.edges.filter((edge) => [edge.from_node_id, edge.to_node_id].some((id) => !isNavId(id) || !graph.nodes.has(String(id))));
}

/** Logs each dangling edge once per panel, however often the data is refreshed. */
export function logDanglingEdges(edges: readonly PlainObject[], seen: Set<string>, logger: { warn(...args: unknown[]): void }): void {
  for (const edge of edges) {
    const key = `${String(edge.from_node_id)}→${String(edge.to_node_id)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    logger.warn(texts.danglingEdge, edge.from_node_id, edge.to_node_id);
  }
}
