// Checks the pure functions that turn a weather record into template texts, by comparing their
// results with literal strings. Most cases lay a small change over one complete set of current
// conditions and compare only the fields named, so fields a case doesn't mention are free to
// differ. Weekdays are read at local noon in the same zone that names them, so the zone set here
// doesn't shift a day. The last case leaves the functions and reads the picture folder, tying the
// list of icon names to the files on disk.
process.env.TZ = 'Europe/Moscow';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { forecastDays, shortWeekday, weatherFields, weatherIconAddress, weatherIconNames, windSector, type PageLocation } from './weather-fields';

const SERVED: PageLocation = { protocol: 'http:', href: 'http://player.localhost/index.html', origin: 'http://player.localhost' };
/**
 * A page opened from disk has the text "null" as its origin, so its icon addresses have to be cut
 * from `href` up to the last slash.
 */
const LOCAL_FILE: PageLocation = { protocol: 'file:', href: 'file:///opt/player/page/index.html', origin: 'null' };
const icon = (name: unknown) => weatherIconAddress(name, SERVED);

/**
 * The shared baseline. Its positive temperature must come out without a plus, unlike the daily
 * extremes, which carry one.
 */
const current = { temp: 21.5, feels_like: -3, humidity: 40, cloud: 75, wind_speed: 4.2, wind_dir: 180, precip: 0.4, desc: 'Облачно', icon: 'overcast-day', is_day: true };

describe('windSector', () => {
  // Sectors are 45° wide and centred on their direction, so the borders lie at odd multiples of
  // 22.5°. For 22.5, 22.5 / 45 + 0.5 is exactly 1, the second sector; 337.5 gives 8, which the
  // remainder by 8 brings back to north. The last two rows cover normalising: -90 becomes 270, and
  // 810 becomes 90.
  it.each([
    [22, 'С'],
    [22.5, 'СВ'],
    [23, 'СВ'],
    [180, 'Ю'],
    [337.4, 'СЗ'],
    [337.5, 'С'],
    [350, 'С'],
    [360, 'С'],
    [-90, 'З'],
    [720 + 90, 'В'],
  ])('%d° gives %s', (degrees, sector) => {
    expect(windSector(degrees)).toBe(sector);
  });

  it.each([undefined, null, 'north', Number.NaN])('gives no sector for %j', (degrees) => {
    expect(windSector(degrees)).toBe('');
  });
});

describe('weatherFields', () => {
  it('writes the current conditions with their units', () => {
    expect(weatherFields({ current }, 1, icon)).toMatchObject({
      temp: '21.5°',
      feels_like: '-3°',
      humidity: '40%',
      cloud: '75%',
      wind_speed: '4.2 м/с',
      wind_dir: 'Ю',
      precip: '0.4 мм',
      desc: 'Облачно',
      icon_url: 'http://player.localhost/weather/overcast-day.svg',
      is_day: '1',
    });
  });

  // The overrides are spread after the baseline, so an explicit `undefined` really takes a value
  // away.
  it.each([
    ['a temperature of 0 without a sign', { temp: 0 }, { temp: '0°' }],
    ['is_day false as the text 0', { is_day: false }, { is_day: '0' }],
    ['is_day 0', { is_day: 0 }, { is_day: '0' }],
    ['is_day 1', { is_day: 1 }, { is_day: '1' }],
    ['values the entry lacks as empty texts', { temp: undefined, desc: undefined, wind_dir: undefined }, { temp: '', desc: '', wind_dir: '' }],
    ['an unknown icon name as no address', { icon: '../../secret' }, { icon_url: '' }],
  ])('%s', (_case, over, fields) => {
    expect(weatherFields({ current: { ...current, ...over } }, 1, icon)).toMatchObject(fields);
  });

  it('takes the first six hourly entries, hour and minute from the time text', () => {
    // Eight entries, two more than are used. Entry n has temperature n - 1, so the sixth (n = 5)
    // gives 4° and 50%.
    const hourly = Array.from({ length: 8 }, (_, n) => ({ time: `2026-03-05 ${String(14 + n)}:00:00`, temp: n - 1, icon: 'clear-day', desc: `h${n}`, precip_p: 10 * n }));
    const fields = weatherFields({ current, hourly }, 1, icon);
    expect(fields).toMatchObject({ h1_time: '14:00', h1_temp: '-1°', h1_precip: '0%', h1_desc: 'h0', h6_time: '19:00', h6_temp: '4°', h6_precip: '50%' });
    expect(fields.h1_icon).toBe('http://player.localhost/weather/clear-day.svg');
    expect(fields).not.toHaveProperty('h7_time');
  });

  it('labels the first day today whatever its date, and signs the daily extremes above 0', () => {
    // 1 March 2026 is a Sunday, so a label taken from the date would show up as a weekday instead
    // of today.
    const daily = [
      { date: '2026-03-01', max: 4, min: 0, icon: 'fog-day', desc: 'Туман', precip_p: 5 },
      { date: '2026-03-06', max: 0, min: -3 },
      { max: 1 },
    ];
    expect(weatherFields({ current, daily }, 3, icon)).toMatchObject({
      d1_date: 'Сегодня',
      d1_max: '+4°',
      d1_min: '0°',
      d1_precip: '5%',
      d1_icon: 'http://player.localhost/weather/fog-day.svg',
      d2_date: 'Пт',
      d2_max: '0°',
      d2_min: '-3°',
      d3_date: '',
      d3_max: '+1°',
      has_d2: true,
      has_d3: true,
    });
  });

  it('leaves the second and third day empty for a list of one, today still labelled', () => {
    // The day count is 3 but the list has one entry: the empty texts depend on the list, not on
    // the count.
    const fields = weatherFields({ current, daily: [{}] }, 3, icon);
    expect(fields.d1_date).toBe('Сегодня');
    for (const day of ['d2', 'd3']) {
      for (const field of ['date', 'max', 'min', 'icon', 'desc', 'precip']) expect(fields[`${day}_${field}`]).toBe('');
    }
  });

  // A text can be indexed like a list, so without the array check "soon" would yield its first
  // letter as an entry.
  it.each([
    ['not lists', 'soon', { a: 1 }],
    ['lists of things that are no entries', [null, 5, 'x'], [[], null]],
  ])('reads hourly and daily that are %s as empty', (_case, hourly, daily) => {
    expect(weatherFields({ current, hourly, daily }, 1, icon)).toMatchObject({ h1_time: '', h1_temp: '', d1_date: 'Сегодня', d1_max: '', d2_date: '' });
  });

  // A missing count means one day, and both flags are then false, just as for an explicit 0.
  it.each([
    [undefined, false, false],
    [null, false, false],
    [0, false, false],
    [2, true, false],
    [3, true, true],
  ])('forecast_days %j gives has_d2 %j and has_d3 %j', (days, d2, d3) => {
    expect(weatherFields({ current }, forecastDays(days), icon)).toMatchObject({ has_d2: d2, has_d3: d3 });
  });
});

describe('shortWeekday', () => {
  // The 32nd passes the digit pattern and is refused only because the resulting date is invalid.
  it.each([
    ['2026-03-05', 'Чт'],
    ['2026-03-08', 'Вс'],
    ['2026-03-32', ''],
    ['05.03.2026', ''],
    [20260305, ''],
  ])('%j', (date, name) => {
    expect(shortWeekday(date)).toBe(name);
  });
});

describe('weather icons', () => {
  it.each([
    ['a page from a local file', LOCAL_FILE, 'file:///opt/player/page/weather/clear-night.svg'],
    ['a served page', SERVED, 'http://player.localhost/weather/clear-night.svg'],
  ])('are addressed beside %s', (_case, page, address) => {
    expect(weatherIconAddress('clear-night', page)).toBe(address);
  });

  // "constructor" would be found by a lookup in a plain object; the set of names doesn't know it.
  it.each([undefined, '', 'sunny', 'clear-day.svg', '../logo', 'constructor'])('give no address for %j', (name) => {
    expect(weatherIconAddress(name, SERVED)).toBe('');
  });

  it('exist as one vector picture for every name, and for no other name', () => {
    const folder = join(__dirname, '../../assets/weather');
    const files = readdirSync(folder).sort();
    // Equality of the sorted lists works both ways: a name without a picture fails, and so does a
    // picture without a name.
    expect(files).toEqual(weatherIconNames.map((name) => `${name}.svg`).sort());
    for (const file of files) {
      const picture = new DOMParser().parseFromString(readFileSync(join(folder, file), 'utf8'), 'image/svg+xml');
      expect(picture.documentElement.tagName.toLowerCase(), file).toBe('svg');
      expect(picture.documentElement.getAttribute('viewBox'), file).toBe('0 0 64 64');
      // Each picture has to be a self-contained drawing, without scripts, embedded markup or
      // nested images.
      expect(picture.querySelector('script, foreignObject, image'), file).toBeNull();
    }
  });
});
