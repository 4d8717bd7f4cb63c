// What a box and a playlist renderer may use from the shell, in one place: the pure part of
// `core-kit.ts`, and the live parts a component works with (its loaders and client, the
// page's stores and server settings). A box imports these kits, never the shell's modules
// one by one, so the shell can move its insides freely.
export * from './core-kit';

// The box's own layout item and schedules, and its client that answers from the prepared snapshot.
export { loadItemSchedule, loadLayoutItem, loadSchedules, pageLoaderDeps } from '../shell/containers/box-loaders';
export { makeContainerApi } from '../shell/containers/container-api';
// The box's prepared snapshot itself, for the files a box names in markup it does not fetch.
export { preparedDataKey } from '../shell/prepared/prepared-api';

// The page's one HTTP client, its offline store and the player's shared state.
export { apiClient } from '../shell/api/api-client';
export { dataDB } from '../shell/offline-store/data-db';
export { usePlayerState } from '../shell/stores/player-state';
export type { AdOrder } from '../shell/update/ad-orders';
// The orders' budget figures as the page last fetched them, which the playlists' spend follows.
export { pageOrderFigures } from '../shell/update/order-figures';

// The build's capability profile (the interactive boards' service corner).
export { capabilityProfile } from '../shell/capabilities';

// Where a box reports a failed request; the component's lifetime, and timer units that end with it.
export { reportPlayerError } from '../shell/api/recovery';
export { useBoxScope, type BoxScope } from '../shell/containers/box-scope';
export { createIntervalTimer, createTimer, type IntervalTimer } from '../shell/app/timers';
// The playlist renderers that are built, loaded on first use.
export { playlistRendererComponents } from '../shell/app/box-components';

// The server settings as the page loaded them.
export { serverSettings } from '../shell/settings/server-settings';

// The host's bridge, for the components whose cores take it.
export { playerApi } from '../shell/bridge-api';

// The page's settings store, for what a box keeps there of its own.
export { pageSettings } from '../shell/settings/page-settings';
