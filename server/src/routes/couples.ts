/*
 * Creates couples, issues invitation links and turns an accepted invitation into a membership. The
 * plain token leaves in the answer to the inviter while the database gets its hash, and accepting
 * hashes the token from the path again to find the row. The database functions report refusals as
 * outcomes, which become a status and a message here. Live announcements follow a successful
 * acceptance and come before the answer is built.
 */
import type { FastifyPluginAsync } from 'fastify';
import { DAY_MS } from '../clock';
import { acceptInvite, createCouple, insertInvite, type AcceptRefusal } from '../db/couples';
import { inviteMessage } from '../domain/invite';
import { randomToken, sha256Hex } from '../domain/secrets';
import { HttpError, notFound, parseInput, refused } from '../errors';
import { announcePartnerJoined } from '../realtime/announce';
import { meOf } from '../services/me';
import { announceMapIfReady } from '../services/quiz';
import { sessionOf } from './session';
import { newCoupleBody } from 'duplapp-contract';

export const INVITE_TTL_MS = 7 * DAY_MS;

/**
 * Keyed by the refusal type, so a new reason does not compile until it has a status and a text
 * here.
 */
const ACCEPT_REFUSALS: Record<AcceptRefusal, [number, string]> = {
  unknown: [404, 'Esse convite não existe. Peça um link novo ao seu par.'],
  used: [409, 'Esse convite já foi usado. Peça um novo ao seu par.'],
  expired: [410, 'Esse convite expirou. Peça um novo ao seu par.'],
  own: [422, 'Esse convite é seu. Mande o link para o seu par entrar.'],
  couple_complete: [409, 'Esse casal já está completo.'],
  already_in_couple: [422, 'Você já está em um casal com outra pessoa.'],
};

/**
 * Couples and invitations. Creating a couple answers `{ data: couple }`; accepting an invitation
 * answers `{ data: couple, me }` so that the app can move on without another round trip.
 */
export const couplesRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, config, broadcaster } = app.deps;

  app.post('/couples', async (request, reply) => {
    const { userId } = sessionOf(request);
    const { life_moment } = parseInput(newCoupleBody, request.body);
    const outcome = await createCouple(db, { userId, lifeMoment: life_moment, now: clock.now().toISOString() });
    if (!outcome.ok) throw refused('Você já faz parte de um casal.');
    return reply.status(201).send({ data: outcome.couple });
  });

  app.post('/couples/invites', async (request, reply) => {
    const { userId, user, coupleId, partnerId } = sessionOf(request);
    // This check must stay: someone without a couple has no partner either, so the next one alone
    // would let them through with no couple to invite to.
    if (coupleId === null) throw refused('Crie o casal antes de convidar.');
    if (partnerId !== null) throw refused('Seu par já está no casal. Não precisa de outro convite.');

    const token = randomToken(24);
    // Read once, so that the creation and expiry times stored are exactly the validity period
    // apart.
    const now = clock.now();
    const expiresAt = new Date(now.getTime() + INVITE_TTL_MS).toISOString();
    await insertInvite(db, {
      tokenHash: sha256Hex(token),
      coupleId,
      inviterId: userId,
      now: now.toISOString(),
      expiresAt,
    });

    const url = `${config.publicUrl}/invite/${token}`;
    return reply.status(201).send({
      data: { token, expires_at: expiresAt, url },
      whatsapp_text: inviteMessage(user.name, url),
    });
  });

  app.post<{ Params: { token: string } }>('/couples/invites/:token/accept', async (request) => {
    const { userId } = sessionOf(request);
    const { token } = request.params;
    // A token of the wrong shape is turned away before any hashing or query, with the same answer
    // as an unknown one.
    if (!/^[A-Za-z0-9_-]{16,128}$/.test(token)) throw notFound(ACCEPT_REFUSALS.unknown[1]);

    const outcome = await acceptInvite(db, { tokenHash: sha256Hex(token), userId, now: clock.now().toISOString() });
    if (!outcome.ok) {
      const [status, message] = ACCEPT_REFUSALS[outcome.reason];
      throw new HttpError(status, message);
    }
    if (!outcome.repeated) {
      // The inviter's open screens still show a couple waiting for its partner; the one accepting has
      // the new account in this answer.
      announcePartnerJoined(broadcaster, outcome.inviterId);
      // Both members are passed, since the couple has just become complete for each of them.
      await announceMapIfReady({ db, broadcaster }, outcome.couple.id, [outcome.inviterId, userId]);
    }
    // Read after the acceptance, so that it includes the new partner; the session was taken before
    // it.
    return { data: outcome.couple, me: await meOf(db, userId) };
  });
};
