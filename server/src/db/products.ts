import type { Transaction } from 'kysely';
import { normaliseDescription } from '../domain/prices';
import type { Purchase } from '../domain/productHistory';
import type { Db } from './connection';
import type { Database } from './schema';
import type { TransactionReader } from './transactions';

/** A purchase of a product as a reader may see it: an item line of a visible transaction. */
export type PurchaseRow = Purchase & { item_id: number; qty: number; line_unit: string | null; total_cents: number };

type Executor = Db | Transaction<Database>;

/**
 * The couple's product for a receipt line: by GTIN when the line has one, else by its normalised
 * description; created when there is none yet. A product found by name learns the line's GTIN.
 */
export async function productForLine(
  db: Executor,
  ownerScope: string,
  line: { description: string; gtin: string | null; unit: string | null },
  now: string,
): Promise<number> {
  const nameKey = normaliseDescription(line.description);
  if (line.gtin) {
    const byGtin = await db
      .selectFrom('products')
      .select('id')
      .where('owner_scope', '=', ownerScope)
      .where('gtin', '=', line.gtin)
      .executeTakeFirst();
    if (byGtin) return byGtin.id;
  }
  const byName = await db
    .selectFrom('products')
    .select(['id', 'gtin'])
    .where('owner_scope', '=', ownerScope)
    .where('name_key', '=', nameKey)
    .orderBy('id')
    .execute();
  const sameName = byName.find((p) => p.gtin === null || line.gtin === null) ?? null;
  if (sameName) {
    if (line.gtin && sameName.gtin === null) {
      await db.updateTable('products').set({ gtin: line.gtin }).where('id', '=', sameName.id).execute();
    }
    return sameName.id;
  }
  const created = await db
    .insertInto('products')
    .values({
      owner_scope: ownerScope,
      gtin: line.gtin,
      name_key: nameKey,
      name: line.description,
      unit: line.unit,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return created.id;
}

/**
 * Purchases the reader may see: their own, and the partner's shared ones. A private receipt feeds
 * only its author's history. Oldest first.
 */
export async function visiblePurchases(
  db: Db,
  reader: TransactionReader,
  filter: { productIds?: number[]; gtin?: string } = {},
): Promise<PurchaseRow[]> {
  if (filter.productIds && filter.productIds.length === 0) return [];
  let query = db
    .selectFrom('transaction_items')
    .innerJoin('transactions', 'transactions.id', 'transaction_items.transaction_id')
    .innerJoin('products', 'products.id', 'transaction_items.product_id')
    .leftJoin('receipts', 'receipts.id', 'transactions.receipt_id')
    .select([
      'transaction_items.id as item_id',
      'products.id as product_id',
      // The name as the reader's own receipts print it: the product's first line may be the
      // partner's private one.
      'transaction_items.description as product_name',
      'products.unit as product_unit',
      'products.gtin as gtin',
      'transaction_items.code as code',
      'transaction_items.qty as qty',
      'transaction_items.unit as line_unit',
      'transaction_items.unit_cents as unit_cents',
      'transaction_items.total_cents as total_cents',
      'transactions.id as transaction_id',
      'transactions.occurred_on as occurred_on',
      'transactions.merchant_name as merchant_name',
      'receipts.cnpj as cnpj',
    ])
    .where((eb) =>
      reader.partnerId === null
        ? eb('transactions.user_id', '=', reader.userId)
        : eb.or([
            eb('transactions.user_id', '=', reader.userId),
            eb.and([
              eb('transactions.user_id', '=', reader.partnerId),
              eb('transactions.visibility', '=', 'compartilhado'),
            ]),
          ]),
    );
  if (filter.productIds) query = query.where('products.id', 'in', filter.productIds);
  if (filter.gtin !== undefined) query = query.where('products.gtin', '=', filter.gtin);
  return query
    .orderBy('transactions.occurred_on')
    .orderBy('transactions.id')
    .orderBy('transaction_items.position')
    .execute();
}
