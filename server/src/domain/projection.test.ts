/*
 * Runs the month projection on small hand-made inputs and compares its events, daily series,
 * totals and alert with figures worked out in cents. The tests hand in their own "today", so the
 * split between lived and expected days does not depend on the clock. Most build their input
 * through one helper that fills in empty lists, then check the returned object from different
 * sides: dates, order within a day, rounding, sign and the warning text. One test rebuilds the
 * balance from the events alone, which ties the series, the events and the totals to each other.
 * No state is shared, so the tests can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { daysInMonth, debtEndsOn } from './dates';
import { computeProjection, type ProjectionInput } from './projection';

/**
 * The alert text is compared character by character, and formatMoney writes a no-break space after
 * "R$" and U+2212 for the minus. Named constants keep these visible; a plain space or hyphen looks
 * the same here but would fail the comparison.
 */
const NBSP = '\u00A0';
const MINUS = '\u2212';

/**
 * Month and today stay mandatory because the result depends on both. The spread comes last so that
 * a test's own lists replace the empty ones; goals is not filled in, which also exercises the
 * projection's fallback for a missing list.
 */
function input(partial: Partial<ProjectionInput> & Pick<ProjectionInput, 'month' | 'today'>): ProjectionInput {
  return { incomes: [], bills: [], debts: [], spending: [], ...partial };
}

test("the last instalment falls on the debt's ends_on and nothing comes after it", () => {
  // Start date, number of instalments and due day. The rows cover a single instalment, a last
  // month shorter than the due day (2 instalments from January 2025 with day 31 end on February
  // 28, in 2024 with day 30 on the 29th) and runs that cross into another year.
  const cases: [string, number, number][] = [
    ['2025-03-10', 1, 10],
    ['2025-11-05', 3, 5],
    ['2025-01-28', 2, 31],
    ['2024-01-28', 2, 30],
    ['2025-02-28', 12, 30],
    ['2025-12-15', 13, 15],
  ];
  for (const [first_due_on, installments_total, due_day] of cases) {
    const label = `${first_due_on} ${installments_total}x dia ${due_day}`;
    const endsOn = debtEndsOn(first_due_on, installments_total, due_day);
    const debts = [{ name: 'Dívida', installment_cents: 100, due_day, first_due_on, installments_total }];
    // A today long before the debts leaves no lived day. That changes realizado but not the label
    // or day compared below, so one fixed date serves all the rows.
    const last = computeProjection(input({ month: endsOn.slice(0, 7), today: '2020-01-01', debts }));
    assert.deepEqual(
      last.eventos.map((e) => [e.label, e.day]),
      [[`Dívida (${installments_total}/${installments_total})`, Number(endsOn.slice(8, 10))]],
      label,
    );
    // The month after the end needs a carry at December: 13 instalments from 2025-12 end in
    // 2026-12, so the next month is 2027-01. The padding keeps the "YYYY-MM" form, on which the
    // projection's string comparisons of months rely.
    const [year, month] = [Number(endsOn.slice(0, 4)), Number(endsOn.slice(5, 7))];
    const next = month === 12 ? `${year + 1}-01` : `${year}-${String(month + 1).padStart(2, '0')}`;
    // Here the instalment number would be one above the total, for example 2/1 in 2025-04 for the
    // first row. Only the check against the debt's end month keeps it out.
    assert.deepEqual(computeProjection(input({ month: next, today: '2020-01-01', debts })).eventos, [], label);
  }
});

test('days beyond the end of the month fall on its last day', () => {
  // Month, due day and expected day. Rows where the due day exists (30 in April, 31 in May) show
  // that clipping leaves a valid day alone.
  const cases: [string, number, number][] = [
    ['2024-02', 31, 29],
    ['2025-02', 31, 28],
    ['2025-02', 29, 28],
    ['2025-04', 31, 30],
    ['2025-04', 30, 30],
    ['2025-05', 31, 31],
  ];
  for (const [month, due, expectedDay] of cases) {
    // The debt starts on the 28th, a date found in every month, and has one instalment, so it is
    // due in the tested month alone. Its event day must then come from due_day and not from
    // first_due_on.
    const p = computeProjection(
      input({
        month,
        today: `${month}-01`,
        incomes: [{ name: 'Salário', amount_cents: 1000, day_of_month: due }],
        bills: [{ name: 'Aluguel', amount_cents: 400, due_day: due }],
        debts: [
          { name: 'Carro', installment_cents: 100, due_day: due, first_due_on: `${month}-28`, installments_total: 1 },
        ],
      }),
    );
    // With three items on the same clipped day, the expected list also fixes their order by kind:
    // income, bill, instalment.
    assert.deepEqual(
      p.eventos.map((e) => [e.kind, e.day]),
      [
        ['renda', expectedDay],
        ['conta', expectedDay],
        ['parcela', expectedDay],
      ],
      `${month} dia ${due}`,
    );
    // The series has one point per calendar day, however few days have events. Code that reads it
    // by day - 1 depends on this.
    assert.equal(p.serie.length, daysInMonth(month));
  }
});

test('an instalment falls only in the months of the debt', () => {
  // A 3x debt paid from January: March holds the last one.
  const carro = {
    name: 'Carro',
    installment_cents: 80000,
    due_day: 15,
    first_due_on: '2025-01-15',
    installments_total: 3,
  };
  // The instalment number is the distance in months from the first due month plus one: 2024-12
  // gives 0 and is skipped, 2025-03 gives 3, and 2025-04 gives 4, past the end of the debt.
  const cases: [string, string | null][] = [
    ['2024-12', null],
    ['2025-01', 'Carro (1/3)'],
    ['2025-02', 'Carro (2/3)'],
    ['2025-03', 'Carro (3/3)'],
    ['2025-04', null],
  ];
  for (const [month, label] of cases) {
    const p = computeProjection(input({ month, today: '2025-03-01', debts: [carro] }));
    const parcelas = p.eventos.filter((e) => e.kind === 'parcela');
    if (label === null) {
      assert.deepEqual(parcelas, [], month);
    } else {
      // Money going out is negative in an event although the debt stores a positive instalment, so
      // 80000 comes back as -80000.
      assert.deepEqual(
        parcelas.map((e) => [e.label, e.day, e.amount_cents]),
        [[label, 15, -80000]],
        month,
      );
    }
  }

  // November to January must count as two months, not as 1 minus 11. With the first instalment in
  // 2025-11, January 2026 is therefore the third of ten.
  const acrossYear = computeProjection(
    input({
      month: '2026-01',
      today: '2026-01-01',
      debts: [
        { name: 'Celular', installment_cents: 5000, due_day: 5, first_due_on: '2025-11-05', installments_total: 10 },
      ],
    }),
  );
  assert.equal(acrossYear.eventos[0].label, 'Celular (3/10)');
});

test('an empty month is all zeros, whichever side of today it lies', () => {
  const cases: [string, string, number, number][] = [
    // month, today, days lived, days in month
    ['2025-03', '2025-03-10', 10, 31],
    ['2025-02', '2025-03-10', 28, 28],
    ['2025-04', '2025-03-10', 0, 30],
    ['2024-02', '2024-02-29', 29, 29],
  ];
  for (const [month, today, lived, days] of cases) {
    const p = computeProjection(input({ month, today }));
    // The whole object is compared, so a missing or extra field fails too. Strict equality also
    // tells -0 from 0, which matters wherever the projection negates or subtracts amounts that may
    // be zero.
    assert.deepEqual(
      p,
      {
        month,
        sobra_prevista_cents: 0,
        saldo_atual_cents: 0,
        dias_que_faltam: days - lived,
        alerta: null,
        serie: Array.from({ length: days }, (_, i) => ({ saldo_cents: 0, realizado: i < lived })),
        eventos: [],
        variavel_estimado_cents: 0,
        media_diaria_variavel_cents: 0,
      },
      `${month} seen on ${today}`,
    );
  }
});

test('a month with every kind of item, seen in the middle of it', () => {
  // The inputs mix lived days, coming days and two spending entries from the neighbouring months.
  // Those two must leave no trace: counting the 99999 of February would change the average, the
  // balance and the event list.
  const p = computeProjection(
    input({
      month: '2025-03',
      today: '2025-03-10',
      incomes: [
        { name: 'Salário', amount_cents: 500000, day_of_month: 5 },
        { name: 'Freela', amount_cents: 100000, day_of_month: 20 },
      ],
      bills: [
        { name: 'Aluguel', amount_cents: 200000, due_day: 5 },
        { name: 'Luz', amount_cents: 15000, due_day: 10 },
      ],
      debts: [
        { name: 'Carro', installment_cents: 80000, due_day: 15, first_due_on: '2025-01-15', installments_total: 3 },
      ],
      spending: [
        { amount_cents: 3000, occurred_on: '2025-03-02', label: 'Padaria' },
        { amount_cents: 99999, occurred_on: '2025-02-28', label: 'Fora do mês' },
        { amount_cents: 7000, occurred_on: '2025-03-10', label: 'Mercado' },
        { amount_cents: 5000, occurred_on: '2025-03-12', label: 'Farmácia' },
        { amount_cents: 10000, occurred_on: '2025-04-01', label: 'Mês que vem' },
      ],
    }),
  );

  // Only the spending of days 1..10 makes the average: (3000 + 7000) / 10.
  assert.equal(p.media_diaria_variavel_cents, 1000);
  assert.equal(p.dias_que_faltam, 21);
  assert.equal(p.variavel_estimado_cents, 21000);
  // Balance at the end of day 10: 500000 - 3000 - 200000 - 15000 - 7000 = 275000. No average is
  // taken off yet, because the lived days already hold their real spending.
  assert.equal(p.saldo_atual_cents, 275000);
  // From 275000, the known items still to come give -5000 - 80000 + 100000, which is 290000. The
  // estimate of 21000 then leaves 269000. Spending already dated day 12 is charged on top of that
  // day's average.
  assert.equal(p.sobra_prevista_cents, 269000);
  assert.equal(p.alerta, null, 'day 2 was negative, but it is already behind');

  // saldo_apos_cents is the balance straight after the event, before the day's average. The
  // instalment on day 15 leaves 186000 while the day itself ends at 185000; by day 20 four more
  // averages have gone, so 181000 + 100000 = 281000.
  assert.deepEqual(
    p.eventos.map((e) => [e.day, e.kind, e.label, e.amount_cents, e.saldo_apos_cents, e.realizado]),
    [
      [2, 'variavel', 'Padaria', -3000, -3000, true],
      [5, 'renda', 'Salário', 500000, 497000, true],
      [5, 'conta', 'Aluguel', -200000, 297000, true],
      [10, 'conta', 'Luz', -15000, 282000, true],
      [10, 'variavel', 'Mercado', -7000, 275000, true],
      // From day 11 on the average is taken at the end of each day, so day 12 starts at 274000.
      [12, 'variavel', 'Farmácia', -5000, 269000, false],
      [15, 'parcela', 'Carro (3/3)', -80000, 186000, false],
      [20, 'renda', 'Freela', 100000, 281000, false],
    ],
  );

  // Days count from 1 but the array from 0.
  const at = (day: number) => p.serie[day - 1];
  assert.deepEqual(at(1), { saldo_cents: 0, realizado: true });
  assert.deepEqual(at(2), { saldo_cents: -3000, realizado: true });
  assert.deepEqual(at(10), { saldo_cents: 275000, realizado: true });
  assert.deepEqual(at(11), { saldo_cents: 274000, realizado: false });
  assert.deepEqual(at(12), { saldo_cents: 268000, realizado: false });
  assert.deepEqual(at(15), { saldo_cents: 185000, realizado: false });
  assert.deepEqual(at(31), { saldo_cents: 269000, realizado: false });
});

test('the series, the events and the totals agree', () => {
  // The debt is in its third month of four, and the bill due on day 31 moves to February 28. Some
  // days hold several kinds of event and others none, so the walk below meets both.
  const base = {
    incomes: [{ name: 'Salário', amount_cents: 321000, day_of_month: 3 }],
    bills: [
      { name: 'Internet', amount_cents: 9990, due_day: 3 },
      { name: 'Escola', amount_cents: 120000, due_day: 31 },
    ],
    debts: [{ name: 'Sofá', installment_cents: 33333, due_day: 8, first_due_on: '2024-12-08', installments_total: 4 }],
    spending: [
      { amount_cents: 1234, occurred_on: '2025-02-01', label: 'Café' },
      { amount_cents: 4567, occurred_on: '2025-02-03', label: 'Feira' },
      { amount_cents: 891, occurred_on: '2025-02-14', label: 'Pão' },
      { amount_cents: 2222, occurred_on: '2025-02-28', label: 'Uber' },
    ],
  };
  // Five dates inside February include its first and last day; January 20 makes the month entirely
  // future and March 2 entirely past. The same checks must hold for each without special cases.
  for (const today of [
    '2025-02-01',
    '2025-02-03',
    '2025-02-14',
    '2025-02-27',
    '2025-02-28',
    '2025-01-20',
    '2025-03-02',
  ]) {
    const p = computeProjection({ month: '2025-02', today, ...base });
    const lived = p.serie.filter((point) => point.realizado).length;
    const msg = `seen on ${today}`;

    assert.equal(p.serie.length, 28, msg);
    // The lived days must form one unbroken run from day 1. Since lived is just the count of true
    // flags, a gap would pass unnoticed without this comparison, and the checks below would use
    // the wrong boundary.
    assert.deepEqual(
      p.serie.map((point) => point.realizado),
      Array.from({ length: 28 }, (_, i) => i < lived),
      msg,
    );
    assert.equal(p.dias_que_faltam, 28 - lived, msg);
    // A future month has no lived day to read, so its current balance is 0 and not the first point
    // of the series.
    assert.equal(p.saldo_atual_cents, lived > 0 ? p.serie[lived - 1].saldo_cents : 0, msg);
    assert.equal(p.sobra_prevista_cents, p.serie[27].saldo_cents, msg);
    assert.equal(p.variavel_estimado_cents, p.media_diaria_variavel_cents * p.dias_que_faltam, msg);

    // Walk the month again from the events: each day ends with its events, less the
    // average on the days still to come.
    let balance = 0;
    // The index moves on only while events match the current day. An event placed out of day order
    // would stop it for good, and the check after the loop would then find entries left over.
    let next = 0;
    for (let day = 1; day <= 28; day++) {
      for (; next < p.eventos.length && p.eventos[next].day === day; next++) {
        const event = p.eventos[next];
        balance += event.amount_cents;
        assert.equal(event.saldo_apos_cents, balance, `${msg}: ${event.label}`);
        assert.equal(event.realizado, day <= lived, `${msg}: ${event.label}`);
      }
      // The average goes off after the day's events and before the series point is compared.
      // Swapping these steps would shift saldo_apos_cents on the coming days.
      if (day > lived) balance -= p.media_diaria_variavel_cents;
      assert.equal(p.serie[day - 1].saldo_cents, balance, `${msg}: day ${day}`);
    }
    assert.equal(next, p.eventos.length, `${msg}: events out of day order`);

    // Nothing left out, nothing counted twice: the end balance is the sum of the month.
    const items = 321000 - 9990 - 120000 - 33333 - (1234 + 4567 + 891 + 2222);
    // The listed items add up to 148763. Seen on day 14, 6692 cents were spent in 14 days, an
    // average of 478; 14 days remain, so the estimate is again 6692 and the month ends at 142071.
    assert.equal(p.sobra_prevista_cents, items - p.variavel_estimado_cents, msg);
  }
});

test('the daily average and its estimate', () => {
  const cases: { today: string; spent: [string, number][]; media: number; faltam: number }[] = [
    // today is day 1: one day lived
    { today: '2025-04-01', spent: [['2025-04-01', 900]], media: 900, faltam: 29 },
    // 1000 over 3 days rounds down, 2000 over 3 rounds up
    { today: '2025-04-03', spent: [['2025-04-02', 1000]], media: 333, faltam: 27 },
    {
      today: '2025-04-03',
      spent: [
        ['2025-04-01', 1500],
        ['2025-04-03', 500],
      ],
      media: 667,
      faltam: 27,
    },
    // spending dated after today is an event but not part of the average
    {
      today: '2025-04-03',
      spent: [
        ['2025-04-01', 300],
        ['2025-04-20', 9000],
      ],
      media: 100,
      faltam: 27,
    },
    // last day of the month: nothing left to estimate
    { today: '2025-04-30', spent: [['2025-04-10', 3000]], media: 100, faltam: 0 },
    // a future month has no lived day, so no average
    { today: '2025-03-31', spent: [['2025-04-10', 3000]], media: 0, faltam: 30 },
    // a past month is all lived
    { today: '2025-05-01', spent: [['2025-04-10', 3000]], media: 100, faltam: 0 },
  ];
  for (const { today, spent, media, faltam } of cases) {
    const p = computeProjection(
      input({
        month: '2025-04',
        today,
        spending: spent.map(([occurred_on, amount_cents]) => ({ occurred_on, amount_cents, label: 'Gasto' })),
      }),
    );
    const msg = `${today} ${JSON.stringify(spent)}`;
    assert.equal(p.media_diaria_variavel_cents, media, msg);
    assert.equal(p.dias_que_faltam, faltam, msg);
    // The estimate multiplies the rounded average, not the exact one: 2000 over 3 days gives 667,
    // and 667 × 27 = 18009 where the unrounded figure would be 18000. This keeps it equal to what
    // the series takes off day by day.
    assert.equal(p.variavel_estimado_cents, media * faltam, msg);
    // Dates in "YYYY-MM-DD" form sort as text in calendar order. Spending after today is in
    // neither the current balance nor the average, so it has to be subtracted separately: with 300
    // lived and 9000 later, -300 - 2700 - 9000 = -12000.
    const future = spent.filter(([on]) => on > today).reduce((sum, [, cents]) => sum + cents, 0);
    assert.equal(p.sobra_prevista_cents, p.saldo_atual_cents - p.variavel_estimado_cents - future, msg);
  }
});

test('the alert names the first day from today on that ends below zero', () => {
  // Cases without spending have an average of 0, so only the dated items move their balance:
  // 100000 - 220000 gives the -1.200,00 of day 18. When the balance has been negative since day 4,
  // the alert still names today, day 10, because the search starts there. The 5-cent bill checks
  // the padding to "0,05".
  const cases: {
    name: string;
    p: Partial<ProjectionInput> & Pick<ProjectionInput, 'month' | 'today'>;
    alerta: { day: number; message: string } | null;
  }[] = [
    {
      name: 'a bill later in the month',
      p: {
        month: '2025-03',
        today: '2025-03-10',
        incomes: [{ name: 'Salário', amount_cents: 100000, day_of_month: 1 }],
        bills: [{ name: 'Aluguel', amount_cents: 220000, due_day: 18 }],
      },
      alerta: { day: 18, message: `No dia 18 o saldo fica em ${MINUS}R$${NBSP}1.200,00. Dá para ajustar antes?` },
    },
    {
      name: 'today itself below zero',
      p: { month: '2025-03', today: '2025-03-10', bills: [{ name: 'Luz', amount_cents: 12000, due_day: 4 }] },
      alerta: { day: 10, message: `No dia 10 o saldo fica em ${MINUS}R$${NBSP}120,00. Dá para ajustar antes?` },
    },
    {
      name: 'the estimated spending wears the balance down',
      p: {
        month: '2025-03',
        today: '2025-03-02',
        incomes: [{ name: 'Salário', amount_cents: 10000, day_of_month: 1 }],
        spending: [{ amount_cents: 2000, occurred_on: '2025-03-01', label: 'Mercado' }],
      },
      // 8000 at the end of day 2, less 1000 a day: 0 on day 10, −10,00 on day 11.
      alerta: { day: 11, message: `No dia 11 o saldo fica em ${MINUS}R$${NBSP}10,00. Dá para ajustar antes?` },
    },
    {
      name: 'a negative day already behind, recovered since',
      p: {
        month: '2025-03',
        today: '2025-03-10',
        bills: [{ name: 'Luz', amount_cents: 12000, due_day: 2 }],
        incomes: [{ name: 'Salário', amount_cents: 50000, day_of_month: 5 }],
      },
      alerta: null,
    },
    {
      name: 'a future month counts from day 1',
      p: { month: '2025-04', today: '2025-03-10', bills: [{ name: 'Luz', amount_cents: 5, due_day: 1 }] },
      alerta: { day: 1, message: `No dia 1 o saldo fica em ${MINUS}R$${NBSP}0,05. Dá para ajustar antes?` },
    },
    {
      name: 'a past month never warns',
      p: { month: '2025-02', today: '2025-03-10', bills: [{ name: 'Luz', amount_cents: 12000, due_day: 20 }] },
      alerta: null,
    },
    {
      name: 'ending at exactly zero is not below zero',
      p: {
        month: '2025-03',
        today: '2025-03-10',
        incomes: [{ name: 'Salário', amount_cents: 12000, day_of_month: 1 }],
        bills: [{ name: 'Luz', amount_cents: 12000, due_day: 20 }],
      },
      alerta: null,
    },
  ];
  for (const { name, p, alerta } of cases) {
    // Day and message are compared together, so a change to the wording or to the money format
    // fails here too.
    assert.deepEqual(computeProjection(input(p)).alerta, alerta, name);
  }
});

test("events of one day: incomes, bills, instalments, then the day's spending as one event", () => {
  // The lists are written in the opposite order to the expected one, and day 10 comes before day
  // 9, so the result cannot come from input order. Within one day and kind, input order does
  // decide: Água stays before Luz.
  const p = computeProjection(
    input({
      month: '2025-06',
      today: '2025-06-01',
      spending: [
        { amount_cents: 100, occurred_on: '2025-06-10', label: 'Café' },
        { amount_cents: 200, occurred_on: '2025-06-09', label: 'Pão' },
        { amount_cents: 300, occurred_on: '2025-06-10', label: 'Feira' },
      ],
      debts: [
        { name: 'Geladeira', installment_cents: 400, due_day: 10, first_due_on: '2025-06-10', installments_total: 2 },
      ],
      bills: [
        { name: 'Água', amount_cents: 500, due_day: 10 },
        { name: 'Gás', amount_cents: 600, due_day: 9 },
        { name: 'Luz', amount_cents: 700, due_day: 10 },
      ],
      incomes: [{ name: 'Pix', amount_cents: 800, day_of_month: 10 }],
    }),
  );
  assert.deepEqual(
    p.eventos.map((e) => [e.day, e.kind, e.label]),
    [
      [9, 'conta', 'Gás'],
      [9, 'variavel', 'Pão'],
      [10, 'renda', 'Pix'],
      [10, 'conta', 'Água'],
      [10, 'conta', 'Luz'],
      [10, 'parcela', 'Geladeira (1/2)'],
      [10, 'variavel', 'Café e mais 1'],
    ],
  );
  // The two entries of day 10 merge into one event of 100 + 300, named after the first one given.
  // Spending ranks after the other kinds used here, so it closes the list.
  assert.equal(p.eventos.at(-1)?.amount_cents, -400);
});

test("a goal's planned contribution goes out on its day as a reserve, after the day's other events", () => {
  const viagem = {
    name: 'Viagem',
    target_cents: 300_000,
    saved_cents: 280_000,
    target_month: '2025-12',
    monthly_cents: 30_000,
    day_of_month: 31,
    from_month: '2025-03',
  };
  // The same goal without a monthly amount or day. It must add no event, which the expected list
  // of three shows.
  const unplanned = { ...viagem, name: 'Carro', monthly_cents: null, day_of_month: null };
  const p = computeProjection(
    input({
      month: '2025-04',
      today: '2025-04-10',
      bills: [{ name: 'Aluguel', amount_cents: 100_000, due_day: 30 }],
      incomes: [{ name: 'Salário', amount_cents: 500_000, day_of_month: 1 }],
      goals: [viagem, unplanned],
    }),
  );
  // The reserve and the rent both land on day 30, and the reserve comes second because "meta" is
  // the last kind in the order. The balance after it, 400000 - 20000, is also the end of the
  // month, as there is no spending to average.
  assert.deepEqual(
    p.eventos.map((e) => [e.kind, e.label, e.day, e.amount_cents, e.saldo_apos_cents, e.realizado]),
    [
      ['renda', 'Salário', 1, 500_000, 500_000, true],
      ['conta', 'Aluguel', 30, -100_000, 400_000, false],
      // Day 31 falls on April's 30th; only the R$ 200 still missing is set aside.
      ['meta', 'Reserva: Viagem', 30, -20_000, 380_000, false],
    ],
  );
  assert.equal(p.sobra_prevista_cents, 380_000);
  // February lies before the goal's from_month, so nothing is set aside even though today is
  // already past it.
  const before = computeProjection(input({ month: '2025-02', today: '2025-04-10', goals: [viagem] }));
  assert.deepEqual(before.eventos, []);
});
