import type { UpdateSnapshotView } from '../service-panel/update-section';

/** An update snapshot of an installed, current player, with the given fields changed. */
export const updateSnapshot = (over: Partial<UpdateSnapshotView> = {}): UpdateSnapshotView => ({
  available: true,
  checking: false,
  stale: false,
  checkError: '',
  canCancel: false,
  operation: null,
  player: { installedVersion: '1.2.0', installedBuild: 7, state: 'current', updateAvailable: false },
  ...over,
});
