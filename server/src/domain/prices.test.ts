/*
 * Pins the expected results of the price comparisons: one key for a product's differing
 * descriptions, a unit price against earlier purchases, and store against store. The first three
 * tests walk tables of inputs and expected results. The store tests build their rows with
 * `purchases`, which numbers products by position, so baskets from separate calls overlap. Prices
 * are in whole cents, percentages are whole numbers, and the tests share no state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareStores, normaliseDescription, lastPriceChange, priceChange, type StorePurchase } from './prices';

test('normaliseDescription makes one key of the same product printed differently', () => {
  // The no-break space in the last row must come out as an ordinary space, or the same product
  // would get two keys.
  const cases: Array<[string, string]> = [
    ['Feijão  Carioca 1kg', 'FEIJAO CARIOCA 1KG'],
    ['  pão\tfrancês ', 'PAO FRANCES'],
    ['AÇÚCAR CRISTAL', 'ACUCAR CRISTAL'],
    ['MAÇÃ\u00a0FUJI', 'MACA FUJI'],
  ];
  for (const [text, expected] of cases) assert.equal(normaliseDescription(text), expected, text);
});

test("a receipt line's change is against the average of the earlier purchases, and says so", () => {
  // Each row holds the unit price, the earlier prices and the result. Four earlier prices adding
  // up to 4100 average 1025, and 1100 is 75 above that, 7.3%, so 7. An earlier price of zero is
  // left out of the average, while no earlier price, or a unit price of zero, gives null. The
  // alert is on at 5% and off at 4%.
  const cases: Array<[number, number[], ReturnType<typeof priceChange>]> = [
    [
      1120,
      [1000],
      { pct: 12, avg_unit_cents: 1000, alert: true, message: '12% acima da média das compras anteriores' },
    ],
    [930, [1000], { pct: -7, avg_unit_cents: 1000, alert: true, message: '7% abaixo da média das compras anteriores' }],
    [
      1050,
      [900, 1100],
      { pct: 5, avg_unit_cents: 1000, alert: true, message: '5% acima da média das compras anteriores' },
    ],
    // The last purchase cost the same, yet the line stands above the average.
    [
      1100,
      [1000, 1000, 1000, 1100],
      { pct: 7, avg_unit_cents: 1025, alert: true, message: '7% acima da média das compras anteriores' },
    ],
    [1040, [1000], { pct: 4, avg_unit_cents: 1000, alert: false, message: null }],
    [1000, [1000], { pct: 0, avg_unit_cents: 1000, alert: false, message: null }],
    [
      333,
      [300, 301],
      { pct: 11, avg_unit_cents: 301, alert: true, message: '11% acima da média das compras anteriores' },
    ],
    [1000, [0, 1000], { pct: 0, avg_unit_cents: 1000, alert: false, message: null }],
    [1000, [], null],
    [0, [1000], null],
  ];
  for (const [unit, earlier, expected] of cases) {
    // Under the strict import this compares types as well, so a `message` left undefined instead
    // of null fails.
    assert.deepEqual(priceChange(unit, earlier), expected, `${unit} vs ${earlier.join(',')}`);
  }
});

test("a product's change is against the purchase before it, and says so", () => {
  // `pct` keeps its sign, while the sentence carries the direction in its verb and the number
  // without a minus. A blank store name counts as none and drops the ending. A previous price of
  // null or zero leaves nothing to divide by, so the result is null.
  const cases: Array<[number, number | null, string | null, ReturnType<typeof lastPriceChange>]> = [
    [
      1120,
      1000,
      'Mercado Tal',
      { pct: 12, previous_unit_cents: 1000, alert: true, message: 'Subiu 12% desde a última compra, no Mercado Tal.' },
    ],
    [
      930,
      1000,
      'Mercado Tal',
      { pct: -7, previous_unit_cents: 1000, alert: true, message: 'Caiu 7% desde a última compra, no Mercado Tal.' },
    ],
    [1100, 1100, 'Mercado Tal', { pct: 0, previous_unit_cents: 1100, alert: false, message: null }],
    [1040, 1000, 'Mercado Tal', { pct: 4, previous_unit_cents: 1000, alert: false, message: null }],
    [
      1200,
      1000,
      null,
      { pct: 20, previous_unit_cents: 1000, alert: true, message: 'Subiu 20% desde a última compra.' },
    ],
    [
      1200,
      1000,
      '  ',
      { pct: 20, previous_unit_cents: 1000, alert: true, message: 'Subiu 20% desde a última compra.' },
    ],
    [1000, null, 'Mercado Tal', null],
    [1000, 0, 'Mercado Tal', null],
    [0, 1000, 'Mercado Tal', null],
  ];
  for (const [unit, previous, store, expected] of cases) {
    assert.deepEqual(lastPriceChange(unit, previous, store), expected, `${unit} vs ${previous}`);
  }
});

/**
 * The same position in two calls means the same product: the first price belongs to product 1 at
 * either store.
 */
function purchases(store: string, name: string | null, prices: number[], date = '2025-12-01'): StorePurchase[] {
  return prices.map((unit_cents, i) => ({
    store_key: store,
    merchant_name: name,
    product_id: i + 1,
    unit_cents,
    date,
  }));
}

test('compareStores: the cheaper store by the basket of the products bought at both', () => {
  const a = purchases('11222333000181', 'Mercado A', [500, 300, 200, 1000, 400, 250, 600, 150]);
  const b = purchases('45997418000153', 'Mercado B', [600, 350, 220, 1100, 450, 300, 700, 160]);
  // B's rows go in first although A must come out cheaper, so input order cannot decide the
  // result.
  const [pair, ...rest] = compareStores([...b, ...a]);
  assert.equal(rest.length, 0);
  assert.deepEqual(pair.cheaper, { key: '11222333000181', name: 'Mercado A' });
  assert.deepEqual(pair.pricier, { key: '45997418000153', name: 'Mercado B' });
  // The saving is measured against the pricier basket: 480 / 3880 gives 12%, where 480 / 3400
  // would give 14%.
  assert.equal(pair.products, 8);
  // 3400 against 3880 cents: 12.4 % cheaper
  assert.equal(
    pair.message,
    'No Mercado A, os 8 produtos que vocês compram nos dois saem 12% mais baratos que no Mercado B.',
  );
});

test('compareStores uses each store’s latest price and keeps only pairs worth a sentence', () => {
  // By latest prices A's three products cost 1200 against 1500 at B, 20% less; its November
  // prices, 2700, would turn that pair round. B and E cost the same, so they form no pair.
  const rows: StorePurchase[] = [
    // Store A was dearer in November and is cheaper now.
    ...purchases('A', 'Mercado A', [900, 900, 900], '2025-11-01'),
    ...purchases('A', 'Mercado A', [400, 400, 400], '2025-12-10'),
    ...purchases('B', 'Mercado B', [500, 500, 500], '2025-12-05'),
    // Two products in common only.
    ...purchases('C', 'Mercado C', [100, 100]),
    // No name: left out.
    ...purchases('D', null, [1, 1, 1]),
    // Same basket as B.
    ...purchases('E', 'Mercado E', [500, 500, 500]),
  ];
  const pairs = compareStores(rows).map((p) => `${p.cheaper.key}-${p.pricier.key} ${p.pct}`);
  // The array comparison also fixes the order of the pairs, here two with an equal percentage.
  assert.deepEqual(pairs, ['A-B 20', 'A-E 20']);
});
