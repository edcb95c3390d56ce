import { sql } from 'kysely';
import { DAY_MS, MINUTE_MS } from '../clock';
import type { Db, DialectName } from './connection';
import type { CoupleSummary, Person } from './couples';
import { lockKeyToo, withKeyLocks } from './locks';
import { runPrepared } from './prepared';
import type { SignInAttemptKind } from './schema';

export const CODE_TTL_MS = 5 * MINUTE_MS;
export const ATTEMPT_WINDOW_MS = 15 * MINUTE_MS;
/** Codes one number may ask for in the window. */
export const MAX_CODE_REQUESTS = 5;
/** Wrong codes one number may type in the window, whichever codes they were meant for. */
export const MAX_WRONG_CODES = 5;
const GLOBAL_WINDOW_MS = MINUTE_MS;

/** The limits that are settings: per client address and for the whole server. */
export type SignInLimits = { requestsPerAddress: number; checksPerAddress: number; codesPerMinute: number };

export type CodeRequestRefusal = 'number_locked' | 'number_requests' | 'address_requests' | 'server_busy';
export type CodeRequestOutcome = { ok: true } | { ok: false; reason: CodeRequestRefusal };

// Every sign-in runs the queries below a dozen times between them: each is compiled once (runPrepared).

async function countSince(db: Db, kind: SignInAttemptKind, subject: string, since: string): Promise<number> {
  const { rows } = await runPrepared(db, 'signIn.count', [kind, subject, since] as const, ([k, who, from]) =>
    db
      .selectFrom('sign_in_attempts')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('kind', '=', k)
      .where('subject', '=', who)
      .where('at', '>', from),
  );
  return Number(rows[0]?.count ?? 0);
}

async function record(db: Db, kind: SignInAttemptKind, subject: string, at: string): Promise<void> {
  await runPrepared(db, 'signIn.record', [kind, subject, at] as const, ([k, who, when]) =>
    db.insertInto('sign_in_attempts').values({ kind: k, subject: who, at: when }),
  );
}

/**
 * Counts one more attempt of the address unless it has made `limit` in the window; false when it has.
 * One address may stand for a whole carrier's NAT, so its lock is taken late in the transaction and
 * the count and the write are one statement: it is held for that statement and the commit only.
 */
async function countAddress(
  trx: Db,
  dialect: DialectName,
  input: { kind: SignInAttemptKind; address: string; since: string; at: string; limit: number },
): Promise<boolean> {
  const { kind, address, since, at, limit } = input;
  await lockKeyToo(trx, dialect, addressLock(address));
  const { rows } = await sql<{ kind: string }>`
    insert into sign_in_attempts (kind, subject, at)
    select ${kind}, ${address}, ${at}
    where (select count(*) from sign_in_attempts where kind = ${kind} and subject = ${address} and at > ${since}) < ${limit}
    returning kind`.execute(trx);
  return rows.length === 1;
}

// Each request locks only its own number for the whole transaction and its address for the last
// statements, so requests for others never wait on it; the server-wide minute is one counter row,
// bumped in one atomic statement (see storeNewCode for where).
export const phoneLock = (phone: string) => `sign_in:phone:${phone}`;
const addressLock = (address: string) => `sign_in:address:${address}`;
const SWEEP_LOCK = 'sign_in:sweep';
const SWEEP_EVERY_MS = MINUTE_MS;

/** The minute a code request falls in, as counted server-wide. */
const minuteOf = (now: Date) => Math.floor(now.getTime() / GLOBAL_WINDOW_MS);

const lastSweep = new WeakMap<Db, number>();

/**
 * Counts only look inside the window, so older rows are dead weight. Run at most once a minute per
 * instance, outside any request's locks; on PostgreSQL only one instance sweeps at a time (the others
 * skip), and no request ever locks a row this old, so a sweep never waits on a request or the reverse.
 */
async function sweepNow(db: Db, dialect: DialectName, now: Date): Promise<void> {
  const previous = lastSweep.get(db);
  if (previous !== undefined && now.getTime() - previous < SWEEP_EVERY_MS && now.getTime() >= previous) return;
  lastSweep.set(db, now.getTime());
  const windowStart = new Date(now.getTime() - ATTEMPT_WINDOW_MS).toISOString();
  const sweep = async (trx: Db) => {
    await trx.deleteFrom('sign_in_attempts').where('at', '<=', windowStart).execute();
    await trx
      .deleteFrom('sign_in_counters')
      .where('minute', '<', minuteOf(now) - 1)
      .execute();
  };
  if (dialect === 'postgres') {
    await db.transaction().execute(async (trx) => {
      const { rows } = await sql<{
        got: boolean;
      }>`select pg_try_advisory_xact_lock(hashtext(${SWEEP_LOCK})) as got`.execute(trx);
      if (rows[0]?.got) await sweep(trx);
    });
    return;
  }
  await sweep(db);
}

/** Thrown inside the transaction so that the rows written before a late refusal roll back. */
class Refused<Reason extends string> extends Error {
  constructor(readonly reason: Reason) {
    super(reason);
  }
}

/**
 * Records a new code for the number, replacing the previous one, unless a limit holds: the number is
 * locked after wrong codes or asked too often, the client address asked too often, or the server sent
 * too many codes this minute. Only requests that go through are counted. The number's and the address's
 * counts are read and written under their locks, and the server's minute is one atomic bump, so that
 * requests at once, on any instance, cannot all pass the same count.
 */
export async function storeNewCode(
  db: Db,
  dialect: DialectName,
  input: { phone: string; address: string; codeHash: string; now: Date; limits: SignInLimits },
): Promise<CodeRequestOutcome> {
  const { phone, address, codeHash, now, limits } = input;
  const nowIso = now.toISOString();
  const windowStart = new Date(now.getTime() - ATTEMPT_WINDOW_MS).toISOString();
  await sweepNow(db, dialect, now);
  // On PostgreSQL the server's minute is taken first, in a statement of its own: inside the transaction
  // its one row would stay locked to the commit, and every code request of every instance would queue
  // on it; a request refused later gives its place back. SQLite has one writer anyway, and there a
  // statement of its own is a commit, a disk sync, of its own: the minute is the transaction's last.
  const minuteApart = dialect === 'postgres';
  if (limits.codesPerMinute <= 0) return { ok: false, reason: 'server_busy' };
  if (minuteApart && !(await takeFromMinute(db, now, limits.codesPerMinute)))
    return { ok: false, reason: 'server_busy' };
  let stored = false;
  try {
    const outcome = await withKeyLocks(db, dialect, [phoneLock(phone)], async (trx): Promise<CodeRequestOutcome> => {
      if ((await countSince(trx, 'wrong_code', phone, windowStart)) >= MAX_WRONG_CODES)
        return { ok: false, reason: 'number_locked' };
      if ((await countSince(trx, 'code_request', phone, windowStart)) >= MAX_CODE_REQUESTS)
        return { ok: false, reason: 'number_requests' };

      await record(trx, 'code_request', phone, nowIso);
      const expiresAt = new Date(now.getTime() + CODE_TTL_MS).toISOString();
      await runPrepared(
        trx,
        'signIn.code',
        [phone, codeHash, expiresAt, nowIso] as const,
        ([number, code_hash, expires_at, created_at]) =>
          trx
            .insertInto('otp_codes')
            .values({ phone: number, code_hash, expires_at, created_at })
            .onConflict((oc) => oc.column('phone').doUpdateSet({ code_hash, expires_at, created_at })),
      );
      const limit = limits.requestsPerAddress;
      const counted = await countAddress(trx, dialect, {
        kind: 'address_request',
        address,
        since: windowStart,
        at: nowIso,
        limit,
      });
      if (!counted) throw new Refused<CodeRequestRefusal>('address_requests');
      if (!minuteApart && !(await takeFromMinute(trx, now, limits.codesPerMinute)))
        throw new Refused<CodeRequestRefusal>('server_busy');
      return { ok: true };
    });
    stored = outcome.ok;
    return outcome;
  } catch (error) {
    if (error instanceof Refused) return { ok: false, reason: error.reason as CodeRequestRefusal };
    throw error;
  } finally {
    // Should this fail too, the minute is one code short until it turns.
    if (minuteApart && !stored) await giveBackToMinute(db, now).catch(() => undefined);
  }
}

/** One more code in this minute's count, unless it has reached `limit`: one atomic statement. */
async function takeFromMinute(db: Db, now: Date, limit: number): Promise<boolean> {
  const { rows } = await runPrepared(db, 'signIn.minute', [minuteOf(now), limit] as const, ([minute, most]) =>
    db
      .insertInto('sign_in_counters')
      .values({ minute, count: 1 })
      .onConflict((oc) =>
        oc
          .column('minute')
          .doUpdateSet((eb) => ({ count: eb('sign_in_counters.count', '+', 1) }))
          .where('sign_in_counters.count', '<', most),
      )
      .returning('count'),
  );
  return rows.length === 1;
}

async function giveBackToMinute(db: Db, now: Date): Promise<void> {
  await db
    .updateTable('sign_in_counters')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('minute', '=', minuteOf(now))
    .where('count', '>', 0)
    .execute();
}

export type CodeCheckOutcome = 'ok' | 'wrong' | 'expired' | 'locked' | 'address_checks';

/**
 * Checks a code and spends it: a right code cannot be used again; a wrong one counts against the
 * number across codes, and the last allowed wrong one also burns the code. Every check counts against
 * the client address; over its limit, nothing of the check is kept. `matches` compares the stored
 * digest with the typed code's one; `signIn` runs in the same transaction when the code is right (one
 * commit for the whole sign-in). The number and the address are locked while their counts are read and
 * written, so guesses at once are judged one by one.
 */
export async function checkCode(
  db: Db,
  dialect: DialectName,
  input: {
    phone: string;
    address: string;
    now: Date;
    limits: SignInLimits;
    matches: (storedHash: string) => boolean;
    signIn?: (trx: Db) => Promise<void>;
  },
): Promise<CodeCheckOutcome> {
  const { phone, address, now, limits, matches, signIn } = input;
  const nowIso = now.toISOString();
  const windowStart = new Date(now.getTime() - ATTEMPT_WINDOW_MS).toISOString();
  try {
    return await withKeyLocks(db, dialect, [phoneLock(phone)], async (trx) => {
      const outcome = await judge(trx);
      // Last, so that the address stays locked only for this statement and the commit.
      const limit = limits.checksPerAddress;
      if (
        !(await countAddress(trx, dialect, { kind: 'address_check', address, since: windowStart, at: nowIso, limit }))
      )
        throw new Refused<CodeCheckOutcome>('address_checks');
      return outcome;
    });
  } catch (error) {
    if (error instanceof Refused) return error.reason as CodeCheckOutcome;
    throw error;
  }

  async function judge(trx: Db): Promise<CodeCheckOutcome> {
    const wrongSoFar = await countSince(trx, 'wrong_code', phone, windowStart);
    if (wrongSoFar >= MAX_WRONG_CODES) return 'locked';
    const { rows } = await runPrepared(trx, 'signIn.storedCode', [phone] as const, ([number]) =>
      trx.selectFrom('otp_codes').selectAll().where('phone', '=', number),
    );
    const row = rows[0];
    if (!row || !row.code_hash || row.expires_at <= nowIso) return 'expired';

    // The number's lock already keeps a second check of this code out; the condition on the row as it
    // was read stays as a second guard.
    if (matches(row.code_hash)) {
      const spent = await runPrepared(trx, 'signIn.spend', [phone, row.code_hash] as const, ([number, hash]) =>
        trx.updateTable('otp_codes').set({ code_hash: null }).where('phone', '=', number).where('code_hash', '=', hash),
      );
      if (Number(spent.numAffectedRows) !== 1) return 'expired';
      await signIn?.(trx);
      return 'ok';
    }
    await record(trx, 'wrong_code', phone, nowIso);
    if (wrongSoFar + 1 >= MAX_WRONG_CODES) {
      await trx.updateTable('otp_codes').set({ code_hash: null }).where('phone', '=', phone).execute();
    }
    return 'wrong';
  }
}

export async function createAuthToken(
  db: Db,
  input: { tokenHash: string; userId: number; deviceName: string; now: string },
): Promise<void> {
  const { tokenHash, userId, deviceName, now } = input;
  await runPrepared(db, 'signIn.token', [tokenHash, userId, deviceName, now] as const, ([hash, user, device, at]) =>
    db.insertInto('auth_tokens').values({
      token_hash: hash,
      user_id: user,
      device_name: device,
      created_at: at,
      last_used_at: at,
    }),
  );
}

/** Who is behind a request: the account, its couple and the partner, as they stand now. */
export type Session = {
  tokenId: number;
  userId: number;
  user: Person;
  coupleId: number | null;
  couple: CoupleSummary | null;
  partnerId: number | null;
  partner: Person | null;
};

// Writing last_used_at on every request would turn every read into a write; a day is fine-grained
// enough for a lifetime counted in months.
export const TOUCH_EVERY_MS = DAY_MS;

/**
 * The session behind a token digest, with the couple and partner read in the same query. A token that
 * went unused for `lifetimeMs` is deleted and counts as unknown; a used one is renewed at most once a day.
 */
export async function findSession(db: Db, tokenHash: string, now: Date, lifetimeMs: number): Promise<Session | null> {
  const { rows } = await runPrepared(db, 'session', [tokenHash] as const, ([hash]) =>
    db
      .selectFrom('auth_tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .leftJoin('couple_members as m', 'm.user_id', 't.user_id')
      .leftJoin('couples as c', 'c.id', 'm.couple_id')
      .leftJoin('couple_members as pm', (join) =>
        join.onRef('pm.couple_id', '=', 'm.couple_id').onRef('pm.user_id', '!=', 'm.user_id'),
      )
      .leftJoin('users as p', 'p.id', 'pm.user_id')
      .select([
        't.id as token_id',
        't.last_used_at',
        'u.id as user_id',
        'u.name as user_name',
        'c.id as couple_id',
        'c.status as couple_status',
        'c.life_moment as couple_life_moment',
        'p.id as partner_id',
        'p.name as partner_name',
      ])
      .where('t.token_hash', '=', hash),
  );
  const row = rows[0];
  if (!row) return null;

  const idleMs = now.getTime() - Date.parse(row.last_used_at);
  if (idleMs >= lifetimeMs) {
    await deleteAuthToken(db, row.token_id);
    return null;
  }
  if (idleMs >= TOUCH_EVERY_MS) {
    await db
      .updateTable('auth_tokens')
      .set({ last_used_at: now.toISOString() })
      .where('id', '=', row.token_id)
      .execute();
  }

  const couple =
    row.couple_id !== null && row.couple_status !== null && row.couple_life_moment !== null
      ? { id: row.couple_id, status: row.couple_status, life_moment: row.couple_life_moment }
      : null;
  const partner = row.partner_id !== null ? { id: row.partner_id, name: row.partner_name } : null;
  return {
    tokenId: row.token_id,
    userId: row.user_id,
    user: { id: row.user_id, name: row.user_name },
    coupleId: couple?.id ?? null,
    couple,
    partnerId: partner?.id ?? null,
    partner,
  };
}

export async function deleteAuthToken(db: Db, tokenId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('id', '=', tokenId).execute();
}
