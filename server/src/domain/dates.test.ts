/*
 * Checks the calendar helpers that work on date texts: validation, month arithmetic, month lengths
 * and the local day of an instant. The cases sit mostly on edges such as year changes, leap years
 * and short months, where plain arithmetic on the parts would go wrong.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  daysInMonth,
  debtEndsOn,
  isCalendarDate,
  isMonthKey,
  isWithinYears,
  localDate,
  monthIndex,
  monthRange,
} from './dates';

// For 3 instalments from 2023-12 on day 30, the month index 24287 plus 2 gives 24289, which is
// February 2024, and the day is clipped to 29. The day comes from the third value, not from the
// first date: 2025-01-28 with day 31 ends on February 28.
test('debtEndsOn counts months from the first instalment and clips the day', () => {
  const cases: Array<[string, number, number, string]> = [
    ['2025-03-10', 1, 10, '2025-03-10'],
    ['2025-03-10', 12, 10, '2026-02-10'],
    ['2025-11-05', 3, 5, '2026-01-05'], // crosses the year
    ['2025-01-28', 2, 31, '2025-02-28'],
    ['2023-12-28', 3, 30, '2024-02-29'], // leap February
    ['2025-03-28', 2, 31, '2025-04-30'],
    ['2025-03-28', 3, 31, '2025-05-31'],
    ['2025-01-15', 600, 15, '2074-12-15'],
  ];
  for (const [first, total, day, expected] of cases) {
    assert.equal(debtEndsOn(first, total, day), expected, `${first} ×${total} day ${day}`);
  }
});

// The last two cases fail on their form, a one-digit month and a trailing time; the other rejected
// ones are well formed but name no real day.
test('isCalendarDate accepts only real dates', () => {
  const cases: Array<[string, boolean]> = [
    ['2025-02-28', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-02-30', false],
    ['2025-04-31', false],
    ['2025-13-01', false],
    ['2025-00-10', false],
    ['2025-1-01', false],
    ['2025-01-01T00:00:00Z', false],
  ];
  for (const [text, expected] of cases) assert.equal(isCalendarDate(text), expected, text);
});

test('isWithinYears keeps dates and months to 2000–2100', () => {
  const cases: Array<[string, boolean]> = [
    ['2000-01-01', true],
    ['2100-12-31', true],
    ['2100-12', true],
    ['1999-12-31', false],
    ['2101-01-01', false],
    ['0000-01-01', false],
    ['9999-12', false],
  ];
  for (const [text, expected] of cases) assert.equal(isWithinYears(text), expected, text);
});

test('localDate follows the time zone, not UTC', () => {
  // 01:30 UTC on the 1st is still the evening of the 31st in São Paulo (UTC−3).
  assert.equal(localDate(new Date('2025-04-01T01:30:00Z'), 'America/Sao_Paulo'), '2025-03-31');
  // Two hours later it is 00:30 in São Paulo, so both calendars agree on the 1st.
  assert.equal(localDate(new Date('2025-04-01T03:30:00Z'), 'America/Sao_Paulo'), '2025-04-01');
});

test('months: only "YYYY-MM" is a month, and its range ends on its real last day', () => {
  const keys: Array<[string, boolean]> = [
    ['2025-03', true],
    ['2025-12', true],
    ['2025-13', false],
    ['2025-00', false],
    ['2025-3', false],
    ['2025-03-01', false],
    [' 2025-03', false],
  ];
  for (const [text, expected] of keys) assert.equal(isMonthKey(text), expected, text);
  assert.deepEqual(monthRange('2024-02'), { first: '2024-02-01', last: '2024-02-29' });
  assert.deepEqual(monthRange('2025-04'), { first: '2025-04-01', last: '2025-04-30' });
});

// 1900 and 2000 separate the century rule: only a century divisible by 400 is a leap year. The
// full date shows that anything after the month is ignored.
test('daysInMonth knows leap years', () => {
  const cases: [string, number][] = [
    ['2024-02', 29],
    ['2025-02', 28],
    ['1900-02', 28],
    ['2000-02', 29],
    ['2025-04', 30],
    ['2025-01', 31],
    ['2025-12-15', 31],
  ];
  for (const [month, days] of cases) assert.equal(daysInMonth(month), days, month);
});

// November 2025 has index 24310 and February 2026 has 24313, hence 3; days play no part.
test('monthIndex makes month distances a subtraction, across years', () => {
  const cases: [string, string, number][] = [
    ['2025-03', '2025-03-31', 0],
    ['2025-11-05', '2026-02', 3],
    ['2024-12', '2025-01-01', 1],
  ];
  for (const [from, to, distance] of cases)
    assert.equal(monthIndex(to) - monthIndex(from), distance, `${from} → ${to}`);
});
