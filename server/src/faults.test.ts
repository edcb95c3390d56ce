/*
 * Tests that break one thing under a live server, then check its answers during the failure and
 * after it. The folder and database tests share one path: sign in, store an entry and a receipt,
 * let the receipt jobs go idle, snapshot both with keptOf, break something, expect a 503, mend it
 * and compare with the snapshot. The idle wait must come before the snapshot, since a read
 * finishing later would change the receipt's answer. The kill test runs its first server as a
 * child process and its second in this one, over the same database and data folder. TEST_DIALECT
 * decides which of the two database tests runs.
 */
import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { ChannelAuthorizationHandler } from 'pusher-js';
import sharp from 'sharp';
import { systemClock } from './clock';
import type { ReceiptRead } from './domain/receiptRead';
import { MESSAGES } from './errors';
import { channelEvent, PusherCtor, type PusherClient } from './realtime/testClient';
import {
  buildTestApp,
  call,
  coupleOfTwo,
  freshTestDatabase,
  newPhone,
  signIn,
  TEST_DIALECT,
  type SignedIn,
  type TestDatabase,
} from './testing';

// What the server does when what it stands on fails: a process killed mid-read, a socket dropped, a
// data folder that takes no more writes, a database locked or out of reach. Nobody loses what the
// server already said it kept.

const READ: ReceiptRead = {
  merchant_name: 'PADARIA DEPOIS DA FALHA',
  cnpj: null,
  issued_on: '2025-03-15',
  total_cents: 1_990,
  gross_cents: null,
  discount_cents: null,
  access_key: null,
  items: [],
  issues: [],
};

/**
 * Counts the photos made so far, so that each has its own width: the first is 9 × 9, the second 10
 * × 9. Different sizes mean different bytes, so no upload here repeats an earlier one.
 */
let photos = 0;
async function photo(): Promise<Buffer> {
  photos += 1;
  return sharp({ create: { width: 8 + photos, height: 9, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();
}

/**
 * Builds the multipart body by hand so that inject and a real fetch can send the same thing. The
 * parts are joined as buffers because PNG bytes would not survive a trip through a string, and the
 * header must name the very boundary used in the body.
 */
function form(bytes: Buffer) {
  const boundary = '----duplapp-faults';
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="nota.png"\r\n` +
    'Content-Type: image/png\r\n\r\n';
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The cast covers both outcomes. A refusal such as the 503 carries only a message and no data, so
 * look at status before using body.data.
 */
async function upload(app: FastifyInstance, user: SignedIn, bytes: Buffer) {
  const { payload, headers } = form(bytes);
  const sent = await app.inject({
    method: 'POST',
    url: '/api/receipts',
    payload,
    headers: { ...headers, ...user.headers },
  });
  return { status: sent.statusCode, body: sent.json() as { data: { id: number }; message?: string } };
}

/**
 * Polls until check holds, and runs it at least once. The deadline is looked at only after a
 * failed check, so a condition that comes true late still passes, and the wait can overrun by one
 * pause plus the time a check takes. An error thrown by check ends the wait at once.
 */
async function waitFor(what: string, check: () => Promise<boolean> | boolean, withinMs: number): Promise<void> {
  const until = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`waited ${withinMs} ms for ${what}`);
    await delay(100);
  }
}

/** Everything an account was answered with a 2xx for: asked again, it must come back the same. */
async function keptOf(app: FastifyInstance, user: SignedIn, entryId: number, receiptId: number) {
  const entry = await call(app, 'GET', `/api/transactions/${entryId}`, { token: user.token });
  const receipt = await call(app, 'GET', `/api/receipts/${receiptId}`, { token: user.token });
  // Status and body are kept together, so a later comparison fails when a record has changed and
  // also when it is answered with an error.
  return { entry: [entry.status, entry.body], receipt: [receipt.status, receipt.body] };
}

describe('a server killed while it reads a receipt', () => {
  let database: TestDatabase;
  let folder: string;
  // Two processes have to open the same database one after the other, so SQLite gets a real file
  // here. It lies inside the folder that is removed at the end, which is why its drop has nothing
  // to do.
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'duplapp-killed-'));
    database =
      TEST_DIALECT === 'postgres'
        ? await freshTestDatabase()
        : { url: join(folder, 'duplapp.sqlite'), drop: async () => undefined };
  });
  after(async () => {
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  // The first server accepts a photo and is killed in the middle of reading it. The second opens
  // the same database and folder, and has to find the unfinished job and complete it without a new
  // upload.
  test('reads it again after the restart', async () => {
    const dataDir = join(folder, 'data');
    mkdirSync(dataDir);
    // The first run is a process of its own whose reads never end (see testInstance.ts).
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./testInstance.ts', import.meta.url))],
      {
        env: { ...process.env, DATABASE_URL: database.url, DUPLAPP_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Listening starts right after the spawn, so even an immediate exit is noticed. The promise
    // serves twice: to give up on a child that dies before naming its port, and to wait for its
    // end after the kill.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let reading = 0;
    const port = await new Promise<number>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        const said = JSON.parse(line) as { port?: number; reading?: string };
        if (said.port) resolve(said.port);
        if (said.reading) reading += 1;
      });
      // Once the port is known this rejection has no effect, because a promise settles only once.
      // The later kill therefore does not turn into an error here.
      void exited.then(() => reject(new Error('the first run ended early')));
    });
    let receiptId = 0;
    let token = '';
    try {
      const base = `http://127.0.0.1:${port}/api`;
      const post = async (path: string, body: unknown) => {
        const answer = await fetch(`${base}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        return (await answer.json()) as Record<string, string>;
      };
      const requested = await post('/auth/otp/request', { phone: newPhone() });
      // The code to verify comes back in the answer to the request, so no message has to be
      // received. The token is assigned to the outer variable because the second server is asked
      // with it too.
      ({ token } = await post('/auth/otp/verify', {
        phone: requested.phone,
        code: requested.dev_code,
        device_name: 'app',
      }));
      const { payload, headers } = form(await photo());
      const sent = await fetch(`${base}/receipts`, {
        method: 'POST',
        headers: { ...headers, authorization: `Bearer ${token}` },
        body: payload,
      });
      assert.equal(sent.status, 201);
      receiptId = ((await sent.json()) as { data: { id: number } }).data.id;
      // The kill must hit a read in progress. Killed any earlier, the job might still be waiting
      // in the queue, and the two attempts expected at the end would not add up.
      await waitFor('the read to start', () => reading === 1, 15_000);
    } finally {
      // SIGKILL cannot be caught, so the child has no chance to hand back its job or close its
      // database. Waiting for the exit keeps the two servers from overlapping, and the finally
      // block keeps a failed assertion from leaving the child running.
      child.kill('SIGKILL');
      await exited;
    }

    const reads: string[] = [];
    // This reader notes the path and answers at once with READ. The system clock lets a job's
    // expiry, where one has to be waited out, pass in real time.
    const { app } = await buildTestApp({
      databaseUrl: database.url,
      dataDir,
      clock: systemClock,
      receiptReader: { read: async (file) => (reads.push(file.path), READ) },
    });
    try {
      // On one server the restart frees what the killed one held; instances sharing PostgreSQL wait
      // out its job's expiry (well under a minute).
      await waitFor(
        'the receipt read after the restart',
        async () => {
          // The token was issued by the killed process, so this call also shows that the sign-in
          // outlived it.
          const receipt = await call<{ data: { status: string } }>(app, 'GET', `/api/receipts/${receiptId}`, { token });
          return receipt.body.data.status === 'ok';
        },
        90_000,
      );
      // The list holds the second server's reads only; two entries would mean the job was run
      // twice after the restart.
      assert.equal(reads.length, 1);
      const row = await app.deps.db
        .selectFrom('receipts')
        .select('attempts')
        .where('id', '=', receiptId)
        .executeTakeFirstOrThrow();
      assert.equal(row.attempts, 2, 'the killed try counts, the second read is the last');
    } finally {
      await app.close();
    }
  });
});

test('a realtime client whose socket drops reconnects, is let in again and hears the next change', async () => {
  // Room for one socket per address: a dropped socket that were still counted would keep the new one out.
  const { app } = await buildTestApp({ realtime: true, realtimeMaxConnectionsPerAddress: 1 });
  const sockets: Socket[] = [];
  // Collects the raw socket of each WebSocket handshake in order, so the last one belongs to the
  // current connection.
  app.server.on('upgrade', (_request, socket: Socket) => sockets.push(socket));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  let client: PusherClient | null = null;
  try {
    const { a, b, coupleId } = await coupleOfTwo(app);
    // A private channel needs a fresh authorization for each socket id, so this runs again after
    // every reconnect. It asks as b, who listens, while a makes the changes.
    const authorizer: ChannelAuthorizationHandler = (params, callback) => {
      fetch(`http://127.0.0.1:${port}/api/broadcasting/auth`, {
        method: 'POST',
        headers: { ...b.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ socket_id: params.socketId, channel_name: params.channelName }),
      }).then(
        async (response) =>
          response.ok
            ? callback(null, (await response.json()) as { auth: string })
            : callback(new Error(`refused: ${response.status}`), null),
        (error: Error) => callback(error, null),
      );
    };
    // wsHost and wsPort point the client at this app; pusher-js wants a cluster named even though
    // its host is then not used.
    client = new PusherCtor(app.deps.config.pusherAppKey, {
      cluster: 'mt1',
      wsHost: '127.0.0.1',
      wsPort: port,
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
      channelAuthorization: { customHandler: authorizer },
    });
    const channel = client.subscribe(`private-couple.${coupleId}`);
    await channelEvent(channel, 'pusher:subscription_succeeded');
    const shared = (amount: number) =>
      call(app, 'POST', '/api/transactions', {
        token: a.token,
        body: { amount_cents: amount, occurred_on: '2025-03-10', visibility: 'compartilhado' },
      });

    for (let drop = 1; drop <= 3; drop += 1) {
      // The listener is in place before the socket is destroyed. Added afterwards, it could miss
      // the event and wait forever.
      const resubscribed = channelEvent(channel, 'pusher:subscription_succeeded');
      const socketId = client.connection.socket_id;
      // Destroying the raw socket sends no WebSocket close message, so the client sees a broken
      // connection and not a polite goodbye.
      sockets.at(-1)?.destroy();
      // What changed while the socket was down comes with the refetch the app makes on reconnecting.
      assert.equal((await shared(1_000 * drop)).status, 201);
      await resubscribed;
      // A new id proves that the subscription came from a new connection and not from the old one.
      assert.notEqual(client.connection.socket_id, socketId);
      const month = await call<{ data: Array<{ amount_cents: number }> }>(
        app,
        'GET',
        '/api/transactions?scope=couple&month=2025-03',
        { token: b.token },
      );
      assert.ok(
        month.body.data.some((entry) => entry.amount_cents === 1_000 * drop),
        `drop ${drop}`,
      );
      // Again the listener comes first, since the event can arrive before the HTTP answer does.
      // Amounts differ in every round: the second writes 2,000 while the socket is down and 2,001
      // once it is back.
      const heard = channelEvent(channel, 'ProjectionUpdated');
      assert.equal((await shared(1_000 * drop + 1)).status, 201);
      await heard;
    }
  } finally {
    client?.disconnect();
    await app.close();
  }
});

/** Makes `folder` refuse writes the way `kind` says, and undoes it; null when this machine cannot. */
function breakFolder(folder: string, kind: 'read-only' | 'full'): (() => void) | null {
  // getuid does not exist on Windows, where the optional call yields undefined and the process
  // counts as not root.
  const root = process.getuid?.() === 0;
  if (!root) {
    if (kind === 'full') return null;
    // Mode 500 leaves the owner reading and entering the folder but not creating files in it.
    chmodSync(folder, 0o500);
    return () => chmodSync(folder, 0o700);
  }
  // Root writes through any mode: a small file system of its own, read-only or filled up.
  const options = kind === 'read-only' ? 'size=64k,ro' : 'size=64k';
  // Mounting hides what the folder held until the unmount. Even root may be denied a mount, for
  // instance in a container, and then the caller gets null and skips.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder]).status !== 0) return null;
  if (kind === 'full') {
    try {
      // One MiB into 64 KiB: the write takes what room there is and then fails, which is the state
      // wanted.
      writeFileSync(join(folder, 'filler'), Buffer.alloc(1024 * 1024));
    } catch {
      // ENOSPC: as full as it gets.
    }
  }
  // Unmounting discards the small file system along with its filler and brings the original folder
  // back into view.
  return () => {
    spawnSync('umount', [folder]);
  };
}

for (const kind of ['read-only', 'full'] as const) {
  test(`a ${kind} data folder: an upload gets a Portuguese 503, and nothing answered before is lost`, async (t: TestContext) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'duplapp-folder-'));
    const { app } = await buildTestApp({ dataDir, receiptReader: { read: async () => READ } });
    try {
      const user = await signIn(app);
      const entry = await call<{ data: { id: number } }>(app, 'POST', '/api/transactions', {
        token: user.token,
        body: { amount_cents: 2_500, occurred_on: '2025-03-10' },
      });
      assert.equal(entry.status, 201);
      const sent = await upload(app, user, await photo());
      assert.equal(sent.status, 201);
      await app.deps.receiptJobs.idle();
      const kept = await keptOf(app, user, entry.body.data.id, sent.body.data.id);

      // Only the folder for incoming files is broken, so the rest of the data folder goes on
      // working. It is created if absent, because chmod and mount both need it to exist.
      const incoming = join(dataDir, 'receipts', 'incoming');
      mkdirSync(incoming, { recursive: true });
      const mend = breakFolder(incoming, kind);
      // t.skip only marks the test, so the return is what stops it. The outer finally still closes
      // the app and removes the folder.
      if (!mend) {
        t.skip(`this machine cannot make a folder ${kind} for the server`);
        return;
      }
      try {
        const refused = await upload(app, user, await photo());
        assert.deepEqual([refused.status, refused.body], [503, { message: MESSAGES.unavailable }]);
      } finally {
        // Mended even when the assertion fails, since the clean-up below could not remove a
        // mounted folder.
        mend();
      }
      assert.deepEqual(await keptOf(app, user, entry.body.data.id, sent.body.data.id), kept);
      assert.equal((await upload(app, user, await photo())).status, 201, 'mended, it takes uploads again');
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}

// On SQLite the skip expression is false and the test runs; on another dialect it becomes the text
// given as the reason.
test(
  'a locked SQLite database: a write gets a Portuguese 503, and nothing answered before is lost',
  { skip: TEST_DIALECT !== 'sqlite' && 'SQLite only; its PostgreSQL twin takes the database out of reach' },
  async () => {
    const folder = mkdtempSync(join(tmpdir(), 'duplapp-locked-'));
    const file = join(folder, 'duplapp.sqlite');
    const { app } = await buildTestApp({
      databaseUrl: file,
      dataDir: folder,
      receiptReader: { read: async () => READ },
    });
    // A second connection to the same file, with locks of its own, stands in for a foreign
    // process.
    const other = new SqliteDatabase(file);
    try {
      const user = await signIn(app);
      const entry = await call<{ data: { id: number } }>(app, 'POST', '/api/transactions', {
        token: user.token,
        body: { amount_cents: 2_500, occurred_on: '2025-03-10' },
      });
      const sent = await upload(app, user, await photo());
      await app.deps.receiptJobs.idle();
      const kept = await keptOf(app, user, entry.body.data.id, sent.body.data.id);

      // Another process holds the write lock past the server's patience.
      other.exec('begin exclusive');
      const refused = await call(app, 'POST', '/api/transactions', {
        token: user.token,
        body: { amount_cents: 3_000, occurred_on: '2025-03-11' },
      });
      // The transaction wrote nothing, so the rollback only gives the lock back. It waits for the
      // server's answer, or the write could still succeed, and comes before keptOf asks the
      // database again.
      other.exec('rollback');
      assert.deepEqual([refused.status, refused.body], [503, { message: MESSAGES.unavailable }]);
      assert.deepEqual(await keptOf(app, user, entry.body.data.id, sent.body.data.id), kept);
    } finally {
      other.close();
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    }
  },
);

test(
  'a PostgreSQL database out of reach: requests get a Portuguese 503, and nothing answered before is lost',
  { skip: TEST_DIALECT !== 'postgres' && 'needs PostgreSQL: runs under npm run test:pg' },
  async () => {
    const database = await freshTestDatabase();
    const name = decodeURIComponent(new URL(database.url).pathname.slice(1));
    // The administrator connects to the postgres database on the same server. PostgreSQL does not
    // let a session forbid connections to its own database, and ending the sessions of the tested
    // one must not end this one.
    const adminUrl = new URL(database.url);
    adminUrl.pathname = '/postgres';
    const admin = new pg.Client({ connectionString: adminUrl.toString() });
    await admin.connect();
    const { app } = await buildTestApp({ databaseUrl: database.url, receiptReader: { read: async () => READ } });
    try {
      const user = await signIn(app);
      const entry = await call<{ data: { id: number } }>(app, 'POST', '/api/transactions', {
        token: user.token,
        body: { amount_cents: 2_500, occurred_on: '2025-03-10' },
      });
      const sent = await upload(app, user, await photo());
      await app.deps.receiptJobs.idle();
      const kept = await keptOf(app, user, entry.body.data.id, sent.body.data.id);

      // New connections are forbidden before the open ones are ended; the other way round, the app
      // could reconnect in between. The name is quoted into the statement because an identifier
      // cannot be a bound parameter, whereas the next query can bind it as a value.
      await admin.query(`alter database "${name}" with allow_connections false`);
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]);
      try {
        // With the database gone, reading has to be refused in the same way as writing, so one
        // request of each kind is sent.
        for (const [method, url, body] of [
          ['POST', '/api/transactions', { amount_cents: 3_000, occurred_on: '2025-03-11' }],
          ['GET', `/api/transactions/${entry.body.data.id}`, undefined],
        ] as const) {
          const refused = await call(app, method, url, { token: user.token, body });
          assert.deepEqual(
            [refused.status, refused.body],
            [503, { message: MESSAGES.unavailable }],
            `${method} ${url}`,
          );
        }
      } finally {
        await admin.query(`alter database "${name}" with allow_connections true`);
      }
      // The same app instance answers here, so it must have opened new connections by itself after
      // losing the old ones.
      assert.deepEqual(await keptOf(app, user, entry.body.data.id, sent.body.data.id), kept);
    } finally {
      // The app closes before the drop, because PostgreSQL by default refuses to drop a database
      // that still has sessions.
      await app.close();
      await admin.end();
      await database.drop();
    }
  },
);
