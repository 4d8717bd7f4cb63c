// Pins the process to a zone three hours ahead of UTC, then follows the countdown arithmetic from
// target text through remaining seconds and phase to the flip digits. The zone is set before the
// first `Date` here is built, because the local-time rows and the UTC rows agree only in it: 12:00
// local is 09:00Z. The tick cases pass `now` explicitly as an offset from one shared target
// instant, so no result depends on when the suite runs.
process.env.TZ = 'Europe/Moscow';
import { describe, expect, it } from 'vitest';
import { changedFlipDigits, countdownFields, countdownTick, flipUnits, initialFlipDigits, parseTargetInstant } from './countdown-fields';

const TARGET = '2026-03-05 12:00:00';
/**
 * Months count from 0 here, so 2 is March, matching the text in `TARGET`.
 */
const targetMs = new Date(2026, 2, 5, 12, 0, 0).getTime();

/**
 * Overrides are spread last and win over the defaults. No `warning_seconds` is set, so rows that
 * leave it out run with the default of 3600.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 1,
  target_datetime: TARGET,
  template_html: 'normal {{h2}}',
  template_css: '.n{}',
  warning_html: 'warning',
  warning_css: '.w{}',
  expired_html: 'expired',
  expired_css: '.e{}',
  ...over,
});

describe('parseTargetInstant', () => {
  // The largest offset crosses a day: 11:59 on 6 March minus 23:59 is 12:00 UTC on 5 March.
  it.each([
    ['local date-time with a space', TARGET, targetMs],
    ['local ISO date-time', '2026-03-05T12:00:00', targetMs],
    ['UTC', '2026-03-05T09:00:00Z', targetMs],
    ['an offset', '2026-03-05T10:00:00+01:00', targetMs],
    ['an offset without a colon', '2026-03-05T14:00:00+0500', targetMs],
    ['milliseconds', '2026-03-05T12:00:00.250', targetMs + 250],
    ['a date alone, local midnight', '2026-03-05', new Date(2026, 2, 5).getTime()],
    ['the largest offset', '2026-03-06T11:59:00+23:59', Date.UTC(2026, 2, 5, 12, 0, 0)],
  ])('%s', (_case, text, instant) => {
    expect(parseTargetInstant(text)).toBe(instant);
  });

  // Several of these fit the pattern and fail only on the later checks: 30 February rolls over to
  // 2 March, so its month no longer matches, and `+0099` has 99 offset minutes.
  it.each(['', 'tomorrow', '05.03.2026 12:00', '2026-02-30 10:00:00', '2026-13-01', '2026-03-05 25:00:00', '0026-03-05', 'NaN', '2026-03-05T10:00:00+99:99', '2026-03-05T10:00:00+24:00', '2026-03-05T10:00:00-05:60', '2026-03-05T10:00:00+0099'])(
    'reads %j as no target',
    (text) => {
      expect(parseTargetInstant(text)).toBeNull();
    },
  );
});

describe('countdownFields', () => {
  // 90061 is 86400 + 3600 + 60 + 1, one of each unit. From 100 days on the text grows to three
  // digits instead of being cut.
  it.each([
    [90061, { days: 1, hours: 1, minutes: 1, seconds: 1, d2: '01', h2: '01', m2: '01', s2: '01', total_seconds: 90061 }],
    [3599, { days: 0, d2: '00', h2: '00', m2: '59', s2: '59' }],
    [100 * 86400, { days: 100, d2: '100', h2: '00' }],
    [0, { is_expired: 1, is_warning: 0, d2: '00', s2: '00' }],
  ])('%d s remaining', (remaining, fields) => {
    expect(countdownFields(remaining, 3600)).toMatchObject(fields);
  });

  it('shows the days unit only while days remain', () => {
    expect(flipUnits(countdownFields(90061, 3600))).toEqual(['d2', 'h2', 'm2', 's2']);
    expect(flipUnits(countdownFields(3599, 3600))).toEqual(['h2', 'm2', 's2']);
  });
});

describe('countdownTick', () => {
  // Both limits are tested from each side: 999 ms floors to 0 s and is expired while 1000 ms is 1
  // s and a warning; 3600 s is still a warning while 3601 s is normal.
  it.each([
    ['a target in the past', record(), targetMs + 60_000, 'expired', 'expired', '.e{}'],
    ['999 ms before the target', record(), targetMs - 999, 'expired', 'expired', '.e{}'],
    ['1 s before the target', record(), targetMs - 1000, 'warning', 'warning', '.w{}'],
    ['warning_seconds 0 counts as an hour', record({ warning_seconds: 0 }), targetMs - 3600_000, 'warning', 'warning', '.w{}'],
    ['an empty warning_seconds counts as an hour', record({ warning_seconds: '' }), targetMs - 3600_000, 'warning', 'warning', '.w{}'],
    ['59 minutes before with warning_seconds 600', record({ warning_seconds: 600 }), targetMs - 59 * 60_000, 'normal', 'normal {{h2}}', '.n{}'],
    ['just past an hour before', record(), targetMs - 3601_000, 'normal', 'normal {{h2}}', '.n{}'],
  ])('%s', (_case, given, now, phase, html, css) => {
    expect(countdownTick(given, now)).toMatchObject({ phase, html, css });
  });

  it('flags the phase in the fields', () => {
    expect(countdownTick(record(), targetMs - 1000)!.fields).toMatchObject({ is_warning: 1, is_expired: 0, total_seconds: 1 });
  });

  // At the target instant the phase is expired, and the missing `expired_html` and `expired_css`
  // become empty strings rather than undefined.
  it('gives an empty template for a phase the record lacks', () => {
    expect(countdownTick({ id: 1, target_datetime: TARGET }, targetMs)).toMatchObject({ html: '', css: '' });
  });

  it.each([
    ['no record', null],
    ['no target', { id: 1 }],
    ['an empty target', record({ target_datetime: '' })],
    ['a target that is no date', record({ target_datetime: 'скоро' })],
  ])('does nothing with %s', (_case, given) => {
    expect(countdownTick(given, targetMs)).toBeNull();
  });

  // An offset of 5 hours, if it were applied, would move the total by 18000 s.
  it('is not shifted by a display offset: only the device clock counts', () => {
    expect(countdownTick(record({ timezone_offset: 5 }), targetMs - 90061_000)!.fields.total_seconds).toBe(90061);
  });
});

describe('changedFlipDigits', () => {
  // 3599 s reads 00:59:59, so only minutes and seconds differ from the initial zeros; one second
  // later only `s2` differs.
  it('flips the units whose text changes, from an initial 00 everywhere', () => {
    const first = countdownFields(3599, 3600);
    expect(changedFlipDigits(initialFlipDigits(), first)).toEqual(['m2', 's2']);
    expect(changedFlipDigits({ d2: '00', h2: '00', m2: '59', s2: '59' }, countdownFields(3598, 3600))).toEqual(['s2']);
  });
});
