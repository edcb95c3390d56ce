import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { api } from './api';
import { keys } from './keys';
import { invalidateMonth } from './queryClient';
import { STALE } from './stale';
import type { Receipt } from './receipts';
import type { Category, NewTransaction, Transaction, TransactionFieldsChange, TransactionItem } from 'duplapp-contract';
export type { Category, NewTransaction, Transaction, TransactionItem, TransactionStatus } from 'duplapp-contract';

/** A change to one transaction: its `id` and the fields that change. */
export type TransactionChange = { id: number } & TransactionFieldsChange;

export interface ItemCategoryChange {
  transactionId: number;
  itemId: number;
  categoryId: number;
}

/** The home lists at most this many receipts to review. */
const PENDING_LIMIT = 50;

export function usePendingTransactions() {
  return useQuery({
    queryKey: keys.pendingTransactions,
    queryFn: async () =>
      (
        await api.get<{ data: Transaction[]; next_cursor?: string | null }>('/transactions', {
          params: { status: 'pendente', limit: PENDING_LIMIT },
        })
      ).data.data,
  });
}

export function useCategories() {
  return useQuery({
    queryKey: keys.categories,
    queryFn: async () => (await api.get<{ data: Category[] }>('/categories')).data.data,
    staleTime: STALE.HOURS_1,
  });
}

export function useCreateTransaction() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (transaction: NewTransaction) =>
      (await api.post<{ data: Transaction }>('/transactions', transaction)).data.data,
    onSuccess: () => invalidateMonth(queryClient),
  });
}

/**
 * Rewrites the transaction inside every cached receipt that holds it, so a review reopened in the
 * same run starts from what was saved. The transaction's own answer carries no lines: the cached
 * ones stay, and `items` may rewrite them.
 */
function writeIntoReceipts(
  queryClient: QueryClient,
  transactionId: number,
  change: (transaction: Transaction) => Transaction,
): void {
  queryClient.setQueriesData<Receipt>({ queryKey: keys.receipts }, (cached) =>
    cached?.transaction?.id === transactionId ? { ...cached, transaction: change(cached.transaction) } : cached,
  );
}

export function useUpdateTransaction() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ id, ...fields }: TransactionChange) =>
      (await api.patch<{ data: Transaction }>(`/transactions/${id}`, fields)).data.data,
    onSuccess: (saved) => {
      writeIntoReceipts(queryClient, saved.id, (cached) => ({ ...cached, ...saved, items: cached.items }));
      return invalidateMonth(queryClient);
    },
  });
}

export function useDeleteTransaction() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (id: number): Promise<void> => {
      await api.delete(`/transactions/${id}`);
    },
    onSuccess: () => invalidateMonth(queryClient),
  });
}

export function useUpdateItemCategory() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ transactionId, itemId, categoryId }: ItemCategoryChange) =>
      (
        await api.patch<{ data: TransactionItem }>(`/transactions/${transactionId}/items/${itemId}`, {
          category_id: categoryId,
        })
      ).data,
    onSuccess: (answer, { transactionId, itemId }) => {
      const saved = answer.data;
      if (!saved) return;
      writeIntoReceipts(queryClient, transactionId, (cached) => ({
        ...cached,
        items: cached.items?.map((line) => (line.id === itemId ? { ...line, category: saved.category } : line)),
      }));
    },
  });
}
