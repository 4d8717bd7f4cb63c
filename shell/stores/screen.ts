// What the screen shows besides the layout: the current problem, the code entry, the load
// counts of a run, the schedule flag, the overlays and the last check-in's observation. The
// root component and its screens read it here; the update cycle, the check-in, the command
// channel and the schedule check write it.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { randomKey } from '../containers/random-key';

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

/** The screen state as the shell's modules read and write it. */
export interface ScreenState {
  /** The shell's one current problem. */
  issue: PlayerIssue | null;
  /** The code entry stays on screen even with a layout of the code. */
  entryShown: boolean;
  /** The text of the code entry field. */
  codeInput: string;
  /** An update run is in progress. */
  loading: boolean;
  loadProgress: number;
  loadTotal: number;
  /** The display schedule of the shown layout is active now. */
  scheduled: boolean;
  panelOpen: boolean;
  settingsOpen: boolean;
  /** The seconds left of an identify countdown. */
  detectCounter: number;
  alarm: AlarmState;
  serverObservation: ServerObservation;
}

export const useScreenStore = defineStore('screen', () => {
  const issue = ref<PlayerIssue | null>(null);
  const entryShown = ref(false);
  const codeInput = ref('');
  const loading = ref(false);
  const loadProgress = ref(0);
  const loadTotal = ref(0);
  const scheduled = ref(false);
  const panelOpen = ref(false);
  const settingsOpen = ref(false);
  const detectCounter = ref(0);
  const alarm = ref<AlarmState>({ code: null, uniqueKey: randomKey(32), endsAt: null });
  const serverObservation = ref<ServerObservation>({ state: 'unknown', checkedAt: null, httpStatus: null });
  return {
    issue,
    entryShown,
    codeInput,
    loading,
    loadProgress,
    loadTotal,
    scheduled,
    panelOpen,
    settingsOpen,
    detectCounter,
    alarm,
    serverObservation,
  };
});

export type ScreenStore = ReturnType<typeof useScreenStore>;
