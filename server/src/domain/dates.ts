const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function daysInMonthOf(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The number of days of the month of a "YYYY-MM" (or longer date) text. */
export function daysInMonth(month: string): number {
  return daysInMonthOf(Number(month.slice(0, 4)), Number(month.slice(5, 7)));
}

/** Months counted from year 0 for a "YYYY-MM" (or longer date) text, so that month distances are a subtraction. */
export function monthIndex(month: string): number {
  return Number(month.slice(0, 4)) * 12 + (Number(month.slice(5, 7)) - 1);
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

/** The first and last calendar dates of a "YYYY-MM" month, for range queries on date texts. */
export function monthRange(month: string): { first: string; last: string } {
  return { first: `${month}-01`, last: `${month}-${pad(daysInMonth(month))}` };
}

/**
 * The date of a debt's last instalment: the month of the first one plus `installmentsTotal − 1` months,
 * on `dueDay` or on that month's last day when the month is shorter.
 */
export function debtEndsOn(firstDueOn: string, installmentsTotal: number, dueDay: number): string {
  const match = DATE.exec(firstDueOn.slice(0, 10));
  if (!match) throw new Error(`not a date: ${firstDueOn}`);
  const last = monthIndex(firstDueOn) + Math.max(installmentsTotal, 1) - 1;
  const year = Math.floor(last / 12);
  const month = (last % 12) + 1;
  const day = Math.min(dueDay, daysInMonthOf(year, month));
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** The calendar date ("YYYY-MM-DD") that the instant falls on in a time zone. */
export function localDate(at: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}
