import { useRootNavigationState } from 'expo-router';
import { useMe } from '../core/me';
import { useRealtime } from '../core/realtime';

type NavState = { routes?: { name: string; state?: NavState }[] } | undefined;

const holdsRoute = (state: NavState, name: string): boolean =>
  (state?.routes ?? []).some((r) => r.name === name || holdsRoute(r.state, name));

/**
 * The tab frame keeps the live connection that announces the partner's changes. A goal opened straight
 * from an address (a bookmark on the web) has no frame beneath it, so it listens itself until it closes.
 */
export function useGoalAnnouncements(): void {
  const frameBeneath = holdsRoute(useRootNavigationState() as NavState, '(tabs)');
  const me = useMe();
  useRealtime(frameBeneath ? undefined : me.data?.user.id, me.data?.couple?.id);
}
