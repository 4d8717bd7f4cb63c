/*
 * Holds the restart plan to its rules in three ways. The JSON embedded in the PowerShell script
 * must equal RESTART_PLAN, the plan's table must be complete, and afterPlayerEnded is run against
 * fake start functions to compare what it starts and reports. The last test checks the order of
 * statements in the script. The script is read once as text, so those checks prove what it says,
 * not how it behaves when run.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RESTART_PLAN, afterPlayerEnded, type InstallOutcome, type StartChoice } from './worker-restart.js';

// PowerShell does not run here: the script's plan is read from its text and held to the module's.
const script = readFileSync(new URL('./player-update.ps1', import.meta.url), 'utf8');

function scriptPlan(): unknown {
  // Captures the body of the here-string between the two marker comments, with either kind of line
  // end. The markers, the variable name and the ConvertFrom-Json line are all part of the match,
  // so renaming any of them in the script ends in the error below.
  const block = /# restart plan: begin\r?\n\$RestartPlan = @'\r?\n([\s\S]*?)\r?\n'@ \| ConvertFrom-Json\r?\n# restart plan: end/.exec(script);
  if (!block) throw new Error('the worker script has no restart plan');
  return JSON.parse(block[1]!);
}

/**
 * Kept by hand: the type rejects an unknown name but does not ask for a missing one, so a new
 * outcome has to be added here to be covered by the loops.
 */
const outcomes: InstallOutcome[] = ['installed', 'installerFailed', 'notRun', 'newExited'];

describe('the update worker’s restart plan', () => {
  it('is the one the worker script follows', () => {
    expect(scriptPlan()).toEqual(RESTART_PLAN);
  });

  it('has one step for every outcome with and without the executable, and a fallback after every try of the new release', () => {
    for (const outcome of outcomes) {
      for (const executable of [true, false]) {
        const steps = RESTART_PLAN.steps.filter((step) => step.outcome === outcome && step.executable === executable);
        // afterPlayerEnded takes the first matching step, and with no match it starts nothing. A
        // duplicate or a gap among the eight combinations would therefore pass unnoticed at run
        // time; this count catches both.
        expect(steps, `${outcome} ${executable}`).toHaveLength(1);
        const { attempts } = steps[0]!;
        // For example, ['new', 'previous'] passes, while ['new'] alone would leave no fallback if
        // the new release failed to start.
        if (attempts.includes('new')) expect(attempts.at(-1)).not.toBe('new');
        // Without a whole install, nothing but the kept copy or the untouched folder may be started.
        if (outcome !== 'installed') expect(attempts).not.toContain('new');
      }
    }
  });

  // Builds a fake start function that succeeds for the listed choices only; with none listed,
  // every start fails.
  const starts = (...working: StartChoice[]) => (choice: StartChoice) => working.includes(choice);

  // Several rows let choices work that the plan must not try. After a failed installer even `new`
  // would start, so the expected `previous` shows that the plan never asked for it. In the second
  // row `new` fails, which replaces the empty reason with the "did not start" sentence, and the
  // suffix for `previous` is then added to it.
  it.each([
    { case: 'a good install', outcome: 'installed', executable: true, reason: '', start: starts('new', 'previous'), started: 'new', phase: 'restarting', message: '' },
    {
      case: 'a new release that cannot start',
      outcome: 'installed',
      executable: true,
      reason: '',
      start: starts('previous'),
      started: 'previous',
      phase: 'failed',
      message: 'Новая версия не запустилась. Запущена предыдущая версия.',
    },
    {
      case: 'an install without the executable',
      outcome: 'installed',
      executable: false,
      reason: 'После установки нет файла плеера.',
      start: starts('new', 'previous', 'current'),
      started: 'previous',
      phase: 'failed',
      message: 'После установки нет файла плеера. Запущена предыдущая версия.',
    },
    {
      case: 'a failed installer',
      outcome: 'installerFailed',
      executable: true,
      reason: 'Установщик завершился с кодом 2.',
      start: starts('new', 'previous', 'current'),
      started: 'previous',
      phase: 'failed',
      message: 'Установщик завершился с кодом 2. Запущена предыдущая версия.',
    },
    {
      case: 'a failed installer whose copy cannot be put back',
      outcome: 'installerFailed',
      executable: false,
      reason: 'Установка прервалась: disk full',
      start: starts('new', 'current'),
      started: null,
      phase: 'uncertain',
      message: 'Установка прервалась: disk full Плеер не запущен: запустите его вручную.',
    },
    {
      case: 'no copy kept, so no installer run',
      outcome: 'notRun',
      executable: true,
      reason: 'Не удалось сохранить копию текущей версии: access denied',
      start: starts('new', 'previous', 'current'),
      started: 'current',
      phase: 'failed',
      message: 'Не удалось сохранить копию текущей версии: access denied Запущена предыдущая версия.',
    },
    {
      case: 'a new release that cannot start and a copy that cannot be put back',
      outcome: 'installed',
      executable: true,
      reason: '',
      start: starts(),
      started: null,
      phase: 'uncertain',
      message: 'Новая версия не запустилась. Плеер не запущен: запустите его вручную.',
    },
    {
      case: 'a new release that ended without confirming',
      outcome: 'newExited',
      executable: true,
      reason: 'Новая версия не подтвердила запуск и завершилась.',
      start: starts('new', 'previous'),
      started: 'previous',
      phase: 'failed',
      message: 'Новая версия не подтвердила запуск и завершилась. Запущена предыдущая версия.',
    },
  ] as const)('after $case starts $started and reports $phase', ({ outcome, executable, reason, start, started, phase, message }) => {
    const tried: StartChoice[] = [];
    // The comma expression notes the choice before answering, so failed attempts are recorded too.
    const decision = afterPlayerEnded(outcome, executable, reason, (choice) => (tried.push(choice), start(choice)));
    expect(decision).toEqual({ started, phase, message });
    // Nothing is tried after the first start that worked.
    if (started) expect(tried.at(-1)).toBe(started);
  });
});

describe('the update worker script', () => {
  it('holds the installer open with writes denied from its check until the installer has run', () => {
    // Gives the first position of a text in the script and fails with that text as the label when
    // it is absent; otherwise a -1 would sort first and could pass for the earliest step.
    const at = (text: string) => {
      const index = script.indexOf(text);
      expect(index, text).toBeGreaterThan(-1);
      return index;
    };
    // FileShare.Read lets other processes read the installer but not write to it while this stream
    // is open, so the bytes that were checked stay the bytes that are run.
    const opened = at('$installerStream = [System.IO.File]::Open($installer, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::Read)');
    const checked = at('(Get-StreamSha256Hex $installerStream) -ne $script:JobData.sha256');
    const run = at('Start-Process -FilePath $installer');
    const waited = at('while (-not $setup.WaitForExit(1000))');
    const released = at('$installerStream.Dispose()\n  $installerStream = $null');
    // The positions must already be in ascending order: open, compare the digest, start, wait,
    // release. The list is copied before sorting because sort works in place.
    expect([opened, checked, run, waited, released]).toEqual([...[opened, checked, run, waited, released]].sort((a, b) => a - b));
    // The file is never opened a second time for its digest.
    expect(script).not.toMatch(/OpenRead\(\$installer|Get-FileHash/);
  });

});
