import { describe, expect, it } from 'vitest';
import { alarmTiming } from './alarm-timing';

const NOW = Date.parse('2026-12-28T12:00:00Z');

describe('alarm timing', () => {
  it.each([
    ['no code', { data: { life_time: 30 } }],
    ['an empty code', { data: { code: '', life_time: 30 } }],
    ['no life time', { data: { code: 'A1' } }],
    ['life time 0', { data: { code: 'A1', life_time: 0 } }],
    ['a life time that is no number', { data: { code: 'A1', life_time: 'long' } }],
    ['no data', {}],
  ])('ignores an alarm with %s', (_case, command) => {
    expect(alarmTiming(command, NOW)).toEqual({ kind: 'ignored' });
  });

  it.each([
    ['created and ended before now', { data: { code: 'A1', life_time: 30 }, created_at: '2026-12-28T11:59:00Z' }],
    ['ending exactly now', { data: { code: 'A1', life_time: 60 }, created_at: '2026-12-28T11:59:00Z' }],
    ['a negative life time', { data: { code: 'A1', life_time: -5 } }],
  ])('calls an alarm %s expired', (_case, command) => {
    expect(alarmTiming(command, NOW)).toEqual({ kind: 'expired' });
  });

  it.each([
    ['created a little earlier', '2026-12-28T11:59:50Z', Date.parse('2026-12-28T11:59:50Z'), false],
    ['without created_at', undefined, NOW, false],
    ['an unreadable created_at', 'yesterday', NOW, true],
    ['created_at as a number', 1_798_000_000_000, NOW, true],
  ])('shows an alarm %s from its start for its life time', (_case, createdAt, start, unreadable) => {
    expect(alarmTiming({ data: { code: 42, life_time: '30' }, created_at: createdAt }, NOW)).toEqual({
      kind: 'show',
      code: '42',
      start,
      end: start + 30_000,
      createdAtUnreadable: unreadable,
    });
  });
});
