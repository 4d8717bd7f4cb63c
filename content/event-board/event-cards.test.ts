/*
 * Checks how an event becomes a card and how the board's frame is measured, by calling the pure
 * helpers directly, with no component drawn. One shared lesson, read in Moscow time, feeds most of
 * the row cases, and the row objects are reduced to kind and text before they are compared. The
 * frame cases pass axis names and options straight to the width, template and grid helpers.
 */
import { describe, expect, it } from 'vitest';
import { cardRows, cardStyle, gridColumns, headerColumnWidth, showsGrid, unplacedCardRows } from './event-cards';

const ZONE = 'Europe/Moscow';
/**
 * The empty title lets the subject name through as the card name, and the empty staff name and
 * zero capacity must leave no row. 06:00 UTC is 09:00 in Moscow.
 */
const lesson = {
  title: '',
  subject_name: 'Химия',
  date_start: '2026-01-05T06:00:00Z',
  date_end: '2026-01-05T07:30:00Z',
  type_name: 'Лекция',
  type_color: '#ff0000',
  location_name: 'Каб. 12',
  staff_name: '',
  group_name: '9Б',
  capacity: 0,
  description: 'Лабораторная',
  event_status: 'completed',
  tags: ['опыт'],
};

describe('card colours', () => {
  // For #102030 the luminance is 0.299·16 + 0.587·32 + 0.114·48, about 29, which is under 128 and
  // gives white text.
  it.each([
    ['a dark event colour', { color: '#102030' }, '#102030', '#fff', 'rgba(16,32,48,0.15)'],
    ['a light subject colour', { color: '', subject_color: '#fafafa' }, '#fafafa', '#111', 'rgba(250,250,250,0.15)'],
    ['an rgba colour, taken as light', { color: 'rgba(0,0,0,0.9)' }, 'rgba(0,0,0,0.9)', '#111', 'rgba(0,0,0,0.15)'],
    ['no colour at all', {}, 'rgba(46,168,255,0.85)', '#111', 'rgba(0,0,0,0.15)'],
  ])('%s', (_, event, color, text, soft) => {
    expect(cardStyle(event, '#2EA8FF', true)).toEqual({ '--ev-color': color, '--ev-text': text, '--ev-bg-soft': soft });
    expect(cardStyle(event, '#2EA8FF', false)).toMatchObject({ background: color, color: 'var(--ev-text)' });
  });
});

describe('card rows', () => {
  it.each([
    ['the default fields', ['subject', 'location', 'staff'], lesson, [['name', 'Химия'], ['location', 'Каб. 12']]],
    [
      'every field',
      ['time', 'type', 'location', 'staff', 'group', 'capacity', 'description', 'event_status', 'tags'],
      lesson,
      [['time', '09:00–10:30'], ['name', 'Химия'], ['type', 'Лекция'], ['location', 'Каб. 12'], ['group', '9Б'], ['description', 'Лабораторная'], ['status', 'Завершено'], ['tags', undefined]],
    ],
    ['an all-day event without a status', ['time', 'event_status', 'capacity'], { all_day: true, capacity: '30' }, [['name', '—'], ['capacity', '30 чел.'], ['status', '']]],
    ['a planned event', ['event_status'], { title: 'Сбор', event_status: 'planned' }, [['name', 'Сбор']]],
  ])('%s', (_, fields, event, expected) => {
    // A tags row carries a list instead of text, hence the undefined in its pair.
    expect(cardRows(event, fields, ZONE).map((row) => [row.kind, 'text' in row ? row.text : undefined])).toEqual(expected);
  });

  it('colours the status and the type dot', () => {
    const rows = cardRows({ ...lesson, event_status: 'cancelled' }, ['type', 'event_status'], ZONE);
    expect(rows).toContainEqual({ kind: 'type', text: 'Лекция', dotColor: '#ff0000' });
    expect(rows).toContainEqual({ kind: 'status', text: 'Отменено', tone: 'error' });
  });

  it('gives the unplaced band its short card whatever the fields', () => {
    expect(unplacedCardRows(lesson, ZONE).map((row) => row.kind)).toEqual(['time', 'name', 'location', 'group']);
  });
});

describe('grid frame', () => {
  // Scale "none" is tested before the range, so a week without a scale still gives 0.
  it.each([
    ['groups', {}, 160],
    ['time', { scale: 'none' }, 0],
    ['time', { range: 'week', scale: 'slots' }, 200],
    ['time', { range: 'month' }, 200],
    ['time', {}, 90],
    ['time', { scale: 'slots' }, 140],
    ['time', { range: 'week', scale: 'none' }, 0],
  ])('row axis %s with %j has a header column of %i px', (axis, options, width) => {
    expect(headerColumnWidth(axis, options)).toBe(width);
  });

  it('shares the rest among columns of at least 80 px', () => {
    // Any row axis other than time has the 160 px header.
    expect(gridColumns('weekday', {}, 7)).toBe('160px repeat(7, minmax(80px, 1fr))');
  });

  it.each([
    [{ x_axis: 'time', y_axis: 'groups' }, true],
    [{ x_axis: 'time', y_axis: '' }, false],
    [{ y_axis: 'groups' }, false],
  ])('draws a grid for %j: %s', (view, grid) => {
    expect(showsGrid(view)).toBe(grid);
  });
});
