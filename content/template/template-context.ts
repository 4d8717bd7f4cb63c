// The fields that the template, dataset and menu boxes offer every server template beside
// their own: today's local date and weekday, and the display code.
import { templateBoxTexts } from '../core-kit';

export interface TemplateContext {
  /** The local date as DD.MM.YYYY. */
  todayDate: string;
  /** The Russian name of the local weekday. */
  todayWeekday: string;
  displayCode: string;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function templateContext(now: Date, displayCode: string): TemplateContext {
  // getDay() counts from Sunday; the names start on Monday.
  const weekday = (now.getDay() + 6) % 7;
  return {
    todayDate: `${two(now.getDate())}.${two(now.getMonth() + 1)}.${String(now.getFullYear()).padStart(4, '0')}`,
    todayWeekday: templateBoxTexts.weekdays[weekday]!,
    displayCode,
  };
}
