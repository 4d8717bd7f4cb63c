// What the update manager and the agent link answer, for the doubles of the host's unit
// tests: complete records in the shapes the real parts return.
import { PRODUCTS } from '../../agent/desktop/core/update-release.js';
import type { PlayerStatus } from '../../host/collaborators.js';
import type { UpdateOperation, UpdatePhase, UpdateSnapshot } from '../../common/bridge-contract.js';

/** A manager's snapshot with no check and no operation under way. */
export function updateSnapshot(overrides: Partial<UpdateSnapshot> = {}): UpdateSnapshot {
  return {
    protocol: 1,
    agentInstalled: true,
    serviceRunning: true,
    available: true,
    trustConfigured: true,
    checking: false,
    stale: false,
    lastCheckedAt: null,
    checkError: '',
    operation: null,
    canCancel: false,
    ...overrides,
  };
}

/** A player update operation in the given phase. */
export function updateOperation(phase: UpdatePhase): UpdateOperation {
  return {
    id: 'op-1',
    kind: 'player',
    version: '2.1.3',
    release: 32,
    startedAt: 1_000,
    phase,
    message: '',
    downloadedBytes: 0,
    totalBytes: 0,
    updatedAt: 1_000,
  };
}

/** The status a running player reports to the agent. */
export function playerStatus(overrides: Partial<PlayerStatus> = {}): PlayerStatus {
  return {
    protocol: 1,
    appId: PRODUCTS.player.appId,
    version: '2.1.2',
    release: 1,
    pid: process.pid,
    exe: process.execPath,
    mode: 'playback',
    ready: true,
    ...overrides,
  };
}
