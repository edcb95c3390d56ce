import assert from 'node:assert/strict';
import { test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { FairSqliteDialect, FifoGate, withStatementCache } from './sqliteDriver';

type Db = { notes: { id: Generated<number>; text: string } };

function database(limit?: number) {
  const raw = new SqliteDatabase(':memory:');
  raw.exec('create table notes (id integer primary key, text text not null)');
  const cached = withStatementCache(raw, limit);
  return { cached, db: new Kysely<Db>({ dialect: new FairSqliteDialect({ database: cached }) }) };
}

test('a statement is prepared once per SQL text, and the least recently used one goes past the bound', async () => {
  const { cached, db } = database(2);
  try {
    const byId = (id: number) => db.selectFrom('notes').selectAll().where('id', '=', id).execute();
    const all = () => db.selectFrom('notes').select('text').execute();
    const insert = (text: string) => db.insertInto('notes').values({ text }).execute();
    const cases: Array<[string, () => Promise<unknown>, number]> = [
      ['a first query', () => byId(1), 1],
      ['the same text with another value', () => byId(2), 1],
      ['another text', () => all(), 2],
      ['the first again, still kept', () => byId(3), 2],
      ['a third text drops the least recent (all)', () => insert('a'), 3],
      ['the first is still kept', () => byId(4), 3],
      ['the dropped one is prepared again', () => all(), 4],
    ];
    for (const [name, run, prepared] of cases) {
      await run();
      assert.equal(cached.prepared, prepared, name);
    }
    assert.deepEqual(await all(), [{ text: 'a' }]);
  } finally {
    await db.destroy();
  }
});

test('the gate lets callers through one at a time, in the order they came', async () => {
  const gate = new FifoGate();
  const order: string[] = [];
  await gate.enter();
  const waiting = ['b', 'c', 'd'].map((name) => gate.enter().then(() => order.push(name)));
  assert.equal(gate.queued, 3);
  for (let i = 0; i < 3; i += 1) {
    gate.leave();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(order.length, i + 1, 'one caller per release');
  }
  await Promise.all(waiting);
  assert.deepEqual(order, ['b', 'c', 'd']);
  gate.leave();
  await gate.enter();
  assert.equal(gate.queued, 0, 'a free gate lets the next caller straight in');
});

test('queries asked for together are answered in the order they were asked, a transaction keeping the rest out', async () => {
  const { db } = database();
  try {
    const answered: string[] = [];
    const inTransaction = db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ text: 'in' }).execute();
      await new Promise((resolve) => setTimeout(resolve, 20));
      await trx.insertInto('notes').values({ text: 'still in' }).execute();
      answered.push('transaction');
    });
    const reads = Array.from({ length: 20 }, (_, i) =>
      sql<{ n: number }>`select count(*) as n from notes`.execute(db).then((r) => {
        answered.push(`read ${i}`);
        return Number(r.rows[0].n);
      }),
    );
    await inTransaction;
    const counts = await Promise.all(reads);
    assert.deepEqual(answered, ['transaction', ...reads.map((_, i) => `read ${i}`)]);
    assert.ok(
      counts.every((n) => n === 2),
      'no read saw the transaction half done',
    );
  } finally {
    await db.destroy();
  }
});
