import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { api } from './api';
import { addMonths, monthOf, twoDigits } from './dates';
import { formatCents } from './format';
import { keys } from './keys';
import { invalidateMonth } from './queryClient';
import type { PixKey, PixKeyChange, Settlement, SettlementSplit } from 'duplapp-contract';
export type { PixKey, PixKeyChange, PixKeyType, Settlement, SettlementSplit } from 'duplapp-contract';

/** The card shows the month still running from this day on. */
export const CARD_FROM_DAY = 25;
/** And the month that ended during the first days of the next, while it is not settled. */
export const CARD_AFTER_UNTIL_DAY = 10;

const monthKey = (month: { year: number; month: number }) => `${month.year}-${twoDigits(month.month)}`;

/**
 * Which month's settle-up the card shows on `today` and whether it stays once settled: the month still
 * running from the 25th (kept to the end, settled or not), the month that ended in the first ten days
 * of the next (only until it is settled); null on the other days.
 */
export function cardMonth(today: Date): { month: string; whileOpen: boolean } | null {
  const day = today.getDate();
  const current = monthOf(today);
  if (day >= CARD_FROM_DAY) return { month: monthKey(current), whileOpen: false };
  if (day <= CARD_AFTER_UNTIL_DAY) return { month: monthKey(addMonths(current, -1)), whileOpen: true };
  return null;
}

/** The one line that says who owes whom. */
export function balanceLine(balanceCents: number, partnerName: string): string {
  if (balanceCents > 0) return `${partnerName} deve ${formatCents(balanceCents)} a você.`;
  if (balanceCents < 0) return `Você deve ${formatCents(-balanceCents)} a ${partnerName}.`;
  return 'Vocês estão quites.';
}

export const SPLIT_LABELS: Record<SettlementSplit, string> = {
  meio_a_meio: 'Meio a meio',
  proporcional: 'Proporcional à renda',
};

const fetchSettlement = async (month: string): Promise<Settlement> =>
  (await api.get<{ data: Settlement }>(`/settlements/${month}`)).data.data;

export function useSettlement(month: string, enabled = true) {
  return useQuery({ queryKey: keys.settlement(month), queryFn: () => fetchSettlement(month), enabled });
}

/** The answer of a change is the month as it now is; the projections and other months follow. */
function settled(queryClient: QueryClient, month: string, answer: Settlement): Promise<void> {
  queryClient.setQueryData(keys.settlement(month), answer);
  return invalidateMonth(queryClient);
}

/** "Já paguei": records the transfer from the one who owes to the one owed. */
export function useMarkPaid(month: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async () => (await api.post<{ data: Settlement }>(`/settlements/${month}/paid`)).data.data,
    onSuccess: (answer) => settled(queryClient, month, answer),
  });
}

/** Undoes the month's latest transfer. */
export function useUndoPaid(month: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async () => (await api.delete<{ data: Settlement }>(`/settlements/${month}/paid`)).data.data,
    onSuccess: (answer) => settled(queryClient, month, answer),
  });
}

export function useSetSplit() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (split: SettlementSplit) => {
      await api.put('/couples/settlement-split', { split });
    },
    onSuccess: () => invalidateMonth(queryClient),
  });
}

export function usePixKey() {
  return useQuery({
    queryKey: keys.pixKey,
    queryFn: async () => (await api.get<{ data: PixKey | null }>('/me/pix-key')).data.data,
  });
}

export function useSavePixKey() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (change: PixKeyChange) => (await api.put<{ data: PixKey }>('/me/pix-key', change)).data.data,
    onSuccess: (saved) => queryClient.setQueryData(keys.pixKey, saved),
  });
}
