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

export type AcceptRefusal = 'unknown' | 'used' | 'expired' | 'own' | 'couple_complete' | 'already_in_couple';
export type AcceptOutcome =
  | { ok: true; couple: CoupleSummary; partnerId: number; dissolvedCoupleId: number | null; repeated: boolean }
  | { ok: false; reason: AcceptRefusal };

/**
 * Joins the user to the invitation's couple. Every check is made again inside the transaction and
 * the writes are conditional (the couple must still wait for a partner, the invitation must still be
 * unused), so two acceptances at the same time never put three people in one couple.
 * A user alone in a couple of their own leaves it: that empty couple is removed; their items stay theirs.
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

async function acceptInside(trx: Db, tokenHash: string, userId: number, now: string): Promise<AcceptOutcome> {
  const invite = await trx.selectFrom('invites').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
  if (!invite) return { ok: false, reason: 'unknown' };

  const own = await trx
    .selectFrom('couple_members')
    .innerJoin('couples', 'couples.id', 'couple_members.couple_id')
    .select(['couples.id', 'couples.status', 'couples.life_moment'])
    .where('couple_members.user_id', '=', userId)
    .executeTakeFirst();

  if (own?.id === invite.couple_id) {
    if (invite.used_by !== userId)
      return { ok: false, reason: invite.inviter_id === userId ? 'own' : 'already_in_couple' };
    // The app may repeat an acceptance that already went through; that is not a failure.
    return {
      ok: true,
      couple: { id: own.id, status: own.status, life_moment: own.life_moment },
      partnerId: invite.inviter_id,
      dissolvedCoupleId: null,
      repeated: true,
    };
  }
  if (invite.inviter_id === userId) return { ok: false, reason: 'own' };
  if (invite.used_at !== null) return { ok: false, reason: 'used' };
  if (invite.expires_at <= now) return { ok: false, reason: 'expired' };

  const target = await trx.selectFrom('couples').selectAll().where('id', '=', invite.couple_id).executeTakeFirst();
  if (!target) return { ok: false, reason: 'unknown' };
  const members = await trx.selectFrom('couple_members').select('user_id').where('couple_id', '=', target.id).execute();
  if (target.status === 'active' || members.length !== 1) return { ok: false, reason: 'couple_complete' };
  const partnerId = members[0].user_id;

  let dissolvedCoupleId: number | null = null;
  if (own) {
    if (own.status === 'active' || (await countMembers(trx, own.id)) > 1)
      return { ok: false, reason: 'already_in_couple' };
    await trx.deleteFrom('couples').where('id', '=', own.id).execute();
    dissolvedCoupleId = own.id;
  }

  // Earlier writes of this transaction (a dissolved couple) must not survive a lost race, hence a throw.
  // The conditional update is also the lock: on PostgreSQL a concurrent acceptance waits on this
  // row and then finds the status changed.
  const activated = await trx
    .updateTable('couples')
    .set({ status: 'active' })
    .where('id', '=', target.id)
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
    .values({ couple_id: target.id, user_id: userId, role: 'partner', joined_at: now })
    .execute();
  return {
    ok: true,
    couple: { id: target.id, status: 'active', life_moment: target.life_moment },
    partnerId,
    dissolvedCoupleId,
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
