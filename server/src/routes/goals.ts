import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  addContribution,
  deleteGoal,
  findVisibleGoal,
  insertGoal,
  listGoals,
  updateGoal,
  type GoalChanges,
  type GoalReader,
} from '../db/goals';
import type { GoalRow } from '../db/schema';
import type { Session } from '../db/signIn';
import { missingCents } from '../domain/goals';
import { fieldError, notFound, parseInput, refused } from '../errors';
import { announceProjectionChange, originOf, socketOf } from '../realtime/announce';
import { presentGoal, presentGoals } from '../services/goals';
import { todayOf } from '../services/projection';
import { recordId } from './fields';
import { sessionOf } from './session';
import { contributionBody, goalChangeBody, newGoalBody, PLAN_NEEDS_DAY } from 'duplapp-contract';

export const ONLY_OWNER_CHANGES_VISIBILITY = 'Só quem criou a meta pode mudar quem vê.';

type GoalParams = { Params: { id: string } };

const reader = ({ userId, partnerId }: Session): GoalReader => ({ userId, partnerId });
const isShared = (row: GoalRow) => row.visibility === 'compartilhado';

/**
 * A goal is its owner's, or the couple's when shared: either partner may change a shared goal, save
 * towards it or remove it; a private one is its owner's alone and never reaches the partner, not even
 * as an announcement.
 */
export const goalRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, broadcaster } = app.deps;

  function announce(request: FastifyRequest, session: Session, shared: boolean): void {
    announceProjectionChange(broadcaster, originOf(session, socketOf(request.headers)), shared);
  }

  app.get('/goals', async (request) => {
    const session = sessionOf(request);
    const rows = await listGoals(db, reader(session));
    return { data: await presentGoals(app.deps, session, rows) };
  });

  app.post('/goals', async (request, reply) => {
    const session = sessionOf(request);
    const fields = parseInput(newGoalBody, request.body);
    const row = await insertGoal(
      db,
      {
        ...fields,
        day_of_month: fields.monthly_cents === null ? null : fields.day_of_month,
        created_month: todayOf(app.deps).slice(0, 7),
      },
      { userId: session.userId, now: clock.now().toISOString() },
    );
    announce(request, session, isShared(row));
    return reply.status(201).send({ data: await presentGoal(app.deps, session, row) });
  });

  app.get<GoalParams>('/goals/:id', async (request) => {
    const session = sessionOf(request);
    const row = await findVisibleGoal(db, recordId(request.params.id), reader(session));
    if (!row) throw notFound();
    return { data: await presentGoal(app.deps, session, row) };
  });

  app.patch<GoalParams>('/goals/:id', async (request) => {
    const session = sessionOf(request);
    const id = recordId(request.params.id);
    const before = await findVisibleGoal(db, id, reader(session));
    if (!before) throw notFound();
    const { celebrated, ...fields } = parseInput(goalChangeBody, request.body);
    if (fields.visibility !== undefined && fields.visibility !== before.visibility && before.user_id !== session.userId)
      throw refused(ONLY_OWNER_CHANGES_VISIBILITY, 403);

    const changes: GoalChanges = { ...fields };
    const monthly = fields.monthly_cents === undefined ? before.monthly_cents : fields.monthly_cents;
    if (monthly === null) changes.day_of_month = null;
    else if ((fields.day_of_month === undefined ? before.day_of_month : fields.day_of_month) === null)
      throw fieldError('day_of_month', PLAN_NEEDS_DAY);
    const now = clock.now().toISOString();
    const reached =
      missingCents({
        target_cents: fields.target_cents ?? before.target_cents,
        saved_cents: fields.saved_cents ?? before.saved_cents,
      }) === 0;
    // A goal that is no longer reached (a higher target) celebrates again when it gets there.
    if (!reached && before.celebrated_at !== null) changes.celebrated_at = null;
    else if (celebrated && before.celebrated_at === null) changes.celebrated_at = now;
    if (Object.keys(changes).length === 0) return { data: await presentGoal(app.deps, session, before) };

    const after = await updateGoal(db, id, reader(session), changes, now);
    if (!after) throw notFound();
    announce(request, session, isShared(before) || isShared(after));
    return { data: await presentGoal(app.deps, session, after) };
  });

  app.delete<GoalParams>('/goals/:id', async (request, reply) => {
    const session = sessionOf(request);
    const removed = await deleteGoal(db, recordId(request.params.id), reader(session));
    if (!removed) throw notFound();
    announce(request, session, isShared(removed));
    return reply.status(204).send();
  });

  app.post<GoalParams>('/goals/:id/contributions', async (request, reply) => {
    const session = sessionOf(request);
    const id = recordId(request.params.id);
    const { amount_cents } = parseInput(contributionBody, request.body);
    const row = await addContribution(db, id, reader(session), amount_cents, clock.now().toISOString());
    if (!row) throw notFound();
    announce(request, session, isShared(row));
    return reply.status(201).send({ data: await presentGoal(app.deps, session, row) });
  });
};
