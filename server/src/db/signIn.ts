import type { Db } from './connection';

export const CODE_TTL_MS = 5 * 60_000;
export const ATTEMPT_WINDOW_MS = 15 * 60_000;
export const MAX_CODE_REQUESTS = 5;
export const MAX_WRONG_CODES = 5;

export type CodeRequestOutcome = { ok: true } | { ok: false; reason: 'locked' | 'too_many_requests' };

/**
 * Records a new code for the number, replacing the previous one, unless the number asked too often
 * in the window or is locked after wrong codes. Counting and writing share one transaction.
 */
export async function storeNewCode(
  db: Db,
  input: { phone: string; codeHash: string; now: Date },
): Promise<CodeRequestOutcome> {
  const { phone, codeHash, now } = input;
  const nowIso = now.toISOString();
  const windowStart = new Date(now.getTime() - ATTEMPT_WINDOW_MS).toISOString();
  return db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('otp_codes')
      .select('locked_until')
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (current?.locked_until && current.locked_until > nowIso) return { ok: false, reason: 'locked' };

    await trx.deleteFrom('otp_requests').where('phone', '=', phone).where('requested_at', '<=', windowStart).execute();
    const { count } = await trx
      .selectFrom('otp_requests')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    if (Number(count) >= MAX_CODE_REQUESTS) return { ok: false, reason: 'too_many_requests' };

    await trx.insertInto('otp_requests').values({ phone, requested_at: nowIso }).execute();
    const code = {
      code_hash: codeHash,
      expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
      attempts: 0,
      locked_until: null,
      created_at: nowIso,
    };
    await trx
      .insertInto('otp_codes')
      .values({ phone, ...code })
      .onConflict((oc) => oc.column('phone').doUpdateSet(code))
      .execute();
    return { ok: true };
  });
}

export type CodeCheckOutcome = 'ok' | 'wrong' | 'expired' | 'locked';

/**
 * Checks a code and spends it: a right code cannot be used again; a wrong one counts, and the last
 * allowed wrong one burns the code and locks the number for the window.
 * `matches` compares the stored digest with the typed code's one.
 */
export async function checkCode(
  db: Db,
  input: { phone: string; now: Date; matches: (storedHash: string) => boolean },
): Promise<CodeCheckOutcome> {
  const { phone, now, matches } = input;
  const nowIso = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('otp_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
    if (!row) return 'expired';
    if (row.locked_until && row.locked_until > nowIso) return 'locked';
    if (!row.code_hash || row.expires_at <= nowIso) return 'expired';

    // Both writes are conditional on the row as it was read, so that concurrent checks of one code
    // (possible on PostgreSQL) can neither use it twice nor lose a wrong attempt.
    if (matches(row.code_hash)) {
      const spent = await trx
        .updateTable('otp_codes')
        .set({ code_hash: null, attempts: 0 })
        .where('phone', '=', phone)
        .where('code_hash', '=', row.code_hash)
        .executeTakeFirst();
      return Number(spent.numUpdatedRows) === 1 ? 'ok' : 'expired';
    }
    const counted = await trx
      .updateTable('otp_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('phone', '=', phone)
      .returning('attempts')
      .executeTakeFirstOrThrow();
    if (counted.attempts >= MAX_WRONG_CODES) {
      await trx
        .updateTable('otp_codes')
        .set({ code_hash: null, locked_until: new Date(now.getTime() + ATTEMPT_WINDOW_MS).toISOString() })
        .where('phone', '=', phone)
        .execute();
    }
    return 'wrong';
  });
}

export async function createAuthToken(
  db: Db,
  input: { tokenHash: string; userId: number; deviceName: string; now: string },
): Promise<void> {
  await db
    .insertInto('auth_tokens')
    .values({
      token_hash: input.tokenHash,
      user_id: input.userId,
      device_name: input.deviceName,
      created_at: input.now,
      last_used_at: input.now,
    })
    .execute();
}

export type Session = { userId: number; coupleId: number | null };

// Writing last_used_at on every request would turn every read into a write.
const TOUCH_EVERY_MS = 10 * 60_000;

/** The account behind a token digest, with its couple as it stands now. */
export async function findSession(db: Db, tokenHash: string, now: Date): Promise<Session | null> {
  const row = await db
    .selectFrom('auth_tokens')
    .leftJoin('couple_members', 'couple_members.user_id', 'auth_tokens.user_id')
    .select(['auth_tokens.id', 'auth_tokens.user_id', 'auth_tokens.last_used_at', 'couple_members.couple_id'])
    .where('auth_tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  if (now.getTime() - Date.parse(row.last_used_at) > TOUCH_EVERY_MS) {
    await db.updateTable('auth_tokens').set({ last_used_at: now.toISOString() }).where('id', '=', row.id).execute();
  }
  return { userId: row.user_id, coupleId: row.couple_id ?? null };
}
