import { useCallback, useEffect } from 'react';
import { QueryClient, useQueryClient } from '@tanstack/react-query';
import { useAuth } from './auth';
import { MONTH_HEADS } from './keys';

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: 1, staleTime: 30000 },
      mutations: { retry: 0 },
    },
  });
}

/** Empties the whole cache (queries and mutations) whenever the token becomes empty. Returns the unsubscribe. */
export function clearOnSignOut(queryClient: QueryClient): () => void {
  if (!useAuth.getState().token) queryClient.clear();
  return useAuth.subscribe((state, previous) => {
    if (!state.token && previous.token) queryClient.clear();
  });
}

export function useClearCacheOnSignOut(queryClient: QueryClient): void {
  useEffect(() => clearOnSignOut(queryClient), [queryClient]);
}

/** Resolves when every refetch it started has ended, whether it succeeded or not. */
export async function invalidateMonth(queryClient: QueryClient): Promise<void> {
  await Promise.all(MONTH_HEADS.map((head) => queryClient.invalidateQueries({ queryKey: head })));
}

export function useInvalidateMonth(): () => Promise<void> {
  const queryClient = useQueryClient();
  return useCallback(() => invalidateMonth(queryClient), [queryClient]);
}
