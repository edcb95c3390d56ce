import { skipToken, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { api } from './api';
import { keys, type MonthResource } from './keys';
import { invalidateMonth } from './queryClient';
import type { Scope } from './types';
import type {
  Debt,
  DebtDraft,
  FixedBill,
  FixedBillDraft,
  IncomeSource,
  IncomeSourceDraft,
  Projection,
} from 'duplapp-contract';
export type { Debt, FixedBill, IncomeSource, Projection, ProjectionEvent, ProjectionPoint } from 'duplapp-contract';

export type { MonthResource };

export type MonthItem = IncomeSource | FixedBill | Debt;

interface MonthRecords {
  'income-sources': IncomeSource;
  'fixed-bills': FixedBill;
  debts: Debt;
}

interface MonthDrafts {
  'income-sources': IncomeSourceDraft;
  'fixed-bills': FixedBillDraft;
  debts: DebtDraft;
}

/** What a save sends: with an `id` it changes that item (the fields given), without one it creates a new item. */
export type MonthItemInput<R extends MonthResource = MonthResource> =
  (MonthDrafts[R] & { id?: undefined }) | (Partial<MonthDrafts[R]> & { id: number });

export function useMonthItems<R extends MonthResource>(resource: R, scope: Scope = 'me') {
  return useQuery({
    queryKey: keys.monthItems(resource, scope),
    queryFn: async () => (await api.get<{ data: MonthRecords[R][] }>(`/${resource}`, { params: { scope } })).data.data,
  });
}

export function useSaveMonthItem<R extends MonthResource>(resource: R) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (item: MonthItemInput<R>): Promise<MonthRecords[R]> => {
      const { id, ...fields } = item;
      const answer =
        id === undefined || id === null
          ? await api.post<MonthRecords[R]>(`/${resource}`, fields)
          : await api.patch<MonthRecords[R]>(`/${resource}/${id}`, fields);
      return answer.data;
    },
    onSuccess: () => invalidateMonth(queryClient),
  });
}

export function useDeleteMonthItem(resource: MonthResource) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (id: number): Promise<void> => {
      await api.delete(`/${resource}/${id}`);
    },
    onSuccess: () => invalidateMonth(queryClient),
  });
}

/**
 * Without a month the server projects the current one, and the key ends in "current". Without a
 * scope (the caller does not know it yet) nothing is fetched.
 */
export function useProjection(scope: Scope | undefined, month?: string) {
  return useQuery({
    queryKey: keys.projection(scope, month),
    queryFn: scope
      ? async () => (await api.get<Projection>('/projection', { params: { scope, month } })).data
      : skipToken,
  });
}
