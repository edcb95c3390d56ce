import { keys, MONTH_HEADS } from './keys';

const startsWith = (key: readonly unknown[], head: readonly unknown[]) => head.every((part, i) => key[i] === part);

it('a search for "stores" and the store comparison never share a cache entry', () => {
  expect(keys.products('stores')).not.toEqual(keys.productStores);
  expect(startsWith(keys.productStores, keys.products('stores'))).toBe(true);
});

it.each([
  ['a search', keys.products('arroz')],
  ['the empty search', keys.products('')],
  ['the store comparison', keys.productStores],
  ['a product', keys.product(3)],
  ['the pending list', keys.pendingTransactions],
  ['a projection', keys.projection('couple')],
])('the month refresh reaches %s', (_name, key) => {
  expect(MONTH_HEADS.some((head) => startsWith(key, head))).toBe(true);
});
