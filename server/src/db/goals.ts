import { sql, type ExpressionBuilder, type Insertable, type Updateable } from 'kysely';
import type { Db } from './connection';
import type { Database, GoalRow, GoalsTable, Visibility } from './schema';

/** Whose goals a reader sees: always their own; with a partner, also the partner's shared ones. */
export type GoalReader = { userId: number; partnerId: number | null };

export type NewGoalFields = Omit<
  Insertable<GoalsTable>,
  'id' | 'user_id' | 'celebrated_at' | 'created_at' | 'updated_at'
>;
export type GoalChanges = Omit<
  Updateable<GoalsTable>,
  'id' | 'user_id' | 'created_month' | 'created_at' | 'updated_at'
>;

const SHARED: Visibility = 'compartilhado';

/** The reader's own goals, and the partner's shared ones. */
function visibleBy(reader: GoalReader) {
  const { userId, partnerId } = reader;
  return (eb: ExpressionBuilder<Database, 'goals'>) =>
    partnerId === null
      ? eb('user_id', '=', userId)
      : eb.or([eb('user_id', '=', userId), eb.and([eb('user_id', '=', partnerId), eb('visibility', '=', SHARED)])]);
}

function visibleTo(db: Db, reader: GoalReader) {
  return db.selectFrom('goals').selectAll().where(visibleBy(reader));
}

export function listGoals(db: Db, reader: GoalReader): Promise<GoalRow[]> {
  return visibleTo(db, reader).orderBy('target_month').orderBy('id').execute();
}

/** A goal the reader may see (own, or the partner's shared one); null otherwise. */
export async function findVisibleGoal(db: Db, id: number, reader: GoalReader): Promise<GoalRow | null> {
  return (await visibleTo(db, reader).where('id', '=', id).executeTakeFirst()) ?? null;
}

export function insertGoal(db: Db, fields: NewGoalFields, owner: { userId: number; now: string }): Promise<GoalRow> {
  return db
    .insertInto('goals')
    .values({ ...fields, user_id: owner.userId, celebrated_at: null, created_at: owner.now, updated_at: owner.now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Changes a goal the route already found visible. The visibility is checked again in the statement, so a
 * goal made private by its owner in the meantime is not changed by the partner (nor removed, below).
 */
export async function updateGoal(
  db: Db,
  id: number,
  reader: GoalReader,
  changes: GoalChanges,
  now: string,
): Promise<GoalRow | null> {
  const row = await db
    .updateTable('goals')
    .set({ ...changes, updated_at: now })
    .where('id', '=', id)
    .where(visibleBy(reader))
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

export async function deleteGoal(db: Db, id: number, reader: GoalReader): Promise<GoalRow | null> {
  const row = await db
    .deleteFrom('goals')
    .where('id', '=', id)
    .where(visibleBy(reader))
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

/** Records what someone saved and adds it to the goal in one step; null when the goal is gone or not theirs to see. */
export async function addContribution(
  db: Db,
  id: number,
  reader: GoalReader,
  amountCents: number,
  now: string,
): Promise<GoalRow | null> {
  return db.transaction().execute(async (trx) => {
    // One statement adds it, so that two contributions at once both count; it checks who may see the goal too.
    const row = await trx
      .updateTable('goals')
      .set({ saved_cents: sql<number>`saved_cents + ${amountCents}`, updated_at: now })
      .where('id', '=', id)
      .where(visibleBy(reader))
      .returningAll()
      .executeTakeFirst();
    if (!row) return null;
    await trx
      .insertInto('goal_contributions')
      .values({ goal_id: id, user_id: reader.userId, amount_cents: amountCents, created_at: now })
      .execute();
    return row;
  });
}
