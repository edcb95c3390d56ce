/*
 * Checks `firstDueOn` around today: on 15 May, day 15 stays in May and day 10 moves to June.
 * December rolls into the next January, and days 30 and 31 come out as the 28th.
 */
import { firstDueOn } from './firstDueOn';

// Local dates at noon, so that no time zone moves the day.
const on = (year: number, month: number, day: number) => new Date(year, month - 1, day, 12);

describe('firstDueOn', () => {
  it.each([
    [on(2024, 5, 15), 10, '2024-06-10'],
    [on(2024, 5, 15), 15, '2024-05-15'],
    [on(2024, 5, 15), 20, '2024-05-20'],
    [on(2024, 12, 31), 5, '2025-01-05'],
    [on(2024, 12, 10), 5, '2025-01-05'],
    [on(2024, 2, 20), 30, '2024-02-28'],
    [on(2024, 4, 30), 31, '2024-04-28'],
    [on(2024, 1, 31), 30, '2024-02-28'],
    [on(2024, 3, 1), 1, '2024-03-01'],
    [on(2024, 9, 2), 1, '2024-10-01'],
  ])('%p with day %p → %p', (today, day, expected) => {
    expect(firstDueOn(today, day)).toBe(expected);
  });
});
