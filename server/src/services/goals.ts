import type { Goal } from 'duplapp-contract';
import type { AppDeps } from '../context';
import type { GoalRow } from '../db/schema';
import type { Session } from '../db/signIn';
import { missingCents, monthFit, neededMonthlyCents, plannedReserveCents } from '../domain/goals';
import { projectMonth, todayOf } from './projection';

type Deps = Pick<AppDeps, 'db' | 'clock' | 'config'>;

/** Whose month a goal is weighed against: the couple's for a shared goal, the owner's own for a private one. */
const scopeOfGoal = (row: GoalRow) => (row.visibility === 'compartilhado' ? 'couple' : 'me');

function present(row: GoalRow, session: Session, month: string, leftoverCents: number): Goal {
  const planned = { ...row, from_month: row.created_month };
  const missing = missingCents(row);
  const fit = monthFit(row, month, leftoverCents, plannedReserveCents(planned, month));
  return {
    id: row.id,
    name: row.name,
    icon: row.icon,
    target_cents: row.target_cents,
    saved_cents: row.saved_cents,
    missing_cents: missing,
    target_month: row.target_month,
    needed_monthly_cents: neededMonthlyCents(row, month),
    monthly_cents: row.monthly_cents,
    day_of_month: row.day_of_month,
    ...fit,
    reached: missing === 0,
    celebrate: missing === 0 && row.celebrated_at === null,
    visibility: row.visibility,
    mine: row.user_id === session.userId,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Goals as the viewer gets them, each weighed against this month's projection of its scope. Each scope's
 * projection is worked out once, and only when some goal needs it.
 */
export async function presentGoals(deps: Deps, session: Session, rows: GoalRow[]): Promise<Goal[]> {
  const month = todayOf(deps).slice(0, 7);
  const scopes = [...new Set(rows.map(scopeOfGoal))];
  const leftovers = new Map(
    await Promise.all(
      scopes.map(
        async (scope) => [scope, (await projectMonth(deps, session, scope, month)).sobra_prevista_cents] as const,
      ),
    ),
  );
  return rows.map((row) => present(row, session, month, leftovers.get(scopeOfGoal(row)) ?? 0));
}

export async function presentGoal(deps: Deps, session: Session, row: GoalRow): Promise<Goal> {
  const [goal] = await presentGoals(deps, session, [row]);
  return goal;
}
