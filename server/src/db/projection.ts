import { monthRange } from '../domain/dates';
import type { ProjectionInput } from '../domain/projection';
import type { Db } from './connection';
import type { TransactionStatus, Visibility } from './schema';

/** Whose entries a projection counts: these people's, all of them or only the shared ones. */
export type ProjectionScope = { userIds: number[]; sharedOnly: boolean };

export type ProjectionSources = Omit<ProjectionInput, 'month' | 'today'>;

/** The label of a spending entry that says nothing about itself. */
export const SPENDING_FALLBACK_LABEL = 'Gasto';

const SHARED: Visibility = 'compartilhado';
const CONFIRMED: TransactionStatus = 'confirmado';

/**
 * The month's confirmed spending, with only the columns the projection reads. It walks the
 * (user_id, occurred_on) index, so a month costs its own rows and not the whole history.
 */
export function spendingQuery(db: Db, scope: ProjectionScope, month: string) {
  const { first, last } = monthRange(month);
  let query = db
    .selectFrom('transactions')
    .leftJoin('categories', 'categories.id', 'transactions.category_id')
    .select((eb) => [
      'transactions.amount_cents',
      'transactions.occurred_on',
      eb.fn.coalesce('transactions.description', 'transactions.merchant_name', 'categories.name').as('label'),
    ])
    .where('transactions.user_id', 'in', scope.userIds)
    .where('transactions.occurred_on', '>=', first)
    .where('transactions.occurred_on', '<=', last)
    .where('transactions.status', '=', CONFIRMED);
  if (scope.sharedOnly) query = query.where('transactions.visibility', '=', SHARED);
  return query.orderBy('transactions.occurred_on').orderBy('transactions.id');
}

/** Everything the month's projection rests on, one query per source. */
export async function loadProjectionSources(db: Db, scope: ProjectionScope, month: string): Promise<ProjectionSources> {
  const { last } = monthRange(month);
  const { userIds, sharedOnly } = scope;

  let incomes = db
    .selectFrom('income_sources')
    .select(['name', 'amount_cents', 'day_of_month'])
    .where('user_id', 'in', userIds);
  let bills = db.selectFrom('fixed_bills').select(['name', 'amount_cents', 'due_day']).where('user_id', 'in', userIds);
  // A debt that starts after this month has nothing due in it yet.
  let debts = db
    .selectFrom('debts')
    .select(['name', 'installment_cents', 'due_day', 'first_due_on', 'installments_total'])
    .where('user_id', 'in', userIds)
    .where('first_due_on', '<=', last);
  if (sharedOnly) {
    incomes = incomes.where('visibility', '=', SHARED);
    bills = bills.where('visibility', '=', SHARED);
    debts = debts.where('visibility', '=', SHARED);
  }

  // Only a goal with a planned contribution moves the month.
  let goals = db
    .selectFrom('goals')
    .select([
      'name',
      'target_cents',
      'saved_cents',
      'target_month',
      'monthly_cents',
      'day_of_month',
      'created_month as from_month',
    ])
    .where('user_id', 'in', userIds)
    .where('monthly_cents', 'is not', null);
  if (sharedOnly) goals = goals.where('visibility', '=', SHARED);

  const [incomeRows, billRows, debtRows, spendingRows, goalRows] = await Promise.all([
    incomes.orderBy('id').execute(),
    bills.orderBy('id').execute(),
    debts.orderBy('id').execute(),
    spendingQuery(db, scope, month).execute(),
    goals.orderBy('id').execute(),
  ]);
  return {
    incomes: incomeRows,
    bills: billRows,
    debts: debtRows,
    spending: spendingRows.map((row) => ({
      amount_cents: row.amount_cents,
      occurred_on: row.occurred_on,
      label: row.label ?? SPENDING_FALLBACK_LABEL,
    })),
    goals: goalRows,
  };
}

/**
 * Whose entries a scope counts for the signed-in person: "me" is all of their own, private ones
 * included; "couple" only what the partners shared (one's own shared entries while no partner is in).
 */
export function projectionScopeOf(
  { userId, partnerId }: { userId: number; partnerId: number | null },
  scope: 'me' | 'couple',
): ProjectionScope {
  if (scope === 'me') return { userIds: [userId], sharedOnly: false };
  return { userIds: partnerId === null ? [userId] : [userId, partnerId], sharedOnly: true };
}
