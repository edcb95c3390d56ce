import type { Me } from './me';

/** Both partners are in once the couple is "active"; a couple waiting for the partner is not complete. */
export const isCoupleComplete = (me: Me | undefined): boolean => me?.couple?.status === 'active';

/**
 * How the app names the partner wherever it says who is in the couple (the home's header and the
 * side panel): nobody until the couple is complete, then the partner's name, or "seu par" for a
 * partner who has not given one.
 */
export function joinedPartnerName(me: Me | undefined): string | null {
  if (!isCoupleComplete(me)) return null;
  return me?.partner?.name?.trim() || 'seu par';
}
