import { JOINED_CATEGORY_COLUMNS, withJoinedCategory, type CategoryRecord, type JoinedCategory } from './categories';
import type { Db } from './connection';
import type { TransactionItemRow } from './schema';

export type ItemWithCategory = TransactionItemRow & { category: CategoryRecord | null };

function withCategory(db: Db) {
  return db
    .selectFrom('transaction_items')
    .leftJoin('categories', 'categories.id', 'transaction_items.category_id')
    .selectAll('transaction_items')
    .select(JOINED_CATEGORY_COLUMNS);
}

function shape(row: TransactionItemRow & JoinedCategory): ItemWithCategory {
  return withJoinedCategory(row);
}

/** A transaction's lines in receipt order. */
export async function listItems(db: Db, transactionId: number): Promise<ItemWithCategory[]> {
  const rows = await withCategory(db)
    .where('transaction_items.transaction_id', '=', transactionId)
    .orderBy('transaction_items.position')
    .orderBy('transaction_items.id')
    .execute();
  return rows.map(shape);
}

/** Changes one line's category; null when the line is not on that transaction. */
export async function setItemCategory(
  db: Db,
  transactionId: number,
  itemId: number,
  categoryId: number | null,
): Promise<ItemWithCategory | null> {
  const updated = await db
    .updateTable('transaction_items')
    .set({ category_id: categoryId })
    .where('id', '=', itemId)
    .where('transaction_id', '=', transactionId)
    .returning('id')
    .executeTakeFirst();
  if (!updated) return null;
  const row = await withCategory(db).where('transaction_items.id', '=', updated.id).executeTakeFirst();
  return row ? shape(row) : null;
}
