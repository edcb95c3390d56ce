import { loadProjectionSources, type ProjectionScope } from '../db/projection';
import type { Session } from '../db/signIn';
import type { AppDeps } from '../context';
import { localDate } from '../domain/dates';
import { computeProjection, type Projection } from '../domain/projection';

/**
 * "me" counts everything of the person's own, private entries included, and spending for whoever paid
 * it: their entries the partner paid are the partner's, the partner's shared entries they paid are theirs.
 * A transfer between the partners ("Já paguei") is no entry: it shows in neither flow, so nothing is
 * counted twice. "couple" counts only what both partners shared, so both of them get the same figures.
 * Somebody without a partner (yet) who asks for "couple" gets their own shared entries: the couple's
 * flow as it stands, not a refusal, since a partner may leave or join between two requests.
 */
export function projectionScopeOf(
  { userId, partnerId }: Pick<Session, 'userId' | 'partnerId'>,
  scope: 'me' | 'couple',
): ProjectionScope {
  if (scope === 'me') return { userIds: [userId], sharedOnly: false, payer: { id: userId, partnerId } };
  return { userIds: partnerId === null ? [userId] : [userId, partnerId], sharedOnly: true };
}

/** Today's calendar date in the server's time zone. */
export function todayOf(deps: Pick<AppDeps, 'clock' | 'config'>): string {
  return localDate(deps.clock.now(), deps.config.timeZone);
}

/** The projection of a month (the current one by default) for one scope of the session. */
export async function projectMonth(
  deps: Pick<AppDeps, 'db' | 'clock' | 'config'>,
  session: Session,
  scope: 'me' | 'couple',
  month?: string,
): Promise<Projection> {
  const today = todayOf(deps);
  const target = month ?? today.slice(0, 7);
  const sources = await loadProjectionSources(deps.db, projectionScopeOf(session, scope), target);
  return computeProjection({ month: target, today, ...sources });
}
