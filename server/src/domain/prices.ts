import { hasValidGtinCheckDigit } from 'duplapp-contract';

export { hasValidGtinCheckDigit } from 'duplapp-contract';
// Pure helpers of the price history: identifying products and stores, and judging prices.
// - A product is matched by GTIN when a line has a real one, else by its normalised description.
// - Store-internal codes (GS1's restricted-circulation prefixes, used for weighed goods and shop
//   labels) are not GTINs: the same digits mean different products in different shops.
// - A product's change compares its latest unit price with the purchase before it, as its sentence
//   says; a receipt line is weighed against the mean unit price of the earlier purchases, which the
//   review shows beside it. Either is worth pointing out from 5 % either way, as shown (whole percent).
// - Two stores are compared on the products bought in both, each at its latest price there.

/**
 * The GTIN of an item code, or null when the code is not one: 8, 12 or 13 digits with a valid check
 * digit, outside the restricted-circulation ranges. A UPC-A comes back in its EAN-13 form (a leading
 * 0), so the same product printed either way is one product.
 */
export function gtinOf(code: string | null | undefined): string | null {
  if (!code) return null;
  const digits = code.trim();
  if (!hasValidGtinCheckDigit(digits) || /^0+$/.test(digits)) return null;
  const gtin = digits.length === 12 ? `0${digits}` : digits;
  if (gtin.length === 13 && /^(2|02|04)/.test(gtin)) return null;
  if (gtin.length === 8 && /^[02]/.test(gtin)) return null;
  return gtin;
}

/** A description as a matching key: upper case, without accents, blanks collapsed. */
export function normaliseDescription(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toUpperCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** Mod 11 check digit with weights 2..`maxWeight` cycling from the right; 10 and 11 become 0. */
function mod11Digit(body: string, maxWeight: number): number {
  let sum = 0;
  let weight = 2;
  for (let i = body.length - 1; i >= 0; i--) {
    sum += (body.charCodeAt(i) - 48) * weight;
    weight = weight === maxWeight ? 2 : weight + 1;
  }
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

/** True for 14 digits (punctuation allowed) whose two check digits are right. */
export function isValidCnpj(text: string): boolean {
  const digits = text.replace(/[.\-/\s]/g, '');
  if (!/^\d{14}$/.test(digits) || /^(\d)\1{13}$/.test(digits)) return false;
  const first = mod11Digit(digits.slice(0, 12), 9);
  const second = mod11Digit(digits.slice(0, 12) + first, 9);
  return digits.endsWith(`${first}${second}`);
}

/** True for an NFC-e/NF-e access key: 44 digits whose last one is the mod 11 check digit. */
export function isValidAccessKey(key: string): boolean {
  if (!/^\d{44}$/.test(key)) return false;
  return mod11Digit(key.slice(0, 43), 9) === Number(key[43]);
}

export type AccessKeyFacts = {
  /** IBGE code of the state, "25" for Paraíba. */
  state: string;
  /** Year and month of issue, "2025-12". */
  month: string;
  cnpj: string;
  /** "65" for an NFC-e, "55" for an NF-e. */
  model: string;
  series: number;
  number: number;
};

/** What a valid access key says about its invoice; null for an invalid key. */
export function accessKeyFacts(key: string): AccessKeyFacts | null {
  if (!isValidAccessKey(key)) return null;
  return {
    state: key.slice(0, 2),
    month: `20${key.slice(2, 4)}-${key.slice(4, 6)}`,
    cnpj: key.slice(6, 20),
    model: key.slice(20, 22),
    series: Number(key.slice(22, 25)),
    number: Number(key.slice(25, 34)),
  };
}

const DECIMAL = /^(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d+))?$/;

/**
 * A Brazilian decimal text ("1.234,56", "0,385", "12") split into its integer and fraction digits,
 * or null. A dot followed by other than three digits is read as the decimal mark, as OCR and some
 * printers write it ("25.90").
 */
function splitDecimal(text: string): { whole: string; fraction: string } | null {
  const t = text.trim();
  const match = DECIMAL.exec(t);
  if (match) return { whole: match[1].replace(/\./g, ''), fraction: match[2] ?? '' };
  const dotted = /^(\d+)\.(\d{1,2}|\d{4,})$/.exec(t);
  if (dotted) return { whole: dotted[1], fraction: dotted[2] };
  return null;
}

/** A Brazilian decimal text as a number ("0,385" → 0.385), or null. */
export function parseDecimal(text: string): number | null {
  const parts = splitDecimal(text);
  return parts ? Number(`${parts.whole}.${parts.fraction || '0'}`) : null;
}

/**
 * A money text ("1.234,56", "12,3456789012") as whole cents, rounded half up on the digits
 * themselves (binary floating point would turn 2,995 into 299).
 */
export function parseCents(text: string): number | null {
  const parts = splitDecimal(text);
  if (!parts) return null;
  const fraction = parts.fraction.padEnd(3, '0');
  const cents = Number(parts.whole) * 100 + Number(fraction.slice(0, 2));
  return cents + (Number(fraction[2]) >= 5 ? 1 : 0);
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
