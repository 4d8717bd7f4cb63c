// The display's own schedule, checked every 5000 ms while a layout is shown.
import { createIntervalTimer, type RepeatingTimers } from '../app/timers';

export const SCHEDULE_CHECK_MS = 5000;

export interface ScheduleCheckDeps {
  /** The cycle's evaluation of the shown layout's display schedule into the schedule flag. */
  check: () => void;
  timers: RepeatingTimers;
}

export function createScheduleCheck(deps: ScheduleCheckDeps) {
  const timer = createIntervalTimer(deps.timers);
  const { check } = deps;

  /** Checks at once and then every period, from now. */
  function start(): void {
    check();
    timer.start(check, SCHEDULE_CHECK_MS);
  }

  return { start, stop: timer.stop, check };
}

export type ScheduleCheck = ReturnType<typeof createScheduleCheck>;
