import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Db } from '../db/connection';
import {
  couplePair,
  deleteLatestTransfer,
  deletePixKey,
  findPixKey,
  insertTransfer,
  loadSettlementInput,
  savePixKey,
  setCoupleSplit,
  withSettlementLock,
  type CouplePair,
  type PixKeyRow,
} from '../db/settlements';
import type { Session } from '../db/signIn';
import { brCode, normalizePixKey, PIX_KEY_MESSAGES, pixCity } from '../domain/pix';
import { settleMonth, type Settlement } from '../domain/settlement';
import { fieldError, notFound, parseInput, refused } from '../errors';
import { announceProjectionChange, originOf, socketOf } from '../realtime/announce';
import { sessionOf } from './session';
import { monthField, pixKeyBody, settlementSplitBody, type PixKey } from 'duplapp-contract';

const NO_PARTNER = 'O acerto do mês é entre vocês dois: ele começa quando seu par entrar.';
const NO_COUPLE = 'Crie o casal primeiro.';
const NOTHING_TO_SETTLE = 'Não há nada a acertar neste mês: vocês estão quites.';
const NOTHING_TO_UNDO = 'Não há pagamento registrado neste mês.';

type MonthParams = { Params: { month: string } };

function presentKey(row: PixKeyRow): PixKey {
  return { type: row.key_type, key: row.key, city: row.city };
}

/**
 * The month's settle-up between the partners. Both see the same figures from their own side; the
 * partner's Pix key leaves the server only inside the code that pays them, and only to them.
 */
export const settlementRoutes: FastifyPluginAsync = async (app) => {
  const { db, dialect, clock, broadcaster } = app.deps;

  function pairOf(session: Session): CouplePair {
    if (session.coupleId === null || session.partnerId === null) throw refused(NO_PARTNER);
    return couplePair(session.coupleId, session.userId, session.partnerId);
  }

  const monthParams = z.object({ month: monthField });
  const monthOf = (params: unknown): string => parseInput(monthParams, params).month;

  async function figures(trx: Db, pair: CouplePair, month: string): Promise<Settlement> {
    return settleMonth(await loadSettlementInput(trx, pair, month));
  }

  async function present(session: Session, month: string, result: Settlement) {
    const partnerId = session.partnerId as number;
    const me = result.members[session.userId];
    const partner = result.members[partnerId];
    const partnerKey = await findPixKey(db, partnerId);
    const owed = me.balance_cents < 0 ? -me.balance_cents : 0;
    return {
      month,
      split: result.split,
      split_applied: result.split_applied,
      total_cents: result.total_cents,
      paid_cents: { me: me.paid_cents, partner: partner.paid_cents },
      share_cents: { me: me.share_cents, partner: partner.share_cents },
      share_pct: { me: me.share_pct, partner: partner.share_pct },
      balance_cents: me.balance_cents,
      settled: result.settled,
      transferred: result.transferred,
      note: result.note,
      pix_payload:
        owed > 0 && partnerKey
          ? brCode({
              key: partnerKey.key,
              amount_cents: owed,
              name: session.partner?.name ?? '',
              city: partnerKey.city,
            })
          : null,
      partner_has_pix_key: partnerKey !== null,
    };
  }

  /** Both partners' cards and projections listen on the couple's channel. */
  function announce(request: FastifyRequest, session: Session): void {
    announceProjectionChange(broadcaster, originOf(session, socketOf(request.headers)), true);
  }

  app.get<MonthParams>('/settlements/:month', async (request) => {
    const session = sessionOf(request);
    const month = monthOf(request.params);
    const pair = pairOf(session);
    return { data: await present(session, month, await figures(db, pair, month)) };
  });

  app.post<MonthParams>('/settlements/:month/paid', async (request) => {
    const session = sessionOf(request);
    const month = monthOf(request.params);
    const pair = pairOf(session);
    const partnerId = session.partnerId as number;
    const result = await withSettlementLock(db, dialect, pair, month, async (trx) => {
      const before = await figures(trx, pair, month);
      const mine = before.members[session.userId].balance_cents;
      if (mine === 0) throw refused(NOTHING_TO_SETTLE);
      // Whoever presses it, the transfer goes from the one who owes to the one owed.
      await insertTransfer(trx, {
        coupleId: pair.coupleId,
        month,
        payerId: mine < 0 ? session.userId : partnerId,
        payeeId: mine < 0 ? partnerId : session.userId,
        amountCents: Math.abs(mine),
        recordedBy: session.userId,
        now: clock.now().toISOString(),
      });
      return figures(trx, pair, month);
    });
    announce(request, session);
    return { data: await present(session, month, result) };
  });

  app.delete<MonthParams>('/settlements/:month/paid', async (request) => {
    const session = sessionOf(request);
    const month = monthOf(request.params);
    const pair = pairOf(session);
    const result = await withSettlementLock(db, dialect, pair, month, async (trx) => {
      if (!(await deleteLatestTransfer(trx, pair.coupleId, month))) throw notFound(NOTHING_TO_UNDO);
      return figures(trx, pair, month);
    });
    announce(request, session);
    return { data: await present(session, month, result) };
  });

  app.put('/couples/settlement-split', async (request) => {
    const session = sessionOf(request);
    const { split } = parseInput(settlementSplitBody, request.body);
    if (session.coupleId === null) throw refused(NO_COUPLE);
    await setCoupleSplit(db, session.coupleId, split);
    announce(request, session);
    return { data: { split } };
  });

  app.get('/me/pix-key', async (request) => {
    const session = sessionOf(request);
    const row = await findPixKey(db, session.userId);
    return { data: row ? presentKey(row) : null };
  });

  app.put('/me/pix-key', async (request) => {
    const session = sessionOf(request);
    const body = parseInput(pixKeyBody, request.body);
    const key = normalizePixKey(body.type, body.key);
    if (key === null) throw fieldError('key', PIX_KEY_MESSAGES[body.type]);
    const row: PixKeyRow = { key_type: body.type, key, city: pixCity(body.city) };
    await savePixKey(db, session.userId, row, clock.now().toISOString());
    // The partner's card may now show the code that pays this key.
    announce(request, session);
    return { data: presentKey(row) };
  });

  app.delete('/me/pix-key', async (request, reply) => {
    const session = sessionOf(request);
    await deletePixKey(db, session.userId);
    announce(request, session);
    return reply.status(204).send();
  });
};
