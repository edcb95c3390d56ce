import { isoDate } from './format';

export type DayChoice = 'hoje' | 'ontem';

/** The calendar day before `date`, at local midnight; Date rolls the month and the year over. */
export function dayBefore(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1);
}

/** The day an expense entered `now` is dated on, YYYY-MM-DD in local time. */
export function entryDate(choice: DayChoice, now: Date): string {
  return isoDate(choice === 'ontem' ? dayBefore(now) : now);
}
