import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  accessKeyFacts,
  compareStores,
  gtinOf,
  isValidAccessKey,
  isValidCnpj,
  normaliseDescription,
  parseCents,
  parseDecimal,
  lastPriceChange,
  priceChange,
  type StorePurchase,
} from './prices';

test('gtinOf accepts real EAN-8, UPC-A and EAN-13 codes and nothing else', () => {
  const cases: Array<[string | null, string | null]> = [
    ['7891000100103', '7891000100103'],
    ['4006381333931', '4006381333931'],
    ['7891000100104', null], // wrong check digit
    ['036000291452', '0036000291452'], // UPC-A comes back as its EAN-13 form
    ['0036000291452', '0036000291452'],
    ['96385074', '96385074'],
    ['96385075', null],
    ['2000123000008', null], // valid digits, but a shop's own weighed-goods label
    ['20012345', null], // restricted EAN-8
    ['0000000000000', null],
    ['789100010010', null], // 12 digits, wrong check digit
    ['78910001001031', null], // 14 digits
    ['1234', null],
    [' 7891000100103 ', '7891000100103'],
    ['789100010010A', null],
    ['', null],
    [null, null],
  ];
  for (const [code, expected] of cases) assert.equal(gtinOf(code), expected, String(code));
});

test('normaliseDescription makes one key of the same product printed differently', () => {
  const cases: Array<[string, string]> = [
    ['Feijão  Carioca 1kg', 'FEIJAO CARIOCA 1KG'],
    ['  pão\tfrancês ', 'PAO FRANCES'],
    ['AÇÚCAR CRISTAL', 'ACUCAR CRISTAL'],
    ['MAÇÃ\u00a0FUJI', 'MACA FUJI'],
  ];
  for (const [text, expected] of cases) assert.equal(normaliseDescription(text), expected, text);
});

test('CNPJ check digits', () => {
  const cases: Array<[string, boolean]> = [
    ['11.222.333/0001-81', true],
    ['11222333000181', true],
    ['45997418000153', true],
    ['11.222.333/0001-82', false],
    ['11222333000118', false],
    ['11111111111111', false], // same digit throughout passes the sums but is no CNPJ
    ['1122233300018', false],
    ['112223330001811', false],
  ];
  for (const [text, expected] of cases) assert.equal(isValidCnpj(text), expected, text);
});

test('access key check digit, and what a valid key says', () => {
  const key = '25251211222333000181650010000123451123456786';
  const cases: Array<[string, boolean]> = [
    [key, true],
    ['35251145997418000153650020000987651876543215', true],
    [key.slice(0, 43) + '7', false],
    [key.slice(0, 10) + '9' + key.slice(11), false], // one digit misread
    [key.slice(0, 43), false],
    [key.replace(/ /g, '') + '0', false],
  ];
  for (const [text, expected] of cases) assert.equal(isValidAccessKey(text), expected, text);
  assert.deepEqual(accessKeyFacts(key), {
    state: '25',
    month: '2025-12',
    cnpj: '11222333000181',
    model: '65',
    series: 1,
    number: 12345,
  });
  assert.equal(accessKeyFacts(key.slice(0, 43) + '0'), null);
});

test('Brazilian numbers and money texts', () => {
  const cents: Array<[string, number | null]> = [
    ['25,90', 2590],
    ['1.234,56', 123456],
    ['12', 1200],
    ['0,385', 39],
    ['2,995', 300], // half up on the digits, not 299 as floating point gives
    ['4,5949999999', 459],
    ['25.90', 2590], // OCR or a printer's dot as decimal mark
    ['1.234', 123400], // a thousands dot
    ['1,2,3', null],
    ['abc', null],
    ['', null],
  ];
  for (const [text, expected] of cents) assert.equal(parseCents(text), expected, text);
  const numbers: Array<[string, number | null]> = [
    ['0,385', 0.385],
    ['2', 2],
    ['1,5', 1.5],
    ['1.000,25', 1000.25],
    ['x', null],
  ];
  for (const [text, expected] of numbers) assert.equal(parseDecimal(text), expected, text);
});

test("a receipt line's change is against the average of the earlier purchases, and says so", () => {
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
    assert.deepEqual(priceChange(unit, earlier), expected, `${unit} vs ${earlier.join(',')}`);
  }
});

test("a product's change is against the purchase before it, and says so", () => {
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
  const [pair, ...rest] = compareStores([...b, ...a]);
  assert.equal(rest.length, 0);
  assert.deepEqual(pair.cheaper, { key: '11222333000181', name: 'Mercado A' });
  assert.deepEqual(pair.pricier, { key: '45997418000153', name: 'Mercado B' });
  assert.equal(pair.products, 8);
  // 3400 against 3880 cents: 12.4 % cheaper
  assert.equal(
    pair.message,
    'No Mercado A, os 8 produtos que vocês compram nos dois saem 12% mais baratos que no Mercado B.',
  );
});

test('compareStores uses each store’s latest price and keeps only pairs worth a sentence', () => {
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
  assert.deepEqual(pairs, ['A-B 20', 'A-E 20']);
});
