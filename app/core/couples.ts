import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { api } from './api';
import { keys } from './keys';
import { fetchMe, isAccount, type Me } from './me';
import { STALE } from './stale';
import type { AcceptedInvite, CreatedInvite } from 'duplapp-contract';
export type { AcceptedInvite, CreatedInvite, LifeMoment } from 'duplapp-contract';

export function useCreateCouple() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (lifeMoment: string) => (await api.post<unknown>('/couples', { life_moment: lifeMoment })).data,
    onSuccess: () => queryClient.invalidateQueries({ queryKey: keys.me }),
  });
}

export function useCreateInvite() {
  return useMutation({
    mutationFn: async () => (await api.post<CreatedInvite>('/couples/invites')).data,
  });
}

async function accept(queryClient: QueryClient, token: string): Promise<AcceptedInvite> {
  // The token comes from a link: encoding keeps it one path segment (a well-formed token is unchanged).
  const answer = (await api.post<{ me?: unknown }>(`/couples/invites/${encodeURIComponent(token)}/accept`)).data;
  // Reads sent before the acceptance would land after it and be kept as fresh: an account without
  // the couple. Drop them, so that nothing from before joining is left in the cache.
  await queryClient.cancelQueries();
  let me: Me;
  if (isAccount(answer?.me)) {
    me = answer.me;
    queryClient.setQueryData(keys.me, me);
  } else {
    me = await queryClient.fetchQuery({
      queryKey: keys.me,
      queryFn: fetchMe,
      staleTime: STALE.NEVER,
    });
  }
  // Joining a couple changes what every other query returns.
  await queryClient.invalidateQueries({ predicate: (query) => query.queryKey[0] !== keys.me[0] });
  return { me };
}

// One acceptance per invitation at a time: the screen can be mounted twice while the road settles
// after sign-in, and each mount would otherwise send the invitation again.
const running = new Map<string, Promise<AcceptedInvite>>();

export function useAcceptInvite() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (token: string) => {
      const current = running.get(token);
      if (current) return current;
      const attempt = accept(queryClient, token).finally(() => running.delete(token));
      running.set(token, attempt);
      return attempt;
    },
  });
}
