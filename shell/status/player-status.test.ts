/*
 * Checks which screen and message a shell state leads to, and when a new issue may take the place
 * of the present one. The states come from a helper that starts with a fresh shell and a working
 * code, optionally with a layout on screen. The decision tests only read a state, while the issue
 * tests change one shell step by step, so the order of their calls matters.
 */
import { describe, expect, it } from 'vitest';
import { createShellState, type ShellState } from '../app/shell-state';
import { decideScreen, setIssue } from './player-status';

const CODE = '12345678';

/**
 * `over` replaces whole top-level fields, so a row that changes `working` has to spread its other
 * fields itself. `onScreen` gives `shown` an id and the working code, which makes the shell count
 * as having a layout.
 */
function state(over: Partial<ShellState> = {}, onScreen = false): ShellState {
  const base = createShellState();
  base.working.code = CODE;
  if (onScreen) base.shown = { ...base.shown, id: 'L1', code: CODE };
  return Object.assign(base, over);
}

describe('the screen decision', () => {
  it.each<[string, ShellState, string, string | undefined]>([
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
    const screen = decideScreen(given);
    expect(screen.mode).toBe(mode);
    // A screen without a message holds null, which the optional chaining turns into the undefined
    // given in the rows.
    expect(screen.message?.text).toBe(text);
  });

  it('gives the blocked display its code in the text, with the alert look', () => {
    expect(decideScreen(state({ issue: { code: CODE, reason: 'status_chain' } })).message).toEqual({
      text: `Дисплей ${CODE} заблокирован на стороне администратора`,
      icon: 'circle-exclamation',
      role: 'alert',
    });
  });
});

describe('setting an issue', () => {
  it('replaces a blocking issue only by another blocking one, and only for the working code', () => {
    const shell = state({}, true);
    setIssue(shell, 'display_not_active');
    // Not a blocking reason, so the blocking one set before it stays.
    setIssue(shell, 'network_no_cache');
    expect(shell.issue?.reason).toBe('display_not_active');
    setIssue(shell, 'layout_not_active');
    expect(shell.issue?.reason).toBe('layout_not_active');
    // Blocking as well, but for a code that is not the working one, so it is dropped.
    setIssue(shell, 'display_not_found', '87654321');
    expect(shell.issue?.reason).toBe('layout_not_active');
    // The blocking issues raised the flag although a layout was on screen.
    expect(shell.entryShown).toBe(true);
  });

  it('keeps a shown layout on screen for a reason that is not blocking', () => {
    const shell = state({}, true);
    setIssue(shell, 'content_unavailable');
    expect(shell.entryShown).toBe(false);
  });
});
