/*
 * Checks how a layout's status switches become a reason, which reasons block, and what text a
 * reason shows. The tables lean on cases where two switches are off at once, since the order of
 * the tests then decides the result.
 */
import { describe, expect, it } from 'vitest';
import { isBlockingReason, layoutStatusReason, playerReasons, reasonText } from './reasons';

describe('layoutStatusReason', () => {
  // False, 0 and '0' switch off; 'no', null and '' don't. With both `filial_status` and `status`
  // at 0 the result is `status_chain`, because the owners are tested before the layout itself.
  it.each([
    ['every switch absent', {}, null],
    ['the display off as "0" comes before the layout', { display_status: '0', status: false }, 'display_not_active'],
    ['a branch off', { filial_status: 0, status: 0 }, 'status_chain'],
    ['the partner off', { partner_status: false }, 'status_chain'],
    ['the layout off', { status: '0', display_status: 1 }, 'layout_not_active'],
    ['other values are on', { status: 'no', display_status: null, legal_status: '' }, null],
    ['not a layout', 'layout', null],
  ])('%s', (_name, layout, expected) => {
    expect(layoutStatusReason(layout)).toBe(expected);
  });
});

describe('reasons', () => {
  it('blocks on exactly the five reasons that end the cycle', () => {
    // Filtering the full list also catches a reason that becomes blocking by mistake, and the
    // result keeps the order of `playerReasons`.
    expect(playerReasons.filter(isBlockingReason)).toEqual([
      'display_not_found',
      'display_not_active',
      'status_chain',
      'layout_not_active',
      'display_data_unavailable',
    ]);
    expect(isBlockingReason(undefined)).toBe(false);
  });

  // Two reasons share one text with the display code put into it; an unlisted reason and null both
  // fall back to the general text.
  it.each([
    ['display_not_active', 'Дисплей 12345678 заблокирован на стороне администратора'],
    ['status_chain', 'Дисплей 12345678 заблокирован на стороне администратора'],
    ['display_not_found', 'Дисплей с таким кодом не найден'],
    ['network_no_cache', 'Сервер недоступен. Сохранённого контента нет'],
    ['invalid_code', 'Код дисплея должен содержать 8 цифр'],
    ['something_new', 'Не удалось подготовить контент. Повторяем подключение'],
    [null, 'Не удалось подготовить контент. Повторяем подключение'],
  ])('shows %j as %j', (reason, text) => {
    expect(reasonText(reason, '12345678')).toBe(text);
  });
});
