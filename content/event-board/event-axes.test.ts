/*
 * Checks how an event board's grid is laid out: the entries of each axis, the cell an event falls
 * in, the events left over, and the size at which a grid is refused. These parts must agree,
 * because an event is drawn only where the key from `cellKey` equals the key of an entry from
 * `axisEntries`; otherwise it has to come out of `unplacedEvents`. `axisLength` must also give the
 * same count as `axisEntries` without building the entries. Today's date is passed in as text, so
 * no result depends on the day of the run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlainObject } from '../../shell/api/validators';
import { interactiveBoardTexts } from '../../shell/ru-texts';
import { addDays, holidayMap, readBoardData, type EventBoardView } from './event-dates';
import {
  MAX_AXIS_ENTRIES,
  MAX_GRID_CELLS,
  axisEntries,
  axisLength,
  cellId,
  cellKey,
  cellMap,
  logOversizedGrid,
  oversizedGrid,
  rangeDays,
  shownColumns,
  shownRows,
  unplacedEvents,
  weekDays,
} from './event-axes';
import { expandedEvents } from './recurrence';

/**
 * The times come with and without seconds on purpose; the axis is expected to show both as hours
 * and minutes. The break begins at the minute the lesson ends.
 */
const slots = [
  { id: 's1', name: 'Первый', time_start: '09:00:00', time_end: '10:30:00', is_break: false },
  { id: 's2', name: 'Перемена', time_start: '10:30', time_end: '10:45', is_break: true },
];

/**
 * Reads a small board, by default from Monday 5 to Wednesday 7 January 2026. `extra` replaces
 * whole top-level fields: a test that passes `refs` with staff only has no groups left.
 */
function board(extra: PlainObject = {}): EventBoardView {
  const data = readBoardData({
    calendar: { name: 'Школа', timezone: 'Europe/Moscow' },
    range: { from: '2026-01-05', to: '2026-01-07', range: 'week' },
    refs: { groups: [{ id: 1, name: '5А', grade: 5 }], staff: [{ id: 'p', name: 'Иванова' }] },
    slots,
    events: [],
    holidays: [{ date: '2026-01-07T00:00:00', name: '' }],
    ...extra,
  });
  // A fixture the reader refuses stops the test here, and the type loses its null for the callers.
  if (!data) throw new Error('fixture');
  return data;
}

const keys = (entries: { key: string }[]) => entries.map((entry) => entry.key);

describe('time axis', () => {
  it.each([
    ['week', 'slots', 14, ['2026-01-05__s1', '2026-01-05__s2', '2026-01-06__s1'], '2026-01-11__s2'],
    ['month', 'slots', 6, ['2026-01-05__s1', '2026-01-05__s2', '2026-01-06__s1'], '2026-01-07__s2'],
    ['week', 'hourly', 84, ['2026-01-05__h8', '2026-01-05__h9', '2026-01-05__h10'], '2026-01-11__h19'],
    ['month', 'hourly', 36, ['2026-01-05__h8', '2026-01-05__h9', '2026-01-05__h10'], '2026-01-07__h19'],
    ['week', 'none', 7, ['2026-01-05', '2026-01-06', '2026-01-07'], '2026-01-11'],
    ['month', 'weird', 3, ['2026-01-05', '2026-01-06', '2026-01-07'], '2026-01-07'],
    ['day', 'slots', 2, ['s1', 's2'], 's2'],
    ['day', 'none', 1, ['2026-01-05'], '2026-01-05'],
    ['day', 'hourly', 12, ['h8', 'h9', 'h10'], 'h19'],
    ['day', 'weird', 12, ['h8', 'h9', 'h10'], 'h19'],
    ['', '', 12, ['h8', 'h9', 'h10'], 'h19'],
  ])('range %j with scale %j', (range, scale, count, first, last) => {
    // The count is days times entries per day. A week runs seven days from the range's first day
    // even though this range ends after three, while a month takes the range's own days: two slots
    // give 7 × 2 = 14 and 3 × 2 = 6, the default hours from 8 to 20 give 7 × 12 = 84 and 3 × 12 =
    // 36. An unknown scale means whole days for a month but hours for a day. Slot and hour keys
    // carry the date only where the axis spans several days.
    const entries = axisEntries(board(), 'time', { range, scale }, '2026-06-01');
    expect(entries).toHaveLength(count);
    expect(keys(entries.slice(0, 3))).toEqual(first);
    expect(entries.at(-1)?.key).toBe(last);
  });

  it('labels the day on its first slot or hour and repeats the day fields', () => {
    const [first, second] = axisEntries(board(), 'time', { range: 'month', scale: 'slots' }, '2026-06-01');
    // The sub-label stands only on the first entry of a day. A month shows the bare day number, a
    // week puts the weekday before it, as in the hourly case below.
    expect(first).toMatchObject({ label: 'Первый', subLabel: '5', time_start: '09:00', time_end: '10:30', is_slot: true, day_key: '2026-01-05', slot_id: 's1', weekday: 'MO', month_label: 'Январь' });
    expect(second).toMatchObject({ subLabel: null, is_break: true });
    const [hour] = axisEntries(board(), 'time', { range: 'week', scale: 'hourly' }, '2026-06-01');
    expect(hour).toMatchObject({ label: '08:00', subLabel: 'Пн 5', hour: 8, time_start: '08:00', time_end: '09:00', is_break: false });
    expect(hour).not.toHaveProperty('month_label');
  });

  it.each([
    [{ hour_from: 0, hour_to: 24 }, 24, 'h0', '23:00', '24:00'],
    [{ hour_from: null, hour_to: null }, 12, 'h8', '19:00', '20:00'],
    [{ hour_from: '7', hour_to: 1e9 }, 17, 'h7', '23:00', '24:00'],
    [{ hour_from: 'morning', hour_to: -5 }, 0, undefined, undefined, undefined],
  ])('hour bounds %j', (options, count, firstKey, lastStart, lastEnd) => {
    // Bounds are held within one day, with 24 allowed as an end: 1e9 becomes 24, so starting from
    // 7 there are 24 − 7 = 17 hours, the last being 23:00 to 24:00. Null bounds fall back to 8 and
    // 20. An end of −5 lies before any start and gives an empty axis, so there is no first or last
    // entry to read.
    const entries = axisEntries(board(), 'time', { range: 'day', scale: 'hourly', ...options }, '2026-06-01');
    expect(entries).toHaveLength(count);
    expect(entries[0]?.key).toBe(firstKey);
    expect(entries.at(-1)?.time_start).toBe(lastStart);
    expect(entries.at(-1)?.time_end).toBe(lastEnd);
  });

  it('stands in today for a missing range end', () => {
    // The range here has neither end, so both fall on the given day and the month shrinks to one
    // entry.
    const entries = axisEntries(board({ range: { range: 'month' } }), 'time', { range: 'month', scale: 'none' }, '2026-02-10');
    expect(keys(entries)).toEqual(['2026-02-10']);
  });
});

describe('day lists and reference axes', () => {
  it('starts a week on its from day, whatever weekday that is', () => {
    // 7 January 2026 is a Wednesday, so the list runs on to Tuesday the 13th and does not go back
    // to Monday. A holiday with an empty name gets the general word for one, and a Saturday counts
    // as a weekend without being a holiday.
    const days = weekDays('2026-01-07', holidayMap([{ date: '2026-01-07', name: '' }]));
    expect(days.map((day) => day.label)).toEqual(['Ср 7', 'Чт 8', 'Пт 9', 'Сб 10', 'Вс 11', 'Пн 12', 'Вт 13']);
    expect(days[0]).toMatchObject({ is_holiday: true, holiday_name: 'Праздник', is_weekend: false });
    expect(days[3]).toMatchObject({ is_weekend: true, is_holiday: false, holiday_name: '' });
  });

  it('gives no days for a reversed or unreadable range', () => {
    expect(rangeDays('2026-01-07', '2026-01-05', new Map())).toEqual([]);
    // Date arithmetic that rolls over would turn 30 February into 2 March and yield four days; the
    // range has to count as unreadable instead.
    expect(rangeDays('2026-02-30', '2026-03-05', new Map())).toEqual([]);
  });

  it.each([
    ['weekday', ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU']],
    ['groups', ['1']],
    ['staff', ['p']],
    ['types', []],
    ['rooms', []],
  ])('%s axis', (kind, expected) => {
    // Keys are texts even where the id is a number, as with group 1, because cell keys are
    // compared as texts. A kind without a list in this board gives an empty axis.
    expect(keys(axisEntries(board(), kind, {}, '2026-06-01'))).toEqual(expected);
  });

  it('fills the missing reference fields with empty texts', () => {
    expect(axisEntries(board(), 'groups', {}, '2026-06-01')[0]).toEqual({ key: '1', label: '5А', name: '5А', grade: 5, capacity: '' });
    expect(axisEntries(null, 'weekday', {}, '2026-06-01')).toEqual([]);
  });
});

describe('cell keys', () => {
  // 00:30 on Thursday 8 January in Moscow is 21:30 UTC on Wednesday the 7th.
  const midnight = { id: 1, date_start: '2026-01-07T21:30:00Z', group_id: 1 };
  // 09:15 in Moscow lies inside the first slot, which runs from 09:00 to 10:30.
  const inSlot = { id: 2, date_start: '2026-01-06T09:15:00+03:00' };

  it.each([
    [midnight, { range: 'week', scale: 'hourly' }, '2026-01-08__h0'],
    [midnight, { range: 'month', scale: 'none' }, '2026-01-08'],
    [midnight, { range: 'day', scale: 'hourly' }, 'h0'],
    [midnight, { range: 'day', scale: 'none' }, '2026-01-05'],
    [midnight, { range: 'week', scale: 'slots' }, null],
    [inSlot, { range: 'week', scale: 'slots' }, '2026-01-06__s1'],
    [inSlot, { range: 'day', scale: 'slots' }, 's1'],
    [inSlot, { range: 'day', scale: 'hours' }, 'h9'],
  ])('time key of %j on %j', (event, options, expected) => {
    // The day and hour are those of the board's time zone, so the first event belongs to h0 of the
    // 8th. A day board leaves the date out of slot and hour keys, and with the scale `none` every
    // event takes the board's first day, here the 5th, as that is the axis's only entry. No slot
    // covers 00:30, hence the null. The unknown scale `hours` falls back to hourly keys on a day,
    // just as the axis does.
    expect(cellKey(event, 'time', options, board())).toBe(expected);
  });

  it.each([
    ['weekday', midnight, 'TH'],
    ['groups', midnight, '1'],
    ['groups', { group_id: 0 }, null],
    ['staff', { staff_id: '' }, null],
    ['locations', { location_id: 'L2' }, 'L2'],
    ['weekday', { date_start: 'soon' }, null],
    ['floors', midnight, null],
  ])('%s key of %j', (kind, event, expected) => {
    // A group id of 0, an empty staff id, an unreadable start and an unknown axis all give null,
    // so the event gets no cell on that axis.
    expect(cellKey(event, kind, {}, board())).toBe(expected);
  });
});

describe('placement', () => {
  // The first two events can be placed by hour and group, the third has no group and the fourth no
  // readable start, so both a missing row key and a missing time occur.
  const events = [
    { id: 1, date_start: '2026-01-05T08:10:00+03:00', group_id: 1 },
    { id: 2, date_start: '2026-01-05T09:40:00+03:00', group_id: 1 },
    { id: 3, date_start: '2026-01-06T12:00:00+03:00' },
    { id: 4, date_start: 'unreadable', group_id: 1 },
  ];

  it.each([
    ['day', 'hourly'],
    ['day', 'no-such-scale'],
    ['week', 'hourly'],
    ['month', ''],
    ['day', 'none'],
  ])('every event of a %s board with scale %j is drawn or listed as unplaced', (range, scale) => {
    const data = board({ events, view_config: { x_axis: 'time', x_options: { range, scale }, y_axis: 'groups' } });
    const { events: list } = expandedEvents(data, '2026-06-01');
    const cells = cellMap(list, data);
    const rows = axisEntries(data, 'groups', {}, '2026-06-01');
    const columns = axisEntries(data, 'time', { range, scale }, '2026-06-01');
    // Cells are looked up through the axis entries and not read straight from the map. An event
    // filed under a key that no column has would thus be missing from `drawn`, and the comparison
    // of ids below would show it as lost; one both drawn and unplaced would appear twice.
    const drawn = rows.flatMap((row) => columns.flatMap((column) => cells.get(cellId(row.key, column.key)) ?? []));
    const unplaced = unplacedEvents(list, data);
    expect([...drawn, ...unplaced].map((event) => event.id).sort()).toEqual([1, 2, 3, 4]);
  });

  it('puts events into cells by row and column key in list order', () => {
    const data = board({ events, view_config: { x_axis: 'weekday', y_axis: 'groups' } });
    const { events: list } = expandedEvents(data, '2026-06-01');
    // Both placed events fall on Monday 5 January and share one cell, whose id is the row key
    // followed by the column key. Event 3 lacks the group and event 4 the weekday.
    expect([...cellMap(list, data)].map(([id, cell]) => [id, cell.map((event) => event.id)])).toEqual([['1|MO', [1, 2]]]);
    expect(unplacedEvents(list, data).map((event) => event.id)).toEqual([3, 4]);
  });

  it('hides empty rows and columns only when asked to with false', () => {
    // The 0 for the rows is deliberate: it is falsy but not `false`, so the empty row `p` stays,
    // while the empty columns go.
    const data = board({ events, view_config: { x_axis: 'weekday', y_axis: 'staff', show_empty_cols: false, show_empty_rows: 0 } });
    const cells = cellMap(expandedEvents(data, '2026-06-01').events, data);
    const rows = axisEntries(data, 'staff', {}, '2026-06-01');
    const columns = axisEntries(data, 'weekday', {}, '2026-06-01');
    // No event has a staff member: every event is unplaced, so every column is empty.
    expect(shownColumns(columns, rows, cells, data)).toEqual([]);
    expect(keys(shownRows(rows, columns, cells, data))).toEqual(['p']);
    const hidden = board({ events, view_config: { x_axis: 'weekday', y_axis: 'staff', show_empty_rows: false } });
    expect(shownRows(rows, columns, cells, hidden)).toEqual([]);
  });
});

describe('what a screen can show', () => {
  // A short range, a reversed one, a full year, and one without ends, for which the given day
  // stands in.
  const ranges = [
    { from: '2026-01-05', to: '2026-01-07' },
    { from: '2026-01-07', to: '2026-01-05' },
    { from: '2025-01-01', to: '2025-12-31' },
    {},
  ];
  // Four ranges by five scales by three choices of hours make 60 sets. The hours from 12 to 3 are
  // reversed and must count as none, never as a negative number.
  const optionSets = ['week', 'month', 'day', ''].flatMap((range) =>
    ['slots', 'hourly', 'none', 'weird', ''].flatMap((scale) => [{ range, scale }, { range, scale, hour_from: 0, hour_to: 24 }, { range, scale, hour_from: 12, hour_to: 3 }]),
  );

  it('counts every axis as long as the entries it would build', () => {
    for (const range of ranges) {
      const data = board({ range });
      for (const options of optionSets) {
        // The length is worked out apart from the entries, so a change to one can leave the other
        // behind. The message names the range and the options, since a single test covers all the
        // pairs.
        expect(axisLength(data, 'time', options, '2026-06-01'), JSON.stringify([range, options])).toBe(axisEntries(data, 'time', options, '2026-06-01').length);
      }
      for (const kind of ['weekday', 'groups', 'staff', 'locations', 'types', 'rooms', undefined]) {
        expect(axisLength(data, kind, {}, '2026-06-01')).toBe(axisEntries(data, kind, {}, '2026-06-01').length);
      }
    }
    expect(axisLength(null, 'weekday', {}, '2026-06-01')).toBe(0);
  });

  it.each([
    ['75 years of hours as columns', { x_axis: 'time', x_options: { range: 'month', scale: 'hourly', hour_from: 0, hour_to: 24 }, y_axis: 'groups' }, { columns: 657_432, rows: 1 }],
    ['75 years of hours as rows', { x_axis: 'weekday', y_axis: 'time', y_options: { range: 'month', scale: 'hourly' } }, { columns: 7, rows: 328_716 }],
    ['75 years of days by 300 staff', { x_axis: 'time', x_options: { range: 'month', scale: 'none' }, y_axis: 'staff' }, { columns: 27_393, rows: 300 }],
    ['a week of hours by group', { x_axis: 'time', x_options: { range: 'week', scale: 'hourly', hour_from: 0, hour_to: 24 }, y_axis: 'groups' }, null],
  ])('sizes %s without building it', (_, view_config, expected) => {
    const staff = Array.from({ length: 300 }, (_, index) => ({ id: index, name: `П${index}` }));
    const data = board({ range: { from: '2025-01-01', to: '2099-12-31', range: 'month' }, refs: { groups: [{ id: 1, name: '5А' }], staff }, view_config });
    // From 2025 to 2099 there are 75 × 365 + 18 leap days = 27,393 days; by 24 hours that makes
    // 657,432 columns, by the default 12 hours 328,716 rows. The week passes because it takes only
    // seven days of the long range: 7 × 24 = 168 columns.
    expect(oversizedGrid(data, '2026-06-01')).toEqual(expected);
  });

  it('holds the bounds at their edges', () => {
    // Both ends of a range count, so the last day is `count - 1` days after the first.
    const days = (count: number) => ({ from: '2026-01-01', to: addDays('2026-01-01', count - 1) });
    const grid = (count: number, rows: number) =>
      board({
        range: days(count),
        refs: { staff: Array.from({ length: rows }, (_, index) => ({ id: index })) },
        view_config: { x_axis: 'time', x_options: { range: 'month', scale: 'none' }, y_axis: 'staff' },
      });
    expect(oversizedGrid(grid(MAX_AXIS_ENTRIES, 1), '2026-06-01')).toBeNull();
    expect(oversizedGrid(grid(MAX_AXIS_ENTRIES + 1, 1), '2026-06-01')).toEqual({ columns: MAX_AXIS_ENTRIES + 1, rows: 1 });
    // Here both bounds are met at once: 50,000 / 25 gives 2000 columns, the most an axis may have,
    // and 2000 × 25 is exactly the most cells. One more row makes 52,000 cells and tips it over
    // while the columns stay allowed.
    expect(oversizedGrid(grid(MAX_GRID_CELLS / 25, 25), '2026-06-01')).toBeNull();
    expect(oversizedGrid(grid(MAX_GRID_CELLS / 25, 26), '2026-06-01')).not.toBeNull();
  });

  it('tells each size of a grid too large once', () => {
    // The set belongs to the caller, so a size stays told for as long as the caller keeps the set.
    // The repeated size gives one line, and a different size gives a line of its own.
    const told = new Set<string>();
    const logger = { error: vi.fn() };
    for (const size of [{ columns: 657_432, rows: 1 }, { columns: 657_432, rows: 1 }, { columns: 3000, rows: 2 }]) logOversizedGrid(size, told, logger);
    expect(logger.error.mock.calls).toEqual([
      [interactiveBoardTexts.event.gridTooLarge, 657_432, 1, MAX_AXIS_ENTRIES, MAX_GRID_CELLS],
      [interactiveBoardTexts.event.gridTooLarge, 3000, 2, MAX_AXIS_ENTRIES, MAX_GRID_CELLS],
    ]);
  });
});
