import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CompiledQuery } from 'kysely';
import { buildTestApp } from '../testing';
import { spendingQuery } from './projection';

test("a month's spending is read through the (user_id, occurred_on) index, never by scanning every entry", async (t) => {
  const { app } = await buildTestApp();
  t.after(() => app.close());
  const { db } = app.deps;
  for (const scope of [
    { userIds: [1], sharedOnly: false },
    { userIds: [1, 2], sharedOnly: true },
  ]) {
    const query = spendingQuery(db, scope, '2025-03').compile();
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    const details = plan.rows.map((row) => row.detail);
    const label = `${JSON.stringify(scope)}: ${details.join(' | ')}`;
    assert.ok(
      details.some((d) =>
        /^SEARCH transactions USING INDEX transactions_user_day \(user_id=\? AND occurred_on>\? AND occurred_on<\?\)/.test(
          d,
        ),
      ),
      label,
    );
    assert.ok(!details.some((d) => /^SCAN transactions/.test(d)), label);
  }
});
