// The display's own schedule, checked every 5000 ms while a layout is shown.
import type { ShellState } from '../app/shell-state';
import { createIntervalTimer, type RepeatingTimers } from '../app/timers';
import { isScheduleActive } from '../schedule/schedule';

export const SCHEDULE_CHECK_MS = 5000;

export interface ScheduleCheckDeps {
  state: Pick<ShellState, 'scheduled' | 'shown'>;
  timers: RepeatingTimers;
  clock: () => Date;
}

export function createScheduleCheck(deps: ScheduleCheckDeps) {
  const timer = createIntervalTimer(deps.timers);

  function check(): void {
    deps.state.scheduled = isScheduleActive(deps.state.shown.scheduleData, deps.clock);
  }

  /** Checks at once and then every period, from now. */
  function start(): void {
    check();
    timer.start(check, SCHEDULE_CHECK_MS);
  }

  return { start, stop: timer.stop, check };
}

export type ScheduleCheck = ReturnType<typeof createScheduleCheck>;
