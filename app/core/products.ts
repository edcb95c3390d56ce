import { useMutation, useQuery } from '@tanstack/react-query';
import { api } from './api';
import { keys } from './keys';

export interface PricePoint {
  unit_cents: number;
  merchant_name: string | null;
  date: string;
}

export interface PriceChange {
  alert: boolean;
  pct: number;
  message: string | null;
}

export interface Product {
  id: number;
  name: string;
  unit: string | null;
  count: number;
  last: PricePoint;
  change: PriceChange | null;
}

export interface StoreReference {
  key: string | number;
}

export interface StoreComparison {
  cheaper: StoreReference;
  pricier: StoreReference;
  message: string;
}

export interface Purchase {
  item_id: number;
  date: string;
  merchant_name: string | null;
  qty: number;
  unit: string | null;
  unit_cents: number;
  total_cents: number;
}

export interface ProductStore {
  key: string | number;
  name: string;
  last_date: string;
  count: number;
  last_unit_cents: number;
}

export interface ProductDetail {
  product: { id: number; name: string; unit: string | null };
  stats: {
    count: number;
    avg_unit_cents: number;
    spent_month_cents: number;
    spent_year_cents: number;
    last: PricePoint;
    min: PricePoint;
    max: PricePoint;
  };
  change: PriceChange | null;
  purchases: Purchase[];
  stores: ProductStore[];
}

/** `data` is null when the couple never bought the product with that code. */
export interface ProductLookup {
  data: ProductDetail | null;
}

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
