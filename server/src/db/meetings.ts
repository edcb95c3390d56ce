import { expressionBuilder, sql } from 'kysely';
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

/**
 * The rows a summary was built from: its transactions (the spending, the receipt lines, the earlier
 * prices) and every shared month item and goal the couple had then. Should any of them leave the
 * couple's shared data later (made private, deleted), the summary may show what the partner must no
 * longer see.
 */
export type SummarySources = {
  transactions: number[];
  income_sources: number[];
  fixed_bills: number[];
  debts: number[];
  goals: number[];
};

const SOURCE_TABLES = ['transactions', 'income_sources', 'fixed_bills', 'debts', 'goals'] as const;
/** Ids per IN list, well under every driver's limit on parameters. */
const IDS_PER_QUERY = 500;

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
export async function loadMeetingInput(
  db: Db,
  memberIds: number[],
  week: MeetingWeek,
): Promise<{ input: MeetingInput; sources: SummarySources }> {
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
      'transactions.id as transaction_id',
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
  const purchases: MeetingPurchase[] = purchaseRows.flatMap(({ transaction_id: _, ...row }) =>
    row.product_id === null ? [] : [{ ...row, product_id: row.product_id }],
  );

  type ItemTable = Exclude<(typeof SOURCE_TABLES)[number], 'transactions'>;
  const sharedIdsOf = (table: ItemTable) =>
    db
      .selectFrom(table)
      .select([sql.lit(table).as('kind'), 'id'])
      .where('user_id', 'in', memberIds)
      .where('visibility', '=', 'compartilhado');
  const itemRows = await sharedIdsOf('income_sources')
    .unionAll(sharedIdsOf('fixed_bills'))
    .unionAll(sharedIdsOf('debts'))
    .unionAll(sharedIdsOf('goals'))
    .execute();
  const itemIdsOf = (table: ItemTable) => itemRows.filter((row) => row.kind === table).map((row) => row.id);
  const sources: SummarySources = {
    transactions: [...new Set([...transactions.map((t) => t.id), ...purchaseRows.map((p) => p.transaction_id)])],
    income_sources: itemIdsOf('income_sources'),
    fixed_bills: itemIdsOf('fixed_bills'),
    debts: itemIdsOf('debts'),
    goals: itemIdsOf('goals'),
  };

  const input: MeetingInput = {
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
  return { input, sources };
}

/**
 * Whether any row a summary was built from has left the couple's shared data: deleted, made private,
 * no longer confirmed, or no longer a member's.
 */
export async function sourcesWithdrawn(db: Db, memberIds: number[], sources: SummarySources): Promise<boolean> {
  for (const table of SOURCE_TABLES) {
    const ids = [...new Set(sources[table])];
    for (let start = 0; start < ids.length; start += IDS_PER_QUERY) {
      const chunk = ids.slice(start, start + IDS_PER_QUERY);
      let query = db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('id', 'in', chunk)
        .where('user_id', 'in', memberIds)
        .where('visibility', '=', 'compartilhado');
      if (table === 'transactions') query = query.where('status', '=', 'confirmado');
      const { n } = await query.executeTakeFirstOrThrow();
      if (Number(n) !== chunk.length) return true;
    }
  }
  return false;
}

/**
 * Puts a rebuilt summary in place of the stored one, under the same row (and so the same couple and
 * week). The votes stay when the decision offers the same options, else they go; messages not yet out
 * carry the rebuilt figures, those sent stay as they were.
 */
export async function replaceSummary(
  db: Db,
  values: { id: number; summary: string; keepVotes: boolean; figures: Record<string, string> },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('meeting_summaries').set({ summary: values.summary }).where('id', '=', values.id).execute();
    if (!values.keepVotes) await trx.deleteFrom('meeting_votes').where('summary_id', '=', values.id).execute();
    const waiting = await trx
      .selectFrom('meeting_deliveries')
      .select(['id', 'payload'])
      .where('summary_id', '=', values.id)
      .where('status', 'in', ['pendente', 'enviando'])
      .execute();
    for (const delivery of waiting) {
      const payload = { ...(JSON.parse(delivery.payload) as object), ...values.figures };
      await trx
        .updateTable('meeting_deliveries')
        .set({ payload: JSON.stringify(payload) })
        .where('id', '=', delivery.id)
        .execute();
    }
  });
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
