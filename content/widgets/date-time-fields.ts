// The date-time widget's template fields for one instant, in the device's local time.
import { widgetTexts } from '../core-kit';

export interface DateTimeFields {
  time: string;
  timeSeconds: string;
  hours: string;
  minutes: string;
  seconds: string;
  date: string;
  dateShort: string;
  /**
   * Takes the genitive month and the unpadded day, as in "5 марта 2026"; monthName holds the
   * nominative, "март".
   */
  dateLong: string;
  /**
   * Looked up by getDay(), which counts from Sunday as 0, so the list of weekday texts has to
   * start with Sunday.
   */
  weekday: string;
  day: string;
  month: string;
  year: string;
  monthName: string;
}

/**
 * Pads but does not cut: 7 gives "07", 123 stays "123".
 */
export const pad2 = (value: number): string => String(value).padStart(2, '0');

export function dateTimeFields(now: Date): DateTimeFields {
  const hours = pad2(now.getHours());
  const minutes = pad2(now.getMinutes());
  const seconds = pad2(now.getSeconds());
  const dayOfMonth = now.getDate();
  // Counts from 0, which suits the month lists directly; the printed number needs the + 1, so
  // March is index 2 and "03".
  const monthIndex = now.getMonth();
  const day = pad2(dayOfMonth);
  const month = pad2(monthIndex + 1);
  const year = String(now.getFullYear()).padStart(4, '0');
  return {
    time: `${hours}:${minutes}`,
    timeSeconds: `${hours}:${minutes}:${seconds}`,
    hours,
    minutes,
    seconds,
    date: `${day}.${month}.${year}`,
    dateShort: `${day}.${month}`,
    dateLong: `${dayOfMonth} ${widgetTexts.monthsGenitive[monthIndex]} ${year}`,
    weekday: widgetTexts.weekdays[now.getDay()]!,
    day,
    month,
    year,
    monthName: widgetTexts.monthsNominative[monthIndex]!,
  };
}
