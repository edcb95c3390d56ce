/*
 * Pins down the pure functions of the meeting module: which Sunday an instant belongs to, how a
 * week's spending is summed up, and which question goes to the vote. The small helpers are checked
 * with tables of cases whose rows double as failure messages. The summary tests share one made-up
 * month, in which a single entry or the rent is changed to move the result from one decision rule
 * to the next. Dates and amounts are fixed and no clock is read, so the results do not depend on
 * the day of the run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildMeetingSummary,
  currentMeetingWeek,
  hoursSinceOpening,
  itemWord,
  voteResult,
  weekOfSunday,
  type MeetingEntry,
  type MeetingInput,
} from './meeting';

/**
 * `roundReais` joins "R$" and the number with a no-break space, so an ordinary space in an
 * expected sentence would fail the comparison while looking identical.
 */
const NBSP = '\u00A0';

test('the current meeting opens on Sunday at 19:00 local time and is named by the ISO week it looks back on', () => {
  // São Paulo is three hours behind UTC here, so 19:00 local is 22:00Z: one second earlier still
  // gives the meeting of the 13th. Friday the 25th has weekday 5 and steps back five days to
  // Sunday the 20th. A Sunday before 19:00 steps back seven.
  const cases: [string, string, string, string, string][] = [
    // instant, time zone, week, first day, last day
    ['2026-12-20T21:59:59Z', 'America/Sao_Paulo', '2026-W50', '2026-12-07', '2026-12-13'],
    ['2026-12-20T22:00:00Z', 'America/Sao_Paulo', '2026-W51', '2026-12-14', '2026-12-20'],
    ['2026-12-25T07:00:00Z', 'America/Sao_Paulo', '2026-W51', '2026-12-14', '2026-12-20'],
    // Monday in UTC, still Sunday night in São Paulo
    ['2026-12-28T02:30:00Z', 'America/Sao_Paulo', '2026-W52', '2026-12-21', '2026-12-27'],
    ['2026-12-27T21:00:00Z', 'America/Sao_Paulo', '2026-W51', '2026-12-14', '2026-12-20'],
    // A week whose Thursday is in the old year belongs to it: 2026 has 53 weeks.
    ['2027-01-03T22:00:00Z', 'America/Sao_Paulo', '2026-W53', '2026-12-28', '2027-01-03'],
    ['2027-01-10T22:00:00Z', 'America/Sao_Paulo', '2027-W01', '2027-01-04', '2027-01-10'],
    ['2027-01-09T12:00:00Z', 'America/Sao_Paulo', '2026-W53', '2026-12-28', '2027-01-03'],
    ['2026-12-20T19:00:00Z', 'UTC', '2026-W51', '2026-12-14', '2026-12-20'],
    ['2026-12-20T18:59:59Z', 'UTC', '2026-W50', '2026-12-07', '2026-12-13'],
    ['2026-12-20T18:00:00Z', 'Europe/Lisbon', '2026-W50', '2026-12-07', '2026-12-13'],
    ['2026-01-04T19:30:00Z', 'UTC', '2026-W01', '2025-12-29', '2026-01-04'],
  ];
  for (const [at, zone, week, first_day, last_day] of cases) {
    assert.deepEqual(currentMeetingWeek(new Date(at), zone), { week, first_day, last_day }, `${at} ${zone}`);
  }
});

test('the hours since the meeting opened count from Sunday 19:00 local time', () => {
  // The count is whole days between local dates times 24, plus the hour, minus 19. On Monday at
  // 18:30 local that is 24 + 18 − 19 = 23. The last row is 18:59 on the next Sunday, 7 × 24 + 18 −
  // 19 = 167, the highest value before a new meeting opens.
  const cases: [string, number][] = [
    ['2026-12-20T22:00:00Z', 0],
    ['2026-12-20T22:59:59Z', 0],
    ['2026-12-21T21:30:00Z', 23],
    ['2026-12-21T22:30:00Z', 24],
    ['2026-12-27T21:59:00Z', 167],
  ];
  for (const [at, hours] of cases) assert.equal(hoursSinceOpening(new Date(at), 'America/Sao_Paulo'), hours, at);
});

test('a receipt line reads as a word of a sentence', () => {
  // Words holding a digit are dropped before the first two are taken, so "500G" leaves only
  // "cafe". When nothing is left, as with a bare code, the whole line comes back in lower case
  // instead of an empty word.
  const cases: [string, string][] = [
    ['CARNE BOVINA ACEM KG', 'carne bovina'],
    ['CAFE 500G', 'cafe'],
    ['Pão francês', 'pão francês'],
    ['7891000', '7891000'],
  ];
  for (const [line, word] of cases) assert.equal(itemWord(line), word, line);
});

test('the vote has a result only when both chose the same option', () => {
  // A missing vote counts as undecided whether it is null or absent from the list. The one-vote
  // row matters because a lone vote would otherwise agree with itself.
  const cases: [(string | null)[], string | null][] = [
    [['teto', 'teto'], 'teto'],
    [['teto', 'lista'], null],
    [['teto', null], null],
    [['teto'], null],
    [[], null],
  ];
  for (const [votes, result] of cases) assert.equal(voteResult(votes), result, JSON.stringify(votes));
});

// A made-up December: one income, rent on the 22nd, a fridge in instalments, the market every
// Sunday and two dinners out in November. The week of 14–20 December has a big market trip.
const WEEK = weekOfSunday('2026-12-20');
const market = (occurred_on: string, amount_cents: number, items: MeetingEntry['items'] = []): MeetingEntry => ({
  amount_cents,
  occurred_on,
  category: 'Mercado',
  items,
});
/**
 * The lines add up to 20 500, and the remaining 17 500 stays with Mercado. The detergent counts
 * under Casa, so Mercado gets 15 000 + 5 000 + 17 500 = 37 500 of the 38 000 paid.
 */
const BIG_TRIP = market('2026-12-15', 38_000, [
  { description: 'CARNE BOVINA ACEM KG', total_cents: 15_000, category: 'Mercado' },
  { description: 'CAFE PILAO 500G', total_cents: 5_000, category: 'Mercado' },
  { description: 'DETERGENTE', total_cents: 500, category: 'Casa' },
]);
/**
 * The four weeks before run from 16 November to 13 December. They give Mercado a usual week of 80
 * 000 / 4 = 20 000 and Restaurantes 40 000 / 4 = 10 000. Moving a date out of that range changes
 * both the movers and the decisions below.
 */
const ENTRIES: MeetingEntry[] = [
  market('2026-11-22', 20_000),
  market('2026-11-29', 20_000),
  market('2026-12-06', 20_000),
  market('2026-12-13', 20_000),
  { amount_cents: 20_000, occurred_on: '2026-11-18', category: 'Restaurantes', items: [] },
  { amount_cents: 20_000, occurred_on: '2026-11-25', category: 'Restaurantes', items: [] },
  BIG_TRIP,
];

/**
 * The rent has its own parameter because `overrides` is spread shallowly: passing `sources` would
 * replace incomes, debts and spending as well.
 */
function monthInput(overrides: Partial<MeetingInput> = {}, bill = 250_000): MeetingInput {
  // The same list feeds both the projection's spending and the category totals, so an override
  // cannot make the two disagree.
  const entries = overrides.entries ?? ENTRIES;
  return {
    week: WEEK,
    sources: {
      incomes: [{ name: 'Salários', amount_cents: 800_000, day_of_month: 5 }],
      bills: [{ name: 'Aluguel', amount_cents: bill, due_day: 22 }],
      debts: [
        {
          name: 'Geladeira',
          installment_cents: 30_000,
          due_day: 24,
          first_due_on: '2026-10-24',
          installments_total: 10,
        },
      ],
      spending: entries.map((e) => ({ amount_cents: e.amount_cents, occurred_on: e.occurred_on, label: e.category })),
    },
    entries,
    purchases: [
      { product_id: 1, product_name: 'CARNE BOVINA ACEM KG', unit_cents: 3_990, occurred_on: '2026-11-16' },
      { product_id: 2, product_name: 'CAFE PILAO 500G', unit_cents: 2_000, occurred_on: '2026-11-23' },
      { product_id: 1, product_name: 'CARNE BOVINA ACEM KG', unit_cents: 4_590, occurred_on: '2026-12-15' },
      { product_id: 2, product_name: 'CAFE PILAO 500G', unit_cents: 2_000, occurred_on: '2026-12-15' },
      // Bought after the meeting opened: not this week's news.
      { product_id: 2, product_name: 'CAFE PILAO 500G', unit_cents: 2_600, occurred_on: '2026-12-22' },
    ],
    ...overrides,
  };
}

test("the week's numbers, movers, prices and what comes, on a made-up month", () => {
  const summary = buildMeetingSummary(monthInput());
  assert.deepEqual(
    {
      week: summary.week,
      spent: summary.spent_cents,
      // The pace on 13 December: R$ 400 over 13 days, R$ 30,77 a day.
      expected: summary.expected_cents,
      // 8 000 − 2 500 − 300 − 400 spent − 18 days × 30,77.
      before: summary.forecast_before_cents,
      // 8 000 − 2 500 − 300 − 780 spent − 11 days × 39,00.
      now: summary.forecast_now_cents,
    },
    { week: '2026-W51', spent: 38_000, expected: 3_077 * 7, before: 424_614, now: 399_100 },
  );
  // Mercado is 37 500 − 20 000 = 17 500 up. Restaurantes had nothing this week against a usual 10
  // 000, and a category that went down names no items. Casa's 500 is below the 1 000 minimum and
  // drops out.
  assert.deepEqual(summary.movers, [
    { label: 'Mercado', delta_cents: 17_500, items: ['carne bovina', 'cafe pilao'] },
    { label: 'Restaurantes', delta_cents: -10_000, items: [] },
  ]);
  // (4 590 − 3 990) / 3 990 is 15.04 %, rounded to 15. The coffee cost 2 000 both times, and its
  // purchase of the 22nd lies past the week's last day.
  assert.deepEqual(summary.price_rises, [
    { label: 'CARNE BOVINA ACEM KG', pct: 15, unit_cents: 4_590, previous_unit_cents: 3_990 },
  ]);
  // Only 21 to 27 December counts. The fridge's first instalment fell in October, which makes
  // December's the third of ten.
  assert.deepEqual(summary.coming, [
    { date: '2026-12-22', label: 'Aluguel', amount_cents: 250_000 },
    { date: '2026-12-24', label: 'Geladeira (3/10)', amount_cents: 30_000 },
  ]);
  assert.equal(summary.decision.kind, 'categoria');
  assert.equal(
    summary.decision.question,
    `Mercado passou do normal: R$${NBSP}375 na semana, quando o comum é R$${NBSP}200. Qual o plano?`,
  );
  assert.deepEqual(
    summary.decision.options.map((o) => o.key),
    ['teto', 'lista', 'manter'],
  );
  assert.equal(summary.decision.options[0].label, `Um teto de R$${NBSP}200 por semana para Mercado`);
});

test('the decision follows the first rule that holds', () => {
  const usualTrip = market('2026-12-15', 21_000);
  // Each row switches off the rule that won before it. Rent of 760 000 wins although the big trip
  // is still there, since a tight day is tested first. A trip of 21 000 is only 1 000 over the
  // usual week, which leaves the 15 % price rise, and without purchases no rule holds.
  const cases: [string, MeetingInput, string, number][] = [
    ['a big trip', monthInput(), 'categoria', 3],
    ['rent that sinks the balance on the 22nd', monthInput({}, 760_000), 'dia_apertado', 3],
    [
      'a usual week with a dearer product',
      monthInput({ entries: [...ENTRIES.filter((e) => e !== BIG_TRIP), usualTrip] }),
      'preco',
      3,
    ],
    [
      'a usual week at the usual prices',
      monthInput({ entries: [...ENTRIES.filter((e) => e !== BIG_TRIP), usualTrip], purchases: [] }),
      'semana_calma',
      3,
    ],
  ];
  for (const [name, input, kind, options] of cases) {
    const { decision } = buildMeetingSummary(input);
    assert.equal(decision.kind, kind, name);
    assert.equal(decision.options.length, options, name);
    // A vote is stored and compared by key alone, so two options sharing a key could not be told
    // apart.
    assert.equal(new Set(decision.options.map((o) => o.key)).size, options, name);
  }
  // A kind of spending the four weeks before never had: the ceiling starts at half of this week's.
  const firstPet = buildMeetingSummary(
    monthInput({
      entries: [
        ...ENTRIES.filter((e) => e !== BIG_TRIP),
        usualTrip,
        { amount_cents: 9_000, occurred_on: '2026-12-18', category: 'Pets', items: [] },
      ],
      purchases: [],
    }),
  ).decision;
  assert.equal(
    firstPet.question,
    `Pets pesou: R$${NBSP}90 na semana, sem gasto assim nas quatro anteriores. Qual o plano?`,
  );
  // Half of 9 000 is 4 500, rounded up to the next ten reais: 5 000.
  assert.equal(firstPet.options[0].label, `Um teto de R$${NBSP}50 por semana para Pets`);
  const tight = buildMeetingSummary(monthInput({}, 760_000)).decision;
  // 8 000 − 7 600 rent − 780 spent − 2 days × 39 = −458. The sentence uses the minus sign U+2212,
  // not a hyphen.
  assert.equal(tight.question, `No dia 22 o saldo fica em \u2212R$${NBSP}458. O que vocês fazem até lá?`);
});
