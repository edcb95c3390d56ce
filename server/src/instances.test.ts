import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import type { ChannelAuthorizationHandler } from 'pusher-js';
import { MAX_CODE_REQUESTS, MAX_WRONG_CODES } from './db/signIn';
import { MAX_TRANSACTIONS_PER_MONTH } from './db/transactions';
import { PusherCtor, channelEvent, type PusherClient } from './realtime/testClient';
import {
  buildTestApp,
  call,
  coupleOfTwo,
  freshTestDatabase,
  newPhone,
  TEST_DIALECT,
  type SignedIn,
  type TestApp,
  type TestDatabase,
} from './testing';

const KEY = '0123456789abcdef0123456789abcdef';
const SECRET = 'segredo-das-instancias';
const AT_ONCE = 20;

type Instance = TestApp & { base: string };

// The limits are checked on one instance on either database, and across two on PostgreSQL, where
// instances can share one.
const SETUPS = [
  { size: 1, name: 'one instance', skip: false as const },
  {
    size: 2,
    name: 'two instances on one PostgreSQL database',
    skip: TEST_DIALECT !== 'postgres' && 'needs PostgreSQL: runs under npm run test:pg',
  },
];

for (const { size, name, skip } of SETUPS) {
  describe(name, { skip }, () => {
    let database: TestDatabase;
    let instances: Instance[] = [];
    const clients: PusherClient[] = [];

    before(async () => {
      database = await freshTestDatabase();
      for (let i = 0; i < size; i += 1) {
        const t = await buildTestApp({
          databaseUrl: database.url,
          realtime: true,
          pusherAppKey: KEY,
          pusherAppSecret: SECRET,
        });
        await t.app.listen({ port: 0, host: '127.0.0.1' });
        instances.push({ ...t, base: `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}` });
      }
      for (const t of instances) assert.equal(t.app.deps.dialect, TEST_DIALECT);
    });

    after(async () => {
      for (const client of clients) client.disconnect();
      for (const t of instances) await t.app.close();
      instances = [];
      await database.drop();
    });

    /** A pusher-js client of one instance, authorised by that instance's own route. */
    function connect(instance: Instance, user: SignedIn): PusherClient {
      const authorizer: ChannelAuthorizationHandler = (params, callback) => {
        fetch(`${instance.base}/api/broadcasting/auth`, {
          method: 'POST',
          headers: { ...user.headers, 'content-type': 'application/json' },
          body: JSON.stringify({ socket_id: params.socketId, channel_name: params.channelName }),
        }).then(
          async (response) =>
            response.ok
              ? callback(null, (await response.json()) as { auth: string })
              : callback(new Error(`authorisation refused: ${response.status}`), null),
          (error: Error) => callback(error, null),
        );
      };
      const client = new PusherCtor(KEY, {
        cluster: 'mt1',
        wsHost: '127.0.0.1',
        wsPort: Number(new URL(instance.base).port),
        forceTLS: false,
        enabledTransports: ['ws'],
        disableStats: true,
        channelAuthorization: { customHandler: authorizer },
      });
      clients.push(client);
      return client;
    }

    test(
      'a change through one instance reaches the partner connected to the other within a second',
      { skip: size < 2 && 'needs two instances' },
      async () => {
        const [one, two] = instances;
        const { a, b, coupleId } = await coupleOfTwo(one.app);
        for (const [from, to, author, listener] of [
          [one, two, a, b],
          [two, one, b, a],
        ] as const) {
          const channel = connect(to, listener).subscribe(`private-couple.${coupleId}`);
          await channelEvent(channel, 'pusher:subscription_succeeded');
          const arrived = new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('ProjectionUpdated took more than a second')), 1000);
            channel.bind('ProjectionUpdated', () => {
              clearTimeout(timer);
              resolve();
            });
          });
          const posted = await call(from.app, 'POST', '/api/transactions', {
            token: author.token,
            body: { amount_cents: 4_500, occurred_on: '2025-03-10', visibility: 'compartilhado' },
          });
          assert.equal(posted.status, 201, JSON.stringify(posted.body));
          await arrived;
        }
      },
    );

    /** AT_ONCE requests sent at once, spread over both instances; the statuses that came back. */
    async function atOnce(
      url: string | ((i: number) => string),
      body: (i: number) => unknown,
      options: { token?: string; method?: 'POST' | 'PATCH' } = {},
    ): Promise<number[]> {
      const answers = await Promise.all(
        Array.from({ length: AT_ONCE }, (_, i) =>
          call(instances[i % size].app, options.method ?? 'POST', typeof url === 'string' ? url : url(i), {
            token: options.token,
            body: body(i),
          }),
        ),
      );
      return answers.map((answer) => answer.status);
    }

    const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

    test('codes asked for one number at once across both instances: exactly the limit is issued', async () => {
      const phone = newPhone();
      const statuses = await atOnce('/api/auth/otp/request', () => ({ phone }));
      assert.equal(count(statuses, 200), MAX_CODE_REQUESTS, statuses.join(' '));
      assert.equal(count(statuses, 429), AT_ONCE - MAX_CODE_REQUESTS, statuses.join(' '));
    });

    test('wrong codes typed at once across both instances: exactly the limit is judged, then the number is locked', async () => {
      const requested = await call<{ phone: string; dev_code: string }>(
        instances[0].app,
        'POST',
        '/api/auth/otp/request',
        {
          body: { phone: newPhone() },
        },
      );
      assert.equal(requested.status, 200);
      const { phone, dev_code } = requested.body;
      const wrong = (i: number) => String((Number(dev_code) + 1 + i) % 1_000_000).padStart(6, '0');
      const statuses = await atOnce('/api/auth/otp/verify', (i) => ({ phone, code: wrong(i), device_name: 'app' }));
      assert.equal(count(statuses, 422), MAX_WRONG_CODES, statuses.join(' '));
      assert.equal(count(statuses, 429), AT_ONCE - MAX_WRONG_CODES, statuses.join(' '));
      const right = await call(instances[size - 1].app, 'POST', '/api/auth/otp/verify', {
        body: { phone, code: dev_code, device_name: 'app' },
      });
      assert.equal(right.status, 429);
    });

    test('entries sent or moved at once across both instances never take a month past its bound', async () => {
      const { a } = await coupleOfTwo(instances[0].app);
      const room = 5;
      const now = new Date().toISOString();
      const seeded = Array.from({ length: MAX_TRANSACTIONS_PER_MONTH - room }, () => ({
        user_id: a.id,
        amount_cents: 100,
        occurred_on: '2025-04-02',
        description: 'antes',
        merchant_name: null,
        category_id: null,
        visibility: 'compartilhado' as const,
        status: 'confirmado' as const,
        receipt_id: null,
        created_at: now,
        updated_at: now,
      }));
      await instances[0].app.deps.db.insertInto('transactions').values(seeded).execute();
      const statuses = await atOnce(
        '/api/transactions',
        () => ({ amount_cents: 1_000, occurred_on: '2025-04-20', visibility: 'privado' }),
        { token: a.token },
      );
      assert.equal(count(statuses, 201), room, statuses.join(' '));
      assert.equal(count(statuses, 422), AT_ONCE - room, statuses.join(' '));

      // Moving entries into a month counts against it the same way.
      const { db } = instances[0].app.deps;
      const freed = await db
        .deleteFrom('transactions')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('transactions')
            .select('id')
            .where('user_id', '=', a.id)
            .where('occurred_on', '=', '2025-04-02')
            .limit(3),
        )
        .executeTakeFirst();
      assert.equal(Number(freed.numDeletedRows), 3);
      const inMay = await db
        .insertInto('transactions')
        .values(seeded.slice(0, AT_ONCE).map((row) => ({ ...row, occurred_on: '2025-05-02' })))
        .returning('id')
        .execute();
      const moved = await atOnce(
        (i) => `/api/transactions/${inMay[i].id}`,
        () => ({ occurred_on: '2025-04-25' }),
        {
          token: a.token,
          method: 'PATCH',
        },
      );
      assert.equal(count(moved, 200), 3, moved.join(' '));
      assert.equal(count(moved, 422), AT_ONCE - 3, moved.join(' '));
    });

    test(
      'an instance keeps at most DATABASE_POOL_SIZE connections, however many requests wait',
      { skip: size < 2 && 'with the instances on PostgreSQL' },
      async () => {
        const small = await buildTestApp({ databaseUrl: database.url, realtime: false, databasePoolSize: 2 });
        try {
          const { db } = small.app.deps;
          const name = `duplapp-pool-${process.pid}`;
          const seen = await Promise.all(
            Array.from({ length: 8 }, () =>
              db.connection().execute(async (conn) => {
                await sql`select set_config('application_name', ${name}, false), pg_sleep(0.05)`.execute(conn);
                const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
                where application_name = ${name}`.execute(conn);
                return rows[0].n;
              }),
            ),
          );
          assert.ok(Math.max(...seen) <= 2, seen.join(' '));
          assert.equal(Math.max(...seen), 2, seen.join(' '));
        } finally {
          await small.app.close();
        }
      },
    );
  });
}
