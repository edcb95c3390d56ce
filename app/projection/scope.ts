import { create } from 'zustand';
import type { Me } from '../core/me';
import { isCoupleComplete } from '../core/partner';
import type { Scope } from '../core/types';

type ScopeState = { scope: Scope; setScope: (scope: Scope) => void };

/** The chosen flow, kept in memory for the run of the app (a sign-out keeps it). */
export const useScope = create<ScopeState>((set) => ({
  scope: 'couple',
  setScope: (scope) => set({ scope }),
}));

/**
 * The stored scope once the couple is complete, the own flow before that (also when the account
 * failed to load). Unknown while the account is still loading: asking for a projection then would
 * fetch the own flow first and the couple's right after.
 */
export function useEffectiveScope(me: { data?: Me; isPending: boolean }): Scope | undefined {
  const scope = useScope((s) => s.scope);
  if (me.isPending) return undefined;
  return isCoupleComplete(me.data) ? scope : 'me';
}
