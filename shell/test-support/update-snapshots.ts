// What the host answers on the update channels, for the page's tests: the update manager's
// snapshot in full, and the short one of a host that has no manager.
import type { ProductView, ShortUpdateSnapshot, UpdateOperation, UpdatePhase, UpdateSnapshot } from '../../common/bridge-contract';

/** The player product of an installed, current player, with the given fields changed. */
export const productView = (over: Partial<ProductView> = {}): ProductView => ({
  installed: true,
  installedVersion: '1.2.0',
  installedBuild: 7,
  managed: true,
  detail: '',
  state: 'current',
  updateAvailable: false,
  ...over,
});

/** The player product when the catalog holds a newer release. */
export const newerRelease = (): ProductView => productView({ state: 'available', updateAvailable: true, latestVersion: '1.3.0', latestBuild: 9 });

/** An update snapshot of an installed, current player, with the given fields changed. */
export const updateSnapshot = (over: Partial<UpdateSnapshot> = {}): UpdateSnapshot => ({
  protocol: 1,
  agentInstalled: true,
  serviceRunning: true,
  available: true,
  trustConfigured: true,
  checking: false,
  stale: false,
  lastCheckedAt: null,
  checkError: '',
  canCancel: false,
  operation: null,
  player: productView(),
  ...over,
});

/** A player update in the given phase, with the given fields changed. */
export const updateOperation = (phase: UpdatePhase, over: Partial<UpdateOperation> = {}): UpdateOperation => ({
  id: 'op-1',
  kind: 'player',
  version: '1.3.0',
  release: 9,
  startedAt: 1_000,
  phase,
  message: '',
  downloadedBytes: 0,
  totalBytes: 0,
  updatedAt: 1_000,
  ...over,
});

/** The answer of a host without an update manager: the reason and the installed version. */
export const shortSnapshot = (checkError = ''): ShortUpdateSnapshot => ({
  available: false,
  checkError,
  player: { installedVersion: '1.2.0', installedBuild: 7 },
});
