import type { ExpressionBuilder } from 'kysely';
import type { PagePosition } from '../domain/cursor';
import { monthRange } from '../domain/dates';
import { JOINED_CATEGORY_COLUMNS, withJoinedCategory, type CategoryRecord, type JoinedCategory } from './categories';
import type { Db, DialectName } from './connection';
import { withKeyLocks } from './locks';
import type { Database, TransactionRow, TransactionStatus, Visibility } from './schema';

/** Whose transactions a reader reaches: always their own; with a partner, some of the partner's shared ones. */
export type TransactionReader = { userId: number; partnerId: number | null };

export type TransactionWithCategory = TransactionRow & { category: CategoryRecord | null };

/** What the person fills in; the owner, the receipt and the timestamps are the server's. */
export type TransactionFields = {
  amount_cents: number;
  occurred_on: string;
  description: string | null;
  merchant_name: string | null;
  category_id: number | null;
  visibility: Visibility;
  status: TransactionStatus;
  /** Who paid it; left out, its author. */
  paid_by?: number;
};

export type TransactionListFilter = {
  reader: TransactionReader;
  status?: TransactionStatus;
  /** "YYYY-MM": only what occurred in that month. */
  month?: string;
  limit: number;
  /** The last row of the previous page. */
  after?: PagePosition;
};

export type TransactionPage = { rows: TransactionWithCategory[]; next: PagePosition | null };

/** Entries per person and month; far beyond a real month, it keeps one account from slowing everyone. */
export const MAX_TRANSACTIONS_PER_MONTH = 2000;

const SHARED: Visibility = 'compartilhado';
const PENDING: TransactionStatus = 'pendente';

type Eb = ExpressionBuilder<Database, 'transactions'>;

/** Own transactions, and the partner's shared ones. */
function visibleTo(eb: Eb, { userId, partnerId }: TransactionReader) {
  if (partnerId === null) return eb('transactions.user_id', '=', userId);
  return eb.or([
    eb('transactions.user_id', '=', userId),
    eb.and([eb('transactions.user_id', '=', partnerId), eb('transactions.visibility', '=', SHARED)]),
  ]);
}

/**
 * Own transactions, and the partner's shared ones still waiting for review: a shared receipt may be
 * checked, confirmed or discarded by either partner; once confirmed it is its author's again.
 */
function reviewableBy(eb: Eb, { userId, partnerId }: TransactionReader) {
  if (partnerId === null) return eb('transactions.user_id', '=', userId);
  return eb.or([
    eb('transactions.user_id', '=', userId),
    eb.and([
      eb('transactions.user_id', '=', partnerId),
      eb('transactions.visibility', '=', SHARED),
      eb('transactions.status', '=', PENDING),
    ]),
  ]);
}

function withCategory(db: Db) {
  return db
    .selectFrom('transactions')
    .leftJoin('categories', 'categories.id', 'transactions.category_id')
    .selectAll('transactions')
    .select(JOINED_CATEGORY_COLUMNS);
}

function shape(row: TransactionRow & JoinedCategory): TransactionWithCategory {
  return withJoinedCategory(row);
}

/** One page, newest first; the reader decides whose. */
export async function listTransactions(db: Db, filter: TransactionListFilter): Promise<TransactionPage> {
  let query = withCategory(db).where((eb) => visibleTo(eb, filter.reader));
  if (filter.status) query = query.where('transactions.status', '=', filter.status);
  if (filter.month) {
    const { first, last } = monthRange(filter.month);
    query = query.where('transactions.occurred_on', '>=', first).where('transactions.occurred_on', '<=', last);
  }
  const after = filter.after;
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('transactions.occurred_on', '<', after.day),
        eb.and([eb('transactions.occurred_on', '=', after.day), eb('transactions.id', '<', after.id)]),
      ]),
    );
  }
  // One row more than asked tells whether another page follows.
  const rows = await query
    .orderBy('transactions.occurred_on', 'desc')
    .orderBy('transactions.id', 'desc')
    .limit(filter.limit + 1)
    .execute();
  const page = rows.slice(0, filter.limit).map(shape);
  const last = page[page.length - 1];
  return { rows: page, next: rows.length > filter.limit && last ? { day: last.occurred_on, id: last.id } : null };
}

/** How many entries a person has on the days of one "YYYY-MM" month. */
export async function countTransactionsInMonth(db: Db, userId: number, month: string): Promise<number> {
  const { first, last } = monthRange(month);
  const { count } = await db
    .selectFrom('transactions')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('occurred_on', '>=', first)
    .where('occurred_on', '<=', last)
    .executeTakeFirstOrThrow();
  return Number(count);
}

async function findById(db: Db, id: number): Promise<TransactionWithCategory | null> {
  const row = await withCategory(db).where('transactions.id', '=', id).executeTakeFirst();
  return row ? shape(row) : null;
}

/** A transaction the reader may see; null otherwise. */
export async function findVisibleTransaction(
  db: Db,
  id: number,
  reader: TransactionReader,
): Promise<TransactionWithCategory | null> {
  const row = await withCategory(db)
    .where('transactions.id', '=', id)
    .where((eb) => visibleTo(eb, reader))
    .executeTakeFirst();
  return row ? shape(row) : null;
}

/** A transaction the reader may change or remove; null otherwise. */
export async function findReviewableTransaction(
  db: Db,
  id: number,
  reader: TransactionReader,
): Promise<TransactionWithCategory | null> {
  const row = await withCategory(db)
    .where('transactions.id', '=', id)
    .where((eb) => reviewableBy(eb, reader))
    .executeTakeFirst();
  return row ? shape(row) : null;
}

/** The lock of one owner's month, held from counting its entries to adding one. */
const monthLock = (userId: number, day: string) => `transactions:month:${userId}:${day.slice(0, 7)}`;

/**
 * Records an entry unless its month already holds MAX_TRANSACTIONS_PER_MONTH of the owner's (null then).
 * The owner's month is locked from the count to the insert, so entries sent at once cannot all pass it.
 */
export async function insertTransaction(
  db: Db,
  dialect: DialectName,
  fields: TransactionFields,
  owner: { userId: number; now: string },
): Promise<TransactionWithCategory | null> {
  const lock = monthLock(owner.userId, fields.occurred_on);
  const id = await withKeyLocks(db, dialect, [lock], async (trx) => {
    if (
      (await countTransactionsInMonth(trx, owner.userId, fields.occurred_on.slice(0, 7))) >= MAX_TRANSACTIONS_PER_MONTH
    )
      return null;
    const inserted = await trx
      .insertInto('transactions')
      .values({ ...fields, user_id: owner.userId, receipt_id: null, created_at: owner.now, updated_at: owner.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return inserted.id;
  });
  if (id === null) return null;
  const created = await findById(db, id);
  if (!created) throw new Error(`transaction ${id} vanished after insert`);
  return created;
}

/**
 * Changes a transaction the reader may review. The permission is part of the update itself, so a
 * transaction confirmed or hidden in the meantime is not changed: null then.
 */
export async function updateReviewableTransaction(
  db: Db,
  id: number,
  reader: TransactionReader,
  changes: Partial<TransactionFields>,
  now: string,
): Promise<TransactionWithCategory | null> {
  let update = db
    .updateTable('transactions')
    .set({ ...changes, updated_at: now })
    .where('transactions.id', '=', id)
    .where((eb) => reviewableBy(eb, reader));
  // A confirmed transaction never goes back to waiting for review, whatever raced before this update.
  if (changes.status === PENDING) update = update.where('transactions.status', '=', PENDING);
  const updated = await update.returning('id').executeTakeFirst();
  return updated ? findById(db, updated.id) : null;
}

/**
 * Changes a transaction the reader may review and moves it to the month of `changes.occurred_on`, unless
 * that month already holds MAX_TRANSACTIONS_PER_MONTH of the owner's ("full" then). As for a new entry,
 * the month is locked from the count to the write.
 */
export async function moveReviewableTransaction(
  db: Db,
  dialect: DialectName,
  input: { id: number; ownerId: number; reader: TransactionReader; changes: Partial<TransactionFields>; now: string },
): Promise<TransactionWithCategory | null | 'full'> {
  const { id, ownerId, reader, changes, now } = input;
  const day = changes.occurred_on;
  if (day === undefined) return updateReviewableTransaction(db, id, reader, changes, now);
  return withKeyLocks(db, dialect, [monthLock(ownerId, day)], async (trx) => {
    if ((await countTransactionsInMonth(trx, ownerId, day.slice(0, 7))) >= MAX_TRANSACTIONS_PER_MONTH) return 'full';
    return updateReviewableTransaction(trx, id, reader, changes, now);
  });
}

/** Removes a transaction the reader may review and returns what it was; null when there was none. */
export async function deleteReviewableTransaction(
  db: Db,
  id: number,
  reader: TransactionReader,
): Promise<Pick<TransactionRow, 'id' | 'user_id' | 'visibility' | 'status' | 'receipt_id'> | null> {
  const row = await db
    .deleteFrom('transactions')
    .where('transactions.id', '=', id)
    .where((eb) => reviewableBy(eb, reader))
    .returning(['id', 'user_id', 'visibility', 'status', 'receipt_id'])
    .executeTakeFirst();
  return row ?? null;
}
