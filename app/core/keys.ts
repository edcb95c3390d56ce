import type { MonthResource } from 'duplapp-contract';
import type { Scope } from './types';

export type { MonthResource };

/**
 * Every cache key of the app. A screen never spells one.
 *
 * Keys are nested with one root per module ("month", "transactions", "products", "receipts",
 * "quiz", "meetings"), so that a head such as ["products"] reaches every entry of that module and nothing else.
 * Below the root, a text names the kind of entry, which keeps a product search for the text
 * "stores" (["products", "search", "stores"]) apart from the store comparison (["products", "stores"]).
 *
 * A projection whose scope is not known yet has the scope `undefined` in its key: it is never
 * fetched, and holds no other scope's answer in the meantime.
 */
export const keys = {
  me: ['me'] as const,
  pixKey: ['pix-key'] as const,
  month: ['month'] as const,
  projections: ['month', 'projection'] as const,
  projection: (scope: Scope | undefined, month?: string) => ['month', 'projection', scope, month ?? 'current'] as const,
  settlement: (month: string) => ['month', 'settlement', month] as const,
  monthItemLists: (resource: MonthResource) => ['month', resource] as const,
  monthItems: (resource: MonthResource, scope: Scope) => ['month', resource, scope] as const,
  // Under the month: whether a goal fits is worked out from the month's projection.
  goals: ['month', 'goals'] as const,
  goalList: ['month', 'goals', 'list'] as const,
  goal: (id: number) => ['month', 'goals', 'detail', id] as const,
  categories: ['categories'] as const,
  transactions: ['transactions'] as const,
  pendingTransactions: ['transactions', 'pendente'] as const,
  quiz: ['quiz', 'questions'] as const,
  profile: ['quiz', 'profile'] as const,
  coupleMap: ['quiz', 'couple-map'] as const,
  allProducts: ['products'] as const,
  products: (search: string) => ['products', 'search', search] as const,
  product: (id: number) => ['products', 'detail', id] as const,
  productStores: ['products', 'stores'] as const,
  receipts: ['receipts', 'detail'] as const,
  receipt: (id: number) => ['receipts', 'detail', id] as const,
  nfcePage: (url: string) => ['receipts', 'nfce-page', url] as const,
  meetings: ['meetings'] as const,
  currentMeeting: ['meetings', 'current'] as const,
  earlierMeetings: ['meetings', 'earlier'] as const,
  meetingSettings: ['meetings', 'settings'] as const,
  /** The last home kept on the device, for a start without the network. */
  savedHome: ['saved-home'] as const,
};

/**
 * The heads refreshed by every change to money data: the month (its items and projections), the
 * transactions (the pending list) and the products (searches, details, the store comparison).
 */
export const MONTH_HEADS = [keys.month, keys.transactions, keys.allProducts] as const;
