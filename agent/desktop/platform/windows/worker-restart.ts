// What the update worker starts once it has ended the running player, so that a failed
// install never leaves the screen without a player. `player-update.ps1` carries the same
// plan as JSON between its "restart plan" lines and follows it step for step; the tests
// read it from there and hold it to this module.

/** How the install went after the player was ended. */
export type InstallOutcome =
  /** The installer ran and exited 0. */
  | 'installed'
  /** The installer exited with an error, could not start or the install broke off. */
  | 'installerFailed'
  /** No copy of the running release could be kept, so the installer was never run. */
  | 'notRun'
  /** The new release started but ended without confirming itself. */
  | 'newExited';

/**
 * What to start: `new` the installed release, `previous` the running release restored
 * from the copy kept before the install, `current` whatever the install folder holds,
 * untouched by any installer.
 */
export type StartChoice = 'new' | 'previous' | 'current';

export interface RestartStep {
  outcome: InstallOutcome;
  /** Whether the player's executable is in the install folder after the install. */
  executable: boolean;
  /** Tried in order until one starts. */
  attempts: StartChoice[];
}

export interface RestartReport {
  phase: 'restarting' | 'failed' | 'uncertain';
  /** Put after the reason in the worker's message. */
  suffix: string;
}

export interface RestartPlan {
  steps: RestartStep[];
  reports: Record<StartChoice | 'none', RestartReport>;
}

export const RESTART_PLAN: RestartPlan = {
  steps: [
    { outcome: 'installed', executable: true, attempts: ['new', 'previous'] },
    { outcome: 'installed', executable: false, attempts: ['previous'] },
    { outcome: 'installerFailed', executable: true, attempts: ['previous'] },
    { outcome: 'installerFailed', executable: false, attempts: ['previous'] },
    { outcome: 'notRun', executable: true, attempts: ['current'] },
    { outcome: 'notRun', executable: false, attempts: [] },
    { outcome: 'newExited', executable: true, attempts: ['previous'] },
    { outcome: 'newExited', executable: false, attempts: ['previous'] },
  ],
  reports: {
    new: { phase: 'restarting', suffix: '' },
    previous: { phase: 'failed', suffix: ' Запущена предыдущая версия.' },
    current: { phase: 'failed', suffix: ' Запущена предыдущая версия.' },
    none: { phase: 'uncertain', suffix: ' Плеер не запущен: запустите его вручную.' },
  },
};

export interface RestartDecision {
  started: StartChoice | null;
  phase: RestartReport['phase'];
  message: string;
}

/**
 * The worker's road after ending the player: the plan's attempts in order until `start`
 * succeeds, and the report that follows. `reason` says why the new release is not the one
 * started; it is empty when the install went well.
 */
export function afterPlayerEnded(
  outcome: InstallOutcome,
  executable: boolean,
  reason: string,
  start: (choice: StartChoice) => boolean,
  plan: RestartPlan = RESTART_PLAN,
): RestartDecision {
  const step = plan.steps.find((entry) => entry.outcome === outcome && entry.executable === executable);
  let why = reason;
  for (const choice of step?.attempts ?? []) {
    if (start(choice)) {
      const report = plan.reports[choice];
      return { started: choice, phase: report.phase, message: `${why}${report.suffix}`.trim() };
    }
    if (choice === 'new') why = 'Новая версия не запустилась.';
  }
  const report = plan.reports.none;
  return { started: null, phase: report.phase, message: `${why}${report.suffix}`.trim() };
}
