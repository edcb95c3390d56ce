/*
 * Checks the goal arithmetic, from the amount missing to the monthly amount needed, the month of
 * arrival and whether it all fits the month's leftover. Amounts are whole cents and months are
 * "YYYY-MM" texts. `monthFit` builds on the other calculations, so a change in rounding or month
 * counting shows up in its cases as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  arrivalMonth,
  missingCents,
  monthFit,
  neededMonthlyCents,
  plannedReserveCents,
  type PlannedGoal,
} from './goals';

const goal = (target_cents: number, saved_cents: number, target_month: string) => ({
  target_cents,
  saved_cents,
  target_month,
});

test('missing is what the target still lacks, never below zero', () => {
  const cases: [number, number, number][] = [
    [500_000, 0, 500_000],
    [500_000, 120_000, 380_000],
    [500_000, 500_000, 0],
    [500_000, 650_000, 0],
  ];
  for (const [target, saved, expected] of cases) assert.equal(missingCents(goal(target, saved, '2026-12')), expected);
});

// November to February counts as 4 months, so 60,000 needs 15,000 a month. Over 3 months, 100,000
// gives 33,333.33 and becomes 33,334, because rounding down would end a cent short.
test('the monthly amount needed spreads the missing amount over the months left, this one included, rounded up', () => {
  const cases: [string, ReturnType<typeof goal>, string, number][] = [
    ['twelve months, exact', goal(1_200_000, 0, '2026-12'), '2026-01', 100_000],
    ['this month is the last', goal(90_000, 10_000, '2026-03'), '2026-03', 80_000],
    ['rounded up to the cent', goal(100_000, 0, '2026-03'), '2026-01', 33_334],
    ['one cent over three months', goal(1, 0, '2026-03'), '2026-01', 1],
    ['across the new year', goal(60_000, 0, '2027-02'), '2026-11', 15_000],
    ['a target month gone by asks for all of it now', goal(50_000, 20_000, '2025-12'), '2026-03', 30_000],
    ['reached', goal(50_000, 50_000, '2026-12'), '2026-03', 0],
    ['reached after its month', goal(50_000, 60_000, '2025-01'), '2026-03', 0],
  ];
  for (const [label, g, month, expected] of cases) assert.equal(neededMonthlyCents(g, month), expected, label);
});

// At 10,000 a month, 30,001 takes four contributions, and March is the first, so it arrives in
// June. Nothing missing returns the current month even with a monthly amount of zero, because that
// check comes first.
test('the arrival month counts the current month as the first contribution', () => {
  const cases: [number, number, string, string | null][] = [
    [30_000, 30_000, '2026-03', '2026-03'],
    [30_000, 10_000, '2026-03', '2026-05'],
    [30_001, 10_000, '2026-03', '2026-06'],
    [120_000, 10_000, '2026-11', '2027-10'],
    [0, 0, '2026-03', '2026-03'],
    [30_000, 0, '2026-03', null],
    [30_000, -500, '2026-03', null],
  ];
  for (const [missing, monthly, month, expected] of cases)
    assert.equal(arrivalMonth(missing, monthly, month), expected, `${missing} at ${monthly}`);
});

test("the fit is judged on the leftover before the goal's own planned contribution", () => {
  // R$ 3.000 missing over 6 months: R$ 500 a month.
  const viagem = goal(300_000, 0, '2026-08');
  // Each row gives the leftover, the reserve already taken out of it, and the result. In the short
  // case 32,000 is available against 50,000 needed, leaving −18,000; saving 32,000 a month takes
  // 10 months (300,000 / 32,000 = 9.4, rounded up), March to December.
  const cases: [
    string,
    number,
    number,
    { fits: boolean; leftover_after_cents: number; arrives_month: string | null },
  ][] = [
    ['plenty left', 92_000, 0, { fits: true, leftover_after_cents: 42_000, arrives_month: '2026-08' }],
    ['exactly enough', 50_000, 0, { fits: true, leftover_after_cents: 0, arrives_month: '2026-08' }],
    [
      'its own reserve was already taken out',
      0,
      50_000,
      { fits: true, leftover_after_cents: 0, arrives_month: '2026-08' },
    ],
    [
      'short: the whole leftover each month',
      32_000,
      0,
      { fits: false, leftover_after_cents: -18_000, arrives_month: '2026-12' },
    ],
    ['nothing left', -10_000, 0, { fits: false, leftover_after_cents: -60_000, arrives_month: null }],
  ];
  for (const [label, leftover, reserved, expected] of cases)
    assert.deepEqual(monthFit(viagem, '2026-03', leftover, reserved), expected, label);
  // A reached goal needs nothing, so it fits even a month that is already negative, and that
  // leftover passes through unchanged.
  assert.deepEqual(monthFit(goal(300_000, 300_000, '2026-08'), '2026-03', -5_000, 0), {
    fits: true,
    leftover_after_cents: -5_000,
    arrives_month: '2026-03',
  });
});

test('a planned contribution is set aside from the goal month on, until the goal is reached', () => {
  // Overrides are spread last, so each case states only what differs from a plan of 30,000 a month
  // starting in March.
  const planned = (overrides: Partial<PlannedGoal>): PlannedGoal => ({
    target_cents: 300_000,
    saved_cents: 0,
    target_month: '2026-08',
    monthly_cents: 30_000,
    day_of_month: 5,
    from_month: '2026-03',
    ...overrides,
  });
  // The target month does not end the plan: in November, past August, the full 30,000 is still set
  // aside. With 290,000 saved, the 10,000 missing caps the contribution.
  const cases: [string, Partial<PlannedGoal>, string, number][] = [
    ['its first month', {}, '2026-03', 30_000],
    ['before it existed', {}, '2026-02', 0],
    ['past its target month, still missing', {}, '2026-11', 30_000],
    ['only what is missing', { saved_cents: 290_000 }, '2026-04', 10_000],
    ['reached', { saved_cents: 300_000 }, '2026-04', 0],
    ['no plan', { monthly_cents: null, day_of_month: null }, '2026-04', 0],
  ];
  for (const [label, overrides, month, expected] of cases)
    assert.equal(plannedReserveCents(planned(overrides), month), expected, label);
});
