import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { connect, type Connection } from '../db/connection';
import { freshTestDatabase, recordingBroadcaster, TEST_DIALECT, type TestDatabase } from '../testing';
import { MAX_NOTIFY_BYTES, NOTIFY_CHANNEL, startPgBroadcaster, type PgBroadcaster } from './pgBroadcaster';

const WAIT_MS = 5000;

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe(
  'announcements through PostgreSQL NOTIFY',
  { skip: TEST_DIALECT !== 'postgres' && 'needs PostgreSQL: runs under npm run test:pg' },
  () => {
    let database: TestDatabase;
    let connection: Connection;
    const started: PgBroadcaster[] = [];

    before(async () => {
      database = await freshTestDatabase();
      connection = connect(database.url);
    });
    after(async () => {
      for (const b of started) await b.close();
      await connection.db.destroy();
      await database.drop();
    });

    async function instance() {
      const local = recordingBroadcaster();
      const errors: unknown[] = [];
      const broadcaster = await startPgBroadcaster({
        db: connection.db,
        connectionString: database.url,
        local,
        onError: (error) => errors.push(error),
      });
      started.push(broadcaster);
      return { local, errors, broadcaster };
    }

    test('each instance hands an announcement to its own sockets once, the author at once', async () => {
      const [one, two] = [await instance(), await instance()];
      const exclude = { socketId: '1.2', ownerChannel: 'private-user.7' };
      one.broadcaster.broadcast('private-couple.3', 'ProjectionUpdated', { n: 1 }, exclude);
      assert.deepEqual(one.local.sent, [{ channel: 'private-couple.3', event: 'ProjectionUpdated', data: { n: 1 } }]);
      await until('the other instance', () => two.local.sent.length === 1);
      assert.deepEqual(two.local.sent, [{ channel: 'private-couple.3', event: 'ProjectionUpdated', data: { n: 1 } }]);
      // Its own notice coming back must not reach the author's sockets a second time.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(one.local.sent.length, 1);
      assert.deepEqual([one.errors, two.errors], [[], []]);
    });

    test('the listening connection comes back after the database drops it', async () => {
      const [one, two] = [await instance(), await instance()];
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and query = ${`LISTEN ${NOTIFY_CHANNEL}`}`.execute(connection.db);
      await until('the drop to be seen', () => !two.broadcaster.listening());
      await until('the connection to come back', () => two.broadcaster.listening() && one.broadcaster.listening());
      one.broadcaster.broadcast('private-user.1', 'QuizProgress', { answered: 3 });
      await until('the announcement after the drop', () => two.local.sent.length === 1);
      assert.deepEqual(two.local.sent[0], { channel: 'private-user.1', event: 'QuizProgress', data: { answered: 3 } });
    });

    test("an announcement past NOTIFY's limit reaches only this instance's sockets and is reported", async () => {
      const [one, two] = [await instance(), await instance()];
      const big = { text: 'x'.repeat(MAX_NOTIFY_BYTES) };
      one.broadcaster.broadcast('private-user.1', 'Big', big);
      one.broadcaster.broadcast('private-user.1', 'Small');
      assert.deepEqual(
        one.local.sent.map((s) => s.event),
        ['Big', 'Small'],
      );
      await until('the small one', () => two.local.sent.length === 1);
      assert.equal(two.local.sent[0].event, 'Small');
      assert.equal(one.errors.length, 1);
      assert.match(String(one.errors[0]), /Big on private-user\.1 .* past NOTIFY's limit/);
    });

    test('notices that are not ours are left alone', async () => {
      const { local, errors } = await instance();
      for (const payload of ['', 'not json', '{"c":"private-user.1"}', '[]']) {
        await sql`select pg_notify(${NOTIFY_CHANNEL}, ${payload})`.execute(connection.db);
      }
      await sql`select pg_notify(${NOTIFY_CHANNEL}, ${JSON.stringify({ i: 'other', c: 'private-user.1', e: 'Last', d: {} })})`.execute(
        connection.db,
      );
      await until('the well-formed notice', () => local.sent.length === 1);
      assert.equal(local.sent[0].event, 'Last');
      assert.deepEqual(errors, []);
    });
  },
);
