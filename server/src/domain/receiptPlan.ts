import { categoryOfLine, dominantCategory } from './categories';
import { priceChange, type LinePriceChange } from './prices';
import type { ReadDoubts, ReadLine, ReceiptRead } from './receiptRead';
import { cleanReadText } from './text';

// What a receipt's read becomes, decided before anything is written: the pending transaction's amount,
// date and category, its lines with theirs, and the warnings the review shows. And, once recorded, how
// each line's price compares with what the couple paid before.

export type PlannedLine = ReadLine & { category: string };

export type ReadPlan = {
  merchant_name: string | null;
  /** What was paid; the lines' sum when no total was read. */
  amount_cents: number;
  /** The issue date; today's when none was read. */
  occurred_on: string;
  /** The slug of the category most lines fall in. */
  category: string | null;
  lines: PlannedLine[];
  issues: string[];
  /** The lines' sum, null without lines. */
  items_sum_cents: number | null;
  /** The item count the receipt prints, when read. */
  items_printed: number | null;
  /** What the reader was unsure of, for its sender's review. */
  doubts: ReadDoubts | null;
};

/** The pending transaction a read records. Read texts reach the partner: they follow the typed ones' rules. */
export function planRead(read: ReceiptRead, today: string): ReadPlan {
  const merchant = cleanReadText(read.merchant_name, 120);
  const lines = read.items.map((line) => {
    const description = cleanReadText(line.description, 200) ?? 'Item';
    return {
      ...line,
      description,
      code: cleanReadText(line.code, 60),
      unit: cleanReadText(line.unit, 12),
      category: categoryOfLine(description, merchant),
    };
  });
  const itemsSum = lines.reduce((sum, line) => sum + line.total_cents, 0);

  const issues: string[] = [...read.issues];
  if (read.issued_on === null && !issues.includes('sem_data')) issues.push('sem_data');
  if (read.total_cents === null && !issues.includes('sem_total')) issues.push('sem_total');
  // A line missed or one too many: the paper counts its own items.
  const printed = read.items_printed ?? null;
  if (printed !== null && lines.length > 0 && printed !== lines.length && !issues.includes('itens_nao_batem')) {
    issues.push('itens_nao_batem');
  }

  return {
    merchant_name: merchant,
    amount_cents: Math.max(0, read.total_cents ?? itemsSum),
    occurred_on: read.issued_on ?? today,
    category: dominantCategory(lines.map((line) => line.category)),
    lines,
    issues,
    items_sum_cents: lines.length > 0 ? itemsSum : null,
    items_printed: printed,
    doubts: read.doubts ?? null,
  };
}

export type PricedLine = { product_id: number | null; unit_cents: number };

export type EarlierPurchase = {
  product_id: number;
  transaction_id: number;
  occurred_on: string;
  unit_cents: number;
};

/**
 * Each line's unit price against the product's purchases before this transaction: earlier days, and
 * on the same day the transactions recorded before it. Null for a line without a product or without
 * an earlier purchase.
 */
export function linePriceChanges(
  transaction: { id: number; occurred_on: string },
  lines: readonly PricedLine[],
  purchases: readonly EarlierPurchase[],
): Array<LinePriceChange | null> {
  return lines.map((line) => {
    if (line.product_id === null) return null;
    const earlier = purchases.filter(
      (p) =>
        p.product_id === line.product_id &&
        p.transaction_id !== transaction.id &&
        (p.occurred_on < transaction.occurred_on ||
          (p.occurred_on === transaction.occurred_on && p.transaction_id < transaction.id)),
    );
    return priceChange(
      line.unit_cents,
      earlier.map((p) => p.unit_cents),
    );
  });
}
