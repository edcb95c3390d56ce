import { normaliseDescription, priceChange, type StorePurchase } from './prices';

// A product's history as one reader sees it, from the purchases that reader may see.
// - The latest purchase is the product's "last" price; its change is judged against the average
//   of every earlier purchase.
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
  change: { alert: boolean; pct: number; message: string | null; avg_unit_cents: number } | null;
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
    const earlier = list.slice(0, -1).map((p) => p.unit_cents);
    const change = priceChange(last.unit_cents, earlier, last.merchant_name);
    summaries.push({
      id,
      name: last.product_name,
      unit: last.product_unit,
      gtin: last.gtin,
      count: list.length,
      last: { unit_cents: last.unit_cents, merchant_name: last.merchant_name, date: last.occurred_on },
      change: change
        ? { alert: change.alert, pct: change.pct, message: change.message, avg_unit_cents: change.avg_unit_cents }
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
