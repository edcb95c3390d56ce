import type { Transaction } from 'kysely';
import type { ReadDoubts, ReceiptRead } from '../domain/receiptRead';
import { planRead } from '../domain/receiptPlan';
import type { Db } from './connection';
import { productForLine } from './products';
import type { Database, ReceiptRow, ReceiptSource, ReceiptStatus, Visibility } from './schema';
import type { TransactionReader } from './transactions';

/** Who sent a receipt: the author and, when they have one, their couple. */
export type ReceiptOwner = { userId: number; coupleId: number | null };

/** The circle inside which the same receipt counts once. */
export function ownerScopeOf(owner: ReceiptOwner): string {
  return owner.coupleId !== null ? `c${owner.coupleId}` : `u${owner.userId}`;
}

type Executor = Db | Transaction<Database>;

type NewReceipt = {
  source: ReceiptSource;
  status: ReceiptStatus;
  visibility: Visibility;
  access_key?: string | null;
  content_hash?: string | null;
  file_path?: string | null;
  file_kind?: 'image' | 'pdf' | null;
  error?: string | null;
};

/** Inserts a receipt; null when the scope already holds one with the same access key or content. */
async function insertReceipt(db: Executor, owner: ReceiptOwner, fields: NewReceipt, now: string) {
  return (
    (await db
      .insertInto('receipts')
      .values({
        user_id: owner.userId,
        couple_id: owner.coupleId,
        owner_scope: ownerScopeOf(owner),
        visibility: fields.visibility,
        source: fields.source,
        status: fields.status,
        error: fields.error ?? null,
        attempts: 0,
        lease_expires_at: null,
        content_hash: fields.content_hash ?? null,
        access_key: fields.access_key ?? null,
        file_path: fields.file_path ?? null,
        file_kind: fields.file_kind ?? null,
        cnpj: null,
        issues: '[]',
        items_sum_cents: null,
        duplicate_of: null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .returningAll()
      .executeTakeFirst()) ?? null
  );
}

export async function findReceiptInScope(
  db: Executor,
  owner: ReceiptOwner,
  by: { accessKey: string } | { contentHash: string },
): Promise<ReceiptRow | null> {
  let query = db.selectFrom('receipts').selectAll().where('owner_scope', '=', ownerScopeOf(owner));
  query =
    'accessKey' in by ? query.where('access_key', '=', by.accessKey) : query.where('content_hash', '=', by.contentHash);
  return (await query.executeTakeFirst()) ?? null;
}

export async function findReceipt(db: Executor, id: number): Promise<ReceiptRow | null> {
  return (await db.selectFrom('receipts').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/** The receipt's transaction id and visibility, when it has one. */
export async function receiptTransaction(
  db: Executor,
  receiptId: number,
): Promise<{ id: number; visibility: Visibility } | null> {
  return (
    (await db
      .selectFrom('transactions')
      .select(['id', 'visibility'])
      .where('receipt_id', '=', receiptId)
      .executeTakeFirst()) ?? null
  );
}

/**
 * Whether the reader may see the receipt: its author always; the partner while it is shared. Once
 * the receipt has its transaction, the transaction's visibility is the one that counts.
 */
export async function receiptVisibleTo(db: Executor, receipt: ReceiptRow, reader: TransactionReader): Promise<boolean> {
  if (receipt.user_id === reader.userId) return true;
  if (reader.partnerId === null || receipt.user_id !== reader.partnerId) return false;
  const transaction = await receiptTransaction(db, receipt.id);
  return (transaction?.visibility ?? receipt.visibility) === 'compartilhado';
}

export function issuesOf(receipt: ReceiptRow): string[] {
  try {
    const parsed: unknown = JSON.parse(receipt.issues);
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

type Plan = ReturnType<typeof planRead>;

/** What a read leaves for the review besides its issues. */
export type ReadNotes = { items_printed: number | null; doubts: ReadDoubts | null };

function notesOf(plan: Plan): string {
  return JSON.stringify({ items_printed: plan.items_printed, doubts: plan.doubts } satisfies ReadNotes);
}

export function readNotesOf(receipt: ReceiptRow): ReadNotes {
  const none: ReadNotes = { items_printed: null, doubts: null };
  if (receipt.read_notes === null) return none;
  try {
    const parsed = JSON.parse(receipt.read_notes) as Partial<ReadNotes> | null;
    return { ...none, ...parsed };
  } catch {
    return none;
  }
}

/** The plan's lines under the transaction, each tied to a product of the couple. */
async function insertLines(
  trx: Transaction<Database>,
  receipt: ReceiptRow,
  transactionId: number,
  plan: Plan,
  categoryId: (slug: string | null) => number | null,
  now: string,
): Promise<void> {
  for (const [position, line] of plan.lines.entries()) {
    const productId = await productForLine(trx, receipt.owner_scope, line, now);
    await trx
      .insertInto('transaction_items')
      .values({
        transaction_id: transactionId,
        position,
        description: line.description,
        code: line.code,
        gtin: line.gtin,
        qty: line.quantity,
        unit: line.unit,
        unit_cents: line.unit_price_cents,
        total_cents: line.total_cents,
        category_id: categoryId(line.category),
        product_id: productId,
      })
      .execute();
  }
}

async function categoryIds(trx: Transaction<Database>): Promise<(slug: string | null) => number | null> {
  const categories = await trx.selectFrom('categories').select(['id', 'slug']).execute();
  return (slug) => categories.find((c) => c.slug === slug)?.id ?? null;
}

/**
 * Turns a read into the receipt's pending transaction with its item lines, each tied to a product
 * of the couple, and marks the receipt read. Runs inside the caller's database transaction.
 */
export async function storeRead(
  trx: Transaction<Database>,
  receipt: ReceiptRow,
  read: ReceiptRead,
  when: { now: string; today: string },
): Promise<void> {
  const plan = planRead(read, when.today);
  const categoryId = await categoryIds(trx);

  const { id: transactionId } = await trx
    .insertInto('transactions')
    .values({
      user_id: receipt.user_id,
      amount_cents: plan.amount_cents,
      occurred_on: plan.occurred_on,
      description: null,
      merchant_name: plan.merchant_name,
      category_id: categoryId(plan.category),
      visibility: receipt.visibility,
      status: 'pendente',
      receipt_id: receipt.id,
      created_at: when.now,
      updated_at: when.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertLines(trx, receipt, transactionId, plan, categoryId, when.now);

  await trx
    .updateTable('receipts')
    .set({
      status: 'ok',
      error: null,
      lease_expires_at: null,
      cnpj: read.cnpj,
      access_key: receipt.access_key ?? read.access_key,
      nfce_url: read.nfce_url ?? null,
      read_notes: notesOf(plan),
      issues: JSON.stringify(plan.issues),
      items_sum_cents: plan.items_sum_cents,
      updated_at: when.now,
    })
    .where('id', '=', receipt.id)
    .execute();
}

/**
 * Whether an NFC-e page of the same invoice may take the place of this receipt's read: the sender's
 * own photo or PDF, read and still waiting for their review. Anything else stays what it is.
 */
export async function pageMayReplace(db: Executor, receipt: ReceiptRow, userId: number): Promise<boolean> {
  if (receipt.user_id !== userId || receipt.source === 'nfce') return false;
  if (receipt.status !== 'ok' || receipt.duplicate_of !== null) return false;
  const transaction = await db
    .selectFrom('transactions')
    .select('status')
    .where('receipt_id', '=', receipt.id)
    .executeTakeFirst();
  return transaction?.status === 'pendente';
}

/**
 * The portal's read of the invoice in place of the photo's or PDF's: the same receipt and pending
 * transaction, its lines, totals, store and date now the page's, its doubts gone with the old read.
 * Who sees it stays as it was.
 */
async function replaceRead(
  trx: Transaction<Database>,
  receipt: ReceiptRow,
  read: ReceiptRead,
  when: { now: string; today: string },
): Promise<void> {
  const plan = planRead(read, when.today);
  const categoryId = await categoryIds(trx);
  const transaction = await trx
    .updateTable('transactions')
    .set({
      amount_cents: plan.amount_cents,
      occurred_on: plan.occurred_on,
      merchant_name: plan.merchant_name,
      category_id: categoryId(plan.category),
      updated_at: when.now,
    })
    .where('receipt_id', '=', receipt.id)
    .where('status', '=', 'pendente')
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.deleteFrom('transaction_items').where('transaction_id', '=', transaction.id).execute();
  await insertLines(trx, receipt, transaction.id, plan, categoryId, when.now);
  await trx
    .updateTable('receipts')
    .set({
      source: 'nfce',
      cnpj: read.cnpj,
      access_key: read.access_key ?? receipt.access_key,
      // The page is read: there is no address left to follow.
      nfce_url: null,
      read_notes: notesOf(plan),
      issues: JSON.stringify(plan.issues),
      items_sum_cents: plan.items_sum_cents,
      updated_at: when.now,
    })
    .where('id', '=', receipt.id)
    .execute();
}

/** `replaced`: the page took the place of the sender's own pending read of the same invoice. */
type NfceRecord = { receipt: ReceiptRow; duplicate: boolean; replaced: boolean };

/**
 * Records an NFC-e page already read: the receipt and its transaction in one go, or the receipt the
 * couple already has for the same access key. An earlier attempt that failed is read again in place.
 */
export async function recordNfce(
  db: Db,
  owner: ReceiptOwner,
  outcome: { accessKey: string | null; visibility: Visibility } & ({ read: ReceiptRead } | { error: string }),
  when: { now: string; today: string },
): Promise<NfceRecord> {
  return db.transaction().execute(async (trx) => {
    const accessKey = outcome.accessKey;
    const existing = accessKey ? await findReceiptInScope(trx, owner, { accessKey }) : null;
    if (existing && 'read' in outcome && (await pageMayReplace(trx, existing, owner.userId))) {
      await replaceRead(trx, existing, outcome.read, when);
      const stored = await findReceipt(trx, existing.id);
      if (!stored) throw new Error(`receipt ${existing.id} vanished`);
      return { receipt: stored, duplicate: false, replaced: true };
    }
    if (existing && existing.status !== 'erro') return { receipt: existing, duplicate: true, replaced: false };

    // A failed earlier try (a portal page taken too soon) gives way to this one.
    if (existing) await trx.deleteFrom('receipts').where('id', '=', existing.id).execute();
    const receipt = await insertReceipt(
      trx,
      owner,
      { source: 'nfce', status: 'erro', visibility: outcome.visibility, access_key: accessKey },
      when.now,
    );
    if (!receipt) {
      // The same invoice sent twice at once: the other request recorded it first.
      const winner = accessKey ? await findReceiptInScope(trx, owner, { accessKey }) : null;
      if (winner) return { receipt: winner, duplicate: true, replaced: false };
      throw new Error('an NFC-e receipt clashed without a twin');
    }
    if ('error' in outcome) {
      await trx
        .updateTable('receipts')
        .set({ error: outcome.error, updated_at: when.now })
        .where('id', '=', receipt.id)
        .execute();
    } else {
      await storeRead(trx, receipt, outcome.read, when);
    }
    const stored = await findReceipt(trx, receipt.id);
    if (!stored) throw new Error(`receipt ${receipt.id} vanished`);
    return { receipt: stored, duplicate: false, replaced: false };
  });
}

type FileRecord = { receipt: ReceiptRow; duplicate: boolean };

/**
 * Records an uploaded file waiting to be read, or finds the couple's receipt with the same content.
 * The same file after a failed reading starts over as a new receipt; a file already found to be a copy
 * of another receipt stays that copy. Runs in the caller's transaction; `keepFile` stores the file
 * there when a new receipt was recorded.
 */
export async function recordFile(
  trx: Db,
  owner: ReceiptOwner,
  file: { contentHash: string; path: string; kind: 'image' | 'pdf'; visibility: Visibility },
  now: string,
  keepFile: () => Promise<void>,
): Promise<FileRecord> {
  const existing = await findReceiptInScope(trx, owner, { contentHash: file.contentHash });
  // A copy of the partner's private receipt ended in "erro" too, but reading it again changes nothing.
  if (existing && (existing.status !== 'erro' || existing.duplicate_of !== null)) {
    return { receipt: existing, duplicate: true };
  }
  if (existing) await trx.deleteFrom('receipts').where('id', '=', existing.id).execute();
  const receipt = await insertReceipt(
    trx,
    owner,
    {
      source: file.kind === 'pdf' ? 'pdf' : 'foto',
      status: 'recebido',
      visibility: file.visibility,
      content_hash: file.contentHash,
      file_path: file.path,
      file_kind: file.kind,
    },
    now,
  );
  if (!receipt) {
    const winner = await findReceiptInScope(trx, owner, { contentHash: file.contentHash });
    if (winner) return { receipt: winner, duplicate: true };
    throw new Error('a receipt file clashed without a twin');
  }
  await keepFile();
  return { receipt, duplicate: false };
}

/**
 * Removes a receipt, its transaction and the transaction's items, and the copies that stood for it;
 * returns the files they held.
 */
export async function deleteReceipt(db: Db, id: number): Promise<{ file_paths: string[] } | null> {
  return db.transaction().execute(async (trx) => {
    const copies = await trx.selectFrom('receipts').select('file_path').where('duplicate_of', '=', id).execute();
    await trx.deleteFrom('transactions').where('receipt_id', '=', id).execute();
    await trx.deleteFrom('receipts').where('duplicate_of', '=', id).execute();
    const removed = await trx.deleteFrom('receipts').where('id', '=', id).returning('file_path').executeTakeFirst();
    if (!removed) return null;
    const paths = [removed, ...copies].flatMap((row) => (row.file_path === null ? [] : [row.file_path]));
    return { file_paths: paths };
  });
}

/** What the second sender of the partner's private receipt is told. */
export const ENTERED_BY_PARTNER = 'Essa nota já foi lançada pelo seu par.';
