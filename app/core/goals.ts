import { skipToken, useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { api } from './api';
import { keys } from './keys';
import type { Goal, GoalChange, NewContribution, NewGoal } from 'duplapp-contract';
export type { Goal, GoalChange, GoalIcon, NewGoal } from 'duplapp-contract';

export function useGoals() {
  return useQuery({
    queryKey: keys.goalList,
    queryFn: async () => (await api.get<{ data: Goal[] }>('/goals')).data.data,
  });
}

/** Without an id (a form for a new goal) nothing is fetched. */
export function useGoal(id: number | null) {
  const queryClient = useQueryClient();
  return useQuery({
    queryKey: keys.goal(id ?? 0),
    queryFn: id === null ? skipToken : async () => (await api.get<{ data: Goal }>(`/goals/${id}`)).data.data,
    // Opened from the list, the page draws at once with what the list holds.
    placeholderData: () => queryClient.getQueryData<Goal[]>(keys.goalList)?.find((goal) => goal.id === id),
  });
}

/**
 * Writes the saved goal into the cache at once; every goal's fit and the projections move with it, so
 * the month's goals and projections are fetched again, and the change ends when they are.
 */
async function afterGoalChange(queryClient: QueryClient, saved: Goal | null): Promise<void> {
  if (saved) {
    queryClient.setQueryData(keys.goal(saved.id), saved);
    queryClient.setQueryData<Goal[]>(keys.goalList, (goals) =>
      goals ? goals.map((goal) => (goal.id === saved.id ? saved : goal)) : goals,
    );
  }
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: keys.goalList }),
    queryClient.invalidateQueries({ queryKey: keys.projections }),
  ]);
}

/** With an `id` it changes that goal (the fields given), without one it creates a new goal. */
export type GoalInput = (NewGoal & { id?: undefined }) | (GoalChange & { id: number });

export function useSaveGoal() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (input: GoalInput): Promise<Goal> => {
      const { id, ...fields } = input;
      const answer =
        id === undefined
          ? await api.post<{ data: Goal }>('/goals', fields)
          : await api.patch<{ data: Goal }>(`/goals/${id}`, fields);
      return answer.data.data;
    },
    onSuccess: (saved) => afterGoalChange(queryClient, saved),
  });
}

export function useAddContribution(id: number) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (amountCents: number): Promise<Goal> =>
      (
        await api.post<{ data: Goal }>(`/goals/${id}/contributions`, {
          amount_cents: amountCents,
        } satisfies NewContribution)
      ).data.data,
    onSuccess: (saved) => afterGoalChange(queryClient, saved),
  });
}

/** The celebration of a reached goal is shown once: the server remembers that it was. */
export function useMarkCelebrated(id: number) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (): Promise<Goal> =>
      (await api.patch<{ data: Goal }>(`/goals/${id}`, { celebrated: true } satisfies GoalChange)).data.data,
    onSuccess: (saved) => {
      queryClient.setQueryData(keys.goal(saved.id), saved);
      queryClient.setQueryData<Goal[]>(keys.goalList, (goals) =>
        goals ? goals.map((goal) => (goal.id === saved.id ? saved : goal)) : goals,
      );
    },
  });
}

export function useDeleteGoal() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (id: number): Promise<void> => {
      await api.delete(`/goals/${id}`);
    },
    onSuccess: async (_answer, id) => {
      queryClient.setQueryData<Goal[]>(keys.goalList, (goals) => goals?.filter((goal) => goal.id !== id));
      queryClient.removeQueries({ queryKey: keys.goal(id) });
      await queryClient.invalidateQueries({ queryKey: keys.projections });
    },
  });
}
