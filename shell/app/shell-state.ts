// The state of the root component, shared by the update cycle, the check-in and the screens.
import type { RecordId } from '../api/validators';
import { randomKey } from '../containers/random-key';
import type { CacheEntry } from '../offline-store/store-kinds';
import type { AdOrder } from '../update/ad-orders';
import { emptyLayout, type MediaEntry, type ShownLayout, type WorkingLayout } from '../update/layout';

export interface PlayerIssue {
  /** The display code the issue concerns; null when the stored code was missing or invalid. */
  code: string | null;
  reason: string;
}

export type ServerObservationState = 'unknown' | 'response' | 'error-response' | 'unavailable';

export interface ServerObservation {
  state: ServerObservationState;
  checkedAt: number | null;
  httpStatus: number | null;
}

export interface AlarmState {
  code: string | null;
  uniqueKey: string;
  /** The alarm's end in ms since the epoch; null while no alarm is in force. */
  endsAt: number | null;
}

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
  generation: number;
  busy: boolean;
  commitLock: Promise<void> | null;
  refreshing: Set<string>;
  loading: boolean;
  loadProgress: number;
  loadTotal: number;
  online: boolean;
  blocked: boolean;
  degraded: boolean;
  scheduled: boolean;
  codeInput: string;
  entryShown: boolean;
  panelOpen: boolean;
  settingsOpen: boolean;
  detectCounter: number;
  issue: PlayerIssue | null;
  alarm: AlarmState;
  serverObservation: ServerObservation;
  disposed: boolean;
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
    generation: 0,
    busy: false,
    commitLock: null,
    refreshing: new Set(),
    loading: false,
    loadProgress: 0,
    loadTotal: 0,
    online: false,
    blocked: false,
    degraded: false,
    scheduled: false,
    codeInput: '',
    entryShown: false,
    panelOpen: false,
    settingsOpen: false,
    detectCounter: 0,
    issue: null,
    alarm: { code: null, uniqueKey: randomKey(32), endsAt: null },
    serverObservation: { state: 'unknown', checkedAt: null, httpStatus: null },
    disposed: false,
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
