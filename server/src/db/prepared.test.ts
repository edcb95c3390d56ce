import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { buildTestApp } from '../testing';
import type { Db } from './connection';
import { runPrepared } from './prepared';

test('a prepared query is compiled once and bound anew to each call’s values, lists element by element', async () => {
  const t = await buildTestApp();
  try {
    const db = t.app.deps.db;
    const at = '2026-01-01T00:00:00.000Z';
    await db
      .insertInto('sign_in_attempts')
      .values(['a', 'b', 'c'].map((subject) => ({ kind: 'code_request' as const, subject, at })))
      .execute();
    let built = 0;
    const subjects = (wanted: string[], on: Db = db) =>
      runPrepared(on, `subjects:${wanted.length}`, [wanted, at] as const, ([list, since]) => {
        built += 1;
        return (
          db
            .selectFrom('sign_in_attempts')
            .select('subject')
            .where('subject', 'in', list)
            .where('at', '>=', since)
            // A value written in the query itself stays as it was.
            .where('kind', '=', 'code_request')
            .orderBy('subject')
        );
      }).then((result) => result.rows.map((row) => row.subject));

    assert.deepEqual(await subjects(['a', 'c']), ['a', 'c']);
    assert.deepEqual(await subjects(['b', 'x']), ['b']);
    assert.deepEqual(await subjects(['c']), ['c']);
    // A transaction shares its database's queries, and runs them on its own connection.
    const inside = await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sign_in_attempts').where('subject', '=', 'a').execute();
      return subjects(['a', 'b'], trx);
    });
    assert.deepEqual(inside, ['b']);
    assert.equal(built, 2, 'one build per shape');
  } finally {
    await t.app.close();
  }
});

test('a value that would be written into the SQL text instead of bound is refused', async () => {
  const t = await buildTestApp();
  try {
    const db = t.app.deps.db;
    await assert.rejects(
      runPrepared(db, 'inlined', ['a'] as const, ([subject]) =>
        db.selectFrom('sign_in_attempts').select('subject').where('subject', '=', sql.lit(subject)),
      ),
      /written into the SQL text/,
    );
  } finally {
    await t.app.close();
  }
});
