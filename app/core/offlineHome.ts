import { useEffect } from 'react';
import { isAxiosError } from 'axios';
import { useQuery, useQueryClient, type FetchStatus } from '@tanstack/react-query';
import { useAuth } from './auth';
import { keys } from './keys';
import type { Me } from './me';
import type { Projection } from './month';
import { forgetHomes, keepHome, readHome, type SavedHome } from './savedHome';
import type { Scope } from './types';

export type { SavedHome };

type QueryLike = { data: unknown; fetchStatus: FetchStatus; error: unknown; failureReason?: unknown };

/**
 * Whether a query has nothing to show because the server cannot be reached: it waits for the network to come
 * back (the browser says it is offline), or its request failed without any answer. An answer with an error
 * status is the server speaking, not this.
 */
export function isUnreachable(query: QueryLike): boolean {
  if (query.data !== undefined) return false;
  if (query.fetchStatus === 'paused') return true;
  // The failure of the last try counts at once: waiting for every retry to give up would leave the
  // screen empty meanwhile, and a screen that asks again (a new observer) starts the retries over.
  const failure = query.error ?? query.failureReason;
  return isAxiosError(failure) && !failure.response;
}

/** The home the signed-in account saw last, read only when `wanted` (the server cannot be reached). */
export function useSavedHome(wanted: boolean) {
  const token = useAuth((s) => s.token);
  return useQuery({
    queryKey: keys.savedHome,
    queryFn: async () => (token ? await readHome(token) : null),
    enabled: wanted && !!token,
    // Read from the device, never the network.
    networkMode: 'always',
    staleTime: Infinity,
    retry: false,
  });
}

/** Keeps each projection the home gets from the server, with what it shows beside it, for a start offline. */
export function useKeepHome(me: Me | undefined, scope: Scope | undefined, projection: Projection | undefined) {
  const token = useAuth((s) => s.token);
  const queryClient = useQueryClient();
  useEffect(() => {
    if (!token || !me || !scope || !projection) return;
    void (async () => {
      try {
        const saved = await keepHome(token, { me, scope, projection });
        // Signed out (or in as someone else) while it was being written: nothing of this account may stay.
        if (useAuth.getState().token !== token) await forgetHomes();
        else queryClient.setQueryData(keys.savedHome, saved);
      } catch {
        // A full or refused storage only costs the offline start.
      }
    })();
  }, [token, me, scope, projection, queryClient]);
}
