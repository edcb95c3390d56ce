import type { Db } from './connection';

// Receipt files kept in the database, by the name their receipt holds.

/** Stores a file; a name already stored holds the same content (it is named by its hash) and stays. */
export async function putReceiptFile(db: Db, path: string, content: Buffer, now: string): Promise<void> {
  await db
    .insertInto('receipt_files')
    .values({ path, content, bytes: content.length, created_at: now })
    .onConflict((oc) => oc.column('path').doNothing())
    .execute();
}

export async function getReceiptFile(db: Db, path: string): Promise<Buffer | null> {
  const row = await db.selectFrom('receipt_files').select('content').where('path', '=', path).executeTakeFirst();
  return row ? Buffer.from(row.content) : null;
}

export async function deleteReceiptFile(db: Db, path: string): Promise<void> {
  await db.deleteFrom('receipt_files').where('path', '=', path).execute();
}
