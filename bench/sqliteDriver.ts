// What the embedded database's driver costs with many requests waiting: Kysely's own SQLite dialect
// against ours (statements kept, the connection handed on in order), on the same queries.
// Figures only, never asserted.
import { performance } from 'node:perf_hooks';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, type Dialect, type Generated } from 'kysely';
import { FairSqliteDialect, withStatementCache } from '../server/src/db/sqliteDriver';

type Db = { notes: { id: Generated<number>; owner: number; text: string } };

function raw(): SqliteDatabase.Database {
  const database = new SqliteDatabase(':memory:');
  database.exec('create table notes (id integer primary key, owner integer not null, text text not null)');
  const insert = database.prepare('insert into notes (owner, text) values (?, ?)');
  for (let i = 0; i < 2_000; i += 1) insert.run(i % 100, `nota ${i}`);
  database.exec('create index notes_owner on notes (owner)');
  return database;
}

/** Milliseconds for `waiting` queries asked for at once, best of three rounds. */
async function timeWith(dialect: Dialect, waiting: number): Promise<number> {
  const db = new Kysely<Db>({ dialect });
  try {
    let best = Infinity;
    for (let round = 0; round < 3; round += 1) {
      const started = performance.now();
      await Promise.all(
        Array.from({ length: waiting }, (_, i) =>
          db
            .selectFrom('notes')
            .select(['id', 'text'])
            .where('owner', '=', i % 100)
            .limit(20)
            .execute(),
        ),
      );
      best = Math.min(best, performance.now() - started);
    }
    return best;
  } finally {
    await db.destroy();
  }
}

export async function sqliteDriver(): Promise<string[]> {
  const lines: string[] = [];
  for (const waiting of [100, 1_000, 5_000]) {
    const kysely = await timeWith(new SqliteDialect({ database: raw() }), waiting);
    const ours = await timeWith(new FairSqliteDialect({ database: withStatementCache(raw()) }), waiting);
    lines.push(
      `${waiting} queries at once: Kysely's dialect ${kysely.toFixed(0)} ms, ours ${ours.toFixed(0)} ms (${(kysely / ours).toFixed(1)}× faster)`,
    );
  }
  return lines;
}
