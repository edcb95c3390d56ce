import type { Clock } from '../clock';
import type { Db } from '../db/connection';
import { claimNextDelivery, finishDelivery, insertDelivery } from '../db/meetings';
import { currentMeetingWeek, hoursSinceOpening, messageFiguresOf, type MeetingSummary } from '../domain/meeting';
import { announceMeetingReady } from '../realtime/announce';
import type { Broadcaster } from '../realtime/broadcaster';
import { buildAndStoreSummary, freshSummaries, summaryOf } from '../services/meetings';

// The Sunday job. Every tick it builds the current week's summary of each couple that has none yet
// (at 19:00 on Sunday the week turns, so that is when they are built; a server that was down then
// builds them on its first tick), then delivers them, within a day of 19:00 on Sunday. Building is an insert under the (couple, week)
// key and each delivery a row under (summary, partner) claimed before its message goes out, so
// several instances and restarts still give one summary and one message per partner and week.

/** The week's three figures and the link to the meeting screen, for one partner. */
export type MeetingMessage = {
  /** E.164 digits without the plus. */
  to: string;
  week: string;
  spent: string;
  expected: string;
  forecast: string;
  link: string;
};

export interface MeetingSender {
  send(message: MeetingMessage): Promise<void>;
}

export type WhatsAppMeetingSettings = {
  /** Up to the version, e.g. "https://graph.facebook.com/v21.0". */
  apiUrl: string;
  token: string;
  phoneNumberId: string;
  template: string;
  fetch?: typeof fetch;
};

/**
 * Sends the summary as an approved template (a business may only start a conversation with one): its
 * body takes the spent, the expected and the forecast figures and the link, in that order.
 */
export function whatsappMeetingSender(settings: WhatsAppMeetingSettings): MeetingSender {
  const doFetch = settings.fetch ?? fetch;
  return {
    async send(message) {
      const response = await doFetch(`${settings.apiUrl}/${encodeURIComponent(settings.phoneNumberId)}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${settings.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          messaging_product: 'whatsapp',
          to: message.to,
          type: 'template',
          template: {
            name: settings.template,
            language: { code: 'pt_BR' },
            components: [
              {
                type: 'body',
                parameters: [message.spent, message.expected, message.forecast, message.link].map((text) => ({
                  type: 'text',
                  text,
                })),
              },
            ],
          },
        }),
        signal: AbortSignal.timeout(10_000),
      });
      // The answer may echo the number; only the status goes into the error.
      if (!response.ok) throw new Error(`WhatsApp answered ${response.status}`);
    },
  };
}

/**
 * "record": test mode, each message is kept in its delivery row and never sent; "send": through the
 * sender; "off": WhatsApp is not configured, summaries are built and nothing is delivered.
 */
export type MeetingDelivery = { kind: 'record' } | { kind: 'send'; sender: MeetingSender } | { kind: 'off' };

export type MeetingJobsOptions = {
  db: Db;
  clock: Clock;
  timeZone: string;
  /** Base of the link to the meeting screen. */
  publicUrl: string;
  delivery: MeetingDelivery;
  /** Tells the couple's open screens that their week is there. */
  broadcaster?: Broadcaster;
  intervalMs?: number;
  /** How long a claimed message is held before another instance may try it again. */
  leaseMs?: number;
  logError?: (error: unknown) => void;
};

export interface MeetingJobs {
  start(): void;
  stop(): Promise<void>;
  /** One pass: build what is missing, then deliver what is due. */
  tick(): Promise<void>;
}

export const MAX_DELIVERY_ATTEMPTS = 5;
/** A summary found unsent later than this after 19:00 on Sunday stays in the app alone. */
export const DELIVERY_WINDOW_HOURS = 24;
const RETRY_BASE_MS = 60_000;
/** The most messages one pass sends, so one pass stays short. */
const SENDS_PER_TICK = 200;

/** 1, 4, 16, 64 minutes after the first, second, third and fourth failure. */
export function retryDelayMs(attempts: number): number {
  return RETRY_BASE_MS * 4 ** Math.max(attempts - 1, 0);
}

export function meetingMessageOf(summary: MeetingSummary, publicUrl: string): Omit<MeetingMessage, 'to'> {
  return {
    week: summary.week,
    ...messageFiguresOf(summary),
    link: `${publicUrl}/meeting`,
  };
}

export function meetingJobs(options: MeetingJobsOptions): MeetingJobs {
  const { db, clock, timeZone, publicUrl, delivery } = options;
  const deps = { db, broadcaster: options.broadcaster };
  const intervalMs = options.intervalMs ?? 60_000;
  const leaseMs = options.leaseMs ?? 60_000;
  const logError = options.logError ?? (() => undefined);
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  async function buildMissing(week: ReturnType<typeof currentMeetingWeek>): Promise<void> {
    const missing = await db
      .selectFrom('couples')
      .leftJoin('meeting_summaries', (join) =>
        join.onRef('meeting_summaries.couple_id', '=', 'couples.id').on('meeting_summaries.week', '=', week.week),
      )
      .select('couples.id')
      .where('couples.status', '=', 'active')
      .where('meeting_summaries.id', 'is', null)
      .orderBy('couples.id')
      .execute();
    for (const { id } of missing) {
      if (stopped) return;
      try {
        await buildAndStoreSummary(db, id, week, clock.now());
        if (options.broadcaster) announceMeetingReady(options.broadcaster, id, week.week);
      } catch (error) {
        // One couple's failure must not hold the others' Sunday.
        logError(error);
      }
    }
  }

  /** One delivery row per partner of each summary of the week, unless the partner opted out. */
  async function queueDeliveries(week: string): Promise<void> {
    const due = await db
      .selectFrom('meeting_summaries')
      .innerJoin('couple_members', 'couple_members.couple_id', 'meeting_summaries.couple_id')
      .leftJoin('meeting_deliveries', (join) =>
        join
          .onRef('meeting_deliveries.summary_id', '=', 'meeting_summaries.id')
          .onRef('meeting_deliveries.user_id', '=', 'couple_members.user_id'),
      )
      .leftJoin('meeting_whatsapp_opt_outs', 'meeting_whatsapp_opt_outs.user_id', 'couple_members.user_id')
      .selectAll('meeting_summaries')
      .select('couple_members.user_id')
      .where('meeting_summaries.week', '=', week)
      .where('meeting_deliveries.id', 'is', null)
      .where('meeting_whatsapp_opt_outs.user_id', 'is', null)
      .execute();
    const summaries = new Map<number, MeetingSummary>();
    for (const { user_id, ...row } of due) {
      if (stopped) return;
      let summary = summaries.get(row.id);
      if (!summary) {
        summary = summaryOf((await freshSummaries(deps, [row]))[0]);
        summaries.set(row.id, summary);
      }
      await insertDelivery(db, {
        summaryId: row.id,
        userId: user_id,
        payload: JSON.stringify(meetingMessageOf(summary, publicUrl)),
        status: delivery.kind === 'record' ? 'registrado' : 'pendente',
        now: clock.now(),
      });
    }
  }

  async function sendDue(sender: MeetingSender, week: string): Promise<void> {
    for (let sent = 0; sent < SENDS_PER_TICK && !stopped; sent++) {
      const now = clock.now();
      const claim = await claimNextDelivery(db, now, leaseMs);
      if (!claim) return;
      const row = await db
        .selectFrom('meeting_summaries')
        .selectAll()
        .where('id', '=', claim.summary_id)
        .executeTakeFirst();
      // A week that has passed is old news: its message is not sent any more.
      if (!row || row.week !== week) {
        await finishDelivery(db, claim, { status: 'falhou', error: 'a semana já passou' });
        continue;
      }
      try {
        // The figures as the couple's shared data now stands, should something have left it since queued.
        const summary = summaryOf((await freshSummaries(deps, [row]))[0]);
        const message = {
          ...(JSON.parse(claim.payload) as Omit<MeetingMessage, 'to'>),
          ...messageFiguresOf(summary),
        };
        await sender.send({ ...message, to: claim.phone });
        await finishDelivery(db, claim, { status: 'enviado', now: clock.now() });
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        await finishDelivery(
          db,
          claim,
          claim.attempts >= MAX_DELIVERY_ATTEMPTS
            ? { status: 'falhou', error: reason }
            : {
                status: 'pendente',
                nextAttemptAt: new Date(clock.now().getTime() + retryDelayMs(claim.attempts)),
                error: reason,
              },
        );
        logError(error);
      }
    }
  }

  async function tick(): Promise<void> {
    const week = currentMeetingWeek(clock.now(), timeZone);
    await buildMissing(week);
    if (delivery.kind === 'off' || stopped) return;
    if (hoursSinceOpening(clock.now(), timeZone) < DELIVERY_WINDOW_HOURS) await queueDeliveries(week.week);
    if (delivery.kind === 'send') await sendDue(delivery.sender, week.week);
  }

  function runTick(): Promise<void> {
    running ??= tick()
      .catch(logError)
      .finally(() => {
        running = null;
      });
    return running;
  }

  return {
    start() {
      if (timer) return;
      stopped = false;
      // A first pass soon after start catches a Sunday that a restart missed.
      timer = setInterval(() => void runTick(), intervalMs);
      timer.unref();
      setTimeout(() => {
        if (!stopped) void runTick();
      }, 1_000).unref();
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
    tick: runTick,
  };
}
