import type { CategoryRecord } from './categories';
import type { Db } from './connection';
import type { TransactionItemRow } from './schema';

export type ItemWithCategory = TransactionItemRow & { category: CategoryRecord | null };

function withCategory(db: Db) {
  return db
    .selectFrom('transaction_items')
    .leftJoin('categories', 'categories.id', 'transaction_items.category_id')
    .selectAll('transaction_items')
    .select([
      'categories.id as category_ref',
      'categories.name as category_name',
      'categories.icon as category_icon',
      'categories.parent_id as category_parent_id',
      'categories.slug as category_slug',
    ]);
}

type JoinedRow = TransactionItemRow & {
  category_ref: number | null;
  category_name: string | null;
  category_icon: string | null;
  category_parent_id: number | null;
  category_slug: string | null;
};

function shape(row: JoinedRow): ItemWithCategory {
  const { category_ref, category_name, category_icon, category_parent_id, category_slug, ...item } = row;
  const category =
    category_ref === null || category_name === null || category_slug === null
      ? null
      : {
          id: category_ref,
          name: category_name,
          icon: category_icon,
          parent_id: category_parent_id,
          slug: category_slug,
        };
  return { ...item, category };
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
