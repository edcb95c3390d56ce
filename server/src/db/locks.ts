import { sql, type Transaction } from 'kysely';
import type { Db, DialectName } from './connection';
import type { Database } from './schema';

/**
 * Runs `work` in a transaction that holds a lock on each key until it ends, so that a count and the
 * write it allows cannot interleave with another request's, on this instance or any other. On
 * PostgreSQL the keys are transaction-scoped advisory locks, taken in one order so that two callers
 * never wait on each other; SQLite has a single writer, so taking the write lock up front (BEGIN
 * IMMEDIATE) covers every key at once.
 */
export async function withKeyLocks<T>(
  db: Db,
  dialect: DialectName,
  keys: readonly string[],
  work: (trx: Db) => Promise<T>,
): Promise<T> {
  if (dialect === 'postgres') {
    return db.transaction().execute(async (trx: Transaction<Database>) => {
      for (const key of [...new Set(keys)].sort()) {
        await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
      }
      return work(trx);
    });
  }
  // Kysely's SQLite driver has one connection: holding it keeps every other query of the process out.
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await work(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (error) {
      await sql`rollback`.execute(conn);
      throw error;
    }
  });
}

/**
 * Takes one more key's lock inside a transaction begun by `withKeyLocks`, held until it ends. Taken
 * after the transaction's own keys and never before them, so that no two callers wait on each other.
 * On SQLite the transaction already holds the one write lock.
 */
export async function lockKeyToo(trx: Db, dialect: DialectName, key: string): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}
