import type { Meeting } from 'duplapp-contract';
import {
  coupleMemberIds,
  findSummary,
  insertSummary,
  loadMeetingInput,
  replaceSummary,
  sourcesWithdrawn,
  viewsOf,
  votesOf,
  type SummaryRow,
  type SummarySources,
} from '../db/meetings';
import type { Db } from '../db/connection';
import {
  buildMeetingSummary,
  messageFiguresOf,
  previousMeetingWeek,
  sameOptions,
  voteResult,
  weekOfSunday,
  type MeetingSummary,
  type MeetingWeek,
} from '../domain/meeting';
import { announceMeetingReady } from '../realtime/announce';
import type { Broadcaster } from '../realtime/broadcaster';

/** Who looks at a meeting. */
export type MeetingViewer = { userId: number; partnerId: number | null };

/** What is stored of a week: the summary and the rows it was built from (older summaries lack them). */
type StoredSummary = MeetingSummary & { sources?: SummarySources };

/** Who keeps the summaries in step with the couple's shared data, and tells the couple when they moved. */
export type MeetingDeps = { db: Db; broadcaster?: Broadcaster };

/**
 * Works a couple's week out from its shared data as it stands, as JSON to store. One consistent read,
 * so that the rows it names are the rows it was built from.
 */
async function buildSummaryJson(db: Db, memberIds: number[], week: MeetingWeek): Promise<string> {
  const { input, sources } = await db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute((trx) => loadMeetingInput(trx, memberIds, week));
  const stored: StoredSummary = { ...buildMeetingSummary(input), sources };
  return JSON.stringify(stored);
}

/** Works a couple's week out from its shared data and keeps it, unless it is kept already. */
export async function buildAndStoreSummary(db: Db, coupleId: number, week: MeetingWeek, now: Date): Promise<void> {
  const memberIds = await coupleMemberIds(db, coupleId);
  await insertSummary(db, coupleId, week.week, await buildSummaryJson(db, memberIds, week), now);
}

/**
 * The stored summaries as they may be shown now. A summary is kept once built, but a partner may later
 * make private or delete something it was built from; such a summary is built again from the shared
 * data as it now stands, in place (see `replaceSummary`), and the couple's open screens are told.
 */
export async function freshSummaries(deps: MeetingDeps, rows: SummaryRow[]): Promise<SummaryRow[]> {
  const membersOf = new Map<number, number[]>();
  const fresh: SummaryRow[] = [];
  for (const row of rows) {
    const stored = JSON.parse(row.summary) as StoredSummary;
    let memberIds = membersOf.get(row.couple_id);
    if (!memberIds) {
      memberIds = await coupleMemberIds(deps.db, row.couple_id);
      membersOf.set(row.couple_id, memberIds);
    }
    if (stored.sources && !(await sourcesWithdrawn(deps.db, memberIds, stored.sources))) {
      fresh.push(row);
      continue;
    }
    const summary = await buildSummaryJson(deps.db, memberIds, weekOfSunday(stored.last_day));
    const rebuilt = JSON.parse(summary) as StoredSummary;
    const keepVotes = sameOptions(stored.decision, rebuilt.decision);
    await replaceSummary(deps.db, { id: row.id, summary, keepVotes, figures: messageFiguresOf(rebuilt) });
    fresh.push({ ...row, summary });
    // The change that withdrew a source was announced to the couple already, and their screens read the
    // meeting again on it; only votes dropped with the old options are news of their own.
    if (!keepVotes && deps.broadcaster) announceMeetingReady(deps.broadcaster, row.couple_id, row.week);
  }
  return fresh;
}

/** The couple's summary of the week, built now when nobody has built it yet. */
export async function ensureSummary(
  deps: MeetingDeps,
  coupleId: number,
  week: MeetingWeek,
  now: Date,
): Promise<SummaryRow> {
  const found = await findSummary(deps.db, coupleId, week.week);
  if (found) return (await freshSummaries(deps, [found]))[0];
  await buildAndStoreSummary(deps.db, coupleId, week, now);
  const stored = await findSummary(deps.db, coupleId, week.week);
  if (!stored) throw new Error(`the summary of ${week.week} was not stored`);
  return stored;
}

export function summaryOf(row: SummaryRow): MeetingSummary {
  return JSON.parse(row.summary) as MeetingSummary;
}

/**
 * The meetings as the viewer may see them: the partner's choice only once both voted. Every summary
 * read here (the weeks asked for, and the weeks before them for what was agreed) is made fresh first.
 */
export async function presentMeetings(
  deps: MeetingDeps,
  storedRows: SummaryRow[],
  viewer: MeetingViewer,
): Promise<Meeting[]> {
  if (storedRows.length === 0) return [];
  const { db } = deps;
  // A week's days never change when it is built again, so the weeks before are known beforehand.
  const previousWeeks = storedRows.map((row) => previousMeetingWeek(weekOfSunday(summaryOf(row).last_day)).week);
  const previousStored = await db
    .selectFrom('meeting_summaries')
    .selectAll()
    .where('couple_id', '=', storedRows[0].couple_id)
    .where('week', 'in', previousWeeks)
    .execute();
  const asked = new Set(storedRows.map((row) => row.id));
  const fresh = new Map(
    (await freshSummaries(deps, [...storedRows, ...previousStored.filter((row) => !asked.has(row.id))])).map((row) => [
      row.id,
      row,
    ]),
  );
  const freshOf = (row: SummaryRow) => fresh.get(row.id) ?? row;
  const rows = storedRows.map(freshOf);
  const previousRows = previousStored.map(freshOf);
  const summaries = rows.map(summaryOf);
  const ids = [...rows, ...previousRows].map((row) => row.id);
  const [votes, views] = await Promise.all([votesOf(db, ids), viewsOf(db, ids)]);
  // A vote cast while its week was being built again may name an option the rebuilt week no longer
  // offers: it counts as none.
  const offered = new Map(
    [...rows, ...previousRows].map((row) => [row.id, new Set(summaryOf(row).decision.options.map((o) => o.key))]),
  );
  const voteOf = (summaryId: number, userId: number | null) => {
    if (userId === null) return null;
    const key = votes.find((v) => v.summary_id === summaryId && v.user_id === userId)?.option_key ?? null;
    return key !== null && offered.get(summaryId)?.has(key) ? key : null;
  };
  const seenBy = (summaryId: number, userId: number | null) =>
    userId !== null && views.some((v) => v.summary_id === summaryId && v.user_id === userId);
  const resultOf = (summaryId: number) =>
    viewer.partnerId === null
      ? null
      : voteResult([voteOf(summaryId, viewer.userId), voteOf(summaryId, viewer.partnerId)]);

  return rows.map((row, i) => {
    const summary = summaries[i];
    const mine = voteOf(row.id, viewer.userId);
    const theirs = voteOf(row.id, viewer.partnerId);
    const bothVoted = mine !== null && theirs !== null;
    const previous = previousRows.find((p) => p.week === previousWeeks[i]);
    const agreed = previous ? resultOf(previous.id) : null;
    const agreedLabel = previous && agreed ? summaryOf(previous).decision.options.find((o) => o.key === agreed) : null;
    return {
      week: summary.week,
      first_day: summary.first_day,
      last_day: summary.last_day,
      spent_cents: summary.spent_cents,
      expected_cents: summary.expected_cents,
      forecast_before_cents: summary.forecast_before_cents,
      forecast_now_cents: summary.forecast_now_cents,
      movers: summary.movers,
      price_rises: summary.price_rises,
      coming: summary.coming,
      decision: {
        question: summary.decision.question,
        options: summary.decision.options,
        my_vote: mine,
        partner_voted: theirs !== null,
        partner_vote: bothVoted ? theirs : null,
        result: resultOf(row.id),
      },
      last_agreement: agreedLabel?.label ?? null,
      seen: { me: seenBy(row.id, viewer.userId), partner: seenBy(row.id, viewer.partnerId) },
    };
  });
}
