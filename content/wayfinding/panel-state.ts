// The wayfinding panel's interaction: what each control does to the panel's state, the
// zoom steps and the home state the idle reset returns to. Each action answers the next
// state and whether it re-arms the idle timer; the component owns the timer and the keyboard.
import { isRecord, type PlainObject } from '../core-kit';
import { catalogueView, typingView, type CatalogueSource, type CatalogueView } from './catalogue';
import { buildGraph, filled, homeFloor, roomDisplayName, type NavGraph, type NavView } from './nav-data';
import { NO_ROUTE, buildRouteToRoom, type RouteState } from './route-search';

export const IDLE_RESET_MS = 45_000;
export const ZOOM_MIN = 0.4;
export const ZOOM_MAX = 3;
export const ZOOM_STEP = 0.25;

/**
 * Among the actions below only 'route' changes behaviour: selectRoom then builds a route instead
 * of just turning to the room's floor.
 */
export type PanelMode = 'browse' | 'search' | 'route' | 'other';

export interface PanelContext extends CatalogueSource {
  panel: PlainObject;
  mode: PanelMode;
  floors: readonly PlainObject[];
  rooms: readonly PlainObject[];
  graph: NavGraph;
}

/**
 * A null view gives empty lists, an empty graph and mode 'other', so the actions can run before
 * any data is there. Each call indexes all nodes and edges again, so its cost grows with the plan.
 */
export function panelContext(view: NavView | null): PanelContext {
  const panel = view?.panel ?? {};
  const mode = panel.panel_mode;
  return {
    panel,
    mode: mode === 'browse' || mode === 'search' || mode === 'route' ? mode : 'other',
    floors: view?.floors ?? [],
    rooms: view?.rooms ?? [],
    companies: view?.companies ?? [],
    categories: view?.categories ?? [],
    useCompanies: panel.use_companies === true,
    graph: buildGraph(view ?? { nodes: [], edges: [] }),
  };
}

export interface PanelState {
  query: string;
  catalogueOpen: boolean;
  keyboardOpen: boolean;
  catalogueView: CatalogueView;
  chosenCategory: unknown;
  selectedRoom: PlainObject | null;
  selectedCompany: PlainObject | null;
  companyInfoOpen: boolean;
  /**
   * A floor's id, not its record; null or undefined means none is chosen yet, which is what
   * withHomeFloor looks for.
   */
  chosenFloor: unknown;
  zoom: number;
  route: RouteState;
}

export const initialPanelState: Readonly<PanelState> = Object.freeze({
  query: '',
  catalogueOpen: false,
  keyboardOpen: false,
  catalogueView: 'rooms',
  chosenCategory: null,
  selectedRoom: null,
  selectedCompany: null,
  companyInfoOpen: false,
  chosenFloor: null,
  zoom: 1,
  route: NO_ROUTE,
});

export interface PanelStep {
  state: PanelState;
  rearm: boolean;
}

/**
 * Re-arming is the default; an action passes false when it only closes something or changes
 * nothing.
 */
const step = (state: PanelState, rearm = true): PanelStep => ({ state, rearm });
/**
 * Keeps binary rounding residue from building up over repeated steps, since values such as 0.4
 * have no exact binary form.
 */
const twoDecimals = (value: number) => Math.round(value * 100) / 100;

/**
 * The limits cut a step short, so the way back may hit other values: up from 0.4 come 0.65, 0.9
 * and 1.15, never exactly 1.
 */
export const zoomIn = (zoom: number) => Math.min(ZOOM_MAX, twoDecimals(zoom + ZOOM_STEP));
/**
 * From 1 the steps are 0.75, 0.5 and then 0.4, because 0.25 would fall below the minimum.
 */
export const zoomOut = (zoom: number) => Math.max(ZOOM_MIN, twoDecimals(zoom - ZOOM_STEP));

/** At the first floors, and whenever none is chosen, the home floor is chosen. */
export function withHomeFloor(context: PanelContext, state: PanelState): PanelState {
  // Without floors the choice stays open, so a later call can still fill it once floors arrive. A
  // floor already chosen survives a data refresh.
  if (context.floors.length === 0 || (state.chosenFloor !== null && state.chosenFloor !== undefined)) return state;
  return { ...state, chosenFloor: homeFloor(context.panel, context.floors) };
}

/** The home state: nothing typed, chosen or open, the home floor at zoom 1. */
export function resetPanel(context: PanelContext): PanelState {
  return { ...initialPanelState, chosenFloor: homeFloor(context.panel, context.floors) };
}

/** "Где я?" works only when the panel knows the floor it stands on. */
export function canShowHome(panel: PlainObject): boolean {
  // One of the two records is enough. A floor id of 0 counts; null, undefined and an empty text do
  // not.
  return [panel.start_node, panel.start_room].some((place) => isRecord(place) && filled(place.floor_id));
}

/**
 * Floor, zoom and the open flags stay as they were, so callers set the flags they need on top.
 */
const cleared = (context: PanelContext, state: PanelState): PanelState => ({
  ...state,
  query: '',
  selectedRoom: null,
  selectedCompany: null,
  chosenCategory: null,
  route: NO_ROUTE,
  catalogueView: catalogueView(context),
});

const closedPanels = (state: PanelState): PanelState => ({ ...state, catalogueOpen: false, keyboardOpen: false });

export const panelActions = {
  pressCatalogue(context: PanelContext, state: PanelState): PanelStep {
    if (state.catalogueOpen) return step({ ...state, catalogueOpen: false, companyInfoOpen: false });
    // Opening starts a fresh search, whereas closing above keeps the query and the selection.
    return step({ ...cleared(context, state), keyboardOpen: false, catalogueOpen: true, companyInfoOpen: false });
  },

  tapSearchField(_: PanelContext, state: PanelState): PanelStep {
    return step({ ...state, catalogueOpen: false, keyboardOpen: true, companyInfoOpen: false });
  },

  type(context: PanelContext, state: PanelState, text: string): PanelStep {
    // Edited text no longer stands for the room picked before, so that selection is dropped.
    const next: PanelState = { ...state, query: text, selectedRoom: null, catalogueView: typingView(context, text, state.chosenCategory) };
    // Blank text leaves the catalogue as it is, open or closed.
    if (text.trim() !== '') next.catalogueOpen = true;
    return step(next);
  },

  clearQuery(context: PanelContext, state: PanelState): PanelStep {
    return step({ ...cleared(context, state), catalogueOpen: false });
  },

  goHome(_: PanelContext, state: PanelState): PanelStep {
    // Query, selection, floor and zoom all stay; whereAmI is the action that returns to the home
    // state.
    return step(closedPanels(state), false);
  },

  chooseCategory(_: PanelContext, state: PanelState, categoryId: unknown): PanelStep {
    return step({ ...state, chosenCategory: categoryId, catalogueView: 'companies' });
  },

  backToCategories(_: PanelContext, state: PanelState): PanelStep {
    return step({ ...state, chosenCategory: null, catalogueView: 'categories' });
  },

  selectRoom(context: PanelContext, state: PanelState, room: PlainObject): PanelStep {
    const next: PanelState = { ...state, selectedRoom: room, query: roomDisplayName(room) };
    if (context.mode === 'route') {
      // The floor to show comes out of the route search and is split off, so that only the route's
      // own fields land in `route`.
      const { floorId, ...route } = buildRouteToRoom(context.panel, room, context.graph, context.floors, state.chosenFloor);
      return step({ ...next, route, chosenFloor: floorId });
    }
    // A room without a floor leaves the shown floor alone.
    if (filled(room.floor_id) && room.floor_id !== state.chosenFloor) next.chosenFloor = room.floor_id;
    return step(next);
  },

  pickRoomChip(context: PanelContext, state: PanelState, room: PlainObject): PanelStep {
    // Called through panelActions rather than `this`, so the method also works when passed around
    // detached.
    return step(closedPanels(panelActions.selectRoom(context, state, room).state));
  },

  selectCompany(context: PanelContext, state: PanelState, company: PlainObject): PanelStep {
    // Without the filled check, a company lacking room_id would match the first room lacking an
    // id. Ids compare strictly: 7 does not find '7'.
    const room = filled(company.room_id) ? context.rooms.find((candidate) => candidate.id === company.room_id) : undefined;
    if (!room) return step(state, false);
    const selected = panelActions.selectRoom(context, { ...state, selectedCompany: company }, room).state;
    // The company's name must be set after selectRoom, which has just put the room's name into the
    // query.
    return step(closedPanels({ ...selected, query: typeof company.name === 'string' ? company.name : '' }));
  },

  openCompanyCard(_: PanelContext, state: PanelState): PanelStep {
    return step({ ...state, companyInfoOpen: true });
  },

  closeCompanyCard(_: PanelContext, state: PanelState): PanelStep {
    return step({ ...state, companyInfoOpen: false }, false);
  },

  chooseFloor(_: PanelContext, state: PanelState, floorId: unknown): PanelStep {
    // Choosing a floor by hand returns to zoom 1, while a floor change through selectRoom keeps
    // the zoom.
    return step({ ...state, chosenFloor: floorId, zoom: 1 });
  },

  zoomIn(_: PanelContext, state: PanelState): PanelStep {
    return step({ ...state, zoom: zoomIn(state.zoom) });
  },

  zoomOut(_: PanelContext, state: PanelState): PanelStep {
    return step({ ...state, zoom: zoomOut(state.zoom) });
  },

  whereAmI(context: PanelContext, state: PanelState): PanelStep {
    return canShowHome(context.panel) ? step(resetPanel(context)) : step(state, false);
  },
} as const;
