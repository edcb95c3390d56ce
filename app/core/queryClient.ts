import { useEffect } from 'react';
import { onlineManager, QueryClient, type Query, type QueryKey } from '@tanstack/react-query';
import { useAuth } from './auth';
import { MONTH_HEADS } from './keys';
import { STALE } from './stale';

export function createQueryClient(): QueryClient {
  // The cache takes itself for online until told otherwise; a browser opened without the network knows already,
  // so the first requests wait for it (and go out when it comes back) instead of failing. Phones have no flag.
  if (typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean') {
    onlineManager.setOnline(navigator.onLine);
  }
  return new QueryClient({
    defaultOptions: {
      queries: { retry: 1, staleTime: STALE.SECONDS_30 },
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

const startsWith = (key: QueryKey, head: readonly unknown[]) => head.every((part, i) => key[i] === part);

/**
 * A refresh for events that come in runs (a partner's changes, several announcements of one change).
 * An event that finds the same queries already fetching does not cancel that fetch and send another:
 * the fetch is left to end, and since it may have been answered before the change, those queries are
 * fetched once more afterwards. Events that arrive meanwhile share that one follow-up.
 */
export function coalescedRefresh(queryClient: QueryClient, heads: readonly (readonly unknown[])[]): () => void {
  let running = false;
  let again = false;
  const all = (query: Query) => heads.some((head) => startsWith(query.queryKey, head));

  const run = async () => {
    running = true;
    try {
      let predicate = all;
      for (;;) {
        again = false;
        const busy = new Set(
          queryClient
            .getQueryCache()
            .findAll({ predicate, fetchStatus: 'fetching' })
            .map((query) => query.queryHash),
        );
        await queryClient.invalidateQueries({ predicate }, { cancelRefetch: false });
        if (again) predicate = all;
        else if (busy.size > 0) predicate = (query) => busy.has(query.queryHash);
        else break;
      }
    } finally {
      running = false;
    }
  };

  return () => {
    if (running) again = true;
    else void run();
  };
}
