/*
 * Pins down how a recurrence rule becomes the dated occurrences the event board lists. Most cases
 * build an event with series, expand it over a range in a zone and compare the day names in
 * _recurrence_id. The expandedEvents cases go through readBoardData instead and check sorting,
 * fallbacks and the reporting of unreadable events. The last group compares expandRecurrence with
 * walkDayByDay, a plain day-by-day walk, on chosen rules and on a seeded random table. Both sides
 * get the same walk-day function there, so a difference points to how days are skipped or counted,
 * not to how the zone is read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlainObject } from '../../shell/api/validators';
import { DAY_CODES, DAY_MS, addDays, dateMs, formatZonedTime, readBoardData, readInstant, zonedParts } from './event-dates';
import {
  createWalkDays,
  expandRecurrence,
  expandedEvents,
  logUnreadableEvents,
  parseUntil,
  readRule,
  type ExpandOptions,
  type WalkDay,
} from './recurrence';

// Monday 5 January 2026, 10:00 in Moscow.
const MONDAY_10_MSK = '2026-01-05T10:00:00+03:00';

/**
 * Reduces an expansion to its _recurrence_id values, the zone date of each occurrence. These stay
 * the same when an override moves date_start.
 */
function occurrenceDays(event: PlainObject, from: string, to: string, zone = 'Europe/Moscow', overrides: PlainObject[] = []) {
  return expandRecurrence(event, { from, to, zone, overrides }).occurrences.map((occurrence) => occurrence._recurrence_id);
}

/**
 * The base event starts at 07:00 UTC and lasts one hour. The extra fields are spread last, so a
 * case can replace the id or the dates as well as add exdates.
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
  // Each row starts from the base event on 5 January at 07:00 UTC. The UNTIL bound is inclusive:
  // 20260107T070000Z equals the third start and keeps it, while one second less drops it. The text
  // form 23:00+03:00 on the 6th is 20:00 UTC, after that day's start and before the next one.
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

  // These rules must give nothing at all, not fall back to a default. That differs from the table
  // above, where a missing FREQ means weekly and an unreadable UNTIL or a COUNT of 0 just sets no
  // bound.
  it.each([
    ['another FREQ', 'FREQ=YEARLY'],
    ['lower-case FREQ', 'FREQ=daily'],
    ['INTERVAL 0', 'FREQ=DAILY;INTERVAL=0'],
    ['INTERVAL not a number', 'FREQ=DAILY;INTERVAL=two'],
    ['a day code with an ordinal', 'FREQ=WEEKLY;BYDAY=1MO'],
  ])('%s yields no occurrence', (_, rrule) => {
    expect(occurrenceDays(series(rrule), '2026-01-01', '2026-03-31')).toEqual([]);
  });

  it('counts COUNT from the series start, not from the range', () => {
    // The four counted days are 5, 7, 12 and 14 January. The first range therefore shows the last
    // two, and by 26 January the count is used up.
    const rule = series('FREQ=WEEKLY;BYDAY=MO,WE;COUNT=4');
    expect(occurrenceDays(rule, '2026-01-12', '2026-01-18')).toEqual(['2026-01-12', '2026-01-14']);
    expect(occurrenceDays(rule, '2026-01-26', '2026-02-01')).toEqual([]);
  });

  it('counts INTERVAL weeks from the Monday of the first week, which may lie before the start', () => {
    // The start is Wednesday 7 January, so week 0 begins on Monday the 5th. That Monday lies
    // before the start and gives no occurrence; the next even week begins on the 19th. Counting
    // weeks from the Wednesday itself would give other Mondays.
    const wednesday = series('FREQ=WEEKLY;INTERVAL=2;BYDAY=MO', { date_start: '2026-01-07T10:00:00+03:00', date_end: '2026-01-07T11:00:00+03:00' });
    expect(occurrenceDays(wednesday, '2026-01-01', '2026-02-28')).toEqual(['2026-01-19', '2026-02-02', '2026-02-16']);
  });

  it('skips the months without a 31st for a series that starts on one', () => {
    // A month that is too short is left out; its occurrence is not moved to the 30th or 28th.
    const rule = series('FREQ=MONTHLY', { date_start: '2026-01-31T10:00:00+03:00', date_end: '2026-01-31T11:00:00+03:00' });
    expect(occurrenceDays(rule, '2026-01-01', '2026-08-31')).toEqual(['2026-01-31', '2026-03-31', '2026-05-31', '2026-07-31', '2026-08-31']);
  });

  it('reads the three UNTIL forms', () => {
    // Eight digits name a whole day and stay a date, to be compared with the occurrence's zone
    // date. The other two forms are instants, and both of these name 07:00 UTC. Seven digits or
    // eight letters give null.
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

  it.each([
    ['Asia/Tokyo', ['2026-01-05', '2026-01-06'], '00:30'],
    ['UTC', ['2026-01-04', '2026-01-05'], '15:30'],
    ['Europe/Moscow', ['2026-01-04', '2026-01-05'], '18:30'],
    ['America/New_York', ['2026-01-04', '2026-01-05'], '10:30'],
  ])('%s names each occurrence by its own date', (zone, days, time) => {
    const { occurrences } = expandRecurrence(lateNight, { from: '2026-01-01', to: '2026-01-31', zone, overrides: [] });
    expect(occurrences.map((occurrence) => occurrence._recurrence_id)).toEqual(days);
    // The instants are the same in all four zones, as each step adds 24 hours in UTC; only the day
    // name and the clock time depend on the zone.
    expect(occurrences.map((occurrence) => occurrence.date_start)).toEqual(['2026-01-04T15:30:00.000Z', '2026-01-05T15:30:00.000Z']);
    expect(formatZonedTime(occurrences[0].date_start, zone)).toBe(time);
  });

  it('keeps the UTC time of day across an offset change, so the wall clock moves', () => {
    // Clocks go forward on Sunday 8 March 2026.
    const rule = series('FREQ=DAILY', { date_start: '2026-03-07T09:00:00-05:00', date_end: '2026-03-07T10:00:00-05:00' });
    const { occurrences } = expandRecurrence(rule, { from: '2026-03-07', to: '2026-03-09', zone: 'America/New_York', overrides: [] });
    // 09:00 at offset −5 is 14:00 UTC. From 8 March the offset is −4, so the same 14:00 UTC reads
    // as 10:00.
    expect(occurrences.map((occurrence) => formatZonedTime(occurrence.date_start, 'America/New_York'))).toEqual(['09:00', '10:00', '10:00']);
  });

  it('keeps an occurrence by its UTC overlap with the range', () => {
    // 01:00 Moscow on the first day is 22:00 UTC the day before; 23:30 on the last day is 20:30 UTC.
    const early = series('FREQ=DAILY', { date_start: '2026-01-04T01:00:00+03:00', date_end: '2026-01-04T02:00:00+03:00' });
    const late = series('FREQ=DAILY', { date_start: '2026-01-04T23:30:00+03:00', date_end: '2026-01-05T00:30:00+03:00' });
    // The early occurrence named 5 January ends at 23:00 UTC on the 4th, before the range opens at
    // 00:00 UTC, so it is dropped. The one named 7 January starts at 22:00 UTC on the 6th but is
    // not listed either, since the walk ends with the range's last day.
    expect(occurrenceDays(early, '2026-01-05', '2026-01-06')).toEqual(['2026-01-06']);
    expect(occurrenceDays(late, '2026-01-05', '2026-01-06')).toEqual(['2026-01-05', '2026-01-06']);
  });
});

describe('exceptions and overrides', () => {
  it('skips exception dates without counting them, and counts cancelled occurrences', () => {
    // The spaces around the dates must be trimmed for the 9th to be recognised. The 6th is skipped
    // and uses up no count, so the third occurrence falls on the 8th.
    const rule = series('FREQ=DAILY;COUNT=3', { exdates: '2026-01-06,  2026-01-09 ' });
    expect(occurrenceDays(rule, '2026-01-01', '2026-01-31')).toEqual(['2026-01-05', '2026-01-07', '2026-01-08']);
    const cancel = { event_id: 7, recurrence_id: '2026-01-07T07:00:00Z', override_type: 'cancel' };
    // The cancelled 7th still uses up one of the three. If it did not, the series would run on
    // past the excepted 9th to the 10th.
    expect(occurrenceDays(rule, '2026-01-01', '2026-01-31', 'Europe/Moscow', [cancel])).toEqual(['2026-01-05', '2026-01-08']);
  });

  it('applies the first matching modify override field by field', () => {
    // The first entry has the text '7' as its event id and must not match the number 7. In the
    // second, the empty title leaves the series' title in place while the other fields apply. The
    // third comes too late for the same day, and the fourth has a type that changes nothing.
    const overrides = [
      { event_id: '7', recurrence_id: '2026-01-06', override_type: 'modify', title: 'Не то событие' },
      { event_id: 7, recurrence_id: '2026-01-06', override_type: 'modify', title: '', color: '#f00', location_id: 4, date_start: '2026-01-06T12:00:00+03:00' },
      { event_id: 7, recurrence_id: '2026-01-06', override_type: 'modify', title: 'Второе' },
      { event_id: 7, recurrence_id: '2026-01-07', override_type: 'postpone', title: 'Не применяется' },
    ];
    const { occurrences } = expandRecurrence(series('FREQ=DAILY;COUNT=3'), { from: '2026-01-01', to: '2026-01-31', zone: 'Europe/Moscow', overrides });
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

  it('lists single events whatever their dates and sorts everything by start', () => {
    const old = { id: 1, date_start: '2020-01-01T10:00:00Z' };
    const same = { id: 2, date_start: '2026-01-05T07:00:00Z' };
    // The range is 5 to 6 January, yet the single event of 2020 is listed, because only recurring
    // events are cut to the range. Event 2 and the first occurrence of event 7 start at the same
    // instant, and event 7 stays ahead.
    const { events } = expandedEvents(board([series('FREQ=DAILY'), same, old]), '2026-06-01');
    expect(events.map((event) => [event.id, event._recurrence_id])).toEqual([
      [1, undefined],
      [7, '2026-01-05'],
      [2, undefined],
      [7, '2026-01-06'],
    ]);
  });

  it('ends and reports a recurring event whose start or rule does not read, showing the rest', () => {
    const unreadable = series('FREQ=DAILY', { id: 8, date_start: 'next Tuesday' });
    const badRule = series('FREQ=HOURLY', { id: 9 });
    const single = { id: 3, date_start: 'not a date' };
    const result = expandedEvents(board([unreadable, badRule, single, series('FREQ=DAILY')]), '2026-06-01');
    // The single event with an unreadable start is still shown, but after all events whose start
    // reads, although it comes before the series in the input. It is not reported either: only
    // recurring events are.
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
    // The same set is passed at every refresh and is what remembers the events already logged; a
    // new set each time would repeat the warnings.
    for (let refresh = 0; refresh < 3; refresh += 1) logUnreadableEvents(expandedEvents(data, '2026-06-01').unreadable, seen, logger);
    // The message itself is cut off by slice(1). What remains is the event id and the value that
    // failed: the start text for event 8, the rule for event 9.
    expect(logger.warn.mock.calls.map((call) => call.slice(1))).toEqual([
      [8, 'never'],
      [9, 'FREQ=SECONDLY'],
    ]);
  });

  it('takes today for a missing range end and Moscow for a zone that names none', () => {
    const data = readBoardData({ calendar: { timezone: 'Mars/Olympus' }, range: { from: '2026-01-05' }, events: [series('FREQ=DAILY')] });
    const { events } = expandedEvents(data, '2026-01-06');
    expect(events.map((event) => event._recurrence_id)).toEqual(['2026-01-05', '2026-01-06']);
  });

  it('walks a long range to its end without stalling', () => {
    const data = readBoardData({ calendar: {}, range: { from: '2026-01-01', to: '2035-12-31' }, events: [series('FREQ=MONTHLY')] });
    // One occurrence on the 5th of each month over ten years, 2026 to 2035, makes 120.
    expect(expandedEvents(data, '2026-01-01').events).toHaveLength(120);
  });
});

/**
 * The walk as the board did it before it learned to skip the days before the range: every
 * day from the series' first one, one by one. Kept as the oracle of the arithmetic.
 */
function walkDayByDay(event: PlainObject, options: ExpandOptions): PlainObject[] {
  const { from, to, zone, overrides } = options;
  const rule = typeof event.rrule === 'string' ? readRule(event.rrule) : null;
  const start = readInstant(event.date_start);
  const first = start === null ? null : zonedParts(start, zone);
  const toMs = dateMs(to);
  const fromMs = dateMs(from);
  if (!rule || start === null || !first || toMs === null || fromMs === null) return [];
  const end = readInstant(event.date_end);
  // An end that does not read gives a length of 0. An end before the start gives a negative
  // length, which is kept.
  const duration = end === null ? 0 : end - start;
  const firstMs = dateMs(first.date);
  if (firstMs === null) return [];
  // Weekday 0 is Sunday, so (weekday + 6) % 7 is the number of days since Monday: a Wednesday, 3,
  // goes back 2 days. Interval weeks are counted from this Monday.
  const firstMonday = firstMs - ((first.weekday + 6) % 7) * DAY_MS;
  // Year and month as one number, so that differences run across year ends: January 2026 is 24312
  // and December 2025 is 24311.
  const firstMonth = Number(first.date.slice(0, 4)) * 12 + Number(first.date.slice(5, 7)) - 1;
  const walkDays = options.walkDays ?? createWalkDays(zone);
  const skipped = new Set(typeof event.exdates === 'string' ? event.exdates.split(',').map((date) => date.trim()).filter(Boolean) : []);
  const lastDay = Math.round((toMs - firstMs) / DAY_MS);
  const occurrences: PlainObject[] = [];
  let counted = 0;
  for (let number = 0; number <= lastDay; number += 1) {
    const day = walkDays(firstMs + number * DAY_MS);
    if (!day) break;
    const occurrenceStart = start + number * DAY_MS;
    // ISO dates of equal length sort as text in calendar order. A date bound is compared with the
    // zone's day name, an instant bound with the exact start; both are inclusive, and the walk can
    // stop because later days are only further past them.
    if (rule.until?.kind === 'date' && day.date > rule.until.date) break;
    if (rule.until?.kind === 'instant' && occurrenceStart > rule.until.ms) break;
    if (rule.count !== null && counted >= rule.count) break;
    let matches: boolean;
    if (rule.freq === 'DAILY') matches = number % rule.interval === 0;
    else if (rule.freq === 'WEEKLY' && rule.byDay) {
      const weeks = Math.round((day.mondayMs - firstMonday) / (7 * DAY_MS));
      matches = weeks % rule.interval === 0 && rule.byDay.includes(DAY_CODES[day.weekday]);
    } else if (rule.freq === 'WEEKLY') {
      matches = Math.floor(number / 7) % rule.interval === 0 && day.weekday === first.weekday;
    } else {
      matches = (day.month - firstMonth) % rule.interval === 0 && day.dayOfMonth === first.date.slice(8, 10);
    }
    // An excepted day leaves before the counter moves, so it does not use up COUNT.
    if (!matches || skipped.has(day.date)) continue;
    // Counted before the range and the overrides are looked at. Occurrences before the range and
    // cancelled ones must use up COUNT, or the series would run on too long.
    counted += 1;
    const occurrenceEnd = occurrenceStart + duration;
    // The last moment accepted for a start is 23:59:59 UTC on the last day. An occurrence that
    // ends exactly when the range opens is kept, as only an earlier end is dropped.
    if (occurrenceStart > toMs + DAY_MS - 1000 || occurrenceEnd < fromMs) continue;
    // The id must be strictly equal, and the recurrence id need only begin with the day, so a
    // plain date and a full date-time both match. The first match decides, whatever its type.
    const override = overrides.find(
      (candidate) => candidate.event_id === event.id && typeof candidate.recurrence_id === 'string' && candidate.recurrence_id.startsWith(day.date),
    );
    if (override?.override_type === 'cancel') continue;
    const occurrence: PlainObject = { ...event, date_start: new Date(occurrenceStart).toISOString(), date_end: new Date(occurrenceEnd).toISOString(), _recurrence_id: day.date };
    if (override?.override_type === 'modify') {
      for (const field of ['date_start', 'date_end', 'title', 'location_id', 'color']) {
        if (override[field] !== undefined && override[field] !== null && override[field] !== '') occurrence[field] = override[field];
      }
    }
    occurrences.push(occurrence);
  }
  return occurrences;
}

/** The zone's walk days, shared by the oracle and the board across cases, counting what is asked. */
const zoneDays = new Map<string, (dayMs: number) => WalkDay | null>();
function sharedWalkDays(zone: string) {
  let days = zoneDays.get(zone);
  if (!days) zoneDays.set(zone, (days = createWalkDays(zone)));
  return days;
}

/** A small seeded generator, so that the table is the same at every run. */
function seeded(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The unsigned shift keeps the state a whole number from 0 to 2^32 − 1, so the quotient below
    // is at least 0 and less than 1, as pick needs for its index.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  // Both ends are included: between(-1, 3) can give five different values.
  const between = (low: number, high: number) => low + Math.floor(next() * (high - low + 1));
  return { next, pick, between };
}

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

// Zones of every kind the walk meets: plain ones, summer time, and those whose noon-UTC date
// is the next day for good (Auckland, Kiritimati), for a while (Apia from 2011), or back and
// forth with summer time (Norfolk today, Magadan until 2011), and the old date-line moves.
const ZONES = [
  'Europe/Moscow',
  'UTC',
  'America/New_York',
  'Asia/Tokyo',
  'Australia/Lord_Howe',
  'Pacific/Auckland',
  'Pacific/Kiritimati',
  'Pacific/Apia',
  'Pacific/Norfolk',
  'Asia/Magadan',
  'America/Juneau',
  'Asia/Manila',
];

function generatedCases(count: number) {
  // A fixed seed and a fixed order of draws make the table. Adding, removing or moving a draw
  // changes the cases that come after it.
  const random = seeded(3116);
  const cases: Array<{ name: string; event: PlainObject; from: string; to: string; zone: string }> = [];
  for (let index = 0; index < count; index += 1) {
    const zone = random.pick(ZONES);
    const oldZone = zone === 'America/Juneau' || zone === 'Asia/Manila';
    const startYear = oldZone && random.next() < 0.5 ? random.between(1835, 1880) : random.between(1996, 2026);
    // Day 31 in a shorter month rolls over into the next one, so 31 April becomes 1 May; the start
    // is a real date in any case.
    const startMs = Date.UTC(startYear, random.between(0, 11), random.between(1, 31), random.between(0, 23), random.pick([0, 30]));
    // The lengths include zero, an end before the start, and 40 days. A long occurrence that began
    // well before the range can still reach into it, so days just before the range must not be
    // skipped blindly.
    const duration = random.pick([3_600_000, 0, -3_600_000, 3 * DAY_MS, 40 * DAY_MS]);
    const parts: string[] = [];
    // WEEKLY stands twice to be drawn more often; null leaves FREQ out, which also means weekly.
    const freq = random.pick(['DAILY', 'WEEKLY', 'WEEKLY', 'MONTHLY', null]);
    if (freq) parts.push(`FREQ=${freq}`);
    const interval = random.pick([null, 1, 2, 3, 5, 13]);
    if (interval !== null) parts.push(`INTERVAL=${interval}`);
    if (freq !== 'DAILY' && freq !== 'MONTHLY' && random.next() < 0.6) {
      const days = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU', '1MO'].filter(() => random.next() < 0.35);
      parts.push(`BYDAY=${(days.length > 0 ? days : ['MO']).join(',')}`);
    }
    // A COUNT of 0 stands for one near what the series counts before the range, set below.
    const count = random.pick([null, null, 0, 0, 0, 1, 4, 400, 60000]);
    if (count !== null) parts.push(`COUNT=${count}`);
    // The range may begin up to a year or so before the series does, which covers ranges that end
    // before the first occurrence.
    const rangeStart = Date.UTC(random.between(startYear - 1, 2027), random.between(0, 11), random.between(1, 28));
    const untilKind = random.pick([null, null, null, 'date', 'instant']);
    const untilMs = rangeStart + random.between(-400, 60) * DAY_MS;
    if (untilKind === 'date') parts.push(`UNTIL=${isoDay(untilMs).replaceAll('-', '')}`);
    // Strips dashes, colons and the fraction: 2026-01-07T07:00:00.000Z becomes 20260107T070000Z.
    if (untilKind === 'instant') parts.push(`UNTIL=${new Date(untilMs + random.between(0, 23) * 3_600_000).toISOString().replace(/[-:]|\.\d+/g, '')}`);
    // Exception dates near the start, just before the range and inside it.
    const exdates = Array.from({ length: random.between(0, 6) }, () =>
      isoDay(random.pick([startMs, rangeStart - 30 * DAY_MS, rangeStart]) + random.between(-3, 40) * DAY_MS),
    );
    const rangeDays = random.pick([0, 6, 30, 90]);
    cases.push({
      name: `${index}: ${parts.join(';')} from ${new Date(startMs).toISOString()} in ${zone}`,
      event: {
        id: index,
        date_start: new Date(startMs).toISOString(),
        date_end: new Date(startMs + duration).toISOString(),
        rrule: parts.join(';'),
        exdates: exdates.join(', '),
      },
      from: isoDay(rangeStart),
      to: isoDay(rangeStart + rangeDays * DAY_MS),
      zone,
    });
  }
  return cases;
}

describe('reaching the range without walking the days before it', () => {
  const compare = (event: PlainObject, from: string, to: string, zone: string) => {
    // One walk-day function for the zone serves both sides, so they read the same zone dates.
    const options = { from, to, zone, overrides: [], walkDays: sharedWalkDays(zone) };
    expect(expandRecurrence(event, options).occurrences).toEqual(walkDayByDay(event, options));
  };

  it.each([
    ['COUNT that ends in the week before the range', 'FREQ=WEEKLY;BYDAY=MO,WE;COUNT=4', '2026-01-21', '2026-01-27'],
    ['COUNT that ends on the first day of the range', 'FREQ=WEEKLY;BYDAY=MO,WE;COUNT=6', '2026-01-19', '2026-01-25'],
    ['COUNT with exception dates before the range', 'FREQ=DAILY;COUNT=20', '2026-01-20', '2026-01-31'],
    ['every other week from a Wednesday', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,FR;COUNT=9', '2026-02-01', '2026-03-31'],
    ['monthly on the 31st', 'FREQ=MONTHLY;COUNT=7', '2026-09-01', '2027-03-31'],
    ['monthly every fifth month', 'FREQ=MONTHLY;INTERVAL=5;COUNT=6', '2027-06-01', '2028-06-30'],
    ['weekly on the start weekday every third week', 'FREQ=WEEKLY;INTERVAL=3;COUNT=5', '2026-02-10', '2026-04-30'],
    ['UNTIL before the range', 'FREQ=DAILY;UNTIL=20260110', '2026-01-20', '2026-01-27'],
  ])('%s gives what the day-by-day walk gives', (_, rrule, from, to) => {
    // Only the row that is monthly without an interval starts on 31 January, so that short months
    // matter: its seventh occurrence is 31 December 2026. The other rows start on Wednesday 7
    // January.
    const start = rrule.startsWith('FREQ=MONTHLY;COUNT') ? '2026-01-31T10:00:00+03:00' : '2026-01-07T10:00:00+03:00';
    // The exception dates change where a COUNT ends. The daily rule with COUNT=20 loses 9 and 12
    // January and so runs to 28 January instead of the 26th.
    const event = series(rrule, { date_start: start, date_end: start.replace('T10', 'T11'), exdates: '2026-01-09, 2026-01-12, 2026-02-06' });
    compare(event, from, to, 'Europe/Moscow');
  });

  it('gives what the day-by-day walk gives over a table of rules, zones, starts and ranges', () => {
    const random = seeded(3117);
    for (const { name, event, from, to, zone } of generatedCases(700)) {
      const options = { from, to, zone, overrides: [], walkDays: sharedWalkDays(zone) };
      if (String(event.rrule).includes('COUNT=0')) {
        const open = String(event.rrule).replace(/;?COUNT=0/, '');
        // Lets the plain walk list the series without its COUNT up to the day before the range, to
        // learn about how many occurrences come before it.
        const before = walkDayByDay({ ...event, rrule: open }, { ...options, from: '0100-01-01', to: addDays(from, -1) }).length;
        // Puts the end of the series close to the start of the range, from one fewer than what
        // came before to three more, where an error of one in the counting shows. The minimum is 1
        // because a COUNT of 0 would set no bound.
        event.rrule = `${open};COUNT=${Math.max(1, before + random.between(-1, 3))}`;
      }
      expect(expandRecurrence(event, options).occurrences, `${name} as ${String(event.rrule)}`).toEqual(walkDayByDay(event, options));
    }
  }, 120_000);

  it.each([
    ['a weekly series', 'FREQ=WEEKLY;BYDAY=MO,WE', ['2026-01-05', '2026-01-07']],
    ['a weekly series with COUNT', 'FREQ=WEEKLY;BYDAY=MO,WE;COUNT=200000', ['2026-01-05', '2026-01-07']],
    ['a daily series every 7th day with exceptions', 'FREQ=DAILY;INTERVAL=7;COUNT=100000', ['2026-01-06']],
    ['a monthly series with COUNT', 'FREQ=MONTHLY;COUNT=30000', ['2026-01-05']],
  ])('visits a few hundred days, not every day since year 0202, for %s', (_, rrule, expected) => {
    const visited = new Set<number>();
    const days = createWalkDays('Europe/Moscow');
    // Records each day asked for before passing it on. The set holds distinct days, so asking
    // twice for one day counts once.
    const walkDays = (dayMs: number) => (visited.add(dayMs), days(dayMs));
    const event = series(rrule, { date_start: '0202-01-05T10:00:00+03:00', date_end: '0202-01-05T11:00:00+03:00', exdates: '0202-01-12, 1999-03-01' });
    const { occurrences } = expandRecurrence(event, { from: '2026-01-05', to: '2026-01-11', zone: 'Europe/Moscow', overrides: [], walkDays });
    // The oracle walks the same series day by day from 0202: 665,000 days.
    expect(occurrences.map((occurrence) => occurrence._recurrence_id)).toEqual(expected);
    expect(visited.size).toBeLessThan(500);
    // Without COUNT nothing before the range has to be counted, so the limit is the seven days of
    // the range and one more. With COUNT, the days before it matter and the looser limit above
    // applies.
    if (!rrule.includes('COUNT')) expect(visited.size).toBeLessThanOrEqual(8);
  });

  it('counts the occurrences of a century before the range as the walk does', () => {
    // A COUNT that runs out in the week before the range leaves nothing in it.
    const event = series('FREQ=WEEKLY;BYDAY=MO,WE', { date_start: '1925-01-05T10:00:00+03:00', date_end: '1925-01-05T11:00:00+03:00', exdates: '1950-03-01,2001-01-01' });
    const options = { from: '2026-01-05', to: '2026-01-11', zone: 'Europe/Moscow', overrides: [], walkDays: sharedWalkDays('Europe/Moscow') };
    // All occurrences from the first one through 11 January 2026. Both exception dates fall on
    // days of the rule, a Wednesday and a Monday, and are therefore left out of the total.
    const total = walkDayByDay(event, { ...options, from: '1925-01-01' }).length;
    const shown = (count: number) => expandRecurrence({ ...event, rrule: `${event.rrule};COUNT=${count}` }, options).occurrences.length;
    // The range holds Monday the 5th and Wednesday the 7th. A COUNT equal to the total shows both,
    // one less loses the Wednesday, and two less ends the series before the range.
    expect([shown(total), shown(total - 1), shown(total - 2), shown(total - 3)]).toEqual([2, 1, 0, 0]);
  }, 60_000);

  it('ends at once for a series whose first walk day does not read', () => {
    // In local mean time Manila stood almost 16 h behind UTC: noon UTC of 1 January 0100 was
    // the last day of year 99 there, which the board cannot read.
    const event = series('FREQ=DAILY', { date_start: '0100-01-01T10:00:00-15:56', date_end: '0100-01-01T11:00:00-15:56' });
    const options = { from: '0100-06-01', to: '0100-06-03', zone: 'Asia/Manila', overrides: [] };
    // The walk stops at the first day that gives null, even though the days of the range itself
    // lie in year 100. Skipping ahead must not step over that first day and list them.
    expect(walkDayByDay(event, options)).toEqual([]);
    expect(expandRecurrence(event, options).occurrences).toEqual([]);
  });
});
