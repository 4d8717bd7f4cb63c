/*
 * Checks the update section in two layers: the pure function that turns a snapshot into a status
 * message with flags, and the section object that loads, polls and runs the update commands. The
 * section talks to a scripted bridge, which records the calls, and publishes its states through
 * `onChange` into a list that the tests read. Fake timers drive the polling, so a test steps
 * through the intervals exactly and stops the section when it is done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerUpdateAnswer, UpdatePhase } from '../../common/bridge-contract';
import { createUpdateSection, updateStatusView, type UpdateSectionState } from './update-section';
import { newerRelease, productView, updateOperation, updateSnapshot } from '../test-support/update-snapshots';

const snap = updateSnapshot;
const op = (phase: UpdatePhase) => updateOperation(phase, { message: phase });
const release = newerRelease();

describe('updateStatusView', () => {
  // Several rows set more than one condition to fix the priority: a running check hides both an
  // old error and a release, and an error or a stale snapshot hides the release. An error is also
  // a warning, while a stale snapshot is only a warning.
  it.each([
    ['no snapshot yet', null, { message: 'Проверяем обновления…', available: false, error: false, warning: false }],
    ['a check runs', snap({ checking: true, checkError: 'x', player: release }), { message: 'Проверяем обновления…', available: false, error: false, warning: false }],
    ['a check error', snap({ checkError: 'нет сети', player: release }), { message: '', available: false, error: true, warning: true }],
    ['stale', snap({ stale: true, player: release }), { message: '', available: false, error: false, warning: true }],
    ['a release', snap({ player: release }), { message: 'Доступна версия: 1.3.0 · Релиз 9', available: true, error: false, warning: false }],
    ['not published', snap({ player: productView({ state: 'notPublished' }) }), { message: 'Релиз плеера пока не опубликован' }],
    ['current', snap(), { message: 'Установлена актуальная версия' }],
    ['ahead', snap({ player: productView({ state: 'ahead' }) }), { message: 'Установленная версия новее опубликованной' }],
    ['unmanaged', snap({ player: productView({ state: 'unmanaged' }) }), { message: 'Каталог плеера проверен' }],
    ['unknown', snap({ player: productView({ state: 'unknown' }) }), { message: 'Обновления ещё не проверены' }],
    ['no player view', snap({ player: undefined }), { message: 'Обновления ещё не проверены' }],
  ])('%s', (_name, snapshot, expected) => {
    expect(updateStatusView(snapshot)).toMatchObject(expected);
  });
});

type Answer = PlayerUpdateAnswer | Error;

/**
 * Each method has its own queue of answers, and `calls` records the order in which the methods
 * were used.
 */
function fakeBridge() {
  const answers: Record<string, Answer[]> = { playerUpdates: [], checkPlayerUpdates: [], installPlayerUpdate: [], cancelPlayerUpdate: [] };
  const calls: string[] = [];
  const member = (name: string) => () => {
    calls.push(name);
    // Takes answers from the front but leaves the last one in place, so polling can go on
    // repeating it. An empty queue gives undefined, which becomes a default snapshot on the next
    // line.
    const answer = answers[name]!.length > 1 ? answers[name]!.shift()! : answers[name]![0];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? snap());
  };
  return {
    answers,
    calls,
    api: {
      playerUpdates: member('playerUpdates'),
      checkPlayerUpdates: member('checkPlayerUpdates'),
      installPlayerUpdate: member('installPlayerUpdate'),
      cancelPlayerUpdate: member('cancelPlayerUpdate'),
    },
  };
}

/**
 * The timer functions are wrapped in arrows that look up the globals when called, so the section
 * uses the fake timers in force during the test.
 */
function setup() {
  const bridge = fakeBridge();
  const states: UpdateSectionState[] = [];
  const onDownloading = vi.fn();
  const section = createUpdateSection({
    // Returns the same `api` object each time, so a test can replace a method on it after the
    // section was created.
    bridge: () => bridge.api,
    timers: { setInterval: (cb, ms) => setInterval(cb, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
    onChange: (state) => states.push(state),
    onDownloading,
  });
  const last = () => states[states.length - 1];
  return { bridge, section, states, last, onDownloading };
}

describe('createUpdateSection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A finished operation leaves room for a new check on opening. An active or uncertain one does
  // not, so just the current snapshot is read.
  it.each([
    ['no operation', null, true],
    ['a completed one', op('completed'), true],
    ['a failed one', op('failed'), true],
    ['a cancelled one', op('cancelled'), true],
    ['an active one', op('downloading'), false],
    ['an uncertain one', op('uncertain'), false],
  ])('opening with %s asks for a check: %s', async (_name, operation, checks) => {
    const { bridge, section } = setup();
    bridge.answers.playerUpdates = [snap({ operation })];
    await section.start();
    expect(bridge.calls).toEqual(checks ? ['playerUpdates', 'checkPlayerUpdates'] : ['playerUpdates']);
    section.stop();
  });

  it('polls every 400 ms until stopped, each answer replacing the snapshot; a failed poll keeps the failure text', async () => {
    const { bridge, section, last } = setup();
    // The check made on opening fails, which puts the failure text in place before any poll runs.
    bridge.answers.checkPlayerUpdates = [new Error('отказ')];
    await section.start();
    expect(last()).toMatchObject({ failure: 'отказ' });
    // Emptied in place because the fake methods hold this very array; a new one would not receive
    // their calls.
    bridge.calls.length = 0;
    bridge.answers.playerUpdates = [new Error('poll'), snap({ stale: true })];
    // One millisecond short of the interval, so the next step proves the 400 ms exactly.
    await vi.advanceTimersByTimeAsync(399);
    expect(bridge.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(last()).toMatchObject({ failure: 'отказ' });
    await vi.advanceTimersByTimeAsync(400);
    // A good poll replaces the snapshot but leaves the failure text, otherwise a message would
    // vanish within 400 ms of appearing.
    expect(last()).toMatchObject({ failure: 'отказ', snapshot: { stale: true } });
    section.stop();
    // Long enough for five more polls, had the interval not been cleared.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridge.calls).toEqual(['playerUpdates', 'playerUpdates']);
  });

  it('a button failure keeps the snapshot and shows its text until the next successful call', async () => {
    const { bridge, section, last } = setup();
    await section.start();
    const before = last()!.snapshot;
    bridge.answers.installPlayerUpdate = [new Error('Установка уже выполняется')];
    await section.install();
    // Uses `toEqual`, so the state must hold the earlier snapshot and the new text and no other
    // defined field.
    expect(last()).toEqual({ snapshot: before, failure: 'Установка уже выполняется' });
    bridge.answers.cancelPlayerUpdate = [snap({ operation: op('cancelled') })];
    // A command that succeeds clears the text left by another command and takes over the snapshot
    // from its answer.
    await section.cancel();
    expect(last()).toMatchObject({ failure: '', snapshot: { operation: { phase: 'cancelled' } } });
    section.stop();
  });

  it('reports downloading once per entry into the download phases, not for uncertain', async () => {
    const { bridge, section, onDownloading } = setup();
    // The first answer goes to `start` and makes the first report. The next two stay within the
    // download phases and add none; uncertain and failed lie outside them, so verifying counts as
    // a new entry and makes the second.
    bridge.answers.playerUpdates = [
      snap({ operation: op('preparing') }),
      snap({ operation: op('downloading') }),
      snap({ operation: op('installing') }),
      snap({ operation: op('uncertain') }),
      snap({ operation: op('failed') }),
      snap({ operation: op('verifying') }),
    ];
    await section.start();
    expect(onDownloading).toHaveBeenCalledTimes(1);
    // Five polls, one for each answer left in the queue.
    await vi.advanceTimersByTimeAsync(400 * 5);
    expect(onDownloading).toHaveBeenCalledTimes(2);
    section.stop();
  });

  it('drops answers that arrive after the section closed', async () => {
    const { bridge, section, states } = setup();
    let release!: (value: PlayerUpdateAnswer) => void;
    // Replaces the scripted method with one that stays pending, so that `stop` can come before the
    // answer.
    bridge.api.playerUpdates = () => new Promise((resolve) => (release = resolve));
    const started = section.start();
    section.stop();
    release(snap());
    await started;
    await vi.advanceTimersByTimeAsync(1000);
    // Nothing may be published after the close, and the 1000 ms above would have shown two polls
    // if the late answer had started the interval.
    expect(states).toEqual([]);
  });
});
