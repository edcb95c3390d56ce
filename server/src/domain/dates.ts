import { daysInMonthOf } from 'duplapp-contract';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

// Date texts are checked by the same rules on both sides.
export { daysInMonthOf, FIRST_YEAR, isCalendarDate, isMonthKey, isWithinYears, LAST_YEAR } from 'duplapp-contract';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The number of days of the month of a "YYYY-MM" (or longer date) text. */
export function daysInMonth(month: string): number {
  return daysInMonthOf(Number(month.slice(0, 4)), Number(month.slice(5, 7)));
}

/** Months counted from year 0 for a "YYYY-MM" (or longer date) text, so that month distances are a subtraction. */
export function monthIndex(month: string): number {
  return Number(month.slice(0, 4)) * 12 + (Number(month.slice(5, 7)) - 1);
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

// Building a formatter costs far more than using one: one per time zone for the process.
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar date ("YYYY-MM-DD") that the instant falls on in a time zone. */
export function localDate(at: Date, timeZone: string): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  return format.format(at);
}
