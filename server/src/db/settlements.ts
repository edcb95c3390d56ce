import { monthRange } from '../domain/dates';
import type { SettlementInput, SettlementSplit } from '../domain/settlement';
import type { Db, DialectName } from './connection';
import { withKeyLocks } from './locks';
import type { PixKeysTable, TransactionStatus, Visibility } from './schema';

const SHARED: Visibility = 'compartilhado';
const CONFIRMED: TransactionStatus = 'confirmado';

export type CouplePair = { coupleId: number; members: readonly [number, number] };

/** The two partners in a fixed order (by id), so both of them get the same figures. */
export function couplePair(coupleId: number, a: number, b: number): CouplePair {
  return { coupleId, members: a < b ? [a, b] : [b, a] };
}

export async function coupleSplit(db: Db, coupleId: number): Promise<SettlementSplit> {
  const row = await db
    .selectFrom('couples')
    .select('settlement_split')
    .where('id', '=', coupleId)
    .executeTakeFirstOrThrow();
  return row.settlement_split;
}

export async function setCoupleSplit(db: Db, coupleId: number, split: SettlementSplit): Promise<void> {
  await db.updateTable('couples').set({ settlement_split: split }).where('id', '=', coupleId).execute();
}

/**
 * What a month's settle-up rests on: the confirmed shared expenses of both partners by who paid,
 * their shared incomes, and the transfers recorded. Nothing private is read.
 */
export async function loadSettlementInput(db: Db, pair: CouplePair, month: string): Promise<SettlementInput> {
  const { first, last } = monthRange(month);
  const members = [...pair.members];
  const [split, expenses, incomes, transfers] = await Promise.all([
    coupleSplit(db, pair.coupleId),
    db
      .selectFrom('transactions')
      .select((eb) => [eb.fn.coalesce('paid_by', 'user_id').as('paid_by'), 'amount_cents'])
      .where('user_id', 'in', members)
      .where('occurred_on', '>=', first)
      .where('occurred_on', '<=', last)
      .where('status', '=', CONFIRMED)
      .where('visibility', '=', SHARED)
      .execute(),
    db
      .selectFrom('income_sources')
      .select(['user_id', 'amount_cents'])
      .where('user_id', 'in', members)
      .where('visibility', '=', SHARED)
      .execute(),
    listTransfers(db, pair.coupleId, month),
  ]);
  return { members: pair.members, split, expenses, incomes, transfers };
}

function listTransfers(db: Db, coupleId: number, month: string) {
  return db
    .selectFrom('settlements')
    .select(['id', 'payer_id', 'payee_id', 'amount_cents', 'recorded_by', 'created_at'])
    .where('couple_id', '=', coupleId)
    .where('month', '=', month)
    .orderBy('id')
    .execute();
}

/** The lock of one couple's month, held from reading its balance to recording a transfer. */
const settlementLock = (coupleId: number, month: string) => `settlements:${coupleId}:${month}`;

/**
 * Runs `work` with the couple's month locked, so that both partners pressing "paid" at once record
 * one transfer, not two.
 */
export function withSettlementLock<T>(
  db: Db,
  dialect: DialectName,
  pair: CouplePair,
  month: string,
  work: (trx: Db) => Promise<T>,
): Promise<T> {
  return withKeyLocks(db, dialect, [settlementLock(pair.coupleId, month)], work);
}

export async function insertTransfer(
  db: Db,
  row: {
    coupleId: number;
    month: string;
    payerId: number;
    payeeId: number;
    amountCents: number;
    recordedBy: number;
    now: string;
  },
): Promise<void> {
  await db
    .insertInto('settlements')
    .values({
      couple_id: row.coupleId,
      month: row.month,
      payer_id: row.payerId,
      payee_id: row.payeeId,
      amount_cents: row.amountCents,
      recorded_by: row.recordedBy,
      created_at: row.now,
    })
    .execute();
}

/** Removes the month's latest transfer; false when there was none. */
export async function deleteLatestTransfer(db: Db, coupleId: number, month: string): Promise<boolean> {
  const latest = await db
    .selectFrom('settlements')
    .select('id')
    .where('couple_id', '=', coupleId)
    .where('month', '=', month)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest) return false;
  const removed = await db
    .deleteFrom('settlements')
    .where('id', '=', latest.id)
    .where('couple_id', '=', coupleId)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

export type PixKeyRow = Pick<PixKeysTable, 'key_type' | 'key' | 'city'>;

export async function findPixKey(db: Db, userId: number): Promise<PixKeyRow | null> {
  const row = await db
    .selectFrom('pix_keys')
    .select(['key_type', 'key', 'city'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ?? null;
}

export async function savePixKey(db: Db, userId: number, key: PixKeyRow, now: string): Promise<void> {
  await db
    .insertInto('pix_keys')
    .values({ user_id: userId, ...key, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...key, updated_at: now }))
    .execute();
}

export async function deletePixKey(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('pix_keys').where('user_id', '=', userId).execute();
}
