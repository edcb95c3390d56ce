import { entryDate } from './dates';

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
