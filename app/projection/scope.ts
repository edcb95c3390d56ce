import { create } from 'zustand';
import type { Me } from '../core/me';
import type { Scope } from '../core/types';

type ScopeState = { scope: Scope; setScope: (scope: Scope) => void };

/** The chosen flow, kept in memory for the run of the app (a sign-out keeps it). */
export const useScope = create<ScopeState>((set) => ({
  scope: 'couple',
  setScope: (scope) => set({ scope }),
}));

export const isCoupleComplete = (me: Me | undefined): boolean => me?.couple?.status === 'active';

/** The stored scope once the couple is complete, the own flow before that. */
export function useEffectiveScope(me: Me | undefined): Scope {
  const scope = useScope((s) => s.scope);
  return isCoupleComplete(me) ? scope : 'me';
}
