const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

export function daysInMonthOf(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** True for a real "YYYY-MM-DD" calendar date (2024-02-29 yes, 2025-02-30 no). */
export function isCalendarDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonthOf(year, month);
}

/**
 * The years a date may fall in. Anything outside is a typing slip, and would let a debt's end date
 * run past four-digit years.
 */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2100;

/** True when a "YYYY-MM-DD" date or a "YYYY-MM" month falls within FIRST_YEAR to LAST_YEAR. */
export function isWithinYears(text: string): boolean {
  const year = Number(text.slice(0, 4));
  return year >= FIRST_YEAR && year <= LAST_YEAR;
}

/** True for a month written "YYYY-MM" (2025-03 yes, 2025-3 and 2025-13 no). */
export function isMonthKey(text: string): boolean {
  return MONTH.test(text);
}
