/*
 * Checks how a recurrence rule is turned into dated occurrences and how these are merged with
 * single events. Most cases start from one series, Monday 5 January 2026 at 10:00 in Moscow, vary
 * its rule or dates, and compare the _recurrence_id of each occurrence, which is its date in the
 * calendar's zone. The later groups cover zones, exceptions and overrides, and then
 * expandedEvents, which takes whole board data and also returns the events it could not expand.
 * Those are passed on to logUnreadableEvents together with a set that the caller keeps between
 * refreshes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlainObject } from '../../shell/api/validators';
import { formatZonedTime, readBoardData } from './event-dates';
import { expandRecurrence, expandedEvents, logUnreadableEvents, parseUntil } from './recurrence';

// Monday 5 January 2026, 10:00 in Moscow.
const MONDAY_10_MSK = '2026-01-05T10:00:00+03:00';

/**
 * Reduces the expansion to its day names; the range ends are calendar dates and both are included.
 */
function occurrenceDays(event: PlainObject, from: string, to: string, zone = 'Europe/Moscow', overrides: PlainObject[] = []) {
  return expandRecurrence(event, { from, to, zone, overrides }).occurrences.map((occurrence) => occurrence._recurrence_id);
}

/**
 * The numeric id matters to the override cases, which compare it with event_id. Extra fields come
 * last and may replace the dates or the id.
 */
const series = (rrule: string, extra: PlainObject = {}): PlainObject => ({
  id: 7,
  title: 'Йога',
  date_start: MONDAY_10_MSK,
  date_end: '2026-01-05T11:00:00+03:00',
  rrule,
  ...extra,
});

describe('rule forms', () => {
  // The series starts at 07:00 UTC, which decides the UNTIL cases: a bound of 070000Z still
  // includes the occurrence of the 7th, and 065959Z ends the series on the 6th. A bound that does
  // not read, or a COUNT of 0, leaves the range as the only limit.
  it.each([
    ['daily', 'FREQ=DAILY', '2026-01-05', '2026-01-08', ['2026-01-05', '2026-01-06', '2026-01-07', '2026-01-08']],
    ['daily every third day', 'FREQ=DAILY;INTERVAL=3', '2026-01-05', '2026-01-12', ['2026-01-05', '2026-01-08', '2026-01-11']],
    ['weekly without BYDAY keeps the start weekday', 'FREQ=WEEKLY;INTERVAL=2', '2026-01-01', '2026-02-05', ['2026-01-05', '2026-01-19', '2026-02-02']],
    ['FREQ absent means weekly', 'BYDAY=MO,FR', '2026-01-05', '2026-01-12', ['2026-01-05', '2026-01-09', '2026-01-12']],
    ['unknown keys are ignored', 'FREQ=DAILY;WKST=SU;X-NOTE=1;=orphan', '2026-01-05', '2026-01-06', ['2026-01-05', '2026-01-06']],
    ['monthly', 'FREQ=MONTHLY;INTERVAL=2', '2026-01-01', '2026-06-30', ['2026-01-05', '2026-03-05', '2026-05-05']],
    ['date-only UNTIL keeps its own day', 'FREQ=DAILY;UNTIL=20260107', '2026-01-01', '2026-01-31', ['2026-01-05', '2026-01-06', '2026-01-07']],
    ['UTC UNTIL at the exact last start keeps it', 'FREQ=DAILY;UNTIL=20260107T070000Z', '2026-01-01', '2026-01-31', ['2026-01-05', '2026-01-06', '2026-01-07']],
    ['UTC UNTIL a second earlier drops it', 'FREQ=DAILY;UNTIL=20260107T065959Z', '2026-01-01', '2026-01-31', ['2026-01-05', '2026-01-06']],
    ['UNTIL as a date-time text with offset', 'FREQ=DAILY;UNTIL=2026-01-06T23:00:00+03:00', '2026-01-01', '2026-01-31', ['2026-01-05', '2026-01-06']],
    ['UNTIL that does not read sets no bound', 'FREQ=DAILY;UNTIL=soon', '2026-01-05', '2026-01-07', ['2026-01-05', '2026-01-06', '2026-01-07']],
    ['COUNT bounds the series', 'FREQ=DAILY;COUNT=2', '2026-01-01', '2026-01-31', ['2026-01-05', '2026-01-06']],
    ['COUNT 0 sets no bound', 'FREQ=DAILY;COUNT=0', '2026-01-05', '2026-01-07', ['2026-01-05', '2026-01-06', '2026-01-07']],
  ])('%s', (_, rrule, from, to, expected) => {
    expect(occurrenceDays(series(rrule), from, to)).toEqual(expected);
  });

  // A rule that cannot be followed gives an empty list instead of falling back to weekly, which is
  // reserved for an absent FREQ. Values are case-sensitive.
  it.each([
    ['another FREQ', 'FREQ=YEARLY'],
    ['lower-case FREQ', 'FREQ=daily'],
    ['INTERVAL 0', 'FREQ=DAILY;INTERVAL=0'],
    ['INTERVAL not a number', 'FREQ=DAILY;INTERVAL=two'],
    ['a day code with an ordinal', 'FREQ=WEEKLY;BYDAY=1MO'],
  ])('%s yields no occurrence', (_, rrule) => {
    expect(occurrenceDays(series(rrule), '2026-01-01', '2026-03-31')).toEqual([]);
  });

  // The four counted days are 5, 7, 12 and 14 January. The second week therefore shows the last
  // two and the range at the end of the month shows none, although the first two were never inside
  // either range.
  it('counts COUNT from the series start, not from the range', () => {
    const rule = series('FREQ=WEEKLY;BYDAY=MO,WE;COUNT=4');
    expect(occurrenceDays(rule, '2026-01-12', '2026-01-18')).toEqual(['2026-01-12', '2026-01-14']);
    expect(occurrenceDays(rule, '2026-01-26', '2026-02-01')).toEqual([]);
  });

  // The start is Wednesday 7 January, so its week begins on Monday the 5th. That Monday precedes
  // the start and is not listed; two weeks on come the 19th, then 2 and 16 February. Counting from
  // the start day itself would shift the whole series.
  it('counts INTERVAL weeks from the Monday of the first week, which may lie before the start', () => {
    const wednesday = series('FREQ=WEEKLY;INTERVAL=2;BYDAY=MO', { date_start: '2026-01-07T10:00:00+03:00', date_end: '2026-01-07T11:00:00+03:00' });
    expect(occurrenceDays(wednesday, '2026-01-01', '2026-02-28')).toEqual(['2026-01-19', '2026-02-02', '2026-02-16']);
  });

  // February, April and June have no 31st. They are passed over, with no move to the last day of
  // the month or into the next one.
  it('skips the months without a 31st for a series that starts on one', () => {
    const rule = series('FREQ=MONTHLY', { date_start: '2026-01-31T10:00:00+03:00', date_end: '2026-01-31T11:00:00+03:00' });
    expect(occurrenceDays(rule, '2026-01-01', '2026-08-31')).toEqual(['2026-01-31', '2026-03-31', '2026-05-31', '2026-07-31', '2026-08-31']);
  });

  // A bare date stays a calendar date, while the two date-time forms become the same instant.
  // Seven digits or eight letters fit none of the forms and give null.
  it('reads the three UNTIL forms', () => {
    expect(parseUntil('20260107')).toEqual({ kind: 'date', date: '2026-01-07' });
    expect(parseUntil('20260107T070000Z')).toEqual({ kind: 'instant', ms: Date.UTC(2026, 0, 7, 7) });
    expect(parseUntil('2026-01-07T10:00:00+03:00')).toEqual({ kind: 'instant', ms: Date.UTC(2026, 0, 7, 7) });
    expect(parseUntil('2026013')).toBeNull();
    expect(parseUntil('abcdefgh')).toBeNull();
  });
});

describe('occurrences in the calendar zone', () => {
  // One instant: Monday 5 January 00:30 in Tokyo, still Sunday the 4th in UTC and Moscow.
  const lateNight = series('FREQ=DAILY;COUNT=2', { date_start: '2026-01-05T00:30:00+09:00', date_end: '2026-01-05T01:30:00+09:00' });

  // The two instants are the same in every row; only the date that names them and the clock time
  // shown depend on the zone.
  it.each([
    ['Asia/Tokyo', ['2026-01-05', '2026-01-06'], '00:30'],
    ['UTC', ['2026-01-04', '2026-01-05'], '15:30'],
    ['Europe/Moscow', ['2026-01-04', '2026-01-05'], '18:30'],
    ['America/New_York', ['2026-01-04', '2026-01-05'], '10:30'],
  ])('%s names each occurrence by its own date', (zone, days, time) => {
    const { occurrences } = expandRecurrence(lateNight, { from: '2026-01-01', to: '2026-01-31', zone, overrides: [] });
    expect(occurrences.map((occurrence) => occurrence._recurrence_id)).toEqual(days);
    expect(occurrences.map((occurrence) => occurrence.date_start)).toEqual(['2026-01-04T15:30:00.000Z', '2026-01-05T15:30:00.000Z']);
    expect(formatZonedTime(occurrences[0].date_start, zone)).toBe(time);
  });

  it('keeps the UTC time of day across an offset change, so the wall clock moves', () => {
    // Clocks go forward on Sunday 8 March 2026.
    const rule = series('FREQ=DAILY', { date_start: '2026-03-07T09:00:00-05:00', date_end: '2026-03-07T10:00:00-05:00' });
    // 09:00 at offset -05:00 is 14:00 UTC. From 8 March the offset is -04:00, so the same 14:00
    // UTC reads 10:00.
    const { occurrences } = expandRecurrence(rule, { from: '2026-03-07', to: '2026-03-09', zone: 'America/New_York', overrides: [] });
    expect(occurrences.map((occurrence) => formatZonedTime(occurrence.date_start, 'America/New_York'))).toEqual(['09:00', '10:00', '10:00']);
  });

  it('keeps an occurrence by its UTC overlap with the range', () => {
    // 01:00 Moscow on the first day is 22:00 UTC the day before; 23:30 on the last day is 20:30 UTC.
    const early = series('FREQ=DAILY', { date_start: '2026-01-04T01:00:00+03:00', date_end: '2026-01-04T02:00:00+03:00' });
    const late = series('FREQ=DAILY', { date_start: '2026-01-04T23:30:00+03:00', date_end: '2026-01-05T00:30:00+03:00' });
    // The occurrence of the 5th runs from 22:00 to 23:00 UTC on the 4th and ends before the range
    // begins. That of the 7th is not expected either, although it starts at 22:00 UTC on the 6th.
    expect(occurrenceDays(early, '2026-01-05', '2026-01-06')).toEqual(['2026-01-06']);
    expect(occurrenceDays(late, '2026-01-05', '2026-01-06')).toEqual(['2026-01-05', '2026-01-06']);
  });
});

describe('exceptions and overrides', () => {
  it('skips exception dates without counting them, and counts cancelled occurrences', () => {
    // The 6th is excluded without using up the count, so the three occurrences are the 5th, 7th
    // and 8th. Spaces around the listed dates are ignored.
    const rule = series('FREQ=DAILY;COUNT=3', { exdates: '2026-01-06,  2026-01-09 ' });
    expect(occurrenceDays(rule, '2026-01-01', '2026-01-31')).toEqual(['2026-01-05', '2026-01-07', '2026-01-08']);
    // The override names its occurrence by a full date-time, which still matches the 7th. A
    // cancelled day uses up its place in the count; otherwise the series would run on to the 10th,
    // as the 9th is excluded.
    const cancel = { event_id: 7, recurrence_id: '2026-01-07T07:00:00Z', override_type: 'cancel' };
    expect(occurrenceDays(rule, '2026-01-01', '2026-01-31', 'Europe/Moscow', [cancel])).toEqual(['2026-01-05', '2026-01-08']);
  });

  it('applies the first matching modify override field by field', () => {
    // The first entry has the text "7" for an id and does not match the number 7. The second
    // applies, but its empty title leaves the original one; the third comes too late for the same
    // day, and the fourth has a type that changes nothing.
    const overrides = [
      { event_id: '7', recurrence_id: '2026-01-06', override_type: 'modify', title: 'Не то событие' },
      { event_id: 7, recurrence_id: '2026-01-06', override_type: 'modify', title: '', color: '#f00', location_id: 4, date_start: '2026-01-06T12:00:00+03:00' },
      { event_id: 7, recurrence_id: '2026-01-06', override_type: 'modify', title: 'Второе' },
      { event_id: 7, recurrence_id: '2026-01-07', override_type: 'postpone', title: 'Не применяется' },
    ];
    const { occurrences } = expandRecurrence(series('FREQ=DAILY;COUNT=3'), { from: '2026-01-01', to: '2026-01-31', zone: 'Europe/Moscow', overrides });
    // An overridden start is carried over as written, offset included, while computed starts are
    // ISO text in UTC.
    expect(occurrences.map(({ title, color, location_id, date_start }) => ({ title, color, location_id, date_start }))).toEqual([
      { title: 'Йога', color: undefined, location_id: undefined, date_start: '2026-01-05T07:00:00.000Z' },
      { title: 'Йога', color: '#f00', location_id: 4, date_start: '2026-01-06T12:00:00+03:00' },
      { title: 'Йога', color: undefined, location_id: undefined, date_start: '2026-01-07T07:00:00.000Z' },
    ]);
  });
});

describe('expandedEvents', () => {
  const board = (events: PlainObject[], extra: PlainObject = {}) =>
    readBoardData({ calendar: { timezone: 'Europe/Moscow', ...extra }, range: { from: '2026-01-05', to: '2026-01-06' }, events });

  // The range limits recurring events only, so the single event from 2020 stays. Events 7 and 2
  // both start at 07:00 UTC on the 5th and keep their input order.
  it('lists single events whatever their dates and sorts everything by start', () => {
    const old = { id: 1, date_start: '2020-01-01T10:00:00Z' };
    const same = { id: 2, date_start: '2026-01-05T07:00:00Z' };
    const { events } = expandedEvents(board([series('FREQ=DAILY'), same, old]), '2026-06-01');
    expect(events.map((event) => [event.id, event._recurrence_id])).toEqual([
      [1, undefined],
      [7, '2026-01-05'],
      [2, undefined],
      [7, '2026-01-06'],
    ]);
  });

  // An unreadable series is left out of the events and reported with its reason, start or rule. A
  // single event with an unreadable date is neither dropped nor reported; it sorts to the end.
  it('ends and reports a recurring event whose start or rule does not read, showing the rest', () => {
    const unreadable = series('FREQ=DAILY', { id: 8, date_start: 'next Tuesday' });
    const badRule = series('FREQ=HOURLY', { id: 9 });
    const single = { id: 3, date_start: 'not a date' };
    const result = expandedEvents(board([unreadable, badRule, single, series('FREQ=DAILY')]), '2026-06-01');
    expect(result.events.map((event) => event.id)).toEqual([7, 7, 3]);
    expect(result.unreadable.map(({ event, reason }) => [event.id, reason])).toEqual([
      [8, 'start'],
      [9, 'rule'],
    ]);
  });

  it('logs each unreadable event once across refreshes', () => {
    const data = board([series('FREQ=DAILY', { id: 8, date_start: 'never' }), series('FREQ=SECONDLY', { id: 9 })]);
    const seen = new Set<string>();
    const logger = { warn: vi.fn() };
    // The set outlives each refresh, so the later two rounds add no warnings. The comparison skips
    // the first argument of each call and checks the id and the text that did not read.
    for (let refresh = 0; refresh < 3; refresh += 1) logUnreadableEvents(expandedEvents(data, '2026-06-01').unreadable, seen, logger);
    expect(logger.warn.mock.calls.map((call) => call.slice(1))).toEqual([
      [8, 'never'],
      [9, 'FREQ=SECONDLY'],
    ]);
  });

  // Only the start of the range is given, so the second argument, 6 January, closes it.
  it('takes today for a missing range end and Moscow for a zone that names none', () => {
    const data = readBoardData({ calendar: { timezone: 'Mars/Olympus' }, range: { from: '2026-01-05' }, events: [series('FREQ=DAILY')] });
    const { events } = expandedEvents(data, '2026-01-06');
    expect(events.map((event) => event._recurrence_id)).toEqual(['2026-01-05', '2026-01-06']);
  });

  // Ten years of twelve months give 120 occurrences, the last on 5 December 2035.
  it('walks a long range to its end without stalling', () => {
    const data = readBoardData({ calendar: {}, range: { from: '2026-01-01', to: '2035-12-31' }, events: [series('FREQ=MONTHLY')] });
    expect(expandedEvents(data, '2026-01-01').events).toHaveLength(120);
  });
});
