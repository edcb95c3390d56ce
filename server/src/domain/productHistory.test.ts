/*
 * Checks the purchase-history functions on small in-memory histories, with literal arrays as input
 * and exact values as expected output. Two builders supply complete records, so a test spells out
 * just the fields it is about. The first group covers summaries, search and store identity over
 * several products. The nested group covers the page of a single product, from its figures and
 * stores up to the assembled detail and the lookup by barcode. The functions take the last element
 * as the latest purchase, so each product's purchases must be written oldest first.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  matchingProductIds,
  productDetail,
  productDetailByCode,
  productStats,
  productStores,
  storePurchases,
  summariseProducts,
  type LinePurchase,
  type Purchase,
} from './productHistory';

/**
 * The overrides are spread last, so an explicit null replaces a default, which is how the tests
 * build purchases without a CNPJ or a name. The default CNPJ is shared: changing only
 * merchant_name still leaves the purchase at the same store.
 */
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
  test('the latest purchase against the one before it, not against the average', () => {
    // Product 4's February purchases stand after the March ones on purpose. Grouping needs date
    // order only within a product, and the summaries are then sorted by last date, so product 4
    // must still come out at the end.
    const summaries = summariseProducts([
      purchase({ product_id: 1, unit_cents: 1_000, occurred_on: '2025-03-01', transaction_id: 1 }),
      purchase({ product_id: 2, unit_cents: 500, occurred_on: '2025-03-01', transaction_id: 1 }),
      purchase({ product_id: 1, unit_cents: 1_100, occurred_on: '2025-03-05', transaction_id: 2 }),
      purchase({
        product_id: 1,
        unit_cents: 1_232,
        occurred_on: '2025-03-10',
        transaction_id: 3,
        merchant_name: 'Mercado B',
      }),
      purchase({ product_id: 3, unit_cents: 990, occurred_on: '2025-03-10', transaction_id: 4 }),
      purchase({ product_id: 3, unit_cents: 1_010, occurred_on: '2025-03-12', transaction_id: 5 }),
      ...[1_000, 1_000, 1_000, 1_100, 1_100].map((unit_cents, i) =>
        purchase({ product_id: 4, unit_cents, occurred_on: `2025-02-0${i + 1}`, transaction_id: 10 + i }),
      ),
    ]);
    // Product 3 goes from 990 to 1,010, which is 2.02 % and rounds to 2, below the alert threshold
    // of 5, so it has a percentage but no message. Product 2 was bought once and has nothing to
    // compare with, so its change is null rather than 0 %.
    assert.deepEqual(
      summaries.map((s) => [s.id, s.count, s.last.unit_cents, s.last.merchant_name, s.last.date, s.change]),
      [
        [3, 2, 1_010, 'Mercado Tal', '2025-03-12', { alert: false, pct: 2, message: null, previous_unit_cents: 990 }],
        [
          1,
          3,
          1_232,
          'Mercado B',
          '2025-03-10',
          // 12 % above the previous 11,00, though 17 % above the average of 10,50.
          {
            alert: true,
            pct: 12,
            message: 'Subiu 12% desde a última compra, no Mercado B.',
            previous_unit_cents: 1_100,
          },
        ],
        [2, 1, 500, 'Mercado Tal', '2025-03-01', null],
        // The fifth purchase cost what the fourth did: no rise, whatever the average.
        [4, 5, 1_100, 'Mercado Tal', '2025-02-05', { alert: false, pct: 0, message: null, previous_unit_cents: 1_100 }],
      ],
    );
  });

  test('search by words of the name (accents and case ignored), by GTIN or by store code', () => {
    const purchases = [
      purchase({ product_id: 1, unit_cents: 1, occurred_on: '2025-03-01', product_name: 'AÇÚCAR REFINADO 1KG' }),
      purchase({ product_id: 2, unit_cents: 1, occurred_on: '2025-03-01', gtin: '7891000000014' }),
      purchase({ product_id: 3, unit_cents: 1, occurred_on: '2025-03-01', code: '000123' }),
    ];
    // Names match on a part of the text, codes only as a whole: "00012" is a prefix of product 3's
    // code and finds nothing. The empty search needs its own early return, since every name
    // includes the empty string and would match.
    const cases: Array<[string, number[]]> = [
      ['acucar', [1]],
      [' Refinado 1kg ', [1]],
      ['7891000000014', [2]],
      ['000123', [3]],
      ['00012', []],
      ['', []],
    ];
    // The search text doubles as the assertion message, so a failure names its case.
    for (const [search, ids] of cases) assert.deepEqual([...matchingProductIds(purchases, search)], ids, search);
  });

  test('stores are known by CNPJ, else by name; purchases without either are left out', () => {
    const stores = storePurchases([
      purchase({ product_id: 1, unit_cents: 1, occurred_on: '2025-03-01' }),
      purchase({ product_id: 1, unit_cents: 1, occurred_on: '2025-03-01', cnpj: null, merchant_name: 'Feira Livre' }),
      purchase({ product_id: 1, unit_cents: 1, occurred_on: '2025-03-01', cnpj: null, merchant_name: null }),
    ]);
    // The "nome:" prefix keeps name-based keys apart from CNPJ keys, and the name is normalised so
    // that accents, case or spacing do not split a store in two.
    assert.deepEqual(
      stores.map((s) => s.store_key),
      ['11222333000181', 'nome:FEIRA LIVRE'],
    );
  });

  describe('one product', () => {
    // Shared by the tests of this group, so item ids depend on the order of calls; a test that
    // asserts on ids sets its own.
    let nextItem = 1;
    // The total follows from the unit_cents argument and the quantity, for example 0.5 × 1,100 =
    // 550. Overrides come last, so a given total_cents wins, but a unit_cents passed among them
    // would not change the total.
    function line(occurred_on: string, unit_cents: number, fields: Partial<LinePurchase> = {}): LinePurchase {
      const qty = fields.qty ?? 1;
      return {
        ...purchase({ product_id: 7, unit_cents, occurred_on }),
        item_id: nextItem++,
        qty,
        line_unit: 'UN',
        total_cents: Math.round(qty * unit_cents),
        ...fields,
      };
    }

    test('figures over the purchases, this month and year being those of the day given', () => {
      const history = [
        line('2024-12-30', 1_000, { merchant_name: 'A' }),
        line('2025-02-10', 900, { merchant_name: 'B', qty: 2 }),
        line('2025-03-01', 1_100, { merchant_name: 'C' }),
        line('2025-03-14', 900, { merchant_name: 'D' }),
        line('2025-03-15', 1_100, { merchant_name: 'E', qty: 0.5 }),
      ];
      // Periods are matched by date prefix, not cut off at the given day: on 2025-02-28 the year's
      // figure still includes the March purchases. The December 2024 purchase counts only when
      // today falls in 2024.
      const cases: Array<[today: string, month: number, year: number]> = [
        ['2025-03-15', 1_100 + 900 + 550, 1_800 + 1_100 + 900 + 550],
        ['2025-02-28', 1_800, 1_800 + 1_100 + 900 + 550],
        ['2024-12-31', 1_000, 1_000],
        ['2026-03-01', 0, 0],
      ];
      for (const [today, month, year] of cases) {
        const stats = productStats(history, today);
        assert.deepEqual([stats.spent_month_cents, stats.spent_year_cents], [month, year], today);
      }
      const stats = productStats(history, '2025-03-15');
      assert.equal(stats.count, 5);
      // The mean is per purchase, not weighted by quantity: 5,000 / 5 = 1,000, whereas 5,350 spent
      // on 5.5 units would give about 973.
      assert.equal(stats.avg_unit_cents, 1_000);
      assert.deepEqual(stats.last, { unit_cents: 1_100, merchant_name: 'E', date: '2025-03-15' });
      // Of equal prices, the latest purchase.
      assert.deepEqual(stats.min, { unit_cents: 900, merchant_name: 'D', date: '2025-03-14' });
      assert.deepEqual(stats.max, { unit_cents: 1_100, merchant_name: 'E', date: '2025-03-15' });
    });

    test('the average is rounded to whole cents', () => {
      // 100 and 101 average 100.5, which rounds up to 101; 301 / 3 and 1,000 / 3 round down.
      const cases: Array<[prices: number[], avg: number]> = [
        [[1_000], 1_000],
        [[100, 101], 101],
        [[100, 100, 101], 100],
        [[333, 333, 334], 333],
      ];
      for (const [prices, avg] of cases) {
        // The day is built from one digit after a zero, so a case can hold at most nine prices.
        const history = prices.map((c, i) => line(`2025-03-0${i + 1}`, c));
        assert.equal(productStats(history, '2025-03-15').avg_unit_cents, avg, prices.join());
      }
    });

    test('stores by their last price, the cheapest first', () => {
      // Expected stores read as key, name, last date, number of purchases and last unit price. In
      // the first case X once sold at 800, so ranking by lowest price would put it ahead of Y's
      // 950. In the third, the purchase without a store costs 100 and would lead the list if it
      // were kept.
      const cases: Array<
        [name: string, purchases: LinePurchase[], stores: Array<[string, string, string, number, number]>]
      > = [
        [
          'a store is priced by its latest purchase, not its cheapest',
          [
            line('2025-03-01', 800, { cnpj: 'X', merchant_name: 'Mercado X' }),
            line('2025-03-02', 950, { cnpj: 'Y', merchant_name: 'Mercado Y' }),
            line('2025-03-03', 1_000, { cnpj: 'X', merchant_name: 'Mercado X' }),
          ],
          [
            ['Y', 'Mercado Y', '2025-03-02', 1, 950],
            ['X', 'Mercado X', '2025-03-03', 2, 1_000],
          ],
        ],
        [
          'equal prices: the store bought at most recently first',
          [
            line('2025-03-05', 900, { cnpj: 'X', merchant_name: 'Mercado X' }),
            line('2025-03-06', 900, { cnpj: 'Y', merchant_name: 'Mercado Y' }),
          ],
          [
            ['Y', 'Mercado Y', '2025-03-06', 1, 900],
            ['X', 'Mercado X', '2025-03-05', 1, 900],
          ],
        ],
        [
          'a store keeps its latest name; without a CNPJ it is known by name; without either it is left out',
          [
            line('2025-03-01', 700, { cnpj: 'X', merchant_name: 'MERCADO X LTDA' }),
            line('2025-03-02', 700, { cnpj: 'X', merchant_name: 'Mercado X' }),
            line('2025-03-03', 650, { cnpj: null, merchant_name: 'Feira Livre' }),
            line('2025-03-04', 100, { cnpj: null, merchant_name: null }),
          ],
          [
            ['nome:FEIRA LIVRE', 'Feira Livre', '2025-03-03', 1, 650],
            ['X', 'Mercado X', '2025-03-02', 2, 700],
          ],
        ],
        [
          'a store with a CNPJ but no name reads "Loja"',
          [line('2025-03-01', 700, { cnpj: 'X', merchant_name: '  ' })],
          [['X', 'Loja', '2025-03-01', 1, 700]],
        ],
      ];
      for (const [name, purchases, stores] of cases) {
        assert.deepEqual(
          productStores(purchases).map((s) => [s.key, s.name, s.last_date, s.count, s.last_unit_cents]),
          stores,
          name,
        );
      }
    });

    test('the page: the product, its latest change and every purchase as its line reads', () => {
      // An empty history must return null before the figures are computed, because productStats
      // throws on one.
      assert.equal(productDetail([], '2025-03-15'), null);
      const detail = productDetail(
        [
          line('2025-03-01', 1_000, { item_id: 11, merchant_name: 'Mercado B' }),
          line('2025-03-10', 1_200, {
            item_id: 12,
            merchant_name: 'Mercado B',
            qty: 0.385,
            line_unit: 'KG',
            total_cents: 462,
          }),
        ],
        '2025-03-15',
      );
      // The unit is the product's own, although the latest line was sold by KG; the line's unit
      // appears only in the purchase list.
      assert.deepEqual(detail?.product, { id: 7, name: 'PRODUTO 7', unit: 'UN' });
      assert.deepEqual(detail?.change, {
        alert: true,
        pct: 20,
        message: 'Subiu 20% desde a última compra, no Mercado B.',
        previous_unit_cents: 1_000,
      });
      assert.deepEqual(detail?.purchases, [
        {
          item_id: 11,
          date: '2025-03-01',
          merchant_name: 'Mercado B',
          qty: 1,
          unit: 'UN',
          unit_cents: 1_000,
          total_cents: 1_000,
        },
        {
          item_id: 12,
          date: '2025-03-10',
          merchant_name: 'Mercado B',
          qty: 0.385,
          unit: 'KG',
          unit_cents: 1_200,
          total_cents: 462,
        },
      ]);
      // Both purchases fall in March 2025, so the month adds their line totals, 1,000 + 462, not
      // their unit prices.
      assert.equal(detail?.stats.spent_month_cents, 1_462);
      // Neither line overrides the default CNPJ, so both purchases fold into one store.
      assert.equal(detail?.stores.length, 1);
    });

    test('of two products with one barcode, the page of the one bought last', () => {
      const bought = (id: number, date: string) => ({ ...line(date, 500), product_id: id, product_name: `P${id}` });
      // The last element decides the product, not the number of purchases. In the second case
      // product 1 wins and its count is 2, because product 2's purchase in between is filtered
      // out.
      const cases: Array<[purchases: LinePurchase[], id: number | null, count: number]> = [
        [[], null, 0],
        [[bought(1, '2025-03-01'), bought(2, '2025-03-02'), bought(1, '2025-03-03')], 1, 2],
        [[bought(1, '2025-03-01'), bought(1, '2025-03-02'), bought(2, '2025-03-03')], 2, 1],
      ];
      for (const [purchases, id, count] of cases) {
        const page = productDetailByCode(purchases, '2025-03-15');
        // The fallbacks turn a null page into id null and count 0, so the empty history fits the
        // same table.
        assert.deepEqual([page?.product.id ?? null, page?.stats.count ?? 0], [id, count]);
      }
    });
  });
});
