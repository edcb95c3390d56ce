/*
 * Pins the mortgage and buy-versus-rent figures of `./housing` to values that can be worked out on
 * paper. Most tests build a `HousingInput` through `input`, which lays a few changed fields over a
 * small default loan, run `compareHousing` and compare whole schedules flattened by `rows`; the
 * helper functions are also called directly. Table-driven tests pass a label or the tested value
 * as the assertion message, so a failure names its case. No test changes shared state, so they can
 * run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  compareHousing,
  monthlyRate,
  rentOfMonth,
  roundHalfUp,
  sharePct,
  withinSafeCents,
  type HousingInput,
} from './housing';

// 1.1^12 = 3.138428376721 exactly: a 10 % monthly rate, so that three-month schedules can be worked by hand.
const TEN_PCT_A_MONTH = 213.8428376721;
// 1.01^12 ≈ 1.12682503: the rate banks quote as 1 % a month.
const ONE_PCT_A_MONTH = 12.682503;

/**
 * The default loan finances 200 000 − 100 000 = 100 000 cents over three months. `partial` is
 * spread last so that its fields win. `monthly_fees_cents` has no default here: giving it one,
 * even 0, would put `fees_cents` into every row and break the expected five-figure rows.
 */
function input(partial: Partial<HousingInput>): HousingInput {
  return {
    price_cents: 200_000,
    down_cents: 100_000,
    annual_rate_pct: TEN_PCT_A_MONTH,
    months: 3,
    rent_cents: 0,
    rent_adjust_pct: 0,
    savings_rate_pct: 0,
    ...partial,
  };
}

/**
 * Relies on `Object.values` following the order in which the keys were created, so each expected
 * array reads month, instalment, interest, amortisation, balance. Reordering the keys where the
 * rows are built breaks these tests although no figure changes. Rows with fees would carry a sixth
 * value.
 */
const rows = (schedule: { schedule: object[] }) =>
  schedule.schedule.map((row) => Object.values(row as Record<string, number>));

test('the monthly rate compounds to the annual one', () => {
  const cases: [number, number][] = [
    [TEN_PCT_A_MONTH, 0.1],
    [ONE_PCT_A_MONTH, 0.01],
    [0, 0],
  ];
  // A twelfth root taken with `Math.pow` is inexact, and the 1 % constant is itself cut to a few
  // decimals, hence a tolerance instead of equality.
  for (const [annual, monthly] of cases) assert.ok(Math.abs(monthlyRate(annual) - monthly) < 1e-10, `${annual}`);
});

test('rounding is half-up, also for halves that land a hair below in floating point', () => {
  // The margin added before `Math.floor` is at least 1e-7 and grows with the value.
  // 12.499999999999 is within it and gives 13, while 12.4999 falls short and gives 12. At 1e10 the
  // margin is 1e-5, which covers a half that lands 2e-6 low but not 0.4999.
  const cases: [number, number][] = [
    [12.5, 13],
    [12.499999999999, 13],
    [12.4999, 12],
    [0.3 * 3 * 100, 90],
    [40211.48036, 40211],
    // Around R$ 100 milhões a double is only good to a few millionths of a cent.
    [1e10 + 0.5 - 2e-6, 1e10 + 1],
    [1e10 + 0.4999, 1e10],
    [-0, 0],
  ];
  // Strict `equal` tells −0 from 0, so a result of −0 would fail here.
  for (const [value, rounded] of cases) assert.equal(roundHalfUp(value), rounded, `${value}`);
});

test('three months at 10 % a month, worked by hand', () => {
  // R$ 1.000,00 financed. SAC: 333,33… repaid every month, interest on the balance before.
  // Price: 100 000 × 0,1 × 1,331 ÷ 0,331 = 40 211,48… cents every month.
  const { sac, price, sac_below_price_from_month } = compareHousing(input({}));
  // Month 2 pays 10 % of the 66 666,67 still owed, 6 666,67, plus 33 333,33 repaid: 40 000.
  assert.deepEqual(rows(sac), [
    [1, 43333, 10000, 33333, 66667],
    [2, 40000, 6667, 33333, 33333],
    [3, 36667, 3333, 33333, 0],
  ]);
  assert.deepEqual(
    { first: sac.first_cents, last: sac.last_cents, total: sac.total_cents, interest: sac.interest_cents },
    { first: 43333, last: 36667, total: 120000, interest: 20000 },
  );
  // In month 2 the interest is 6 978,85 and the amortisation 33 232,63. Rounded apart they add up
  // to 40 212, one cent over the instalment shown, because each column is rounded from its own
  // exact value.
  assert.deepEqual(rows(price), [
    [1, 40211, 10000, 30211, 69789],
    [2, 40211, 6979, 33233, 36556],
    [3, 40211, 3656, 36556, 0],
  ]);
  // The totals come from the exact sums: 3 × 40 211,48… = 120 634,44…, not 3 × 40 211.
  assert.deepEqual(
    { first: price.first_cents, last: price.last_cents, total: price.total_cents, interest: price.interest_cents },
    { first: 40211, last: 40211, total: 120634, interest: 20634 },
  );
  // Month 1 costs 43 333 in SAC against 40 211 in Price; month 2 costs 40 000 and is the first one
  // below.
  assert.equal(sac_below_price_from_month, 2);
});

test('300 000,00 financed at 1 % a month for 360 months', () => {
  const result = compareHousing(
    input({ price_cents: 40_000_000, down_cents: 10_000_000, annual_rate_pct: ONE_PCT_A_MONTH, months: 360 }),
  );
  const { sac, price } = result;
  // 360 times the rounded instalment would be 111 090 240, 80 cents more than the expected total,
  // so this case catches a total summed from rounded rows.
  assert.deepEqual(
    [price.first_cents, price.last_cents, price.total_cents, price.interest_cents],
    [308584, 308584, 111_090_160, 81_090_160],
  );
  // The SAC interest can be checked in closed form: 1 % of 30 000 000 times 361 ÷ 2 is 54 150 000.
  // The last instalment is 83 333,33 plus 1 % of itself, 84 166,67.
  assert.deepEqual(
    [sac.first_cents, sac.last_cents, sac.total_cents, sac.interest_cents],
    [383333, 84167, 84_150_000, 54_150_000],
  );
  assert.equal(sac.schedule.length, 360);
  // Both systems set the last balance to 0 outright instead of computing it, so no floating
  // residue can show up here.
  assert.equal(sac.schedule[359].balance_cents, 0);
  assert.equal(price.schedule[359].balance_cents, 0);
  // SAC month 90: 833,33 + 1 % of 225 833,33 = 3 091,67; month 91: 833,33 + 2 250,00 = 3 083,33.
  assert.equal(sac.schedule[89].payment_cents, 309167);
  assert.equal(sac.schedule[90].payment_cents, 308333);
  // Month 90, at 309 167, is still above Price's constant 308 584; month 91, at 308 333, is below
  // it.
  assert.equal(result.sac_below_price_from_month, 91);
});

test('without interest both systems repay the same; a half cent rounds up and the last balance is 0', () => {
  // A zero rate needs its own branch in the Price calculation, since the general formula would
  // divide 0 by 0. With 25 cents in 2 months each exact part is 12,5, so the instalment, the
  // amortisation and the balance after month 1 all show 13.
  const cases: [string, number, number, number[][]][] = [
    [
      'R$ 10,00 in 3',
      1000,
      3,
      [
        [1, 333, 0, 333, 667],
        [2, 333, 0, 333, 333],
        [3, 333, 0, 333, 0],
      ],
    ],
    [
      '25 cents in 2',
      25,
      2,
      [
        [1, 13, 0, 13, 13],
        [2, 13, 0, 13, 0],
      ],
    ],
    ['R$ 5,00 in 1', 500, 1, [[1, 500, 0, 500, 0]]],
  ];
  for (const [label, financed, months, expected] of cases) {
    // The down payment of 100 is added to the price as well, so exactly `financed` is left to
    // repay.
    const result = compareHousing(input({ price_cents: financed + 100, down_cents: 100, annual_rate_pct: 0, months }));
    assert.deepEqual(rows(result.sac), expected, label);
    assert.deepEqual(rows(result.price), expected, label);
    // Two rows of 13 add up to 26, yet the total must stay 25 because it is rounded from the exact
    // sum.
    assert.equal(result.sac.total_cents, financed, label);
    assert.equal(result.price.interest_cents, 0, label);
    // Equal instalments never count as below: the comparison is strict.
    assert.equal(result.sac_below_price_from_month, null, label);
  }
});

// With one month Price gives 100 000 × 0,1 × 1,1 ÷ 0,1 = 110 000, the same as SAC's 100 000 plus
// 10 000 of interest. The crossover compares rounded instalments, so tiny floating differences
// between the two formulas cannot produce a month.
test('a single month at interest repays all with one instalment in both systems', () => {
  const { sac, price, sac_below_price_from_month } = compareHousing(input({ months: 1 }));
  assert.deepEqual(rows(sac), [[1, 110000, 10000, 100000, 0]]);
  assert.deepEqual(rows(price), [[1, 110000, 10000, 100000, 0]]);
  assert.equal(sac_below_price_from_month, null);
});

test('monthly fees are added to every instalment and to the total, never to the interest', () => {
  const withFees = compareHousing(input({ monthly_fees_cents: 5000 }));
  const without = compareHousing(input({}));
  for (const system of ['sac', 'price'] as const) {
    // Adding 5000 to an already rounded instalment is exact only because the fee is a whole number
    // of cents.
    assert.deepEqual(
      withFees[system].schedule.map((row) => [row.payment_cents, row.fees_cents, row.interest_cents]),
      without[system].schedule.map((row) => [row.payment_cents + 5000, 5000, row.interest_cents]),
      system,
    );
    // Three months of 5000 make the 15 000.
    assert.equal(withFees[system].total_cents, without[system].total_cents + 15000, system);
    assert.equal(withFees[system].interest_cents, without[system].interest_cents, system);
    // Without fees the key must be absent, not merely undefined, which `in` can tell apart.
    assert.ok(
      without[system].schedule.every((row) => !('fees_cents' in row)),
      system,
    );
  }
  // Fees of zero are still fees given.
  assert.equal(compareHousing(input({ monthly_fees_cents: 0 })).sac.schedule[0].fees_cents, 0);
});

test('the rent is adjusted every twelve months', () => {
  // The adjustments made so far are ⌊(month − 1) ÷ 12⌋, so the cases sit on both sides of each
  // step: month 12 gives 0, month 13 gives 1, and month 25 gives 2, hence 100 000 × 1,1² = 121
  // 000.
  const cases: [number, number][] = [
    [1, 100_000],
    [12, 100_000],
    [13, 110_000],
    [24, 110_000],
    [25, 121_000],
  ];
  for (const [month, rent] of cases) assert.ok(Math.abs(rentOfMonth(100_000, 10, month) - rent) < 1e-6, `${month}`);
});

test('each road invests what it spends less than the other; the property keeps its price', () => {
  // R$ 24.000,00 financed without interest over 24 months: R$ 1.000,00 a month. The rent is R$ 900,00,
  // then R$ 1.080,00 from month 13: the renter saves R$ 100,00 a month in the first year, the buyer
  // R$ 80,00 a month in the second.
  const base = {
    price_cents: 2_600_000,
    down_cents: 200_000,
    annual_rate_pct: 0,
    months: 24,
    rent_cents: 90_000,
    rent_adjust_pct: 20,
  };
  const cases: [string, number, number, number][] = [
    ['saved without return', 0, 2_600_000 + 12 * 8_000, 200_000 + 12 * 10_000],
    // At 1 % a month: the down payment grows 24 months; a deposit at the end of month m grows 24 − m.
    // Renter: 200 000 × 1,01^24 + 10 000 × 1,01^12 × (1,01^12 − 1) ÷ 0,01 = 396 856,55.
    // Buyer: 2 600 000 + 8 000 × (1,01^12 − 1) ÷ 0,01 = 2 701 460,02.
    ['saved at 1 % a month', ONE_PCT_A_MONTH, 2_701_460, 396_857],
  ];
  for (const [label, savings_rate_pct, buy, rent] of cases) {
    // The second case also fixes the order of return and deposit. If a deposit already earned in
    // its own month, the buyer's savings of 101 460 would become 102 475.
    assert.deepEqual(
      compareHousing(input({ ...base, savings_rate_pct })).wealth,
      { buy_cents: buy, rent_cents: rent },
      label,
    );
  }
});

test('the renter compares the rent with the Price instalment, fees included', () => {
  // Price: 40 211,48… + 1 000 of fees a month against a rent of 30 000: 11 211,48… saved each month.
  const { wealth } = compareHousing(input({ rent_cents: 30_000, monthly_fees_cents: 1000 }));
  // Three deposits of 11 211,48… make 33 634,44…, on top of the down payment; savings earn nothing
  // by default. Using SAC's instalments instead would give 33 000. The rent never exceeds the
  // instalment, so the buyer ends with the price alone.
  assert.deepEqual(wealth, { buy_cents: 200_000, rent_cents: 100_000 + 33_634 });
});

test('a share is a whole percentage, and nothing when the base is not positive', () => {
  // 1 of 200 is 0,5 % and rounds up to 1. A part larger than its base is not capped.
  const cases: [number, number, number | null][] = [
    [421_000, 539_744, 78],
    [1, 200, 1],
    [300, 100, 300],
    [100, 0, null],
    [100, -50, null],
  ];
  for (const [part, base, pct] of cases) assert.equal(sharePct(part, base), pct, `${part}/${base}`);
});

test('at the bounds accepted the schedules repay exactly what was financed', () => {
  // One cent over 480 months amortises 1/480 of a cent a month, so every row shows 0 and the
  // rounded rows add up to 0 instead of 1. That is within the drift tolerated below.
  const cases: [string, Partial<HousingInput>][] = [
    [
      'R$ 100 milhões at 100 % a year over 480 months',
      { price_cents: 10_000_000_000, down_cents: 0, annual_rate_pct: 100, months: 480 },
    ],
    ['one cent over 480 months without interest', { price_cents: 1, down_cents: 0, annual_rate_pct: 0, months: 480 }],
  ];
  for (const [label, change] of cases) {
    // The rent and the savings rate affect only the wealth, not the schedules checked here.
    const result = compareHousing(input({ ...change, rent_cents: 500_000, savings_rate_pct: 10 }));
    for (const system of [result.sac, result.price]) {
      assert.equal(system.schedule.length, change.months, label);
      assert.equal(system.schedule.at(-1)?.balance_cents, 0, label);
      const amortised = system.schedule.reduce((sum, row) => sum + row.amortisation_cents, 0);
      // Rounded rows may drift by a cent each from the exact amortisation; never more.
      assert.ok(Math.abs(amortised - (change.price_cents ?? 0)) <= system.schedule.length, label);
      assert.ok(Number.isSafeInteger(system.total_cents) && Number.isSafeInteger(system.interest_cents), label);
    }
  }
});

test('figures past 2^53 cents are told apart, so that they are never sent rounded', () => {
  // With no rent and no down payment the renter invests every whole instalment. Saved at the
  // loan's own 100 % a year, that grows to 10^10 × 2^40, about 1,1 × 10^22 cents, far beyond 2^53
  // (about 9 × 10^15). At 10 % it stays near 3 × 10^12.
  const huge = { price_cents: 10_000_000_000, down_cents: 0, annual_rate_pct: 100, months: 480 };
  const cases: [string, Partial<HousingInput>, boolean][] = [
    [
      'the known case',
      { price_cents: 40_000_000, down_cents: 10_000_000, annual_rate_pct: ONE_PCT_A_MONTH, months: 360 },
      true,
    ],
    ['R$ 100 milhões at 100 % saved at 10 %', { ...huge, savings_rate_pct: 10 }, true],
    ['R$ 100 milhões at 100 % saved at 100 %', { ...huge, savings_rate_pct: 100 }, false],
  ];
  for (const [label, change, safe] of cases) assert.equal(withinSafeCents(compareHousing(input(change))), safe, label);
});
