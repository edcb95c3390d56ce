import { expressionBuilder } from 'kysely';
import {
  addDays,
  type MeetingEntry,
  type MeetingInput,
  type MeetingPurchase,
  type MeetingWeek,
} from '../domain/meeting';
import type { Db } from './connection';
import { loadProjectionSources, SPENDING_FALLBACK_LABEL } from './projection';
import type { Database, MeetingDeliveryStatus } from './schema';

/** A line or an entry without a category counts under this name. */
export const NO_CATEGORY = 'Outros';

/** How far back a product's earlier price is looked for. */
const PRICE_HISTORY_DAYS = 180;

export type SummaryRow = { id: number; couple_id: number; week: string; summary: string; created_at: string };

export async function coupleMemberIds(db: Db, coupleId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('couple_members')
    .select('user_id')
    .where('couple_id', '=', coupleId)
    .orderBy('user_id')
    .execute();
  return rows.map((row) => row.user_id);
}

/** Couples with both partners in, and their members. */
export async function activeCouples(db: Db): Promise<{ coupleId: number; memberIds: number[] }[]> {
  const rows = await db
    .selectFrom('couples')
    .innerJoin('couple_members', 'couple_members.couple_id', 'couples.id')
    .select(['couples.id as couple_id', 'couple_members.user_id'])
    .where('couples.status', '=', 'active')
    .orderBy('couples.id')
    .orderBy('couple_members.user_id')
    .execute();
  const byCouple = new Map<number, number[]>();
  for (const row of rows) byCouple.set(row.couple_id, [...(byCouple.get(row.couple_id) ?? []), row.user_id]);
  return [...byCouple].map(([coupleId, memberIds]) => ({ coupleId, memberIds }));
}

/**
 * Everything a week's summary rests on, shared and confirmed only, nothing dated after the opening
 * Sunday: the month items, the spending since the start of the month before the week, the entries of
 * the five weeks with their receipt lines, and the earlier prices of the products bought in the week.
 */
export async function loadMeetingInput(db: Db, memberIds: number[], week: MeetingWeek): Promise<MeetingInput> {
  const sunday = week.last_day;
  const sundayBefore = addDays(week.first_day, -1);
  const fiveWeeksFrom = addDays(week.first_day, -28);
  const spendingFrom =
    `${sundayBefore.slice(0, 7)}-01` < fiveWeeksFrom ? `${sundayBefore.slice(0, 7)}-01` : fiveWeeksFrom;
  const scope = { userIds: memberIds, sharedOnly: true };
  const items = await loadProjectionSources(db, scope, addDays(sunday, 7).slice(0, 7));

  const transactions = await db
    .selectFrom('transactions')
    .leftJoin('categories', 'categories.id', 'transactions.category_id')
    .select((eb) => [
      'transactions.id',
      'transactions.amount_cents',
      'transactions.occurred_on',
      'categories.name as category',
      eb.fn.coalesce('transactions.description', 'transactions.merchant_name', 'categories.name').as('label'),
    ])
    .where('transactions.user_id', 'in', memberIds)
    .where('transactions.visibility', '=', 'compartilhado')
    .where('transactions.status', '=', 'confirmado')
    .where('transactions.occurred_on', '>=', spendingFrom)
    .where('transactions.occurred_on', '<=', sunday)
    .orderBy('transactions.occurred_on')
    .orderBy('transactions.id')
    .execute();

  const lines = await db
    .selectFrom('transaction_items')
    .innerJoin('transactions', 'transactions.id', 'transaction_items.transaction_id')
    .leftJoin('categories', 'categories.id', 'transaction_items.category_id')
    .select([
      'transaction_items.transaction_id',
      'transaction_items.description',
      'transaction_items.total_cents',
      'categories.name as category',
    ])
    .where('transactions.user_id', 'in', memberIds)
    .where('transactions.visibility', '=', 'compartilhado')
    .where('transactions.status', '=', 'confirmado')
    .where('transactions.occurred_on', '>=', fiveWeeksFrom)
    .where('transactions.occurred_on', '<=', sunday)
    .orderBy('transaction_items.transaction_id')
    .orderBy('transaction_items.position')
    .execute();
  const linesOf = new Map<number, typeof lines>();
  for (const line of lines) linesOf.set(line.transaction_id, [...(linesOf.get(line.transaction_id) ?? []), line]);

  const entries: MeetingEntry[] = transactions
    .filter((t) => t.occurred_on >= fiveWeeksFrom)
    .map((t) => {
      const category = t.category ?? NO_CATEGORY;
      return {
        amount_cents: t.amount_cents,
        occurred_on: t.occurred_on,
        category,
        items: (linesOf.get(t.id) ?? []).map((line) => ({
          description: line.description,
          total_cents: line.total_cents,
          category: line.category ?? category,
        })),
      };
    });

  const boughtThisWeek = db
    .selectFrom('transaction_items')
    .innerJoin('transactions', 'transactions.id', 'transaction_items.transaction_id')
    .select('transaction_items.product_id')
    .where('transactions.user_id', 'in', memberIds)
    .where('transactions.visibility', '=', 'compartilhado')
    .where('transactions.status', '=', 'confirmado')
    .where('transactions.occurred_on', '>=', week.first_day)
    .where('transactions.occurred_on', '<=', sunday)
    .where('transaction_items.product_id', 'is not', null);
  const purchaseRows = await db
    .selectFrom('transaction_items')
    .innerJoin('transactions', 'transactions.id', 'transaction_items.transaction_id')
    .select([
      'transaction_items.product_id',
      'transaction_items.description as product_name',
      'transaction_items.unit_cents',
      'transactions.occurred_on',
    ])
    .where('transactions.user_id', 'in', memberIds)
    .where('transactions.visibility', '=', 'compartilhado')
    .where('transactions.status', '=', 'confirmado')
    .where('transactions.occurred_on', '>=', addDays(sunday, -PRICE_HISTORY_DAYS))
    .where('transactions.occurred_on', '<=', sunday)
    .where('transaction_items.product_id', 'in', boughtThisWeek)
    .orderBy('transactions.occurred_on')
    .orderBy('transactions.id')
    .orderBy('transaction_items.position')
    .execute();
  const purchases: MeetingPurchase[] = purchaseRows.flatMap((row) =>
    row.product_id === null ? [] : [{ ...row, product_id: row.product_id }],
  );

  return {
    week,
    sources: {
      incomes: items.incomes,
      bills: items.bills,
      debts: items.debts,
      // The shared goals' planned contributions leave the month as they do in the couple's projection.
      goals: items.goals,
      spending: transactions.map((t) => ({
        amount_cents: t.amount_cents,
        occurred_on: t.occurred_on,
        label: t.label ?? SPENDING_FALLBACK_LABEL,
      })),
    },
    entries,
    purchases,
  };
}

/** Stores a week's summary unless one is there already; the first one stays. */
export async function insertSummary(db: Db, coupleId: number, week: string, summary: string, now: Date): Promise<void> {
  await db
    .insertInto('meeting_summaries')
    .values({ couple_id: coupleId, week, summary, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['couple_id', 'week']).doNothing())
    .execute();
}

export async function findSummary(db: Db, coupleId: number, week: string): Promise<SummaryRow | undefined> {
  return db
    .selectFrom('meeting_summaries')
    .selectAll()
    .where('couple_id', '=', coupleId)
    .where('week', '=', week)
    .executeTakeFirst();
}

/** The weeks before `beforeWeek`, the latest first. */
export async function earlierSummaries(
  db: Db,
  coupleId: number,
  beforeWeek: string,
  limit: number,
): Promise<SummaryRow[]> {
  return db
    .selectFrom('meeting_summaries')
    .selectAll()
    .where('couple_id', '=', coupleId)
    .where('week', '<', beforeWeek)
    .orderBy('week', 'desc')
    .limit(limit)
    .execute();
}

export async function votesOf(db: Db, summaryIds: number[]) {
  if (summaryIds.length === 0) return [];
  return db
    .selectFrom('meeting_votes')
    .select(['summary_id', 'user_id', 'option_key'])
    .where('summary_id', 'in', summaryIds)
    .execute();
}

export async function viewsOf(db: Db, summaryIds: number[]) {
  if (summaryIds.length === 0) return [];
  return db
    .selectFrom('meeting_views')
    .select(['summary_id', 'user_id'])
    .where('summary_id', 'in', summaryIds)
    .execute();
}

export async function saveVote(db: Db, summaryId: number, userId: number, optionKey: string, now: Date) {
  await db
    .insertInto('meeting_votes')
    .values({ summary_id: summaryId, user_id: userId, option_key: optionKey, voted_at: now.toISOString() })
    .onConflict((oc) =>
      oc.columns(['summary_id', 'user_id']).doUpdateSet({ option_key: optionKey, voted_at: now.toISOString() }),
    )
    .execute();
}

export async function markSeen(db: Db, summaryId: number, userId: number, now: Date) {
  await db
    .insertInto('meeting_views')
    .values({ summary_id: summaryId, user_id: userId, seen_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['summary_id', 'user_id']).doNothing())
    .execute();
}

export async function optedOutOfWhatsapp(db: Db, userIds: number[]): Promise<Set<number>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('meeting_whatsapp_opt_outs')
    .select('user_id')
    .where('user_id', 'in', userIds)
    .execute();
  return new Set(rows.map((row) => row.user_id));
}

export async function setWhatsappOptOut(db: Db, userId: number, optedOut: boolean, now: Date) {
  if (optedOut) {
    await db
      .insertInto('meeting_whatsapp_opt_outs')
      .values({ user_id: userId, created_at: now.toISOString() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
  } else {
    await db.deleteFrom('meeting_whatsapp_opt_outs').where('user_id', '=', userId).execute();
  }
}

// ---------------------------------------------------------------------------------------------
// Deliveries

export type DeliveryRow = {
  id: number;
  summary_id: number;
  user_id: number;
  status: MeetingDeliveryStatus;
  attempts: number;
  payload: string;
  phone: string;
};

/** The week's one delivery to a partner; a second insert for the same partner and week is a no-op. */
export async function insertDelivery(
  db: Db,
  values: { summaryId: number; userId: number; payload: string; status: MeetingDeliveryStatus; now: Date },
): Promise<void> {
  const at = values.now.toISOString();
  await db
    .insertInto('meeting_deliveries')
    .values({
      summary_id: values.summaryId,
      user_id: values.userId,
      status: values.status,
      next_attempt_at: at,
      payload: values.payload,
      created_at: at,
    })
    .onConflict((oc) => oc.columns(['summary_id', 'user_id']).doNothing())
    .execute();
}

/**
 * Claims the next delivery that is due (or whose sender's lease ran out) before anything is sent, so
 * that two instances never send the same one; the attempt counted here fences the claim.
 */
export async function claimNextDelivery(db: Db, now: Date, leaseMs: number): Promise<DeliveryRow | null> {
  const at = now.toISOString();
  const eb = expressionBuilder<Database, 'meeting_deliveries'>();
  const due = eb.or([
    eb.and([eb('status', '=', 'pendente'), eb('next_attempt_at', '<=', at)]),
    eb.and([eb('status', '=', 'enviando'), eb('lease_expires_at', '<', at)]),
  ]);
  const candidates = await db
    .selectFrom('meeting_deliveries')
    .select('id')
    .where(due)
    .orderBy('next_attempt_at')
    .orderBy('id')
    .limit(5)
    .execute();
  for (const { id } of candidates) {
    const claimed = await db
      .updateTable('meeting_deliveries')
      .set((u) => ({
        status: 'enviando',
        attempts: u('attempts', '+', 1),
        lease_expires_at: new Date(now.getTime() + leaseMs).toISOString(),
      }))
      .where('id', '=', id)
      .where(due)
      .returning(['id', 'summary_id', 'user_id', 'status', 'attempts', 'payload'])
      .executeTakeFirst();
    if (!claimed) continue;
    const user = await db.selectFrom('users').select('phone').where('id', '=', claimed.user_id).executeTakeFirst();
    return { ...claimed, phone: user?.phone ?? '' };
  }
  return null;
}

/** Ends a claimed delivery; only the holder of the claimed attempt may. */
export async function finishDelivery(
  db: Db,
  claim: { id: number; attempts: number },
  outcome:
    | { status: 'enviado'; now: Date }
    | { status: 'pendente'; nextAttemptAt: Date; error: string }
    | { status: 'falhou'; error: string },
): Promise<void> {
  let query = db.updateTable('meeting_deliveries').where('id', '=', claim.id).where('attempts', '=', claim.attempts);
  if (outcome.status === 'enviado') {
    query = query.set({ status: 'enviado', sent_at: outcome.now.toISOString(), lease_expires_at: null });
  } else if (outcome.status === 'pendente') {
    query = query.set({
      status: 'pendente',
      next_attempt_at: outcome.nextAttemptAt.toISOString(),
      lease_expires_at: null,
      last_error: outcome.error,
    });
  } else {
    query = query.set({ status: 'falhou', lease_expires_at: null, last_error: outcome.error });
  }
  await query.execute();
}

/** What was delivered or recorded, for the tests and for a look at a week's messages. */
export async function deliveriesOf(db: Db, summaryId?: number) {
  let query = db
    .selectFrom('meeting_deliveries')
    .select(['id', 'summary_id', 'user_id', 'status', 'attempts', 'payload', 'last_error']);
  if (summaryId !== undefined) query = query.where('summary_id', '=', summaryId);
  return query.orderBy('id').execute();
}
