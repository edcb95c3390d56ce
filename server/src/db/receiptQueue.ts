import { expressionBuilder, sql, type ExpressionBuilder } from 'kysely';
import type { ReceiptRead } from '../domain/receiptRead';
import type { Db } from './connection';
import { ENTERED_BY_PARTNER, receiptVisibleTo, storeRead } from './receipts';
import type { Database, ReceiptRow, ReceiptStatus } from './schema';

// The reading queue of uploaded files, kept in the receipts table: a status, the attempts and an
// expiring lease per receipt.

export const MAX_READ_ATTEMPTS = 3;

/** Files of one account waiting or being read, past which its uploads are refused for a while. */
export const MAX_UNFINISHED_RECEIPTS = 20;

/** How many of the account's files are waiting or being read. */
export async function unfinishedReceiptsOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('receipts')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('user_id', '=', userId)
    .where('status', 'in', ['recebido', 'processando'])
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Takes the next file receipt waiting to be read, or one whose reader's lease ran out, and leases it.
 * Accounts take turns: each unfinished receipt has its place in its account's own line (the ones
 * being read count), and the lowest place goes first, the oldest among equals, so that fifty photos
 * sent at once by one account do not hold another's single one behind them. The attempt counted
 * here is the fence: only the holder of that attempt may finish it.
 */
/** Waiting, or being read by a reader whose lease ran out, with tries left. */
function claimableAt(at: string) {
  const eb = expressionBuilder<Database, 'receipts'>();
  return eb.and([
    eb('file_path', 'is not', null),
    eb('attempts', '<', MAX_READ_ATTEMPTS),
    eb.or([eb('status', '=', 'recebido'), eb.and([eb('status', '=', 'processando'), eb('lease_expires_at', '<', at)])]),
  ]);
}

export async function claimNextReceipt(db: Db, now: Date, leaseMs: number): Promise<ReceiptRow | null> {
  const claimable = claimableAt(now.toISOString());
  const next = await db
    .with('line', (qb) =>
      qb
        .selectFrom('receipts')
        .select((w) => [
          'id',
          w.fn
            .agg<number>('row_number')
            .over((over) => over.partitionBy('user_id').orderBy('id'))
            .as('place'),
        ])
        .where('file_path', 'is not', null)
        .where('status', 'in', ['recebido', 'processando']),
    )
    .selectFrom('receipts')
    .innerJoin('line', 'line.id', 'receipts.id')
    .select('receipts.id')
    .where(claimable)
    .orderBy('line.place')
    .orderBy('receipts.id')
    .limit(1)
    .executeTakeFirst();
  if (!next) return null;
  return claimReceipt(db, next.id, now, leaseMs);
}

/** Leases one receipt named by its job, when it is there to be read; null when it is not. */
export async function claimReceipt(db: Db, id: number, now: Date, leaseMs: number): Promise<ReceiptRow | null> {
  const at = now.toISOString();
  const claimed = await db
    .updateTable('receipts')
    .set((eb) => ({
      status: 'processando',
      attempts: eb('attempts', '+', 1),
      lease_expires_at: new Date(now.getTime() + leaseMs).toISOString(),
      updated_at: at,
    }))
    .where('id', '=', id)
    .where(claimableAt(at))
    .returningAll()
    .executeTakeFirst();
  return claimed ?? null;
}

/** The holder of a receipt is still at it: its lease runs on from now. False once it is no longer the holder. */
export async function renewLease(db: Db, claimed: ReceiptRow, now: Date, leaseMs: number): Promise<boolean> {
  const result = await db
    .updateTable('receipts')
    .set({ lease_expires_at: new Date(now.getTime() + leaseMs).toISOString() })
    .where(heldBy(claimed))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** A read given up because its server is stopping: waiting again at once, the try not counted. */
export async function releaseReceipt(db: Db, claimed: ReceiptRow, now: string): Promise<boolean> {
  const result = await db
    .updateTable('receipts')
    .set((eb) => ({
      status: 'recebido',
      attempts: eb('attempts', '-', 1),
      lease_expires_at: null,
      updated_at: now,
    }))
    .where(heldBy(claimed))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Receipts whose attempts ran out while nobody held them (a crash on the last try) end as failed,
 * so they do not wait forever.
 */
export async function failExhaustedReceipts(db: Db, now: Date, message: string): Promise<number> {
  const at = now.toISOString();
  const result = await db
    .updateTable('receipts')
    .set({ status: 'erro', error: message, lease_expires_at: null, updated_at: at })
    .where('file_path', 'is not', null)
    .where('attempts', '>=', MAX_READ_ATTEMPTS)
    .where((eb) =>
      eb.or([
        eb('status', '=', 'recebido'),
        eb.and([eb('status', '=', 'processando'), eb('lease_expires_at', '<', at)]),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** On a single-process database nobody else can hold a lease: what a previous run held is free again. */
export async function releaseAllLeases(db: Db, now: Date): Promise<void> {
  await db
    .updateTable('receipts')
    .set({ status: 'recebido', lease_expires_at: null, updated_at: now.toISOString() })
    .where('status', '=', 'processando')
    .execute();
}

function heldBy(receipt: Pick<ReceiptRow, 'id' | 'attempts'>) {
  return (eb: ExpressionBuilder<Database, 'receipts'>) =>
    eb.and([eb('id', '=', receipt.id), eb('attempts', '=', receipt.attempts), eb('status', '=', 'processando')]);
}

/** Stores a finished read; null when the lease was lost (the receipt was discarded or taken over). */
export async function finishReceipt(
  db: Db,
  claimed: ReceiptRow,
  read: ReceiptRead,
  when: { now: string; today: string },
): Promise<ReceiptStatus | null> {
  return db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom('receipts').selectAll().where(heldBy(claimed)).executeTakeFirst();
    if (!current) return null;
    // A photo of an invoice already sent (by its QR code, or another photo) is the same receipt: it is
    // not counted twice. Its author is shown that receipt, unless it is the partner's private one.
    const twin = read.access_key
      ? await trx
          .selectFrom('receipts')
          .selectAll()
          .where('owner_scope', '=', current.owner_scope)
          .where('access_key', '=', read.access_key)
          .where('id', '!=', current.id)
          .executeTakeFirst()
      : undefined;
    if (twin && twin.status === 'erro') {
      // A failed earlier try (a portal page taken too soon) gives way to this read.
      await trx.deleteFrom('receipts').where('id', '=', twin.id).execute();
    } else if (twin) {
      const visible = await receiptVisibleTo(trx, twin, { userId: current.user_id, partnerId: twin.user_id });
      await trx
        .updateTable('receipts')
        .set({
          status: visible ? 'ok' : 'erro',
          error: visible ? null : ENTERED_BY_PARTNER,
          duplicate_of: twin.id,
          lease_expires_at: null,
          updated_at: when.now,
        })
        .where('id', '=', current.id)
        .execute();
      return visible ? 'ok' : 'erro';
    }
    await storeRead(trx, current, read, when);
    return 'ok';
  });
}

/** A failed try: back to the queue, or "erro" with the sentence for the user after the last one. */
export async function failReceiptAttempt(
  db: Db,
  claimed: ReceiptRow,
  failure: { message: string; final: boolean },
  now: string,
): Promise<ReceiptStatus | null> {
  const final = failure.final || claimed.attempts >= MAX_READ_ATTEMPTS;
  const status: ReceiptStatus = final ? 'erro' : 'recebido';
  const updated = await db
    .updateTable('receipts')
    .set({ status, error: final ? failure.message : null, lease_expires_at: null, updated_at: now })
    .where(heldBy(claimed))
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0 ? status : null;
}

/** Points a receipt at another stored file (a converted photo); false when the receipt is gone. */
export async function moveReceiptFile(db: Db, id: number, path: string | null): Promise<boolean> {
  const result = await db.updateTable('receipts').set({ file_path: path }).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Unfinished file receipts that no live job of the PostgreSQL queue stands for: recorded before the
 * queue moved there, or whose job ran out of deliveries.
 */
export async function receiptsWithoutJob(db: Db, jobTable: string, queue: string): Promise<ReceiptRow[]> {
  const { rows } = await sql<ReceiptRow>`
    select r.* from receipts r
    where r.file_path is not null and r.status in ('recebido', 'processando')
      and not exists (
        select 1 from ${sql.table(jobTable)} j
        where j.name = ${queue} and j.state < 'completed' and j.data->>'receipt_id' = r.id::text
      )
    order by r.id`.execute(db);
  return rows;
}
