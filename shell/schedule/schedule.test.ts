// The evaluation reads local fields only; a fixed zone keeps the dates below unambiguous.
process.env.TZ = 'Europe/Moscow';

import { describe, expect, it } from 'vitest';
import { isScheduleActive, isScheduleBound, type ScheduleData, type ScheduleDay } from './schedule';

/** A clock at a local wall-clock time; 2024-05-06 is a Monday. */
const at = (text: string) => () => {
  // The input must hold exactly one space between date and time; the non-null assertions below
  // only silence the compiler and do not check the form.
  const [date, time] = text.split(' ');
  const [y, m, d] = date!.split('-').map(Number);
  const [hh, mm, ss] = time!.split(':').map(Number);
  // `Date` counts months from 0, so "05" becomes 4 for May. Building from separate fields uses
  // local time, the same fields the evaluation reads back, whereas a text ending in "Z" would be
  // shifted by the zone.
  return new Date(y!, m! - 1, d!, hh!, mm!, ss!);
};

/**
 * A function rather than a constant, so each use gets its own array. With every weekday on and no
 * periods, the day check passes on any date and a row's result depends on the bounds alone.
 */
const allWeek = (): ScheduleDay[] => Array.from({ length: 7 }, (_, index) => ({ index, status: true }));

/**
 * Both bounds are in the full form, so they do restrict; the four rows around them show that each
 * instant itself is already outside.
 */
const may: ScheduleData = { start: '2024-05-01 09:00:00', finish: '2024-05-31 18:00:00', days: allWeek() };
/**
 * Lists Monday only, with a numeric status to show that any truthy value switches a day on. The
 * times pass through unchanged because their length, 5 or 8 characters, decides how the end is
 * read.
 */
const workHours = (start: string, finish: string): ScheduleData => ({ days: [{ index: 0, status: 1, periods: [{ start, finish }] }] });

describe('isScheduleActive', () => {
  // Rows are name, data, local time and expected result. Malformed bounds lift the date
  // restriction, while a day that cannot be matched makes the schedule inactive; keep this
  // difference when adding rows.
  it.each<[string, ScheduleData | null | undefined, string, boolean]>([
    ['no schedule data', null, '2024-05-06 12:00:00', true],
    ['absent schedule data', undefined, '2024-05-06 12:00:00', true],
    ['no days', {}, '2024-05-06 12:00:00', false],
    ['the start instant itself', may, '2024-05-01 09:00:00', false],
    ['one second after the start', may, '2024-05-01 09:00:01', true],
    ['the finish instant itself', may, '2024-05-31 18:00:00', false],
    ['a start without a finish does not restrict', { start: '2030-01-01 00:00:00', days: allWeek() }, '2024-05-06 12:00:00', true],
    ['a bound that is not in the full form does not restrict', { start: '2030-01-01', finish: '2031-01-01', days: allWeek() }, '2024-05-06 12:00:00', true],
    ['Monday with only Sunday listed', { days: [{ index: 6, status: true }] }, '2024-05-06 12:00:00', false],
    ['Monday, empty periods', { days: [{ index: 0, status: true, periods: [] }] }, '2024-05-06 00:00:00', true],
    ['Monday, periods absent', { days: [{ index: 0, status: true }] }, '2024-05-06 23:59:59', true],
    ['Monday, periods not a list', { days: [{ index: 0, status: true, periods: 'all' as never }] }, '2024-05-06 23:59:59', true],
    ['Sunday is index 6', { days: [{ index: 6, status: true }] }, '2024-05-12 12:00:00', true],
    ['an index given as text matches no day', { days: [{ index: '0' as never, status: true }] }, '2024-05-06 12:00:00', false],
    ['a day switched off', { days: [{ index: 0, status: 0 }] }, '2024-05-06 12:00:00', false],
    ['a day with status text', { days: [{ index: 0, status: 'yes' }] }, '2024-05-06 12:00:00', true],
    ['a day listed twice: only the first counts', { days: [{ index: 0, status: false }, { index: 0, status: true }] }, '2024-05-06 12:00:00', false],
    ['HH:mm period, first second', workHours('09:00', '17:30'), '2024-05-06 09:00:00', true],
    ['HH:mm period, before it', workHours('09:00', '17:30'), '2024-05-06 08:59:59', false],
    ['HH:mm end lasts to second 59', workHours('09:00', '17:30'), '2024-05-06 17:30:59', true],
    ['HH:mm end, the next minute', workHours('09:00', '17:30'), '2024-05-06 17:31:00', false],
    ['HH:mm:ss end is the last second', workHours('09:00:00', '17:30:00'), '2024-05-06 17:30:00', true],
    ['HH:mm:ss end, one second later', workHours('09:00:00', '17:30:00'), '2024-05-06 17:30:01', false],
    ['a period across midnight never matches', workHours('22:00', '02:00'), '2024-05-06 23:00:00', false],
    ['a period without a finish never matches', { days: [{ index: 0, status: true, periods: [{ start: '00:00' }] }] }, '2024-05-06 12:00:00', false],
    ['a second period matches', { days: [{ index: 0, status: true, periods: [{ start: '01:00', finish: '02:00' }, { start: '11:00', finish: '13:00' }] }] }, '2024-05-06 12:00:00', true],
  ])('%s', (_name, data, now, expected) => {
    expect(isScheduleActive(data, at(now))).toBe(expected);
  });

  it('reads the system clock when none is given', () => {
    // Both expectations hold whenever the test runs: all days are on without bounds in the first,
    // and no day can match in the second.
    expect(isScheduleActive({ days: allWeek() })).toBe(true);
    expect(isScheduleActive({ days: [] })).toBe(false);
  });
});

describe('isScheduleBound', () => {
  // The `%j` in the title prints values as JSON, which keeps the empty string and null
  // distinguishable in the report.
  it.each([
    ['2024-05-01 09:00:00', true],
    ['2024-05-01', false],
    ['2024-05-01T09:00:00', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j gives %s', (value, expected) => {
    expect(isScheduleBound(value)).toBe(expected);
  });
});
