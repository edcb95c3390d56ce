import { skipToken, useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { api } from './api';
import { keys, type MonthResource } from './keys';
import type { Scope, Visibility } from './types';

export type { MonthResource };

// Older rows may lack `visibility`; screens treat a missing one as shared.
export interface IncomeSource {
  id: number;
  name: string;
  amount_cents: number;
  day_of_month: number;
  visibility?: Visibility;
}

export interface FixedBill {
  id: number;
  name: string;
  amount_cents: number;
  due_day: number;
  visibility?: Visibility;
}

export interface Debt {
  id: number;
  name: string;
  installment_cents: number;
  due_day: number;
  installments_total: number;
  /** Date of the last instalment, worked out by the server; may carry a time part. */
  ends_on: string;
  visibility?: Visibility;
}

export type MonthItem = IncomeSource | FixedBill | Debt;

interface MonthRecords {
  'income-sources': IncomeSource;
  'fixed-bills': FixedBill;
  debts: Debt;
}

interface MonthDrafts {
  'income-sources': Omit<IncomeSource, 'id'>;
  'fixed-bills': Omit<FixedBill, 'id'>;
  debts: Omit<Debt, 'id' | 'ends_on'> & { first_due_on?: string };
}

/** What a save sends: with an `id` it changes that item, without one it creates a new item. */
export type MonthItemInput<R extends MonthResource = MonthResource> = MonthDrafts[R] & { id?: number };

export interface ProjectionPoint {
  saldo_cents: number;
  realizado: boolean;
}

export interface ProjectionEvent {
  kind: 'renda' | 'conta' | 'parcela' | 'variavel';
  label: string;
  day: number;
  amount_cents: number;
  saldo_apos_cents: number;
  realizado: boolean;
}

export interface Projection {
  month: string;
  sobra_prevista_cents: number;
  saldo_atual_cents: number;
  dias_que_faltam: number;
  alerta: { day: number; message: string } | null;
  serie: ProjectionPoint[];
  eventos: ProjectionEvent[];
  variavel_estimado_cents: number;
  media_diaria_variavel_cents: number;
}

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
