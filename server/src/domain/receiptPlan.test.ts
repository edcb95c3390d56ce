/*
 * Checks how a receipt's read turns into a pending transaction and how its prices compare with
 * earlier purchases. Two builders, line and read, give a complete and consistent receipt, and each
 * case overrides just the fields it is about. The cases go through planRead or linePriceChanges as
 * plain data, with no database or clock: today's date and the earlier purchases are passed in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linePriceChanges, planRead, type EarlierPurchase } from './receiptPlan';
import type { ReadLine, ReceiptRead } from './receiptRead';

/**
 * Later than the builder's issue date of 2025-12-01, so a plan that fell back to today can be told
 * from one that kept the date read.
 */
const TODAY = '2025-12-10';

/**
 * With a quantity of 1 the unit price equals the total. The extras are spread last, so they win,
 * but overriding quantity does not recalculate either price.
 */
function line(description: string, total_cents: number, extra: Partial<ReadLine> = {}): ReadLine {
  return {
    code: null,
    gtin: null,
    description,
    quantity: 1,
    unit: 'UN',
    unit_price_cents: total_cents,
    total_cents,
    ...extra,
  };
}

/**
 * The default total of 1500 is the sum of its two lines, 1000 and 500, so the untouched read
 * raises no issue.
 */
function read(extra: Partial<ReceiptRead> = {}): ReceiptRead {
  return {
    merchant_name: 'Mercado Bom Preço',
    cnpj: null,
    issued_on: '2025-12-01',
    total_cents: 1500,
    gross_cents: null,
    discount_cents: null,
    access_key: null,
    items: [line('ARROZ TIPO 1 5KG', 1000), line('FEIJAO CARIOCA', 500)],
    issues: [],
    ...extra,
  };
}

test('what a read records: amount, date and warnings', () => {
  // Issues are compared in order: the reader's own come first, then the ones planRead adds. The
  // negative total shows that a total of -50 still counts as read: it is raised to 0, the lines'
  // 1500 does not replace it, and sem_total is not raised.
  const cases: Array<{
    name: string;
    read: ReceiptRead;
    amount: number;
    on: string;
    issues: string[];
    sum: number | null;
  }> = [
    { name: 'a complete read', read: read(), amount: 1500, on: '2025-12-01', issues: [], sum: 1500 },
    {
      name: 'the paid total wins over the lines',
      read: read({ total_cents: 1400 }),
      amount: 1400,
      on: '2025-12-01',
      issues: [],
      sum: 1500,
    },
    {
      name: 'no total: the lines are the amount, flagged',
      read: read({ total_cents: null }),
      amount: 1500,
      on: '2025-12-01',
      issues: ['sem_total'],
      sum: 1500,
    },
    {
      name: 'no date: today, flagged',
      read: read({ issued_on: null }),
      amount: 1500,
      on: TODAY,
      issues: ['sem_data'],
      sum: 1500,
    },
    {
      name: "a reader's own flags are kept, not repeated",
      read: read({ issued_on: null, total_cents: null, issues: ['baixa_confianca', 'sem_data'] }),
      amount: 1500,
      on: TODAY,
      issues: ['baixa_confianca', 'sem_data', 'sem_total'],
      sum: 1500,
    },
    {
      name: 'nothing read: zero, no sum',
      read: read({ total_cents: null, items: [], issues: ['sem_itens'] }),
      amount: 0,
      on: '2025-12-01',
      issues: ['sem_itens', 'sem_total'],
      sum: null,
    },
    {
      name: 'the printed item count agrees with the lines',
      read: read({ items_printed: 2 }),
      amount: 1500,
      on: '2025-12-01',
      issues: [],
      sum: 1500,
    },
    {
      name: 'a line fewer than the paper counts, flagged',
      read: read({ items_printed: 3 }),
      amount: 1500,
      on: '2025-12-01',
      issues: ['itens_nao_batem'],
      sum: 1500,
    },
    {
      name: 'no lines read at all: only that is flagged',
      read: read({ total_cents: 1500, items: [], issues: ['sem_itens'], items_printed: 3 }),
      amount: 1500,
      on: '2025-12-01',
      issues: ['sem_itens'],
      sum: null,
    },
    {
      name: 'a negative total is never an amount',
      read: read({ total_cents: -50 }),
      amount: 0,
      on: '2025-12-01',
      issues: [],
      sum: 1500,
    },
  ];
  for (const c of cases) {
    const plan = planRead(c.read, TODAY);
    assert.equal(plan.amount_cents, c.amount, c.name);
    assert.equal(plan.occurred_on, c.on, c.name);
    assert.deepEqual(plan.issues, c.issues, c.name);
    assert.equal(plan.items_sum_cents, c.sum, c.name);
  }
});

test('what a read records: categories of the lines and of the whole, and cleaned texts', () => {
  // The whole's category goes by the number of lines, not by money: one pharmacy line of 900 loses
  // to two bakery lines that cost 700 together.
  const cases: Array<{ name: string; read: ReceiptRead; lines: string[]; category: string | null }> = [
    { name: 'groceries', read: read(), lines: ['mercado', 'mercado'], category: 'mercado' },
    {
      name: 'most lines decide',
      read: read({ items: [line('DIPIRONA 500MG', 900), line('PAO FRANCES', 300), line('PAO DE QUEIJO', 400)] }),
      lines: ['farmacia', 'padaria', 'padaria'],
      category: 'padaria',
    },
    { name: 'no lines, no category', read: read({ items: [] }), lines: [], category: null },
  ];
  for (const c of cases) {
    const plan = planRead(c.read, TODAY);
    assert.deepEqual(
      plan.lines.map((l) => l.category),
      c.lines,
      c.name,
    );
    assert.equal(plan.category, c.category, c.name);
  }

  // Texts with invisible characters: a direction override in the store's name, a description that
  // is nothing but a null character, and a control character in the unit.
  const messy = planRead(
    read({
      merchant_name: '  Mercado\u202e Bom ',
      items: [line('\u0000', 100, { code: ' 123 ', unit: 'kg\u0007' }), line('x'.repeat(300), 100)],
    }),
    TODAY,
  );
  // Comparing with false also proves the name survived: had cleaning returned null, the optional
  // call would give undefined and the strict check would fail.
  assert.equal(messy.merchant_name?.includes('\u202e'), false);
  // Nothing is left of this description after cleaning, so the placeholder takes its place.
  assert.equal(messy.lines[0].description, 'Item');
  assert.equal(messy.lines[1].description.length, 200);
  assert.equal(messy.lines[0].unit?.includes('\u0007'), false);
});

test("price comparisons: each line against the product's purchases before this transaction", () => {
  const transaction = { id: 10, occurred_on: '2025-12-05' };
  const bought = (product_id: number, transaction_id: number, occurred_on: string, unit_cents: number) =>
    ({ product_id, transaction_id, occurred_on, unit_cents }) satisfies EarlierPurchase;
  // The percentage is taken over the mean of the purchases that count: 900 and 1100 average 1000,
  // so 1100 is 10 above. On the transaction's own day the id decides: 9 comes before 10 and
  // counts, 12 does not, which leaves 1000 against 800, or 25.
  const cases: Array<{
    name: string;
    unit: number;
    product: number | null;
    purchases: EarlierPurchase[];
    pct: number | null;
    alert?: boolean;
  }> = [
    { name: 'no product', unit: 1000, product: null, purchases: [bought(1, 3, '2025-11-01', 500)], pct: null },
    { name: 'never bought before', unit: 1000, product: 1, purchases: [], pct: null },
    {
      name: 'against the mean of earlier ones',
      unit: 1100,
      product: 1,
      purchases: [bought(1, 3, '2025-11-01', 900), bought(1, 4, '2025-11-20', 1100)],
      pct: 10,
      alert: true,
    },
    {
      name: 'its own and later purchases do not count',
      unit: 1000,
      product: 1,
      purchases: [bought(1, 10, '2025-12-05', 500), bought(1, 11, '2025-12-06', 500), bought(1, 3, '2025-11-01', 1000)],
      pct: 0,
      alert: false,
    },
    {
      name: 'the same day counts only for transactions recorded before',
      unit: 1000,
      product: 1,
      purchases: [bought(1, 9, '2025-12-05', 800), bought(1, 12, '2025-12-05', 500)],
      pct: 25,
      alert: true,
    },
    {
      name: "another product's purchases",
      unit: 1000,
      product: 1,
      purchases: [bought(2, 3, '2025-11-01', 500)],
      pct: null,
    },
  ];
  for (const c of cases) {
    const [change] = linePriceChanges(transaction, [{ product_id: c.product, unit_cents: c.unit }], c.purchases);
    // The fallback replaces null and undefined but keeps 0, so an unchanged price stays distinct
    // from no comparison.
    assert.equal(change?.pct ?? null, c.pct, c.name);
    // Cases that expect no comparison leave alert out, as there is no result to read it from.
    if (c.alert !== undefined) assert.equal(change?.alert, c.alert, c.name);
  }
});
