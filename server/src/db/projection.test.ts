import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CompiledQuery, sql } from 'kysely';
import { buildTestApp, TEST_DIALECT } from '../testing';
import { paidByQuery, spendingQuery } from './projection';

const SCOPES = [
  { userIds: [1], sharedOnly: false },
  { userIds: [1, 2], sharedOnly: true },
  // One person's flow by who paid: their own entries, and the partner's they paid (by paid_by).
  { userIds: [1], sharedOnly: false, payer: { id: 1, partnerId: 2 } },
];

test(
  "a month's spending is read through the (user_id, occurred_on) index, never by scanning every entry (SQLite)",
  { skip: TEST_DIALECT !== 'sqlite' && 'SQLite query plans; its PostgreSQL twin is below' },
  async (t) => {
    const { app } = await buildTestApp();
    t.after(() => app.close());
    const { db } = app.deps;
    for (const scope of SCOPES) {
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
    const paid = paidByQuery(db, { id: 1, partnerId: 2 }, '2025-03').compile();
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${paid.sql}`, [...paid.parameters]),
    );
    const details = plan.rows.map((row) => row.detail);
    assert.ok(
      details.some((d) =>
        /^SEARCH transactions USING INDEX transactions_(payer|user)_day \((paid_by|user_id)=\? AND occurred_on>\? AND occurred_on<\?\)/.test(
          d,
        ),
      ),
      details.join(' | '),
    );
    assert.ok(!details.some((d) => /^SCAN transactions/.test(d)), details.join(' | '));
  },
);

type PlanNode = {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
};

function nodesOf(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(nodesOf)];
}

test(
  "a month's spending is read through the (user_id, occurred_on) index, never by scanning every entry (PostgreSQL)",
  { skip: TEST_DIALECT !== 'postgres' && 'PostgreSQL query plans; runs under npm run test:pg' },
  async (t) => {
    const { app } = await buildTestApp();
    t.after(() => app.close());
    const { db } = app.deps;
    // An empty table is cheapest to scan whatever the indexes: take the scan off the table, as a full one
    // would, and see whether the index can serve the query at all.
    await db.connection().execute(async (conn) => {
      await sql`set enable_seqscan = off`.execute(conn);
      try {
        for (const scope of SCOPES) {
          const query = spendingQuery(conn, scope, '2025-03').compile();
          const plan = await conn.executeQuery<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(
            CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]),
          );
          const nodes = nodesOf(plan.rows[0]['QUERY PLAN'][0].Plan);
          const label = `${JSON.stringify(scope)}: ${JSON.stringify(nodes)}`;
          assert.ok(
            nodes.some((n) => n['Index Name'] === 'transactions_user_day'),
            label,
          );
          assert.ok(!nodes.some((n) => n['Node Type'] === 'Seq Scan' && n['Relation Name'] === 'transactions'), label);
        }
        const paid = paidByQuery(conn, { id: 1, partnerId: 2 }, '2025-03').compile();
        const plan = await conn.executeQuery<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(
          CompiledQuery.raw(`explain (format json) ${paid.sql}`, [...paid.parameters]),
        );
        const nodes = nodesOf(plan.rows[0]['QUERY PLAN'][0].Plan);
        // The index must be entered by its person, not walked whole for the month's days.
        assert.ok(
          nodes.some(
            (n) =>
              (n['Index Name'] === 'transactions_payer_day' || n['Index Name'] === 'transactions_user_day') &&
              /\((paid_by|user_id) = /.test(n['Index Cond'] ?? ''),
          ),
          JSON.stringify(nodes),
        );
        assert.ok(
          !nodes.some((n) => n['Node Type'] === 'Seq Scan' && n['Relation Name'] === 'transactions'),
          JSON.stringify(nodes),
        );
      } finally {
        await sql`reset enable_seqscan`.execute(conn);
      }
    });
  },
);
