import type { FastifyPluginAsync } from 'fastify';
import { loadProjectionSources, type ProjectionScope } from '../db/projection';
import type { Session } from '../db/signIn';
import { localDate } from '../domain/dates';
import { computeProjection, type Projection } from '../domain/projection';
import { parseInput } from '../errors';
import { sessionOf } from './session';
import { projectionQuery } from 'duplapp-contract';

/**
 * "me" counts everything of the person's own, private entries included, and spending for whoever paid
 * it: their entries the partner paid are the partner's, the partner's shared entries they paid are theirs.
 * A transfer between the partners ("Já paguei") is no entry: it shows in neither flow, so nothing is
 * counted twice. "couple" counts only what both partners shared, so both of them get the same figures.
 * Somebody without a partner (yet) who asks for "couple" gets their own shared entries: the couple's
 * flow as it stands, not a refusal, since a partner may leave or join between two requests.
 */
export const projectionRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, config } = app.deps;
  function scopeOf({ userId, partnerId }: Session, scope: 'me' | 'couple'): ProjectionScope {
    if (scope === 'me') return { userIds: [userId], sharedOnly: false, payer: { id: userId, partnerId } };
    return { userIds: partnerId === null ? [userId] : [userId, partnerId], sharedOnly: true };
  }

  app.get('/projection', async (request): Promise<Projection> => {
    const session = sessionOf(request);
    const { scope, month } = parseInput(projectionQuery, request.query);
    const today = localDate(clock.now(), config.timeZone);
    const target = month ?? today.slice(0, 7);
    const sources = await loadProjectionSources(db, scopeOf(session, scope), target);
    return computeProjection({ month: target, today, ...sources });
  });
};
