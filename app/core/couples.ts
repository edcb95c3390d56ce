import { useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from './api';
import { keys } from './keys';

/** The values the onboarding sends as `life_moment`. */
export type LifeMoment = 'namorando' | 'morando_juntos' | 'noivos' | 'recem_casados' | 'casados' | 'com_filhos';

export interface CreatedInvite {
  whatsapp_text: string;
  [field: string]: unknown;
}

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

export function useAcceptInvite() {
  const queryClient = useQueryClient();
  return useMutation({
    // The token comes from a link: encoding keeps it one path segment (a well-formed token is unchanged).
    mutationFn: async (token: string) =>
      (await api.post<unknown>(`/couples/invites/${encodeURIComponent(token)}/accept`)).data,
    // Joining a couple changes what every query returns.
    onSuccess: () => queryClient.invalidateQueries(),
  });
}
