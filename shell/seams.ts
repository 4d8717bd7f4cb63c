// What the update cycle calls in the box refresh, the recovery poll and the command
// channel; the root component joins the real ones, a test may give doubles that do nothing.
import type { RecordId } from './api/validators';

export interface ShellSeams {
  startRecoveryPoll(): void;
  stopRecoveryPoll(): void;
  startScheduleTimer(): void;
  stopScheduleTimer(): void;
  startRefreshTimers(): void;
  stopRefreshTimers(): void;
  startAdOrderTimer(): void;
  stopAdOrderTimer(): void;
  /** Subscribes to `devices/<display id>/#` again. */
  subscribeDeviceCommands(displayId: RecordId): void | Promise<void>;
  /** Removes the command handlers and ends the subscription of the display. */
  endDeviceCommands(displayId: RecordId | null): void | Promise<void>;
  /** Connects the command channel when it has a display code. */
  connectIfNeeded(): void;
  /** The command channel takes a new display code and reconnects under it. */
  setDeviceCode(code: string): void;
}

export function createShellSeams(overrides: Partial<ShellSeams> = {}): ShellSeams {
  const nothing = () => undefined;
  return {
    startRecoveryPoll: nothing,
    stopRecoveryPoll: nothing,
    startScheduleTimer: nothing,
    stopScheduleTimer: nothing,
    startRefreshTimers: nothing,
    stopRefreshTimers: nothing,
    startAdOrderTimer: nothing,
    stopAdOrderTimer: nothing,
    subscribeDeviceCommands: nothing,
    endDeviceCommands: nothing,
    connectIfNeeded: nothing,
    setDeviceCode: nothing,
    ...overrides,
  };
}
