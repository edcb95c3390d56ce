import type { ProductDetail as ContractProductDetail } from 'duplapp-contract';
import { lastPriceChange, normaliseDescription, type StorePurchase } from './prices';

// A product's history as one reader sees it, from the purchases that reader may see.
// - The latest purchase is the product's "last" price; its change is judged against the purchase
//   before it (the last one with a price), so "desde a última compra" says what it compares.
// - A store is known by its CNPJ; a receipt without one is known by the store's name.

export type Purchase = {
  product_id: number;
  product_name: string;
  product_unit: string | null;
  gtin: string | null;
  code: string | null;
  unit_cents: number;
  transaction_id: number;
  occurred_on: string;
  merchant_name: string | null;
  cnpj: string | null;
};

export type ProductSummary = {
  id: number;
  name: string;
  unit: string | null;
  gtin: string | null;
  count: number;
  last: { unit_cents: number; merchant_name: string | null; date: string };
  change: { alert: boolean; pct: number; message: string | null; previous_unit_cents: number } | null;
};

/**
 * One summary per product, the most recently bought first (a receipt's products in its order).
 * `purchases` come oldest first, a receipt's lines in order.
 */
export function summariseProducts(purchases: readonly Purchase[]): ProductSummary[] {
  const byProduct = new Map<number, Array<Purchase & { index: number }>>();
  purchases.forEach((purchase, index) => {
    const list = byProduct.get(purchase.product_id) ?? [];
    list.push({ ...purchase, index });
    byProduct.set(purchase.product_id, list);
  });
  const summaries: Array<ProductSummary & { lastTransaction: number; lastIndex: number }> = [];
  for (const [id, list] of byProduct) {
    const last = list[list.length - 1];
    const previous = list.slice(0, -1).findLast((p) => p.unit_cents > 0);
    const change = lastPriceChange(last.unit_cents, previous?.unit_cents, last.merchant_name);
    summaries.push({
      id,
      name: last.product_name,
      unit: last.product_unit,
      gtin: last.gtin,
      count: list.length,
      last: { unit_cents: last.unit_cents, merchant_name: last.merchant_name, date: last.occurred_on },
      change: change
        ? {
            alert: change.alert,
            pct: change.pct,
            message: change.message,
            previous_unit_cents: change.previous_unit_cents,
          }
        : null,
      lastTransaction: last.transaction_id,
      lastIndex: last.index,
    });
  }
  summaries.sort(
    (a, b) =>
      b.last.date.localeCompare(a.last.date) || b.lastTransaction - a.lastTransaction || a.lastIndex - b.lastIndex,
  );
  return summaries.map(({ lastTransaction: _t, lastIndex: _i, ...summary }) => summary);
}

/** Products whose name holds the words searched, or whose GTIN or store code is the text itself. */
export function matchingProductIds(purchases: readonly Purchase[], search: string): Set<number> {
  const term = normaliseDescription(search);
  const code = search.trim();
  const ids = new Set<number>();
  if (term === '') return ids;
  for (const p of purchases) {
    if (normaliseDescription(p.product_name).includes(term) || p.gtin === code || p.code === code) {
      ids.add(p.product_id);
    }
  }
  return ids;
}

/** The purchases as the store comparison reads them. */
export function storePurchases(purchases: readonly Purchase[]): StorePurchase[] {
  return purchases.flatMap((p) => {
    const name = p.merchant_name?.trim();
    const key = p.cnpj ?? (name ? `nome:${normaliseDescription(name)}` : null);
    if (!key) return [];
    return [
      {
        store_key: key,
        merchant_name: p.merchant_name,
        product_id: p.product_id,
        unit_cents: p.unit_cents,
        date: p.occurred_on,
      },
    ];
  });
}

/** A purchase with its receipt line, as a product's own page lists it. */
export type LinePurchase = Purchase & {
  item_id: number;
  qty: number;
  /** The line's unit of measure, which may differ from the product's. */
  line_unit: string | null;
  total_cents: number;
};

export type PricePoint = { unit_cents: number; merchant_name: string | null; date: string };

export type ProductStats = {
  count: number;
  avg_unit_cents: number;
  spent_month_cents: number;
  spent_year_cents: number;
  last: PricePoint;
  min: PricePoint;
  max: PricePoint;
};

export type ProductStore = {
  key: string;
  name: string;
  last_date: string;
  count: number;
  last_unit_cents: number;
};

/** What the app shows of one product; the shape is shared with the app. */
export type ProductDetail = ContractProductDetail;

function pointOf(p: Purchase): PricePoint {
  return { unit_cents: p.unit_cents, merchant_name: p.merchant_name, date: p.occurred_on };
}

/**
 * Figures over one product's purchases (oldest first, at least one). "This month" and "this year"
 * are those of `today`, the server's own calendar day. Of equal lowest or highest prices, the latest
 * purchase is the one shown.
 */
export function productStats(purchases: readonly LinePurchase[], today: string): ProductStats {
  if (purchases.length === 0) throw new Error('a product without purchases has no figures');
  const month = today.slice(0, 7);
  const year = today.slice(0, 4);
  let min = purchases[0];
  let max = purchases[0];
  let sum = 0;
  let spentMonth = 0;
  let spentYear = 0;
  for (const p of purchases) {
    sum += p.unit_cents;
    if (p.unit_cents <= min.unit_cents) min = p;
    if (p.unit_cents >= max.unit_cents) max = p;
    if (p.occurred_on.startsWith(year)) {
      spentYear += p.total_cents;
      if (p.occurred_on.startsWith(month)) spentMonth += p.total_cents;
    }
  }
  return {
    count: purchases.length,
    avg_unit_cents: Math.round(sum / purchases.length),
    spent_month_cents: spentMonth,
    spent_year_cents: spentYear,
    last: pointOf(purchases[purchases.length - 1]),
    min: pointOf(min),
    max: pointOf(max),
  };
}

/**
 * The product at each store where it was bought, the cheapest last price first (of equal prices, the
 * store bought at most recently). A store keeps the name of its latest receipt; purchases whose store
 * cannot be told (neither CNPJ nor name) are left out.
 */
export function productStores(purchases: readonly Purchase[]): ProductStore[] {
  const stores = new Map<string, ProductStore>();
  for (const p of storePurchases(purchases)) {
    const name = p.merchant_name?.trim() || null;
    const known = stores.get(p.store_key);
    if (!known) {
      stores.set(p.store_key, {
        key: p.store_key,
        name: name ?? 'Loja',
        last_date: p.date,
        count: 1,
        last_unit_cents: p.unit_cents,
      });
      continue;
    }
    known.count++;
    // Oldest first, so a later purchase on the same day is the later one.
    if (p.date >= known.last_date) {
      known.last_date = p.date;
      known.last_unit_cents = p.unit_cents;
      if (name) known.name = name;
    }
  }
  return [...stores.values()].sort(
    (a, b) =>
      a.last_unit_cents - b.last_unit_cents || b.last_date.localeCompare(a.last_date) || a.name.localeCompare(b.name),
  );
}

/** One product's page from its purchases (oldest first); null when the reader sees none. */
export function productDetail(purchases: readonly LinePurchase[], today: string): ProductDetail | null {
  if (purchases.length === 0) return null;
  const [summary] = summariseProducts(purchases);
  return {
    product: { id: summary.id, name: summary.name, unit: summary.unit },
    stats: productStats(purchases, today),
    change: summary.change,
    purchases: purchases.map((p) => ({
      item_id: p.item_id,
      date: p.occurred_on,
      merchant_name: p.merchant_name,
      qty: p.qty,
      unit: p.line_unit,
      unit_cents: p.unit_cents,
      total_cents: p.total_cents,
    })),
    stores: productStores(purchases),
  };
}

/**
 * The page of the product with a barcode, from the purchases of every product carrying it (oldest
 * first). Two can carry the same code when one was bought before the couple was formed; the one
 * bought last is the one the shopper means.
 */
export function productDetailByCode(purchases: readonly LinePurchase[], today: string): ProductDetail | null {
  const latest = purchases.at(-1);
  if (!latest) return null;
  return productDetail(
    purchases.filter((p) => p.product_id === latest.product_id),
    today,
  );
}
