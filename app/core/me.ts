import { useCallback } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { api } from './api';
import { useAuth } from './auth';
import { keys } from './keys';
import type { Me, MeChange } from 'duplapp-contract';
export type { Me, MeChange } from 'duplapp-contract';

/** Whether an answer is a whole account, as GET "/me" gives it. */
export function isAccount(value: unknown): value is Me {
  if (typeof value !== 'object' || value === null) return false;
  const { user } = value as { user?: unknown };
  return typeof user === 'object' && user !== null && 'id' in user;
}

export const fetchMe = async (): Promise<Me> => (await api.get<Me>('/me')).data;

export function useMe(enabled = true) {
  return useQuery({
    queryKey: keys.me,
    queryFn: fetchMe,
    enabled,
  });
}

export function useUpdateMe() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (change: MeChange) => (await api.patch<unknown>('/me', change)).data,
    // The server answers with the account as it now is; an answer without it is fetched instead.
    onSuccess: (answer) =>
      isAccount(answer)
        ? void queryClient.setQueryData(keys.me, answer)
        : queryClient.invalidateQueries({ queryKey: keys.me }),
  });
}

// Signing out must not hang on a server that cannot be reached: the token is forgotten anyway.
const LOGOUT_TIMEOUT_MS = 5000;

/** "Sair": the server revokes the token first (its failure changes nothing), then the app forgets it. */
export function useSignOut(): () => Promise<void> {
  const signOut = useAuth((state) => state.signOut);
  return useCallback(async () => {
    try {
      await api.post('/auth/logout', undefined, { timeout: LOGOUT_TIMEOUT_MS });
    } catch {
      // Already revoked, expired or unreachable: forgetting the token below is what signs out.
    }
    await signOut();
  }, [signOut]);
}
