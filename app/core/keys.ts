import type { MonthResource } from 'duplapp-contract';
import type { Scope } from './types';

export type { MonthResource };

/**
 * Every cache key of the app. A screen never spells one.
 *
 * The store comparison sits at ["products", "stores", "comparison"]: a search for the text
 * "stores" is ["products", "stores"], and the two records differ, so they must not share an entry.
 * Search keys always have two elements and the comparison three, so they can never be equal, and
 * both stay under the head "products" that the month invalidation reaches.
 *
 * A projection whose scope is not known yet has the scope `undefined` in its key: it is never
 * fetched, and holds no other scope's answer in the meantime.
 */
export const keys = {
  me: ['me'] as const,
  projection: (scope: Scope | undefined, month?: string) => ['projection', scope, month ?? 'current'] as const,
  monthItems: (resource: MonthResource, scope: Scope) => [resource, scope] as const,
  categories: ['categories'] as const,
  quiz: ['quiz'] as const,
  profile: ['profile'] as const,
  coupleMap: ['couple-map'] as const,
  products: (search: string) => ['products', search] as const,
  product: (id: number) => ['product', id] as const,
  productStores: ['products', 'stores', 'comparison'] as const,
  receipt: (id: number) => ['receipt', id] as const,
  receipts: ['receipt'] as const,
  nfcePage: (url: string) => ['nfce-page', url] as const,
  pendingTransactions: ['transactions', 'pendente'] as const,
};

/** The heads refreshed by every change to money data. */
export const MONTH_HEADS = [
  ['projection'],
  ['transactions'],
  ['income-sources'],
  ['fixed-bills'],
  ['debts'],
  ['products'],
  ['product'],
] as const;
