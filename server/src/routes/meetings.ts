import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { meetingSettingsBody, meetingVoteBody, type Meeting } from 'duplapp-contract';
import { earlierSummaries, markSeen, optedOutOfWhatsapp, saveVote, setWhatsappOptOut } from '../db/meetings';
import type { Session } from '../db/signIn';
import { currentMeetingWeek } from '../domain/meeting';
import { fieldError, notFound, parseInput, refused } from '../errors';
import { announceMeetingChange, MEETING_SEEN, MEETING_VOTED, originOf, socketOf } from '../realtime/announce';
import { ensureSummary, presentMeetings, summaryOf } from '../services/meetings';
import { sessionOf } from './session';

const NO_COUPLE = 'A reunião de domingo começa quando vocês formarem o casal.';
const NOT_OFFERED = 'Essa opção não está na votação desta semana.';
const WEEK_TURNED = 'Essa reunião já passou. Veja a desta semana.';
const EARLIER_WEEKS = 12;

/**
 * The Sunday meeting of the signed-in couple: the current week (built on the first look when the
 * Sunday job has not built it yet), its vote, who has seen it, the earlier weeks, and whether the
 * summary goes to this partner's WhatsApp.
 */
export const meetingRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, config, broadcaster } = app.deps;

  function coupleOf(session: Session): number {
    if (session.coupleId === null) throw notFound(NO_COUPLE);
    return session.coupleId;
  }

  async function current(session: Session) {
    const now = clock.now();
    const week = currentMeetingWeek(now, config.timeZone);
    return ensureSummary({ db, broadcaster }, coupleOf(session), week, now);
  }

  async function present(row: Awaited<ReturnType<typeof current>>, session: Session): Promise<Meeting> {
    const [meeting] = await presentMeetings({ db, broadcaster }, [row], session);
    return meeting;
  }

  const origin = (request: FastifyRequest, session: Session) => originOf(session, socketOf(request.headers));

  app.get('/meetings/current', async (request) => {
    const session = sessionOf(request);
    return { data: await present(await current(session), session) };
  });

  app.post('/meetings/current/vote', async (request) => {
    const session = sessionOf(request);
    const { option_key, week } = parseInput(meetingVoteBody, request.body);
    const row = await current(session);
    if (week !== undefined && week !== row.week) throw refused(WEEK_TURNED, 409);
    if (!summaryOf(row).decision.options.some((option) => option.key === option_key)) {
      throw fieldError('option_key', NOT_OFFERED);
    }
    await saveVote(db, row.id, session.userId, option_key, clock.now());
    announceMeetingChange(broadcaster, origin(request, session), MEETING_VOTED, row.week);
    return { data: await present(row, session) };
  });

  app.post('/meetings/current/seen', async (request) => {
    const session = sessionOf(request);
    const row = await current(session);
    await markSeen(db, row.id, session.userId, clock.now());
    announceMeetingChange(broadcaster, origin(request, session), MEETING_SEEN, row.week);
    return { data: await present(row, session) };
  });

  app.get('/meetings', async (request) => {
    const session = sessionOf(request);
    const week = currentMeetingWeek(clock.now(), config.timeZone);
    const rows = await earlierSummaries(db, coupleOf(session), week.week, EARLIER_WEEKS);
    return { data: await presentMeetings({ db, broadcaster }, rows, session) };
  });

  app.get('/meetings/settings', async (request) => {
    const { userId } = sessionOf(request);
    const out = await optedOutOfWhatsapp(db, [userId]);
    return { data: { whatsapp: !out.has(userId) } };
  });

  app.put('/meetings/settings', async (request) => {
    const { userId } = sessionOf(request);
    const { whatsapp } = parseInput(meetingSettingsBody, request.body);
    await setWhatsappOptOut(db, userId, !whatsapp, clock.now());
    return { data: { whatsapp } };
  });
};
