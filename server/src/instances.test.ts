import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import sharp from 'sharp';
import type { BuildOptions } from './app';
import { systemClock } from './clock';
import type { ReceiptFileReader, ReceiptRead } from './domain/receiptRead';
import { MAX_UNFINISHED_RECEIPTS } from './db/receiptQueue';
import { JOBS_SCHEMA, RECEIPT_QUEUE } from './jobs/pgBossJobs';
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
  signIn,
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

const PHOTO_READ: ReceiptRead = {
  merchant_name: 'PADARIA DAS INSTANCIAS',
  cnpj: null,
  issued_on: '2025-03-15',
  total_cents: 990,
  gross_cents: null,
  discount_cents: null,
  access_key: null,
  items: [],
  issues: [],
};

/** A photo of its own per number: the same bytes would be one receipt. */
function photo(n: number): Promise<Buffer> {
  return sharp({ create: { width: 8 + n, height: 8, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();
}

function form(bytes: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----duplapp-instances';
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="nota.png"\r\n` +
    'Content-Type: image/png\r\n\r\n';
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The content hash in a read file's name: which receipt it was, wherever its copy lay. */
function hashOf(path: string): string {
  const hash = /([0-9a-f]{64})\.\w+$/.exec(path)?.[1];
  assert.ok(hash, path);
  return hash;
}

type Read = { by: string; hash: string };

/** A reader that notes who read what and takes a moment, so that the instances share the work. */
function notingReader(by: string, reads: Read[]): ReceiptFileReader {
  return {
    read: async (file) => {
      reads.push({ by, hash: hashOf(file.path) });
      await delay(50);
      return PHOTO_READ;
    },
  };
}

type Child = { process: ChildProcess; port: number; reading: string[]; exited: Promise<number | null> };

/** An instance in a process of its own, whose reads never finish (see testInstance.ts). */
async function childInstance(databaseUrl: string, dataDir: string): Promise<Child> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./testInstance.ts', import.meta.url))],
    {
      env: { ...process.env, DATABASE_URL: databaseUrl, DUPLAPP_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const reading: string[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const said = JSON.parse(line) as { port?: number; reading?: string };
      if (said.port) resolve(said.port);
      if (said.reading) reading.push(hashOf(said.reading));
    });
    void exited.then((code) => reject(new Error(`the child instance ended with ${code}`)));
  });
  return { process: child, port, reading, exited };
}

async function waitFor(what: string, check: () => Promise<boolean> | boolean, withinMs: number): Promise<void> {
  const until = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`waited ${withinMs} ms for ${what}`);
    await delay(100);
  }
}

describe(
  'receipts read by several instances on one PostgreSQL database',
  {
    skip: TEST_DIALECT !== 'postgres' && 'needs PostgreSQL: runs under npm run test:pg',
  },
  () => {
    let database: TestDatabase;
    let dataDir: string;
    const apps: FastifyInstance[] = [];
    const children: Child[] = [];

    before(async () => {
      database = await freshTestDatabase();
      dataDir = mkdtempSync(join(tmpdir(), 'duplapp-instances-'));
    });

    after(async () => {
      for (const child of children) child.process.kill('SIGKILL');
      await Promise.all(children.map((child) => child.exited));
      for (const app of apps) await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    /** The instances of an earlier test would read this one's receipts too. */
    async function closeInstances(): Promise<void> {
      for (const app of apps.splice(0)) await app.close();
    }

    async function instance(options: BuildOptions = {}): Promise<FastifyInstance> {
      // The child instances keep real time: leases and sessions must mean the same on every instance.
      const { app } = await buildTestApp({ databaseUrl: database.url, dataDir, clock: systemClock, ...options });
      apps.push(app);
      return app;
    }

    async function sendPhoto(target: FastifyInstance | Child, user: SignedIn, bytes: Buffer): Promise<number> {
      const { payload, headers } = form(bytes);
      if ('inject' in target) {
        const sent = await target.inject({
          method: 'POST',
          url: '/api/receipts',
          payload,
          headers: { ...headers, ...user.headers },
        });
        assert.equal(sent.statusCode, 201, sent.body);
        return (sent.json() as { data: { id: number } }).data.id;
      }
      const sent = await fetch(`http://127.0.0.1:${target.port}/api/receipts`, {
        method: 'POST',
        headers: { ...headers, ...user.headers },
        body: payload,
      });
      assert.equal(sent.status, 201, await sent.clone().text());
      return ((await sent.json()) as { data: { id: number } }).data.id;
    }

    async function receiptsOf(ids: number[]) {
      const db = apps[0].deps.db;
      return db
        .selectFrom('receipts')
        .select(['id', 'status', 'attempts', 'content_hash'])
        .where('id', 'in', ids)
        .orderBy('id')
        .execute();
    }

    async function allRead(ids: number[]): Promise<boolean> {
      return (await receiptsOf(ids)).every((receipt) => receipt.status === 'ok');
    }

    /** The pg-boss jobs of a receipt that are not finished, by state. */
    async function liveJobsOf(id: number): Promise<string[]> {
      const { rows } = await sql<{ state: string }>`select state from ${sql.table(`${JOBS_SCHEMA}.job`)}
      where name = ${RECEIPT_QUEUE} and data->>'receipt_id' = ${String(id)} and state < 'completed'`.execute(
        apps[0].deps.db,
      );
      return rows.map((row) => row.state);
    }

    test('30 receipts sent to both instances are each read exactly once, by both between them', async () => {
      const reads: Read[] = [];
      const one = await instance({ receiptReader: notingReader('one', reads) });
      const two = await instance({ receiptReader: notingReader('two', reads) });
      const users = [await signIn(one), await signIn(two)];
      const ids = await Promise.all(
        Array.from({ length: 30 }, async (_, i) => sendPhoto(i % 2 === 0 ? one : two, users[i % 2], await photo(i))),
      );
      await waitFor('30 receipts read', () => allRead(ids), 60_000);

      const receipts = await receiptsOf(ids);
      const perReceipt = new Map<string, number>();
      for (const read of reads) perReceipt.set(read.hash, (perReceipt.get(read.hash) ?? 0) + 1);
      assert.deepEqual(
        receipts.map((receipt) => perReceipt.get(receipt.content_hash ?? '')),
        receipts.map(() => 1),
      );
      assert.equal(reads.length, 30);
      assert.deepEqual([...new Set(reads.map((read) => read.by))].sort(), ['one', 'two']);
      assert.ok(receipts.every((receipt) => receipt.attempts === 1));
      for (const id of ids) assert.deepEqual(await liveJobsOf(id), []);
    });

    test('an instance killed mid-read: the other finishes its receipts within 90 s', async (t) => {
      await closeInstances();
      const reads: Read[] = [];
      const other = await instance({ receiptReader: notingReader('other', reads) });
      const user = await signIn(other);
      const child = await childInstance(database.url, dataDir);
      children.push(child);
      const ids: number[] = [];
      for (let i = 0; i < 4; i += 1) ids.push(await sendPhoto(child, user, await photo(100 + i)));
      await waitFor('the child reading', () => child.reading.length > 0, 15_000);

      const killedAt = Date.now();
      child.process.kill('SIGKILL');
      await child.exited;
      await waitFor('the receipts read by the other instance', () => allRead(ids), 90_000);
      t.diagnostic(`taken over ${Date.now() - killedAt} ms after the kill`);

      const taken = new Set(child.reading);
      for (const hash of taken) assert.deepEqual(reads.filter((read) => read.hash === hash).length, 1, hash);
      const receipts = await receiptsOf(ids);
      for (const receipt of receipts) {
        // The child counts its try when it takes a receipt and tells of the read a moment later: one
        // taken just before the kill may have been counted unseen. Never more than that one try lost.
        if (taken.has(receipt.content_hash ?? '')) assert.equal(receipt.attempts, 2, `receipt ${receipt.id}`);
        else assert.ok([1, 2].includes(receipt.attempts), `receipt ${receipt.id}: ${receipt.attempts} tries`);
      }
      // Each receipt was read to its end once, by the instance still up.
      assert.equal(new Set(reads.map((read) => read.hash)).size, reads.length);
    });

    test('a stopping instance (SIGTERM) gives the receipts it reads back at once', async () => {
      await closeInstances();
      // Signs in and looks at the tables; reads nothing.
      const helper = await instance({ receiptJobs: false });
      const user = await signIn(helper);
      const child = await childInstance(database.url, dataDir);
      children.push(child);
      const ids = [await sendPhoto(child, user, await photo(200)), await sendPhoto(child, user, await photo(201))];
      await waitFor('the child reading both', () => child.reading.length === 2, 15_000);

      child.process.kill('SIGTERM');
      assert.equal(await child.exited, 0);
      // Waiting again, the try not counted, each with one job ready to be taken now, not after a lease.
      assert.deepEqual(
        (await receiptsOf(ids)).map((receipt) => [receipt.status, receipt.attempts]),
        [
          ['recebido', 0],
          ['recebido', 0],
        ],
      );
      for (const id of ids) assert.deepEqual(await liveJobsOf(id), ['created']);
      const reads: Read[] = [];
      await instance({ receiptReader: notingReader('next', reads) });
      await waitFor('the receipts read by another instance', () => allRead(ids), 30_000);
      assert.equal(reads.length, 2);
    });
  },
);

for (const { size, name, skip } of SETUPS) {
  test(
    `${name}: photos sent at once by one account stop at exactly ${MAX_UNFINISHED_RECEIPTS} waiting`,
    { skip },
    async () => {
      const database = await freshTestDatabase();
      const dataDir = mkdtempSync(join(tmpdir(), 'duplapp-waiting-'));
      // Reads that never end: every receipt taken stays unfinished.
      const held: ReceiptFileReader = {
        read: (_file, signal) =>
          new Promise((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason))),
      };
      const apps: FastifyInstance[] = [];
      try {
        for (let i = 0; i < size; i += 1) {
          apps.push((await buildTestApp({ databaseUrl: database.url, dataDir, receiptReader: held })).app);
        }
        const user = await signIn(apps[0]);
        const statuses = await Promise.all(
          Array.from({ length: MAX_UNFINISHED_RECEIPTS + 6 }, async (_, i) => {
            const { payload, headers } = form(await photo(300 + i));
            const sent = await apps[i % size].inject({
              method: 'POST',
              url: '/api/receipts',
              payload,
              headers: { ...headers, ...user.headers },
            });
            return sent.statusCode;
          }),
        );
        assert.equal(statuses.filter((status) => status === 201).length, MAX_UNFINISHED_RECEIPTS, statuses.join(' '));
        assert.equal(statuses.filter((status) => status === 429).length, 6, statuses.join(' '));
      } finally {
        for (const app of apps) await app.close();
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
}
