import { addMonths, dateText, monthOf } from '../core/dates';

/**
 * Date of a new debt's first instalment still to pay: this month when its day has not passed yet,
 * else next month. The day is capped at 28 so that it exists in every month; `due_day` itself keeps
 * the day as typed. Uses the device's local date.
 */
export function firstDueOn(today: Date, day: number): string {
  const due = addMonths(monthOf(today), today.getDate() > day ? 1 : 0);
  return dateText(due.year, due.month, Math.min(day, 28));
}
