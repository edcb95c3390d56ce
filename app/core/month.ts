import { skipToken, useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { api } from './api';
import { keys, type MonthResource } from './keys';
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

// The order the server lists items in: by the day they fall on, then by id.
const DAY_FIELD: Record<MonthResource, 'day_of_month' | 'due_day'> = {
  'income-sources': 'day_of_month',
  'fixed-bills': 'due_day',
  debts: 'due_day',
};

function byDay(resource: MonthResource) {
  const day = (item: MonthItem) =>
    (item as Partial<Record<'day_of_month' | 'due_day', number>>)[DAY_FIELD[resource]] ?? 0;
  return (a: MonthItem, b: MonthItem) => day(a) - day(b) || a.id - b.id;
}

/**
 * Writes a change of the user's own item into every cached list of its kind: the user's own items are
 * in the lists of both scopes. What the server works out from the items (the projections) is fetched
 * again, and the change finishes when that has ended.
 */
async function afterItemChange(
  queryClient: QueryClient,
  resource: MonthResource,
  change: (items: MonthItem[]) => MonthItem[],
): Promise<void> {
  queryClient.setQueriesData<MonthItem[]>({ queryKey: keys.monthItemLists(resource) }, (items) =>
    Array.isArray(items) ? change(items) : items,
  );
  await queryClient.invalidateQueries({ queryKey: keys.projections });
}

function savedRecord(body: { data?: MonthItem } | null | undefined): MonthItem | null {
  const record = body?.data;
  return typeof record?.id === 'number' ? record : null;
}

export function useSaveMonthItem<R extends MonthResource>(resource: R) {
  const queryClient = useQueryClient();
  return useMutation({
    // The caller gets the whole answer, the saved item in its `data`.
    mutationFn: async (item: MonthItemInput<R>): Promise<{ data?: MonthRecords[R] }> => {
      const { id, ...fields } = item;
      const answer =
        id === undefined || id === null
          ? await api.post<{ data?: MonthRecords[R] }>(`/${resource}`, fields)
          : await api.patch<{ data?: MonthRecords[R] }>(`/${resource}/${id}`, fields);
      return answer.data;
    },
    onSuccess: async (body) => {
      const saved = savedRecord(body);
      if (!saved) {
        // Without the record the lists cannot be written: they are fetched again with the rest.
        await Promise.all([
          queryClient.invalidateQueries({ queryKey: keys.monthItemLists(resource) }),
          queryClient.invalidateQueries({ queryKey: keys.projections }),
        ]);
        return;
      }
      await afterItemChange(queryClient, resource, (items) =>
        [...items.filter((other) => other.id !== saved.id), saved].sort(byDay(resource)),
      );
    },
  });
}

export function useDeleteMonthItem(resource: MonthResource) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (id: number): Promise<void> => {
      await api.delete(`/${resource}/${id}`);
    },
    onSuccess: (_answer, id) =>
      afterItemChange(queryClient, resource, (items) => items.filter((item) => item.id !== id)),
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
