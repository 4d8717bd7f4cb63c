/*
 * Checks the rules that turn an issue, the loading counters and the schedule flag into a screen,
 * and the rules for replacing an issue. Each case builds its own run state and Pinia store, then
 * hands both to the function under test. The decision cases only read that state; the issue cases
 * apply several changes in a row to one state, so the order of their calls matters.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { createShellState, type ShellState } from '../app/shell-state';
import { useScreenStore, type ScreenState } from '../stores/screen';
import { decideScreen, setIssue } from './player-status';

const CODE = '12345678';

interface Given {
  screen: ScreenState;
  run: ShellState;
}

/** The run's layouts and the screen store, each given its fields of `over`. */
function state(over: Partial<ShellState & ScreenState> = {}, onScreen = false): Given {
  // The table below calls this while the tests are being collected, so every row's state exists
  // before the first row runs. A fresh Pinia for each call keeps one row's store fields out of
  // another's.
  setActivePinia(createPinia());
  const run = createShellState();
  run.working.code = CODE;
  // The shown layout carries the working code.
  if (onScreen) run.shown = { ...run.shown, id: 'L1', code: CODE };
  const screen = useScreenStore();
  // A field that the run has goes to the run, any other to the store: `working` replaces the run's
  // whole object, which is why the row without a code spreads a fresh one.
  for (const [name, value] of Object.entries(over)) Object.assign(name in run ? run : screen, { [name]: value });
  return { screen, run };
}

describe('the screen decision', () => {
  it.each<[string, Given, string, string | undefined]>([
    ['no stored code', state({ working: { ...createShellState().working, code: null } }), 'code', undefined],
    ['a blocking issue during a run', state({ loading: true, issue: { code: CODE, reason: 'display_not_found' } }), 'code', 'Дисплей с таким кодом не найден'],
    ['a run with nothing on screen', state({ loading: true }), 'loading', 'Загрузка данных'],
    ['a run counting its download', state({ loading: true, loadProgress: 2, loadTotal: 5 }), 'loading', 'Загрузка медиа: 2 из 5'],
    ['a run with a layout on screen', state({ loading: true, scheduled: true }, true), 'content', undefined],
    ['a run with the entry flag set', state({ loading: true, entryShown: true, scheduled: true }, true), 'loading', 'Загрузка данных'],
    ['a layout off schedule', state({ scheduled: false }, true), 'code', 'Ожидание начала показа по расписанию'],
    ['an identify countdown', state({ scheduled: true, detectCounter: 3 }, true), 'content', 'Поиск устройства'],
    ['an issue of another code', state({ issue: { code: '87654321', reason: 'display_not_found' }, scheduled: true }, true), 'content', undefined],
    ['an unknown reason', state({ issue: { code: CODE, reason: 'strange' } }), 'code', 'Не удалось подготовить контент. Повторяем подключение'],
  ])('%s', (_name, given, mode, text) => {
    const screen = decideScreen(given.screen, given.run);
    expect(screen.mode).toBe(mode);
    // A null message also reads as undefined here, so those rows expect no text at all.
    expect(screen.message?.text).toBe(text);
  });

  it('gives the blocked display its code in the text, with the alert look', () => {
    const given = state({ issue: { code: CODE, reason: 'status_chain' } });
    expect(decideScreen(given.screen, given.run).message).toEqual({
      text: `Дисплей ${CODE} заблокирован на стороне администратора`,
      icon: 'circle-exclamation',
      role: 'alert',
    });
  });
});

describe('setting an issue', () => {
  it('replaces a blocking issue only by another blocking one, and only for the working code', () => {
    const { screen, run } = state({}, true);
    // Blocking, so it raises `entryShown` although a layout is on screen; the last expectation
    // relies on that.
    setIssue(screen, run, 'display_not_active');
    setIssue(screen, run, 'network_no_cache');
    expect(screen.issue?.reason).toBe('display_not_active');
    setIssue(screen, run, 'layout_not_active');
    expect(screen.issue?.reason).toBe('layout_not_active');
    // Blocking too, but given for a code that is not the working one, so it changes nothing.
    setIssue(screen, run, 'display_not_found', '87654321');
    expect(screen.issue?.reason).toBe('layout_not_active');
    expect(screen.entryShown).toBe(true);
  });

  it('keeps a shown layout on screen for a reason that is not blocking', () => {
    const { screen, run } = state({}, true);
    setIssue(screen, run, 'content_unavailable');
    expect(screen.entryShown).toBe(false);
  });
});
