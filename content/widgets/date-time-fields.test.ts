// Compares the date-time fields of fixed instants with expected texts, on a clock three hours
// ahead of UTC. The zone is set before the tests build their dates, because the local getters
// behind the fields depend on it. The first case pins the complete result; the others name just
// the fields they probe.
process.env.TZ = 'Europe/Moscow';
import { describe, expect, it } from 'vitest';
import { dateTimeFields } from './date-time-fields';

describe('dateTimeFields', () => {
  it('gives every field for Thursday 5 March 2026, 09:07:03', () => {
    expect(dateTimeFields(new Date(2026, 2, 5, 9, 7, 3))).toEqual({
      time: '09:07',
      timeSeconds: '09:07:03',
      hours: '09',
      minutes: '07',
      seconds: '03',
      date: '05.03.2026',
      dateShort: '05.03',
      dateLong: '5 марта 2026',
      weekday: 'Четверг',
      day: '05',
      month: '03',
      year: '2026',
      monthName: 'март',
    });
  });

  // Months are passed counting from 0, so 4 is May. That row also tells the two month forms apart:
  // "мая" in the long date, "май" alone.
  it.each([
    [new Date(2026, 0, 1, 0, 0, 0), { dateLong: '1 января 2026', day: '01', weekday: 'Четверг', monthName: 'январь', time: '00:00' }],
    [new Date(2026, 11, 31, 23, 59, 59), { dateLong: '31 декабря 2026', weekday: 'Четверг', monthName: 'декабрь', timeSeconds: '23:59:59' }],
    [new Date(2026, 4, 10, 13, 0, 0), { dateLong: '10 мая 2026', weekday: 'Воскресенье', monthName: 'май', hours: '13' }],
    [new Date(2026, 7, 22, 12, 0, 0), { dateLong: '22 августа 2026', weekday: 'Суббота', dateShort: '22.08' }],
  ])('%s', (now, fields) => {
    expect(dateTimeFields(now)).toMatchObject(fields);
  });

  it('shows the device’s own day, not the UTC one', () => {
    // 22:30 UTC on 31 December is already New Year's Day three hours east.
    expect(dateTimeFields(new Date(Date.UTC(2025, 11, 31, 22, 30, 0)))).toMatchObject({ dateLong: '1 января 2026', time: '01:30' });
  });
});
