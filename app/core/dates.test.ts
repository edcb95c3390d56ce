import { addMonths, dateParts, dateText, entryDate, isoDate, monthOf, twoDigits } from './dates';

describe('isoDate and monthOf read the local calendar', () => {
  it.each([
    [new Date(2024, 2, 5, 23, 59), '2024-03-05', { year: 2024, month: 3 }],
    [new Date(2024, 11, 31, 0, 0), '2024-12-31', { year: 2024, month: 12 }],
    [new Date(2025, 0, 1, 12, 0), '2025-01-01', { year: 2025, month: 1 }],
  ])('%p → %p', (date, expected, month) => {
    expect(isoDate(date)).toBe(expected);
    expect(monthOf(date)).toEqual(month);
  });
});

describe('addMonths', () => {
  it.each([
    [{ year: 2024, month: 5 }, 1, { year: 2024, month: 6 }],
    [{ year: 2024, month: 12 }, 1, { year: 2025, month: 1 }],
    [{ year: 2024, month: 1 }, -1, { year: 2023, month: 12 }],
    [{ year: 2024, month: 3 }, 0, { year: 2024, month: 3 }],
    [{ year: 2024, month: 11 }, 14, { year: 2026, month: 1 }],
  ])('%p + %p → %p', (from, count, expected) => {
    expect(addMonths(from, count)).toEqual(expected);
  });
});

test.each([
  [2024, 3, 5, '2024-03-05'],
  [2025, 12, 28, '2025-12-28'],
  [987, 1, 1, '0987-01-01'],
])('dateText(%p, %p, %p) → %p', (year, month, day, expected) => {
  expect(dateText(year, month, day)).toBe(expected);
});

test.each([
  ['2024-03-05', { year: '2024', month: '03', day: '05' }],
  ['2024-12-31T23:59:59-03:00', { year: '2024', month: '12', day: '31' }],
  ['2026-07', { year: '2026', month: '07', day: '' }],
  ['', { year: '', month: '', day: '' }],
])('dateParts(%p) → %p', (text, expected) => {
  expect(dateParts(text)).toEqual(expected);
});

test('twoDigits pads days and months only', () => {
  expect([5, 12, 31].map(twoDigits)).toEqual(['05', '12', '31']);
});

// Local times late in the day as well, so a conversion through UTC would show.
it.each([
  ['hoje', new Date(2026, 11, 23, 9, 0), '2026-12-23'],
  ['hoje', new Date(2026, 11, 23, 23, 59), '2026-12-23'],
  ['ontem', new Date(2026, 11, 23, 23, 59), '2026-12-22'],
  ['ontem', new Date(2026, 2, 1, 0, 5), '2026-02-28'],
  ['ontem', new Date(2028, 2, 1, 12, 0), '2028-02-29'],
  ['ontem', new Date(2026, 4, 1, 8, 0), '2026-04-30'],
  ['ontem', new Date(2027, 0, 1, 0, 0), '2026-12-31'],
] as const)('%s on %s is %s', (choice, now, expected) => {
  expect(entryDate(choice, now)).toBe(expected);
});
