/*
 * Checks which cache keys a refresh of money data reaches. TanStack Query treats a shorter key as
 * a prefix when it invalidates, and these tests compare keys in that way as plain arrays, with no
 * cache involved. One table holds keys that must fall under a head of MONTH_HEADS, the next holds
 * keys that must stay outside, and the last ties entries to narrower heads.
 */
import { keys, MONTH_HEADS } from './keys';

/**
 * Parts are compared with ===, which suits keys made of strings and numbers. A head longer than
 * the key fails, because the missing part reads as undefined: ['month', 'goals'] is no head of
 * ['month'].
 */
const startsWith = (key: readonly unknown[], head: readonly unknown[]) => head.every((part, i) => key[i] === part);
const refreshed = (key: readonly unknown[]) => MONTH_HEADS.some((head) => startsWith(key, head));

it('a search for "stores" and the store comparison never share a cache entry', () => {
  expect(keys.products('stores')).not.toEqual(keys.productStores);
  expect(startsWith(keys.products('stores'), keys.productStores)).toBe(false);
});

it.each([
  ['a search', keys.products('arroz')],
  ['the empty search', keys.products('')],
  ['the store comparison', keys.productStores],
  ['a product', keys.product(3)],
  ['the pending list', keys.pendingTransactions],
  ['a projection', keys.projection('couple')],
  ["a month's projection", keys.projection('me', '2026-03')],
  ['the incomes', keys.monthItems('income-sources', 'me')],
  ['the fixed bills', keys.monthItems('fixed-bills', 'couple')],
  ['the debts', keys.monthItems('debts', 'me')],
  ['the goals', keys.goalList],
  ['a goal', keys.goal(2)],
  ["a month's settle-up", keys.settlement('2026-03')],
])('the month refresh reaches %s', (_name, key) => {
  expect(refreshed(key)).toBe(true);
});

// The roots here are "me", "categories", "receipts" and "quiz", none of which is in MONTH_HEADS.
it.each([
  ['the account', keys.me],
  ['the categories', keys.categories],
  ['a receipt', keys.receipt(4)],
  ['a portal page', keys.nfcePage('https://sefaz.example/nfce')],
  ['the quiz', keys.quiz],
  ['the profile', keys.profile],
  ['the couple map', keys.coupleMap],
])('the month refresh leaves %s alone', (_name, key) => {
  expect(refreshed(key)).toBe(false);
});

it.each([
  ['a projection', keys.projection('couple'), keys.projections],
  ['a list of debts', keys.monthItems('debts', 'couple'), keys.monthItemLists('debts')],
  ['a receipt', keys.receipt(4), keys.receipts],
  ['a goal', keys.goal(2), keys.goals],
  ['the list of goals', keys.goalList, keys.goals],
])('%s sits under its head', (_name, key, head) => {
  expect(startsWith(key, head)).toBe(true);
});

it('the lists of one kind of month item do not sit under the projections', () => {
  expect(startsWith(keys.monthItems('debts', 'me'), keys.projections)).toBe(false);
  expect(startsWith(keys.projection('me'), keys.monthItemLists('debts'))).toBe(false);
});
