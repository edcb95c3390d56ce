import { decideAcceptance, type AcceptRefusal, type CoupleFacts } from '../domain/invite';
import type { Db } from './connection';
import type { Couple, CoupleStatus, LifeMoment } from './schema';

export type CoupleSummary = { id: number; status: CoupleStatus; life_moment: LifeMoment };
export type Person = { id: number; name: string | null };
/** The signed-in account as the app sees it. */
export type Me = { user: Person; partner: Person | null; couple: CoupleSummary | null };

function summary(couple: Couple): CoupleSummary {
  return { id: couple.id, status: couple.status, life_moment: couple.life_moment };
}

export async function findCoupleOf(db: Db, userId: number): Promise<Couple | null> {
  const row = await db
    .selectFrom('couple_members')
    .innerJoin('couples', 'couples.id', 'couple_members.couple_id')
    .selectAll('couples')
    .where('couple_members.user_id', '=', userId)
    .executeTakeFirst();
  return row ?? null;
}

export async function findPartnerId(db: Db, coupleId: number, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('couple_members')
    .select('user_id')
    .where('couple_id', '=', coupleId)
    .where('user_id', '!=', userId)
    .executeTakeFirst();
  return row?.user_id ?? null;
}

export async function loadMe(db: Db, userId: number): Promise<Me | null> {
  const user = await db.selectFrom('users').select(['id', 'name']).where('id', '=', userId).executeTakeFirst();
  if (!user) return null;
  const couple = await findCoupleOf(db, userId);
  if (!couple) return { user, partner: null, couple: null };
  const partner = await db
    .selectFrom('couple_members')
    .innerJoin('users', 'users.id', 'couple_members.user_id')
    .select(['users.id', 'users.name'])
    .where('couple_members.couple_id', '=', couple.id)
    .where('couple_members.user_id', '!=', userId)
    .executeTakeFirst();
  return { user, partner: partner ?? null, couple: summary(couple) };
}

export type CreateCoupleOutcome = { ok: true; couple: CoupleSummary } | { ok: false; reason: 'already_in_couple' };

export async function createCouple(
  db: Db,
  input: { userId: number; lifeMoment: LifeMoment; now: string },
): Promise<CreateCoupleOutcome> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('couple_members')
      .select('id')
      .where('user_id', '=', input.userId)
      .executeTakeFirst();
    if (existing) return { ok: false, reason: 'already_in_couple' };
    const couple = await trx
      .insertInto('couples')
      .values({ status: 'waiting_partner', life_moment: input.lifeMoment, created_at: input.now })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('couple_members')
      .values({ couple_id: couple.id, user_id: input.userId, role: 'owner', joined_at: input.now })
      .execute();
    return { ok: true, couple: summary(couple) };
  });
}

export async function countMembers(db: Db, coupleId: number): Promise<number> {
  const { count } = await db
    .selectFrom('couple_members')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('couple_id', '=', coupleId)
    .executeTakeFirstOrThrow();
  return Number(count);
}

export async function insertInvite(
  db: Db,
  input: { tokenHash: string; coupleId: number; inviterId: number; now: string; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('invites')
    .values({
      token_hash: input.tokenHash,
      couple_id: input.coupleId,
      inviter_id: input.inviterId,
      created_at: input.now,
      expires_at: input.expiresAt,
      used_at: null,
      used_by: null,
    })
    .execute();
}

export type { AcceptRefusal };
export type AcceptOutcome =
  | { ok: true; couple: CoupleSummary; inviterId: number; dissolvedCoupleId: number | null; repeated: boolean }
  | { ok: false; reason: AcceptRefusal };

/**
 * Joins the user to the invitation's couple when `decideAcceptance` allows it. The facts are read inside
 * the transaction and the writes are conditional (the couple must still wait for a partner, the
 * invitation must still be unused), so two acceptances at the same time never put three people in one
 * couple. A user alone in a couple of their own leaves it: that empty couple is removed; their items
 * stay theirs.
 */
export async function acceptInvite(
  db: Db,
  input: { tokenHash: string; userId: number; now: string },
): Promise<AcceptOutcome> {
  const { tokenHash, userId, now } = input;
  try {
    return await db.transaction().execute((trx) => acceptInside(trx, tokenHash, userId, now));
  } catch (error) {
    if (error instanceof AcceptRollback) return { ok: false, reason: error.reason };
    throw error;
  }
}

async function coupleFacts(trx: Db, couple: Couple | undefined): Promise<CoupleFacts | null> {
  return couple ? { id: couple.id, status: couple.status, members: await countMembers(trx, couple.id) } : null;
}

async function acceptInside(trx: Db, tokenHash: string, userId: number, now: string): Promise<AcceptOutcome> {
  const invite = await trx.selectFrom('invites').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
  const ownCouple = (await findCoupleOf(trx, userId)) ?? undefined;
  const targetCouple = invite
    ? await trx.selectFrom('couples').selectAll().where('id', '=', invite.couple_id).executeTakeFirst()
    : undefined;

  const decision = decideAcceptance({
    userId,
    now,
    invite: invite
      ? {
          coupleId: invite.couple_id,
          inviterId: invite.inviter_id,
          usedBy: invite.used_by,
          usedAt: invite.used_at,
          expiresAt: invite.expires_at,
        }
      : null,
    target: await coupleFacts(trx, targetCouple),
    own: await coupleFacts(trx, ownCouple),
  });
  if (decision.kind === 'refuse') return { ok: false, reason: decision.reason };
  // Only reached with an invitation and its couple: every path without them is a refusal.
  if (!invite || !targetCouple) return { ok: false, reason: 'unknown' };
  if (decision.kind === 'repeat') {
    return {
      ok: true,
      couple: summary(targetCouple),
      inviterId: invite.inviter_id,
      dissolvedCoupleId: null,
      repeated: true,
    };
  }

  if (decision.leaveCoupleId !== null) {
    await trx.deleteFrom('couples').where('id', '=', decision.leaveCoupleId).execute();
  }

  // Earlier writes of this transaction (a dissolved couple) must not survive a lost race, hence a throw.
  // The conditional update is also the lock: on PostgreSQL a concurrent acceptance waits on this
  // row and then finds the status changed.
  const activated = await trx
    .updateTable('couples')
    .set({ status: 'active' })
    .where('id', '=', targetCouple.id)
    .where('status', '=', 'waiting_partner')
    .executeTakeFirst();
  if (Number(activated.numUpdatedRows) !== 1) return rollback('couple_complete');

  const spent = await trx
    .updateTable('invites')
    .set({ used_at: now, used_by: userId })
    .where('id', '=', invite.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) return rollback('used');

  await trx
    .insertInto('couple_members')
    .values({ couple_id: targetCouple.id, user_id: userId, role: 'partner', joined_at: now })
    .execute();
  return {
    ok: true,
    couple: { id: targetCouple.id, status: 'active', life_moment: targetCouple.life_moment },
    inviterId: invite.inviter_id,
    dissolvedCoupleId: decision.leaveCoupleId,
    repeated: false,
  };
}

class AcceptRollback extends Error {
  constructor(readonly reason: AcceptRefusal) {
    super(reason);
  }
}

function rollback(reason: AcceptRefusal): never {
  throw new AcceptRollback(reason);
}
