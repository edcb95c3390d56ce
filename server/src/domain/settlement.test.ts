/*
 * Runs settleMonth on small literal months and checks the result to the cent. A table covers the
 * split itself, with no transfers, and one loop compares payments, shares, percentages and
 * balances for both partners. Two further tests cover what the table leaves out: which split was
 * really applied, and how recorded transfers move the balance and the note. Months are built over
 * an otherwise empty one, and no state passes between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { REOPENED_NOTE, settleMonth, type SettlementInput } from './settlement';

const ANA = 1;
const BRUNO = 2;

/**
 * An override replaces the whole default list and adds nothing to it. ANA stays first in members,
 * which matters because the first share is the rounded one and the second takes the rest.
 */
const month = (over: Partial<SettlementInput>): SettlementInput => ({
  members: [ANA, BRUNO],
  split: 'meio_a_meio',
  expenses: [],
  incomes: [],
  transfers: [],
  ...over,
});

test('each partner pays their share of what the couple spent', () => {
  // pct and ana are Ana's figures alone; the loop derives Bruno's from them. A positive ana means
  // Bruno owes her, a negative one that she owes him.
  type Row = [string, SettlementInput, { paid: [number, number]; share: [number, number]; pct: number; ana: number }];
  const cases: Row[] = [
    [
      'half and half: Bruno owes Ana half the difference',
      month({
        expenses: [
          { paid_by: ANA, amount_cents: 40_000 },
          { paid_by: ANA, amount_cents: 22_480 },
          { paid_by: BRUNO, amount_cents: 0 },
        ],
      }),
      { paid: [62_480, 0], share: [31_240, 31_240], pct: 50, ana: 31_240 },
    ],
    [
      'an odd cent goes to the first share and none is lost',
      month({ expenses: [{ paid_by: BRUNO, amount_cents: 1_001 }] }),
      { paid: [0, 1_001], share: [501, 500], pct: 50, ana: -501 },
    ],
    [
      'proportional to the shared incomes: 6 000 against 4 000',
      month({
        split: 'proporcional',
        expenses: [
          { paid_by: ANA, amount_cents: 30_000 },
          { paid_by: BRUNO, amount_cents: 20_001 },
        ],
        incomes: [
          { user_id: ANA, amount_cents: 500_000 },
          { user_id: ANA, amount_cents: 100_000 },
          { user_id: BRUNO, amount_cents: 400_000 },
        ],
      }),
      // 50 001 × 0.6 = 30 000.6 → 30 001; Bruno 20 000.
      { paid: [30_000, 20_001], share: [30_001, 20_000], pct: 60, ana: -1 },
    ],
    [
      'thirds that cannot be exact still add up to the total',
      month({
        split: 'proporcional',
        expenses: [{ paid_by: ANA, amount_cents: 100 }],
        incomes: [
          { user_id: ANA, amount_cents: 100 },
          { user_id: BRUNO, amount_cents: 200 },
        ],
      }),
      { paid: [100, 0], share: [33, 67], pct: 33, ana: 67 },
    ],
    [
      'proportional without a shared income of one partner falls back to half and half',
      month({
        split: 'proporcional',
        expenses: [{ paid_by: ANA, amount_cents: 10_000 }],
        incomes: [{ user_id: ANA, amount_cents: 500_000 }],
      }),
      { paid: [10_000, 0], share: [5_000, 5_000], pct: 50, ana: 5_000 },
    ],
    [
      'expenses paid by someone outside the couple count for nobody',
      month({ expenses: [{ paid_by: 99, amount_cents: 5_000 }] }),
      { paid: [0, 0], share: [0, 0], pct: 50, ana: 0 },
    ],
    [
      'amounts far beyond a real month stay exact',
      month({
        split: 'proporcional',
        expenses: [{ paid_by: BRUNO, amount_cents: 9_007_199_254_740 }],
        incomes: [
          { user_id: ANA, amount_cents: 3_333_333_333 },
          { user_id: BRUNO, amount_cents: 6_666_666_667 },
        ],
      }),
      { paid: [0, 9_007_199_254_740], share: [3_002_399_751_280, 6_004_799_503_460], pct: 33, ana: -3_002_399_751_280 },
    ],
  ];
  for (const [name, input, expected] of cases) {
    const result = settleMonth(input);
    const [ana, bruno] = [result.members[ANA], result.members[BRUNO]];
    assert.deepEqual([ana.paid_cents, bruno.paid_cents], expected.paid, name);
    // For 1 001 cents at equal weights, (2 × 1 001 × 1 + 2) / 4 is 501 for Ana, leaving 500 for
    // Bruno. In the largest row, total times weight is about 3 × 10^22, past what a number holds
    // exactly, so this fails if the BigInt arithmetic is replaced by plain numbers.
    assert.deepEqual([ana.share_cents, bruno.share_cents], expected.share, name);
    assert.equal(ana.share_cents + bruno.share_cents, result.total_cents, name);
    assert.deepEqual([ana.share_pct, bruno.share_pct], [expected.pct, 100 - expected.pct], name);
    assert.equal(ana.balance_cents, expected.ana, name);
    // Strict equality tells 0 from -0. With a zero balance settleMonth negates it to -0 for the
    // second partner, and -expected.ana is -0 as well, so both sides must keep the negation.
    assert.equal(bruno.balance_cents, -expected.ana, name);
    assert.equal(result.settled, expected.ana === 0, name);
  }
});

test('the split applied says when proportional had nothing to weigh', () => {
  const expenses = [{ paid_by: ANA, amount_cents: 100 }];
  assert.equal(settleMonth(month({ split: 'proporcional', expenses })).split_applied, 'meio_a_meio');
  // One cent each is enough, since the weights only need to be above zero. Equal incomes give the
  // same shares as half and half, so only split_applied tells the two apart.
  const incomes = [
    { user_id: ANA, amount_cents: 1 },
    { user_id: BRUNO, amount_cents: 1 },
  ];
  const weighed = settleMonth(month({ split: 'proporcional', expenses, incomes }));
  assert.equal(weighed.split, 'proporcional');
  assert.equal(weighed.split_applied, 'proporcional');
});

test('a transfer settles the month, and an expense after it opens the balance again', () => {
  const expenses = [{ paid_by: ANA, amount_cents: 62_480 }];
  // Half of 62 480 is 31 240, so this one payment from Bruno clears his debt exactly.
  const paid = [{ payer_id: BRUNO, payee_id: ANA, amount_cents: 31_240 }];
  const settled = settleMonth(month({ expenses, transfers: paid }));
  assert.equal(settled.members[ANA].balance_cents, 0);
  assert.equal(settled.settled, true);
  assert.equal(settled.transferred, true);
  assert.equal(settled.note, null);
  // Shares and payments stay what they were: the transfer is no expense.
  assert.equal(settled.members[BRUNO].paid_cents, 0);
  assert.equal(settled.total_cents, 62_480);

  const late = settleMonth(
    month({ expenses: [...expenses, { paid_by: BRUNO, amount_cents: 10_000 }], transfers: paid }),
  );
  // The total is now 72 480 and each share 36 240. Ana paid 62 480, which puts her 26 240 ahead,
  // and the 31 240 already received takes her to -5 000: she now owes Bruno.
  assert.equal(late.members[ANA].balance_cents, -5_000);
  assert.equal(late.settled, false);
  assert.equal(late.note, REOPENED_NOTE);

  // A second transfer the other way closes it again.
  const back = [...paid, { payer_id: ANA, payee_id: BRUNO, amount_cents: 5_000 }];
  // Ana's 5 000 counts towards her balance, so -5 000 becomes 0. The note goes away although
  // transfers exist, because it needs an open balance too.
  const closed = settleMonth(
    month({ expenses: [...expenses, { paid_by: BRUNO, amount_cents: 10_000 }], transfers: back }),
  );
  assert.equal(closed.settled, true);
  assert.equal(closed.note, null);

  // A month with nothing spent owes nothing, and no note.
  const empty = settleMonth(month({}));
  assert.deepEqual([empty.settled, empty.transferred, empty.note], [true, false, null]);
});
