// The update cycle's run state: the working and the shown layout, what a run collects and
// what the last one found. The cycle creates it and is its one writer; the jobs between
// runs and the screens read it. Who may run when is the cycle's sequencer's.
import type { RecordId } from '../api/validators';
import type { CacheEntry } from '../offline-store/store-kinds';
import type { AdOrder } from '../update/ad-orders';
import { emptyLayout, type MediaEntry, type ShownLayout, type WorkingLayout } from '../update/layout';

export interface ShellState {
  working: WorkingLayout;
  shown: ShownLayout;
  shownOrders: AdOrder[];
  pendingOrders: AdOrder[];
  activeMedia: MediaEntry[];
  extraMedia: MediaEntry[];
  shownComplete: boolean;
  mediaList: MediaEntry[];
  complete: boolean;
  pendingBatch: Map<string, CacheEntry> | null;
  online: boolean;
  blocked: boolean;
  degraded: boolean;
}

export function createShellState(): ShellState {
  return {
    working: emptyLayout(),
    shown: { ...emptyLayout(), content: [] },
    shownOrders: [],
    pendingOrders: [],
    activeMedia: [],
    extraMedia: [],
    shownComplete: false,
    mediaList: [],
    complete: true,
    pendingBatch: null,
    online: false,
    blocked: false,
    degraded: false,
  };
}

/** Eight characters, each a decimal digit. */
export function isValidDisplayCode(code: unknown): code is string {
  return typeof code === 'string' && /^[0-9]{8}$/.test(code);
}

/** A layout of the working code is on screen. */
export function hasDisplayData(state: Pick<ShellState, 'shown' | 'working'>): boolean {
  const id: RecordId | null = state.shown.id;
  return id !== null && id !== undefined && state.shown.code === state.working.code;
}
