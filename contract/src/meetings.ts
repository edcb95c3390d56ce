import { z } from 'zod';

// The Sunday meeting: the week's summary, its vote and the WhatsApp delivery setting.

export const meetingMover = z.object({ label: z.string(), delta_cents: z.number(), items: z.array(z.string()) });
export type MeetingMover = z.infer<typeof meetingMover>;

export const meetingPriceRise = z.object({
  label: z.string(),
  pct: z.number(),
  unit_cents: z.number(),
  previous_unit_cents: z.number(),
});
export type MeetingPriceRise = z.infer<typeof meetingPriceRise>;

export const meetingComing = z.object({ date: z.string(), label: z.string(), amount_cents: z.number() });
export type MeetingComing = z.infer<typeof meetingComing>;

export const meetingOption = z.object({ key: z.string(), label: z.string() });
export type MeetingOption = z.infer<typeof meetingOption>;

/**
 * The partner's choice travels only once both have voted; `result` is the option both chose, else
 * null (also when they chose differently).
 */
export const meetingDecision = z.object({
  question: z.string(),
  options: z.array(meetingOption),
  my_vote: z.string().nullable(),
  partner_voted: z.boolean(),
  partner_vote: z.string().nullable(),
  result: z.string().nullable(),
});
export type MeetingDecision = z.infer<typeof meetingDecision>;

export const meeting = z.object({
  /** "YYYY-Www": the ISO week of the Monday-to-Sunday it looks back on. */
  week: z.string(),
  first_day: z.string(),
  last_day: z.string(),
  spent_cents: z.number(),
  expected_cents: z.number(),
  forecast_before_cents: z.number(),
  forecast_now_cents: z.number(),
  movers: z.array(meetingMover),
  price_rises: z.array(meetingPriceRise),
  coming: z.array(meetingComing),
  decision: meetingDecision,
  /** What the couple chose the week before, in the option's words. */
  last_agreement: z.string().nullable(),
  seen: z.object({ me: z.boolean(), partner: z.boolean() }),
});
export type Meeting = z.infer<typeof meeting>;

export const meetingAnswer = z.object({ data: meeting });
export const meetingListAnswer = z.object({ data: z.array(meeting) });

export const meetingVoteBody = z.object({
  option_key: z.string({ error: 'Escolha uma das opções.' }).min(1, { error: 'Escolha uma das opções.' }).max(40),
  /** The week the voter was looking at: a vote sent after the week turned must not land on the next one. */
  week: z.string({ error: 'Semana inválida.' }).max(10).optional(),
});
export type MeetingVote = z.infer<typeof meetingVoteBody>;

export const meetingSettings = z.object({ whatsapp: z.boolean() });
export type MeetingSettings = z.infer<typeof meetingSettings>;
export const meetingSettingsBody = z.object({
  whatsapp: z.boolean({ error: 'Diga se o resumo vai ou não pelo WhatsApp.' }),
});

/** The realtime event on the couple's channel when one of them votes; it carries no vote. */
export const MEETING_VOTED = 'MeetingVoted';
/** The week's summary was built by the Sunday job. */
export const MEETING_READY = 'MeetingReady';
