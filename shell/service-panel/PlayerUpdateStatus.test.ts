/*
 * Draws the update status for a given snapshot and failure text and checks the wording, buttons,
 * progress and alert a user would see. `draw` reduces the mounted component to plain values, and
 * the tables compare just the fields each row names. The first table covers states without an
 * operation, the second covers the phases of an operation, and the last test clicks the buttons
 * and checks the emitted events.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PlayerUpdateStatus from './PlayerUpdateStatus.vue';
import type { UpdatePhase } from '../../common/bridge-contract';
import type { UpdateSnapshotView } from './update-section';
import { newerRelease, shortSnapshot, updateOperation, updateSnapshot } from '../test-support/update-snapshots';

const snap = updateSnapshot;
/**
 * Puts the phase name into the message, so a test can tell that the drawn message came from this
 * very operation.
 */
const op = (phase: UpdatePhase, downloadedBytes = 0, totalBytes = 0) => updateOperation(phase, { message: `фаза ${phase}`, downloadedBytes, totalBytes });
const release = newerRelease();

/**
 * Mounts the component and flattens it for `toMatchObject`. A null field means the element was not
 * drawn, which differs from an empty text.
 */
function draw(snapshot: UpdateSnapshotView | null, failure = '') {
  const wrapper = mount(PlayerUpdateStatus, { props: { snapshot, failure } });
  // Read through `textContent` below because `text()` trims, and trimming would also remove the
  // no-break space that some rows expect as the whole line.
  const status = wrapper.find('.update-version-status');
  // A disabled button gets a suffix in its text, so one list checks order, wording and state
  // together. `operationError` has three outcomes: null without an operation block, false for a
  // plain one, true for one with the error class.
  return {
    wrapper,
    installed: wrapper.find('.installed').exists() ? wrapper.find('.installed').text() : null,
    status: status.exists() ? status.element.textContent : null,
    buttons: wrapper.findAll('button').map((b) => `${b.text()}${b.attributes('disabled') !== undefined ? ' (disabled)' : ''}`),
    progress: wrapper.findAll('progress').map((p) => p.attributes('aria-label')),
    percent: wrapper.find('.percent').exists() ? wrapper.find('.percent').text() : null,
    alert: wrapper.find('[role="alert"]').exists() ? wrapper.find('[role="alert"]').text() : null,
    operationError: wrapper.find('.operation').exists() ? wrapper.find('.operation').classes('error') : null,
  };
}

describe('PlayerUpdateStatus', () => {
  // After a failed check a known release is still named, but the button offers a new check instead
  // of the install. With no release known the line holds just a no-break space. When both a
  // failure text and a check error exist, the failure text is the one in the alert.
  it.each([
    ['before the first snapshot', null, '', { installed: null, status: 'Проверяем обновления…', buttons: [] }],
    ['current, no buttons', snap(), '', { installed: 'Установлено: 1.2.0 · Релиз 7', status: 'Установлена актуальная версия', buttons: [] }],
    ['a release', snap({ player: release }), '', { status: 'Доступна версия: 1.3.0 · Релиз 9', buttons: ['Обновить версию плеера'] }],
    ['a release without installs', snap({ available: false, player: release }), '', { buttons: ['Обновить версию плеера (disabled)'] }],
    ['a failed check after a release', snap({ checkError: 'нет сети', player: release }), '', { status: 'Доступна версия: 1.3.0 · Релиз 9', buttons: ['Проверить обновления'], alert: 'нет сети' }],
    ['a failed check, no release known', snap({ checkError: 'нет сети' }), '', { status: '\u00a0', buttons: ['Проверить обновления'], alert: 'нет сети' }],
    ['stale in a build without installs', snap({ available: false, stale: true }), '', { status: '\u00a0', buttons: [] }],
    ['a host without update manager', shortSnapshot('Агент не установлен'), '', { installed: 'Установлено: 1.2.0 · Релиз 7', buttons: [], alert: 'Агент не установлен' }],
    ['a button failure wins over the check error', snap({ checkError: 'нет сети' }), 'отказ', { alert: 'отказ' }],
  ])('%s', (_name, snapshot, failure, expected) => {
    // Fields a row leaves out are not compared, but a listed array must match in full, so
    // `buttons: []` does prove that no button is drawn.
    expect(draw(snapshot, failure)).toMatchObject(expected);
  });

  // 512 of 2048 bytes gives 25%. With a total of 0 there is no share to compute, so the percentage
  // disappears and the progress bar takes the general label. The cancel button is expected in the
  // rows that pass `canCancel` as true and list their buttons.
  it.each([
    ['preparing', op('preparing'), true, { progress: ['Подготовка и установка обновления'], percent: null, buttons: ['Отменить'], operationError: false }],
    ['downloading', op('downloading', 512, 2048), true, { progress: ['Загрузка обновления'], percent: '25%', buttons: ['Отменить'] }],
    ['downloading, size unknown', op('downloading', 512, 0), true, { progress: ['Подготовка и установка обновления'], percent: null }],
    ['installing', op('installing'), false, { progress: ['Подготовка и установка обновления'], buttons: [] }],
    ['uncertain', op('uncertain'), false, { progress: [], status: null, buttons: [], operationError: true }],
    ['failed', op('failed'), false, { progress: [], status: 'Доступна версия: 1.3.0 · Релиз 9', buttons: ['Обновить версию плеера'], operationError: true }],
    ['completed', op('completed'), false, { operationError: null }],
  ])('an operation %s', (_name, operation, canCancel, expected) => {
    // The release is present in every row, so a failed operation can show it again with its
    // install button while a running one must hide it.
    const drawn = draw(snap({ operation, canCancel, player: release }));
    expect(drawn).toMatchObject(expected);
    // A completed operation draws no block, and reading the text of an element that was not found
    // would throw.
    if (operation!.phase !== 'completed') expect(drawn.wrapper.find('.operation-message').text()).toBe(`фаза ${operation!.phase}`);
    // An uncertain outcome counts with the running phases here: the version line stays hidden
    // until the outcome is known.
    if (['preparing', 'downloading', 'installing', 'uncertain'].includes(operation!.phase)) expect(drawn.status).toBeNull();
  });

  // Each mount uses a state that leads to a different button: stale offers the check, a release
  // offers the install, and a cancellable operation offers the cancel.
  it('emits check, install and cancel from its buttons', async () => {
    const check = mount(PlayerUpdateStatus, { props: { snapshot: snap({ stale: true }), failure: '' } });
    await check.get('button').trigger('click');
    const install = mount(PlayerUpdateStatus, { props: { snapshot: snap({ player: release }), failure: '' } });
    await install.get('button').trigger('click');
    const cancel = mount(PlayerUpdateStatus, { props: { snapshot: snap({ operation: op('verifying'), canCancel: true }), failure: '' } });
    await cancel.get('button').trigger('click');
    // An event that was not emitted gives undefined instead of a list, so its length cannot equal
    // 1 and the comparison fails without throwing.
    expect([check.emitted('check'), install.emitted('install'), cancel.emitted('cancel')].map((e) => e?.length)).toEqual([1, 1, 1]);
  });
});
