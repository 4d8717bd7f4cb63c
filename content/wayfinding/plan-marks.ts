// What the plan of the shown floor draws for the panel's state: room markers, the
// destination, the company logo and the "you are here" mark, in the plan's drawing space;
// and the floor buttons with their marks.
import { interactiveBoardTexts, isRecord, type PlainObject } from '../core-kit';
import type { PanelContext, PanelState } from './panel-state';
import { planSize, sameRoom, shownFloor, sortedRooms, type PlanSize } from './nav-data';
import { destinationPoint, markedRouteFloors, type PlanPoint } from './route-search';

const texts = interactiveBoardTexts.nav;

export interface PlanSpot {
  x: number;
  y: number;
}

const onPlan = (x: unknown, y: unknown, size: PlanSize): PlanSpot | null => {
  const spot = { x: (typeof x === 'number' ? x : NaN) * size.width, y: (typeof y === 'number' ? y : NaN) * size.height };
  return Number.isFinite(spot.x) && Number.isFinite(spot.y) ? spot : null;
};

export interface RoomMarker extends PlanSpot {
  room: PlainObject;
  radius: 10 | 18;
  /** The display name drawn above a large marker; the selected room's is the stronger. */
  label: string | null;
  selected: boolean;
}

/** The markers of the shown floor's rooms, in Russian order of their names. */
export function roomMarkers(context: PanelContext, state: PanelState, highlighted: ReadonlySet<PlainObject>): RoomMarker[] {
  const floor = shownFloor(context.floors, state.chosenFloor);
  const size = planSize(floor);
  if (!floor || !size) return [];
  const routeMode = context.mode === 'route';
  const markers: RoomMarker[] = [];
  for (const { room, displayName } of sortedRooms(context.rooms)) {
    if (room.floor_id !== floor.id || room.center_x === undefined || room.center_x === null) continue;
    const selected = sameRoom(room, state.selectedRoom);
    if ((context.useCompanies && !selected) || (routeMode && selected)) continue;
    const spot = onPlan(room.center_x, room.center_y, size);
    if (!spot) continue;
    const large = !routeMode && (selected || highlighted.has(room));
    markers.push({ ...spot, room, radius: large ? 18 : 10, label: large ? displayName : null, selected });
  }
  return markers;
}

function pointOnFloor(point: PlanPoint | null, floor: PlainObject | null): PlanSpot | null {
  const size = planSize(floor);
  if (!point || !floor || !size || point.floorId !== floor.id) return null;
  return onPlan(point.x, point.y, size);
}

/** The destination mark: in route mode, where the selected room's route ends. */
export function destinationMark(context: PanelContext, state: PanelState): PlanSpot | null {
  if (context.mode !== 'route') return null;
  const floor = shownFloor(context.floors, state.chosenFloor);
  return pointOnFloor(destinationPoint(state.selectedRoom, true, context.graph), floor);
}

/** The logo disc of the selected company, on its room's destination point. */
export function companyLogoMark(context: PanelContext, state: PanelState): PlanSpot | null {
  if (!state.selectedCompany) return null;
  const floor = shownFloor(context.floors, state.chosenFloor);
  return pointOnFloor(destinationPoint(state.selectedRoom, context.mode === 'route', context.graph), floor);
}

/** "ВЫ ЗДЕСЬ": at the start room in search mode, at the start node in route mode. */
export function hereMark(context: PanelContext, state: PanelState): PlanSpot | null {
  const floor = shownFloor(context.floors, state.chosenFloor);
  const size = planSize(floor);
  const { start_room: room, start_node: node } = context.panel;
  if (!floor || !size) return null;
  if (context.mode === 'search' && isRecord(room) && room.center_x !== undefined && room.center_x !== null) {
    return room.floor_id === floor.id ? onPlan(room.center_x, room.center_y, size) : null;
  }
  if (context.mode === 'route' && isRecord(node)) {
    return node.floor_id === floor.id ? onPlan(node.x, node.y, size) : null;
  }
  return null;
}

export interface FloorButton {
  floor: PlainObject;
  active: boolean;
  /** On the route and not the shown floor: drawn in the `--ok` colour. */
  onRoute: boolean;
}

export function floorButtons(context: PanelContext, state: PanelState): FloorButton[] {
  const shown = shownFloor(context.floors, state.chosenFloor);
  const marked = markedRouteFloors(state.route.route, context.graph);
  return context.floors.map((floor) => {
    const active = floor === shown;
    return { floor, active, onRoute: !active && marked.has(floor.id) };
  });
}

/** The search block is there unless the panel only browses. */
export const showsSearch = (context: PanelContext) => context.mode !== 'browse';

export const searchPlaceholder = (context: PanelContext) => (context.mode === 'route' ? texts.routePlaceholder : texts.searchPlaceholder);
