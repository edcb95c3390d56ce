import { monthRange } from '../domain/dates';
import type { ProjectionInput } from '../domain/projection';
import type { Compilable } from 'kysely';
import type { Db } from './connection';
import { runPrepared } from './prepared';
import type { TransactionStatus, Visibility } from './schema';

/**
 * Whose entries a projection counts: these people's, all of them or only the shared ones. With `payer`
 * (one person's own flow), spending counts for whoever paid it: the person's own entries unless the
 * partner paid them, and the partner's shared entries this person paid (`paidByQuery`).
 */
export type ProjectionScope = {
  userIds: number[];
  sharedOnly: boolean;
  payer?: { id: number; partnerId: number | null };
};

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
  return spendingIn(db, scope, monthRange(month));
}

function spendingIn(db: Db, scope: ProjectionScope, range: DayRange) {
  let query = monthSpending(db, range).where('transactions.user_id', 'in', scope.userIds);
  if (scope.sharedOnly) query = query.where('transactions.visibility', '=', SHARED);
  const payer = scope.payer;
  if (payer) {
    query = query.where((eb) =>
      eb.or([eb('transactions.paid_by', 'is', null), eb('transactions.paid_by', '=', payer.id)]),
    );
  }
  return query.orderBy('transactions.occurred_on').orderBy('transactions.id');
}

/** The partner's confirmed shared entries of the month that `payer` paid, through the (paid_by, occurred_on) index. */
export function paidByQuery(db: Db, payer: { id: number; partnerId: number }, month: string) {
  return paidByIn(db, payer, monthRange(month));
}

function paidByIn(db: Db, payer: { id: number; partnerId: number }, range: DayRange) {
  return monthSpending(db, range)
    .where('transactions.paid_by', '=', payer.id)
    .where('transactions.user_id', '=', payer.partnerId)
    .where('transactions.visibility', '=', SHARED)
    .orderBy('transactions.occurred_on')
    .orderBy('transactions.id');
}

type DayRange = { first: string; last: string };

function monthSpending(db: Db, { first, last }: DayRange) {
  return db
    .selectFrom('transactions')
    .leftJoin('categories', 'categories.id', 'transactions.category_id')
    .select((eb) => [
      'transactions.amount_cents',
      'transactions.occurred_on',
      'transactions.id',
      eb.fn.coalesce('transactions.description', 'transactions.merchant_name', 'categories.name').as('label'),
    ])
    .where('transactions.occurred_on', '>=', first)
    .where('transactions.occurred_on', '<=', last)
    .where('transactions.status', '=', CONFIRMED);
}

type SpendingRow = { id: number; amount_cents: number; occurred_on: string; label: string | null };

/** Two lists in (day, id) order merged into one, in that order. */
function mergeByDay(a: SpendingRow[], b: SpendingRow[]): SpendingRow[] {
  if (b.length === 0) return a;
  const merged: SpendingRow[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const takeA =
      j >= b.length ||
      (i < a.length &&
        (a[i].occurred_on < b[j].occurred_on || (a[i].occurred_on === b[j].occurred_on && a[i].id < b[j].id)));
    merged.push(takeA ? a[i++] : b[j++]);
  }
  return merged;
}

/**
 * Everything the month's projection rests on, one query per source. Every home asks for it, so each
 * query is compiled once per shape (how many people, shared only or not, whose payments) and then only
 * bound to its values.
 */
export async function loadProjectionSources(db: Db, scope: ProjectionScope, month: string): Promise<ProjectionSources> {
  const { first, last } = monthRange(month);
  const { userIds, sharedOnly, payer } = scope;
  const shape = `${userIds.length}:${sharedOnly ? 'shared' : 'all'}`;
  const run = <V extends readonly unknown[], Row>(name: string, values: V, build: (values: V) => Compilable<Row>) =>
    runPrepared(db, `projection.${name}:${shape}`, values, build).then((result) => result.rows);
  const shared = <Q extends { where: (column: 'visibility', op: '=', value: Visibility) => Q }>(query: Q) =>
    sharedOnly ? query.where('visibility', '=', SHARED) : query;

  const incomes = run('incomes', [userIds] as const, ([ids]) =>
    shared(
      db.selectFrom('income_sources').select(['name', 'amount_cents', 'day_of_month']).where('user_id', 'in', ids),
    ).orderBy('id'),
  );
  const bills = run('bills', [userIds] as const, ([ids]) =>
    shared(
      db.selectFrom('fixed_bills').select(['name', 'amount_cents', 'due_day']).where('user_id', 'in', ids),
    ).orderBy('id'),
  );
  // A debt that starts after this month has nothing due in it yet.
  const debts = run('debts', [userIds, last] as const, ([ids, lastDay]) =>
    shared(
      db
        .selectFrom('debts')
        .select(['name', 'installment_cents', 'due_day', 'first_due_on', 'installments_total'])
        .where('user_id', 'in', ids)
        .where('first_due_on', '<=', lastDay),
    ).orderBy('id'),
  );
  // Only a goal with a planned contribution moves the month.
  const goals = run('goals', [userIds] as const, ([ids]) =>
    shared(
      db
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
        .where('user_id', 'in', ids)
        .where('monthly_cents', 'is not', null),
    ).orderBy('id'),
  );
  const own = payer
    ? run('spending.payer', [userIds, first, last, payer.id] as const, ([ids, from, to, payerId]) =>
        spendingIn(
          db,
          { userIds: ids, sharedOnly, payer: { id: payerId, partnerId: null } },
          { first: from, last: to },
        ),
      )
    : run('spending', [userIds, first, last] as const, ([ids, from, to]) =>
        spendingIn(db, { userIds: ids, sharedOnly }, { first: from, last: to }),
      );
  const paid =
    payer && payer.partnerId !== null
      ? run('paidBy', [payer.id, payer.partnerId, first, last] as const, ([id, partnerId, from, to]) =>
          paidByIn(db, { id, partnerId }, { first: from, last: to }),
        )
      : Promise.resolve([]);

  const [incomeRows, billRows, debtRows, ownRows, paidRows, goalRows] = await Promise.all([
    incomes,
    bills,
    debts,
    own,
    paid,
    goals,
  ]);
  const spendingRows = mergeByDay(ownRows, paidRows);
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
