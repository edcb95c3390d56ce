import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { matchingProductIds, storePurchases, summariseProducts, type Purchase } from './productHistory';

function purchase(fields: Partial<Purchase> & Pick<Purchase, 'product_id' | 'unit_cents' | 'occurred_on'>): Purchase {
  return {
    product_name: `PRODUTO ${fields.product_id}`,
    product_unit: 'UN',
    gtin: null,
    code: null,
    transaction_id: 1,
    merchant_name: 'Mercado Tal',
    cnpj: '11222333000181',
    ...fields,
  };
}

describe('product history', () => {
  test('the latest purchase against the average of the earlier ones', () => {
    const summaries = summariseProducts([
      purchase({ product_id: 1, unit_cents: 1_000, occurred_on: '2025-03-01', transaction_id: 1 }),
      purchase({ product_id: 2, unit_cents: 500, occurred_on: '2025-03-01', transaction_id: 1 }),
      purchase({ product_id: 1, unit_cents: 1_200, occurred_on: '2025-03-05', transaction_id: 2 }),
      purchase({
        product_id: 1,
        unit_cents: 1_232,
        occurred_on: '2025-03-10',
        transaction_id: 3,
        merchant_name: 'Mercado B',
      }),
      purchase({ product_id: 3, unit_cents: 990, occurred_on: '2025-03-10', transaction_id: 4 }),
      purchase({ product_id: 3, unit_cents: 1_010, occurred_on: '2025-03-12', transaction_id: 5 }),
    ]);
    assert.deepEqual(
      summaries.map((s) => [s.id, s.count, s.last.unit_cents, s.last.merchant_name, s.last.date, s.change]),
      [
        [3, 2, 1_010, 'Mercado Tal', '2025-03-12', { alert: false, pct: 2, message: null, avg_unit_cents: 990 }],
        [
          1,
          3,
          1_232,
          'Mercado B',
          '2025-03-10',
          { alert: true, pct: 12, message: 'Subiu 12% desde a última compra, no Mercado B.', avg_unit_cents: 1_100 },
        ],
        [2, 1, 500, 'Mercado Tal', '2025-03-01', null],
      ],
    );
  });

  test('search by words of the name (accents and case ignored), by GTIN or by store code', () => {
    const purchases = [
      purchase({ product_id: 1, unit_cents: 1, occurred_on: '2025-03-01', product_name: 'AÇÚCAR REFINADO 1KG' }),
      purchase({ product_id: 2, unit_cents: 1, occurred_on: '2025-03-01', gtin: '7891000000014' }),
      purchase({ product_id: 3, unit_cents: 1, occurred_on: '2025-03-01', code: '000123' }),
    ];
    const cases: Array<[string, number[]]> = [
      ['acucar', [1]],
      [' Refinado 1kg ', [1]],
      ['7891000000014', [2]],
      ['000123', [3]],
      ['00012', []],
      ['', []],
    ];
    for (const [search, ids] of cases) assert.deepEqual([...matchingProductIds(purchases, search)], ids, search);
  });

  test('stores are known by CNPJ, else by name; purchases without either are left out', () => {
    const stores = storePurchases([
      purchase({ product_id: 1, unit_cents: 1, occurred_on: '2025-03-01' }),
      purchase({ product_id: 1, unit_cents: 1, occurred_on: '2025-03-01', cnpj: null, merchant_name: 'Feira Livre' }),
      purchase({ product_id: 1, unit_cents: 1, occurred_on: '2025-03-01', cnpj: null, merchant_name: null }),
    ]);
    assert.deepEqual(
      stores.map((s) => s.store_key),
      ['11222333000181', 'nome:FEIRA LIVRE'],
    );
  });
});
