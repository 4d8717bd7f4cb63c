import type { Subsystem5 } from './collaborators.js';

/**
 * The update and agent link as the host creates them at start-up. Each entry is
 * optional: a host without one runs as it does when that part failed to start.
 */
export function createSubsystem5(): Subsystem5 {
  return {
    // Loaded when the link starts, so that a host whose build lacks the link's modules
    // starts unlinked instead of not at all.
    playerControl: async (options) => (await import('./agent-control.js')).playerControl(options),
  };
}
