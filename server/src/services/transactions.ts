import type { TransactionWithCategory } from '../db/transactions';

/** A transaction as the app gets it; `mine` tells the viewer's own from the partner's. */
export function presentTransaction(row: TransactionWithCategory, viewer: { userId: number }) {
  return {
    id: row.id,
    amount_cents: row.amount_cents,
    occurred_on: row.occurred_on,
    description: row.description,
    merchant_name: row.merchant_name,
    category_id: row.category_id,
    category: row.category,
    visibility: row.visibility,
    status: row.status,
    receipt_id: row.receipt_id,
    paid_by: row.paid_by ?? row.user_id,
    items: [],
    owner_id: row.user_id,
    mine: row.user_id === viewer.userId,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}
