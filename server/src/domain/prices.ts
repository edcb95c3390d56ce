// Pure helpers of the price history: identifying products and stores, and judging prices.
// - A product is matched by GTIN when a line has a real one (see taxIds), else by its normalised
//   description.
// - A product's change compares its latest unit price with the purchase before it, as its sentence
//   says; a receipt line is weighed against the mean unit price of the earlier purchases, which the
//   review shows beside it. Either is worth pointing out from 5 % either way, as shown (whole percent).
// - Two stores are compared on the products bought in both, each at its latest price there.

/** A description as a matching key: upper case, without accents, blanks collapsed. */
export function normaliseDescription(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toUpperCase()
    .replace(/\s+/g, ' ')
    .trim();
}

export const PRICE_ALERT_PCT = 5;

export type LinePriceChange = {
  /** Signed whole percent against the average: positive when dearer. */
  pct: number;
  avg_unit_cents: number;
  alert: boolean;
  /** The sentence about the change, when it is worth pointing out. */
  message: string | null;
};

export type LastPriceChange = {
  /** Signed whole percent against the previous purchase: positive when dearer. */
  pct: number;
  previous_unit_cents: number;
  alert: boolean;
  /** The sentence about the change, when it is worth pointing out. */
  message: string | null;
};

/** "no Mercado Tal", or nothing when the store has no name. */
function atStore(name: string | null | undefined): string {
  const trimmed = name?.trim();
  return trimmed ? `, no ${trimmed}` : '';
}

function signedPct(unitCents: number, baseCents: number): number {
  return Math.round(((unitCents - baseCents) / baseCents) * 100);
}

/**
 * A receipt line's unit price against the average of the product's earlier purchases (their unit
 * prices), or null when there is no earlier purchase to compare with.
 */
export function priceChange(unitCents: number, earlierUnitCents: readonly number[]): LinePriceChange | null {
  const earlier = earlierUnitCents.filter((c) => c > 0);
  if (earlier.length === 0 || unitCents <= 0) return null;
  const mean = earlier.reduce((sum, c) => sum + c, 0) / earlier.length;
  const pct = signedPct(unitCents, mean);
  const alert = Math.abs(pct) >= PRICE_ALERT_PCT;
  const side = pct > 0 ? 'acima' : 'abaixo';
  return {
    pct,
    avg_unit_cents: Math.round(mean),
    alert,
    message: alert ? `${Math.abs(pct)}% ${side} da média das compras anteriores` : null,
  };
}

/**
 * A product's latest unit price against the purchase just before it, or null when there is none to
 * compare with. The store named is the latest purchase's.
 */
export function lastPriceChange(
  unitCents: number,
  previousUnitCents: number | null | undefined,
  merchantName: string | null,
): LastPriceChange | null {
  if (!previousUnitCents || previousUnitCents <= 0 || unitCents <= 0) return null;
  const pct = signedPct(unitCents, previousUnitCents);
  const alert = Math.abs(pct) >= PRICE_ALERT_PCT;
  const verb = pct > 0 ? 'Subiu' : 'Caiu';
  return {
    pct,
    previous_unit_cents: previousUnitCents,
    alert,
    message: alert ? `${verb} ${Math.abs(pct)}% desde a última compra${atStore(merchantName)}.` : null,
  };
}

export type StorePurchase = {
  /** The store's identity, its CNPJ where known. */
  store_key: string;
  merchant_name: string | null;
  product_id: number;
  unit_cents: number;
  /** "YYYY-MM-DD"; the latest purchase at a store gives its price there. */
  date: string;
};

export type StoreRef = { key: string; name: string };

export type StorePairComparison = {
  cheaper: StoreRef;
  pricier: StoreRef;
  /** Products bought at both stores. */
  products: number;
  /** How much cheaper the basket is at `cheaper`, in whole percent of `pricier`'s basket. */
  pct: number;
  message: string;
};

export const MIN_COMMON_PRODUCTS = 3;

/**
 * Every pair of stores with at least three products bought at both, the cheaper one by the basket of
 * those products. Stores without a name are left out (the sentence could not tell them apart), and so
 * are pairs whose baskets cost the same to the whole percent. Most common products first.
 */
export function compareStores(purchases: readonly StorePurchase[]): StorePairComparison[] {
  const stores = new Map<
    string,
    { name: string; nameDate: string; prices: Map<number, { cents: number; date: string }> }
  >();
  for (const p of purchases) {
    const name = p.merchant_name?.trim();
    if (!name || p.unit_cents <= 0) continue;
    let store = stores.get(p.store_key);
    if (!store) {
      store = { name, nameDate: p.date, prices: new Map() };
      stores.set(p.store_key, store);
    } else if (p.date >= store.nameDate) {
      store.name = name;
      store.nameDate = p.date;
    }
    const known = store.prices.get(p.product_id);
    if (!known || p.date >= known.date) store.prices.set(p.product_id, { cents: p.unit_cents, date: p.date });
  }

  const keys = [...stores.keys()].sort();
  const pairs: StorePairComparison[] = [];
  for (let i = 0; i < keys.length; i++) {
    for (let j = i + 1; j < keys.length; j++) {
      const a = stores.get(keys[i])!;
      const b = stores.get(keys[j])!;
      let basketA = 0;
      let basketB = 0;
      let common = 0;
      for (const [product, price] of a.prices) {
        const other = b.prices.get(product);
        if (!other) continue;
        common++;
        basketA += price.cents;
        basketB += other.cents;
      }
      if (common < MIN_COMMON_PRODUCTS || basketA === basketB) continue;
      const [cheaper, pricier, low, high] =
        basketA < basketB ? [keys[i], keys[j], basketA, basketB] : [keys[j], keys[i], basketB, basketA];
      const pct = Math.round(((high - low) / high) * 100);
      if (pct === 0) continue;
      const cheaperName = stores.get(cheaper)!.name;
      const pricierName = stores.get(pricier)!.name;
      pairs.push({
        cheaper: { key: cheaper, name: cheaperName },
        pricier: { key: pricier, name: pricierName },
        products: common,
        pct,
        message: `No ${cheaperName}, os ${common} produtos que vocês compram nos dois saem ${pct}% mais baratos que no ${pricierName}.`,
      });
    }
  }
  return pairs.sort((x, y) => y.products - x.products || y.pct - x.pct);
}
