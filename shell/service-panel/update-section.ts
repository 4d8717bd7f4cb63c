// The update section's state: the host's snapshot, the section's own failure text and
// the texts drawn from them, kept apart from the components so tests drive them directly.
import { updateSectionTexts as t } from '../ru-texts';
import type { PlayerApi } from '../bridge-api';
import type { PlayerUpdateAnswer, ProductView, UpdateOperation, UpdatePhase, UpdateSnapshot } from '../../common/bridge-contract';
import { errorText } from '../../common/errors';
import type { IntervalTimers } from '../../common/timers';

export type { UpdatePhase };
export type UpdateOperationView = UpdateOperation;

/**
 * What the section reads of either snapshot the host answers: the update manager's, or
 * the short one of a host that has none (no operation, a product with only its version).
 */
export type UpdateSnapshotView = Omit<Partial<UpdateSnapshot>, 'player'> & { available: boolean; player?: PlayerProductView };

/** The player product of either snapshot: the short one tells only the installed version. */
export type PlayerProductView = Partial<ProductView>;

export interface UpdateStatusView {
  available: boolean;
  message: string;
  error: boolean;
  warning: boolean;
}

export type UpdateBridge = Pick<PlayerApi, 'playerUpdates' | 'checkPlayerUpdates' | 'installPlayerUpdate' | 'cancelPlayerUpdate'>;

export const POLL_MS = 400;

/** Phases that count as a download under way, for the panel's idle close. */
const downloadPhases: ReadonlySet<string> = new Set(['preparing', 'downloading', 'verifying', 'installing', 'restarting']);
const activePhases: ReadonlySet<string> = new Set([...downloadPhases, 'uncertain']);
const endedPhases: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

export const isActivePhase = (phase: string | undefined): boolean => phase !== undefined && activePhases.has(phase);

export const releaseText = (version: string | undefined, build: number | undefined): string =>
  `${version ?? ''}${t.releaseSeparator}${build ?? ''}`;

export function updateStatusView(snapshot: UpdateSnapshotView | null): UpdateStatusView {
  if (!snapshot) return { available: false, message: t.checking, error: false, warning: false };
  const checking = snapshot.checking === true;
  const checkError = snapshot.checkError ?? '';
  const stale = snapshot.stale === true;
  const view = snapshot.player;
  const available = view?.updateAvailable === true && !checking && !checkError && !stale;
  const error = !checking && checkError !== '';
  const warning = error || (!checking && stale);
  return { available, message: statusMessage(), error, warning };

  function statusMessage(): string {
    if (checking) return t.checking;
    if (checkError || stale) return '';
    if (available) return t.availableBefore + releaseText(view?.latestVersion, view?.latestBuild);
    switch (view?.state) {
      case 'notPublished':
        return t.notPublished;
      case 'current':
        return t.current;
      case 'ahead':
        return t.ahead;
      case 'unmanaged':
        return t.unmanaged;
      default:
        return t.notChecked;
    }
  }
}


export interface UpdateSectionState {
  snapshot: UpdateSnapshotView | null;
  failure: string;
}

export interface UpdateSectionOptions {
  bridge: () => UpdateBridge | null;
  timers: IntervalTimers;
  /** Called with the new state after every change. */
  onChange(state: UpdateSectionState): void;
  /** Called when the operation enters a download phase from outside them. */
  onDownloading(): void;
}

/** The section's talk with the host: first snapshot, one check, the poll and the buttons. */
export function createUpdateSection(options: UpdateSectionOptions) {
  const state: UpdateSectionState = { snapshot: null, failure: '' };
  let mounted = false;
  let poll: unknown = null;
  let downloading = false;

  const accept = (answer: PlayerUpdateAnswer | null | undefined) => {
    state.snapshot = answer ?? null;
    const inDownload = downloadPhases.has(state.snapshot?.operation?.phase ?? '');
    if (inDownload && !downloading) options.onDownloading();
    downloading = inDownload;
  };

  /** A call whose answer replaces the snapshot; its failure becomes the section's text. */
  async function call(pick: (bridge: UpdateBridge) => Promise<PlayerUpdateAnswer>): Promise<void> {
    const bridge = options.bridge();
    if (!bridge) return;
    try {
      const answer = await pick(bridge);
      if (!mounted) return;
      accept(answer);
      state.failure = '';
    } catch (error) {
      if (!mounted) return;
      state.failure = errorText(error);
    }
    options.onChange({ ...state });
  }

  async function pollOnce(): Promise<void> {
    const bridge = options.bridge();
    if (!bridge) return;
    try {
      const answer = await bridge.playerUpdates();
      if (!mounted) return;
      accept(answer);
      options.onChange({ ...state });
    } catch {
      // A missed poll is made good by the next one.
    }
  }

  return {
    async start(): Promise<void> {
      mounted = true;
      await call((bridge) => bridge.playerUpdates());
      if (!mounted) return;
      const operation = state.snapshot?.operation;
      if (!operation || endedPhases.has(operation.phase)) await call((bridge) => bridge.checkPlayerUpdates());
      if (!mounted) return;
      poll = options.timers.setInterval(() => void pollOnce(), POLL_MS);
    },
    stop(): void {
      mounted = false;
      if (poll !== null) options.timers.clearInterval(poll);
      poll = null;
    },
    check: () => call((bridge) => bridge.checkPlayerUpdates()),
    install: () => call((bridge) => bridge.installPlayerUpdate()),
    cancel: () => call((bridge) => bridge.cancelPlayerUpdate()),
  };
}
