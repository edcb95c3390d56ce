import type { Meeting } from 'duplapp-contract';
import {
  coupleMemberIds,
  findSummary,
  insertSummary,
  loadMeetingInput,
  viewsOf,
  votesOf,
  type SummaryRow,
} from '../db/meetings';
import type { Db } from '../db/connection';
import {
  buildMeetingSummary,
  previousMeetingWeek,
  voteResult,
  weekOfSunday,
  type MeetingSummary,
  type MeetingWeek,
} from '../domain/meeting';

/** Who looks at a meeting. */
export type MeetingViewer = { userId: number; partnerId: number | null };

/** Works a couple's week out from its shared data and keeps it, unless it is kept already. */
export async function buildAndStoreSummary(db: Db, coupleId: number, week: MeetingWeek, now: Date): Promise<void> {
  const memberIds = await coupleMemberIds(db, coupleId);
  const summary = buildMeetingSummary(await loadMeetingInput(db, memberIds, week));
  await insertSummary(db, coupleId, week.week, JSON.stringify(summary), now);
}

/** The couple's summary of the week, built now when nobody has built it yet. */
export async function ensureSummary(db: Db, coupleId: number, week: MeetingWeek, now: Date): Promise<SummaryRow> {
  const found = await findSummary(db, coupleId, week.week);
  if (found) return found;
  await buildAndStoreSummary(db, coupleId, week, now);
  const stored = await findSummary(db, coupleId, week.week);
  if (!stored) throw new Error(`the summary of ${week.week} was not stored`);
  return stored;
}

export function summaryOf(row: SummaryRow): MeetingSummary {
  return JSON.parse(row.summary) as MeetingSummary;
}

/** The meetings as the viewer may see them: the partner's choice only once both voted. */
export async function presentMeetings(db: Db, rows: SummaryRow[], viewer: MeetingViewer): Promise<Meeting[]> {
  if (rows.length === 0) return [];
  const summaries = rows.map(summaryOf);
  const previousWeeks = summaries.map((s) => previousMeetingWeek(weekOfSunday(s.last_day)).week);
  const previousRows = await db
    .selectFrom('meeting_summaries')
    .selectAll()
    .where('couple_id', '=', rows[0].couple_id)
    .where('week', 'in', previousWeeks)
    .execute();
  const ids = [...rows, ...previousRows].map((row) => row.id);
  const [votes, views] = await Promise.all([votesOf(db, ids), viewsOf(db, ids)]);
  const voteOf = (summaryId: number, userId: number | null) =>
    userId === null
      ? null
      : (votes.find((v) => v.summary_id === summaryId && v.user_id === userId)?.option_key ?? null);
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
