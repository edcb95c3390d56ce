import { useMutation, useQuery } from '@tanstack/react-query';
import { api } from './api';
import { keys } from './keys';
import type { Product, ProductDetail, ProductLookup, StoreComparison } from 'duplapp-contract';
export type {
  PriceChange,
  PricePoint,
  Product,
  ProductDetail,
  ProductLookup,
  ProductStore,
  Purchase,
  StoreComparison,
  StoreReference,
} from 'duplapp-contract';

export function useProducts(search: string) {
  return useQuery({
    queryKey: keys.products(search),
    queryFn: async () => (await api.get<{ data: Product[] }>('/products', { params: { q: search } })).data.data,
  });
}

export function useProduct(id: number) {
  return useQuery({
    queryKey: keys.product(id),
    queryFn: async () => (await api.get<{ data: ProductDetail }>(`/products/${id}`)).data.data,
  });
}

export function useStoreComparison() {
  return useQuery({
    queryKey: keys.productStores,
    queryFn: async () => (await api.get<{ data: StoreComparison[] }>('/products/stores')).data.data,
  });
}

/** An action, not a query: every call asks again and nothing is cached. */
export function useLookupProduct() {
  return useMutation({
    mutationFn: async (gtin: string) => (await api.get<ProductLookup>('/products/lookup', { params: { gtin } })).data,
  });
}
