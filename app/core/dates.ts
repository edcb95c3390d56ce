// Calendar dates as the app and the server write them: "YYYY-MM-DD", a month "YYYY-MM". Texts are
// read as written, never through a time-zone conversion; a `Date` only ever stands for the device's
// local "now".

/** A year and a month (1–12). */
export type CalendarMonth = { year: number; month: number };

/** A day or month number as two digits: 5 → "05". */
export const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a year, month (1–12) and day. */
export function dateText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${twoDigits(month)}-${twoDigits(day)}`;
}

/** The local calendar date of a moment, "YYYY-MM-DD". */
export function isoDate(date: Date): string {
  return dateText(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** The local month of a moment. */
export function monthOf(date: Date): CalendarMonth {
  return { year: date.getFullYear(), month: date.getMonth() + 1 };
}

/** The month `count` months after (or, below zero, before) `from`, across years. */
export function addMonths(from: CalendarMonth, count: number): CalendarMonth {
  const index = from.year * 12 + (from.month - 1) + count;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/**
 * The parts of a date text as written, from its first ten characters (a time part after them is
 * ignored); a month text gives an empty day. Missing parts are empty texts.
 */
export function dateParts(text: string): { year: string; month: string; day: string } {
  const [year = '', month = '', day = ''] = text.slice(0, 10).split('-');
  return { year, month, day };
}

export type DayChoice = 'hoje' | 'ontem';

/** The calendar day before `date`, at local midnight; Date rolls the month and the year over. */
function dayBefore(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1);
}

/** The day an expense entered `now` is dated on, YYYY-MM-DD in local time. */
export function entryDate(choice: DayChoice, now: Date): string {
  return isoDate(choice === 'ontem' ? dayBefore(now) : now);
}
