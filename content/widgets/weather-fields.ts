// The weather widget's template fields: the current conditions, six hourly and three
// daily entries turned into ready texts, the wind's compass sector and the icon addresses.
import { widgetTexts } from '../core-kit';

export const weatherIconNames = [
  'clear-day',
  'clear-night',
  'fog-day',
  'fog-night',
  'overcast-day',
  'overcast-day-drizzle',
  'overcast-day-rain',
  'overcast-day-snow',
  'overcast-night',
  'overcast-night-drizzle',
  'overcast-night-rain',
  'overcast-night-snow',
  'partly-cloudy-day',
  'partly-cloudy-night',
  'thunderstorms-day-overcast-rain',
  'thunderstorms-night-overcast-rain',
] as const;

export type WeatherIconName = (typeof weatherIconNames)[number];

const iconNames: ReadonlySet<string> = new Set(weatherIconNames);

/** Where the page was loaded from. */
export interface PageLocation {
  protocol: string;
  href: string;
  origin: string;
}

/** The icon's address beside the page; a name that is not one of the pictures gives no address. */
export function weatherIconAddress(name: unknown, page: PageLocation): string {
  if (typeof name !== 'string' || !iconNames.has(name)) return '';
  if (page.protocol === 'file:') return `${page.href.slice(0, page.href.lastIndexOf('/') + 1)}weather/${name}.svg`;
  return `${page.origin}/weather/${name}.svg`;
}

/** A number in its ordinary decimal form; anything that is not one gives the empty text. */
function numberOf(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

const withUnit = (value: unknown, unit: string): string => {
  const number = numberOf(value);
  return number === null ? '' : `${number}${unit}`;
};

/** `max` and `min` of a day: "+" above 0, so 0 gives 0° and −3 gives -3°. */
const signedDegrees = (value: unknown): string => {
  const number = numberOf(value);
  return number === null ? '' : `${number > 0 ? '+' : ''}${number}°`;
};

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** The compass sector of a direction in degrees; sector 0 is north, a half goes upwards. */
export function windSector(degrees: unknown): string {
  const number = numberOf(degrees);
  if (number === null) return '';
  const normalised = ((number % 360) + 360) % 360;
  return widgetTexts.compass[Math.floor(normalised / 45 + 0.5) % 8]!;
}

/** The short weekday name of a `YYYY-MM-DD` date, read as local noon of that day. */
export function shortWeekday(date: unknown): string {
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return '';
  const instant = new Date(`${date}T12:00:00`);
  return Number.isNaN(instant.getTime()) ? '' : widgetTexts.weekdaysShort[instant.getDay()]!;
}

function isDay(value: unknown): boolean {
  if (value === true) return true;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0;
}

/** `forecast_days`: missing or null counts as 1, 0 stays 0. */
export function forecastDays(value: unknown): number {
  if (value === undefined || value === null) return 1;
  return numberOf(value) ?? 1;
}

export type WeatherFields = Record<string, string | boolean>;

const entryAt = (list: unknown, index: number): Record<string, unknown> | null => {
  const entry = Array.isArray(list) ? list[index] : undefined;
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Record<string, unknown>) : null;
};

/** The fields of a weather record whose `current` is a plain object. */
export function weatherFields(
  weather: { current: Readonly<Record<string, unknown>>; hourly?: unknown; daily?: unknown },
  days: number,
  icon: (name: unknown) => string,
): WeatherFields {
  const { current } = weather;
  const fields: WeatherFields = {
    temp: withUnit(current.temp, '°'),
    feels_like: withUnit(current.feels_like, '°'),
    humidity: withUnit(current.humidity, '%'),
    cloud: withUnit(current.cloud, '%'),
    wind_speed: withUnit(current.wind_speed, ` ${widgetTexts.windUnit}`),
    wind_dir: windSector(current.wind_dir),
    precip: withUnit(current.precip, ` ${widgetTexts.precipUnit}`),
    desc: text(current.desc),
    icon_url: icon(current.icon),
    is_day: isDay(current.is_day) ? '1' : '0',
  };
  for (let n = 1; n <= 6; n += 1) {
    const entry = entryAt(weather.hourly, n - 1);
    const time = entry && typeof entry.time === 'string' ? entry.time.slice(11, 16) : '';
    fields[`h${n}_time`] = time;
    fields[`h${n}_temp`] = entry ? withUnit(entry.temp, '°') : '';
    fields[`h${n}_icon`] = entry ? icon(entry.icon) : '';
    fields[`h${n}_desc`] = entry ? text(entry.desc) : '';
    fields[`h${n}_precip`] = entry ? withUnit(entry.precip_p, '%') : '';
  }
  for (let n = 1; n <= 3; n += 1) {
    const entry = entryAt(weather.daily, n - 1);
    // The first day is always today, even in a stored copy kept over days.
    fields[`d${n}_date`] = n === 1 ? widgetTexts.today : entry ? shortWeekday(entry.date) : '';
    fields[`d${n}_max`] = entry ? signedDegrees(entry.max) : '';
    fields[`d${n}_min`] = entry ? signedDegrees(entry.min) : '';
    fields[`d${n}_icon`] = entry ? icon(entry.icon) : '';
    fields[`d${n}_desc`] = entry ? text(entry.desc) : '';
    fields[`d${n}_precip`] = entry ? withUnit(entry.precip_p, '%') : '';
  }
  fields.has_d2 = days >= 2;
  fields.has_d3 = days >= 3;
  return fields;
}
