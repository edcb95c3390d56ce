/*
 * The month's settle-up between two partners.
 *
 * Product decisions this module encodes:
 * - Only the month's confirmed shared expenses count, each for the partner who paid it. Private
 *   entries never count: a figure moved by one would reveal it to the partner.
 * - The couple splits the total half and half, or in proportion to the shared incomes entered
 *   (private incomes never count, for the same reason). With no shared income entered, or none of
 *   one partner's, the proportional split has nothing to weigh and falls back to half and half.
 * - Shares are whole cents and add up to the total exactly: the first partner's share is rounded
 *   to the nearest cent (halves up) and the second takes the rest. Both partners get the same
 *   figures, seen from either side.
 * - A transfer recorded between them ("Já paguei") moves the balance by its amount. A month is
 *   settled while nothing is left to pay; an expense entered after a transfer opens the balance
 *   again, and the answer says so.
 */

import type { SettlementSplit } from 'duplapp-contract';

export { SETTLEMENT_SPLITS, type SettlementSplit } from 'duplapp-contract';

export const REOPENED_NOTE = 'Os gastos mudaram depois do acerto: o saldo deste mês reabriu.';

export type SettlementInput = {
  /** The two partners' user ids. */
  members: readonly [number, number];
  split: SettlementSplit;
  /** Confirmed shared expenses of the month, by who paid. */
  expenses: ReadonlyArray<{ paid_by: number; amount_cents: number }>;
  /** Shared incomes, monthly amounts. */
  incomes: ReadonlyArray<{ user_id: number; amount_cents: number }>;
  /** Transfers already recorded for the month. */
  transfers: ReadonlyArray<{ payer_id: number; payee_id: number; amount_cents: number }>;
};

export type MemberFigures = {
  paid_cents: number;
  share_cents: number;
  /** The weight of the split in whole percent (the two add up to 100). */
  share_pct: number;
  /** Positive: the other partner owes this one; after the transfers recorded. */
  balance_cents: number;
};

export type Settlement = {
  /** The split asked for, and the one applied (half and half when proportional has nothing to weigh). */
  split: SettlementSplit;
  split_applied: SettlementSplit;
  total_cents: number;
  members: Record<number, MemberFigures>;
  transferred: boolean;
  settled: boolean;
  note: string | null;
};

/** round(total × weight / sum), halves up, exact for any size of amounts. */
function proportion(total: number, weight: number, sum: number): number {
  const numerator = 2n * BigInt(total) * BigInt(weight) + BigInt(sum);
  const denominator = 2n * BigInt(sum);
  const quotient = numerator / denominator;
  // BigInt division truncates towards zero; a negative total needs the floor.
  const floored = numerator % denominator !== 0n && numerator < 0n ? quotient - 1n : quotient;
  return Number(floored);
}

export function settleMonth(input: SettlementInput): Settlement {
  const [first, second] = input.members;
  const paid = new Map<number, number>([
    [first, 0],
    [second, 0],
  ]);
  for (const expense of input.expenses) {
    if (!paid.has(expense.paid_by)) continue;
    paid.set(expense.paid_by, (paid.get(expense.paid_by) ?? 0) + expense.amount_cents);
  }
  const total = (paid.get(first) ?? 0) + (paid.get(second) ?? 0);

  let weights: [number, number] = [1, 1];
  let applied: SettlementSplit = 'meio_a_meio';
  if (input.split === 'proporcional') {
    const income = (id: number) =>
      input.incomes.filter((row) => row.user_id === id).reduce((sum, row) => sum + Math.max(row.amount_cents, 0), 0);
    const [a, b] = [income(first), income(second)];
    if (a > 0 && b > 0) {
      weights = [a, b];
      applied = 'proporcional';
    }
  }
  const weightSum = weights[0] + weights[1];
  const firstShare = proportion(total, weights[0], weightSum);
  const shares: [number, number] = [firstShare, total - firstShare];
  const firstPct = proportion(100, weights[0], weightSum);

  let moved = 0; // towards the first partner's balance
  for (const transfer of input.transfers) {
    if (transfer.payer_id === first && transfer.payee_id === second) moved += transfer.amount_cents;
    else if (transfer.payer_id === second && transfer.payee_id === first) moved -= transfer.amount_cents;
  }
  const firstBalance = (paid.get(first) ?? 0) - shares[0] + moved;
  const transferred = input.transfers.length > 0;
  const settled = firstBalance === 0;

  return {
    split: input.split,
    split_applied: applied,
    total_cents: total,
    members: {
      [first]: {
        paid_cents: paid.get(first) ?? 0,
        share_cents: shares[0],
        share_pct: firstPct,
        balance_cents: firstBalance,
      },
      [second]: {
        paid_cents: paid.get(second) ?? 0,
        share_cents: shares[1],
        share_pct: 100 - firstPct,
        balance_cents: -firstBalance,
      },
    },
    transferred,
    settled,
    note: transferred && !settled ? REOPENED_NOTE : null,
  };
}
