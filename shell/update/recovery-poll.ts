// The recovery poll: after a run that did not settle, or a failure a box reports, it probes
// the layout address every 30 s and runs a full update once the server answers again.
import { withCacheKey, type HttpClient } from '../api/api-client';
import { playerAddress, playerPaths } from '../api/player-addresses';
import { unwrapPlayerRecord } from '../api/player-response';
import { isContentRecord } from '../api/validators';
import { isValidDisplayCode } from '../app/shell-state';
import { createIntervalTimer, type RepeatingTimers } from '../app/timers';
import type { RunSequencer } from './run-sequencer';

export const RECOVERY_POLL_MS = 30000;

export interface RecoveryPollDeps {
  /** The cycle's turns: a tick waits while a run or a commit goes. */
  runs: Pick<RunSequencer, 'busy' | 'disposed'>;
  /** The working display code, whose layout the probe asks for. */
  workingCode: () => string | null;
  /** The cycle's mark that the player is degraded. */
  markDegraded: () => void;
  http: Pick<HttpClient, 'get'>;
  baseURL: string;
  updatePlayer: () => Promise<void>;
  timers: RepeatingTimers;
  clock: () => Date;
}

export function createRecoveryPoll(deps: RecoveryPollDeps) {
  const { runs, workingCode, clock } = deps;
  const timer = createIntervalTimer(deps.timers);
  /** A tick of an earlier poll that resumes after a stop or a restart does nothing. */
  let pollNumber = 0;
  let probing = false;

  /** Whether the layout address answers with a valid layout. */
  async function probeLayout(): Promise<boolean> {
    const code = workingCode();
    if (!code) return false;
    try {
      const address = withCacheKey(playerAddress(deps.baseURL, playerPaths.layout(code)), clock().getTime());
      const reply = await deps.http.get(address, { headers: { 'Content-Type': 'application/json' }, timeout: 5000 });
      unwrapPlayerRecord(reply.data, isContentRecord);
      return true;
    } catch {
      return false;
    }
  }

  async function tick(mine: number): Promise<void> {
    if (runs.disposed || runs.busy || probing) return;
    probing = true;
    const code = workingCode();
    try {
      const answered = await probeLayout();
      if (runs.disposed || pollNumber !== mine || workingCode() !== code || runs.busy) return;
      if (answered) {
        stop();
        await deps.updatePlayer();
      }
    } finally {
      probing = false;
    }
  }

  function start(): void {
    if (runs.disposed || timer.running) return;
    pollNumber += 1;
    const mine = pollNumber;
    timer.start(() => void tick(mine), RECOVERY_POLL_MS);
  }

  function stop(): void {
    pollNumber += 1;
    timer.stop();
  }

  /** The shell's recovery listener; the error itself is not looked at. */
  function request(_error?: unknown): void {
    if (runs.disposed || !isValidDisplayCode(workingCode())) return;
    deps.markDegraded();
    start();
  }

  return { start, stop, request, probeLayout };
}

export type RecoveryPoll = ReturnType<typeof createRecoveryPoll>;
