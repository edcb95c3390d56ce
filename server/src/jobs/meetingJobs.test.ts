/*
 * Runs the weekly meeting job against a real database and a local HTTP server in place of the
 * message API, checking which summaries, delivery rows and requests each pass leaves behind. Setup
 * creates two couples through the app, closes it, and the tests then open job instances on the
 * same database, driving the passes with a manual clock. The database, the list of received
 * requests and the `down` switch are shared, so the tests depend on their order: each moves on to
 * a later week and empties the list before counting.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { manualClock } from '../clock';
import { connect, type Db } from '../db/connection';
import type { Broadcaster } from '../realtime/broadcaster';
import {
  buildTestApp,
  call,
  coupleOfTwo,
  freshTestDatabase,
  recordingBroadcaster,
  TEST_DIALECT,
  type SignedIn,
  type TestDatabase,
} from '../testing';
import { meetingJobs, whatsappMeetingSender, type MeetingDelivery } from './meetingJobs';

/**
 * The formatted amounts put a non-breaking space after "R$"; with an ordinary space the
 * comparisons would fail though the printed strings look the same.
 */
const NBSP = '\u00A0';

/**
 * A local stand-in for the WhatsApp Cloud API's messages endpoint (the real one cannot be reached
 * from tests): it records what arrives and answers 503 while `down`.
 */
type Received = { path: string; authorization: string | undefined; body: Record<string, unknown> };
let cloud: Server;
let cloudUrl: string;
let down = false;
const received: Received[] = [];

let database: TestDatabase;
let a: SignedIn;
let b: SignedIn;
let c: SignedIn;
/**
 * Filled by `instance` so that `after` can close every connection the tests opened.
 */
const connections: Db[] = [];

before(async () => {
  cloud = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    request.on('end', () => {
      const path = request.url ?? '';
      // Any other method or path gets a 404 and is not recorded, so a wrongly built URL shows up
      // as a missing message.
      if (request.method !== 'POST' || !/^\/v\d+\.\d+\/[^/]+\/messages$/.test(path)) {
        response.writeHead(404).end();
        return;
      }
      // Recorded before the `down` check, so a request answered with 503 still counts as an
      // attempt in `received`.
      received.push({ path, authorization: request.headers.authorization, body: JSON.parse(text) });
      if (down) {
        response.writeHead(503, { 'content-type': 'application/json' }).end('{"error":{"message":"down"}}');
        return;
      }
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ messages: [{ id: `wamid.${received.length}` }] }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built afterwards.
  await new Promise<void>((resolve) => cloud.listen(0, '127.0.0.1', resolve));
  cloudUrl = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}/v21.0`;

  // Two couples with a shared week, made through the API of a server in test mode that then stops.
  database = await sharedDatabase();
  // With the job off, this app cannot build a summary before the tests' own instances do.
  const setup = await buildTestApp({ databaseUrl: database.url, meetingJobs: false });
  setup.clock.set('2026-12-18T12:00:00Z');
  ({ a, b } = await coupleOfTwo(setup.app));
  const other = await coupleOfTwo(setup.app, { a: 'Caio', b: 'Duda' });
  c = other.a;
  // Wednesday of 2026-W51: these 42,000 cents are the R$ 420 spent in the first test's message,
  // and fall outside W52, where spent is R$ 0.
  const spent = await call(setup.app, 'POST', '/api/transactions', {
    token: a.token,
    body: { amount_cents: 42_000, occurred_on: '2026-12-16', visibility: 'compartilhado' },
  });
  assert.equal(spent.status, 201);
  // Duda's opt-out leaves three recipients out of four partners, the count the tests below rely
  // on.
  const off = await call(setup.app, 'PUT', '/api/meetings/settings', {
    token: other.b.token,
    body: { whatsapp: false },
  });
  assert.equal(off.status, 200);
  await setup.app.close();
});

after(async () => {
  // Connections close before the database goes, as an open one could block the drop or keep the
  // file in use.
  await Promise.all(connections.map((db) => db.destroy()));
  await database.drop();
  await new Promise<void>((resolve) => cloud.close(() => resolve()));
});

/** A database that several connections share, as instances do: a file on SQLite. */
async function sharedDatabase(): Promise<TestDatabase> {
  if (TEST_DIALECT === 'postgres') return freshTestDatabase();
  // An in-memory SQLite database would belong to one connection; a file in its own temporary
  // directory can be opened by several.
  const dir = await mkdtemp(join(tmpdir(), 'duplapp-meetings-'));
  return { url: join(dir, 'duplapp.sqlite'), drop: () => rm(dir, { recursive: true, force: true }) };
}

/** One server instance's job on its own connection to the shared database. */
function instance(clock: ReturnType<typeof manualClock>, delivery?: MeetingDelivery, broadcaster?: Broadcaster) {
  const { db } = connect(database.url);
  connections.push(db);
  // `start()` is never called on these jobs, so a pass runs only when a test calls `tick()`, with
  // the default 60-second lease.
  const jobs = meetingJobs({
    db,
    clock,
    timeZone: 'America/Sao_Paulo',
    publicUrl: 'https://duplapp.test',
    broadcaster,
    delivery: delivery ?? {
      kind: 'send',
      sender: whatsappMeetingSender({
        apiUrl: cloudUrl,
        token: 'cloud-token',
        phoneNumberId: '1234',
        template: 'reuniao',
      }),
    },
  });
  return { db, jobs };
}

/**
 * Ordered by user so that rows can be compared by position; `payload` comes back as the stored
 * JSON text.
 */
async function deliveries(db: Db, week: string) {
  return db
    .selectFrom('meeting_deliveries')
    .innerJoin('meeting_summaries', 'meeting_summaries.id', 'meeting_deliveries.summary_id')
    .select(['meeting_deliveries.user_id', 'meeting_deliveries.status', 'meeting_deliveries.attempts', 'payload'])
    .where('meeting_summaries.week', '=', week)
    .orderBy('meeting_deliveries.user_id')
    .execute();
}

test('Sunday 19:00: one summary per couple and one message per partner, across failures and a restart', async () => {
  // Two instances wake at once, a minute after the week turned, while the Cloud API is down.
  const clock = manualClock('2026-12-20T22:01:00Z');
  const first = instance(clock);
  const second = instance(clock);
  down = true;
  // The guard against overlapping passes is per instance, so these two really compete; only the
  // summary key and the claims in the database prevent duplicates.
  await Promise.all([first.jobs.tick(), second.jobs.tick()]);
  // Reads every week's summaries without a filter, so this holds only while no earlier test has
  // built any.
  const summaries = await first.db.selectFrom('meeting_summaries').select(['couple_id', 'week']).execute();
  assert.deepEqual(
    summaries.map((s) => s.week),
    ['2026-W51', '2026-W51'],
  );
  // Duda turned WhatsApp off: three partners, each tried once.
  assert.equal(received.length, 3);
  assert.deepEqual(
    (await deliveries(first.db, '2026-W51')).map((d) => [d.status, d.attempts]),
    [
      ['pendente', 1],
      ['pendente', 1],
      ['pendente', 1],
    ],
  );
  await Promise.all([first.jobs.stop(), second.jobs.stop()]);

  // A restart: a new instance, the Cloud API back. Nothing is due before the minute of backoff.
  const restarted = instance(clock);
  down = false;
  received.length = 0;
  clock.advance(30_000);
  await restarted.jobs.tick();
  assert.equal(received.length, 0);
  // 30 s plus 31 s makes 61 s, just past the 60 s that `retryDelayMs(1)` gives after a first
  // failure.
  clock.advance(31_000);
  await restarted.jobs.tick();
  assert.deepEqual(received.map((r) => r.body.to).sort(), [a.phone, b.phone, c.phone].sort());
  const message = received.find((r) => r.body.to === a.phone);
  assert.equal(message?.path, '/v21.0/1234/messages');
  assert.equal(message?.authorization, 'Bearer cloud-token');
  assert.deepEqual(message?.body.template, {
    name: 'reuniao',
    language: { code: 'pt_BR' },
    components: [
      {
        type: 'body',
        parameters: [`R$${NBSP}420`, `R$${NBSP}0`, `\u2212R$${NBSP}651`, 'https://duplapp.test/meeting'].map(
          (text) => ({ type: 'text', text }),
        ),
      },
    ],
  });

  // Later passes, on this instance and on another, send nothing again.
  clock.advance(10 * 60_000);
  // `received` is not emptied here: the count must stay at the three messages already sent.
  const another = instance(clock);
  await Promise.all([restarted.jobs.tick(), another.jobs.tick()]);
  assert.equal(received.length, 3);
  assert.deepEqual(
    (await deliveries(restarted.db, '2026-W51')).map((d) => d.status),
    ['enviado', 'enviado', 'enviado'],
  );
  assert.equal((await restarted.db.selectFrom('meeting_summaries').select('id').execute()).length, 2);
});

test('in test mode the messages are recorded, never sent; a week found more than a day late is not delivered', async () => {
  received.length = 0;
  const clock = manualClock('2026-12-27T22:00:10Z');
  const announced = recordingBroadcaster();
  // In this mode a pass writes the rows as "registrado" and skips the sending step altogether.
  const recording = instance(clock, { kind: 'record' }, announced);
  await recording.jobs.tick();
  // Each couple's open screens hear that the week is there, and nothing more.
  assert.deepEqual(
    announced.sent.map((s) => [s.event, s.data]),
    [
      ['MeetingReady', { week: '2026-W52' }],
      ['MeetingReady', { week: '2026-W52' }],
    ],
  );
  assert.equal(new Set(announced.sent.map((s) => s.channel)).size, 2);
  const recorded = await deliveries(recording.db, '2026-W52');
  assert.deepEqual(
    recorded.map((d) => d.status),
    ['registrado', 'registrado', 'registrado'],
  );
  // The payload holds no phone number; `sendDue` adds it from the claim when the message goes out.
  assert.deepEqual(JSON.parse(recorded[0].payload), {
    week: '2026-W52',
    spent: `R$${NBSP}0`,
    expected: `R$${NBSP}147`,
    forecast: `\u2212R$${NBSP}482`,
    link: 'https://duplapp.test/meeting',
  });
  assert.equal(received.length, 0);

  // A server that was down from Sunday to Tuesday builds the week's summaries but sends nothing.
  clock.set('2027-01-05T12:00:00Z');
  // This instance does send, so the empty result comes from the delivery window: Sunday 19:00 to
  // Tuesday 09:00 in São Paulo is 38 hours, over the limit of 24.
  const late = instance(clock);
  await late.jobs.tick();
  assert.equal(
    (await late.db.selectFrom('meeting_summaries').where('week', '=', '2026-W53').selectAll().execute()).length,
    2,
  );
  assert.deepEqual(await deliveries(late.db, '2026-W53'), []);
  assert.equal(received.length, 0);
});

test("the server's own settings point the job at the Cloud API when test mode is off", async () => {
  received.length = 0;
  const clock = manualClock('2027-01-10T22:00:30Z');
  const { app } = await buildTestApp({
    databaseUrl: database.url,
    meetingJobs: true,
    clock,
    testMode: false,
    whatsappToken: 'server-token',
    whatsappPhoneNumberId: '5678',
    whatsappApiUrl: cloudUrl,
  });
  try {
    // The test calls no `tick()`; the job's first pass comes from a real timer one second after
    // start, which the manual clock does not move. Polling allows about five seconds.
    for (let i = 0; i < 100 && received.length < 3; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(received.length, 3, `dialect ${TEST_DIALECT}`);
    assert.ok(received.every((r) => r.path === '/v21.0/5678/messages' && r.authorization === 'Bearer server-token'));
  } finally {
    await app.close();
  }
});

test('a message still waiting when an entry of its week is made private goes out with the figures without it', async () => {
  received.length = 0;
  const clock = manualClock('2027-01-17T22:00:30Z');
  const job = instance(clock);
  const at = clock.now().toISOString();
  const entry = await job.db
    .insertInto('transactions')
    .values({
      user_id: a.id,
      amount_cents: 30_000,
      occurred_on: '2027-01-13',
      description: 'Presente dividido',
      merchant_name: null,
      category_id: null,
      visibility: 'compartilhado',
      status: 'confirmado',
      receipt_id: null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The failed first attempt leaves the messages queued with R$ 300 in their payload.
  down = true;
  await job.jobs.tick();
  // Takes the latest request to a number, since the failed attempt with the old figure is still in
  // the list; the first template parameter is the spent amount.
  const spentOf = (to: string) =>
    (
      received.filter((r) => r.body.to === to).at(-1)?.body.template as {
        components: { parameters: { text: string }[] }[];
      }
    ).components[0].parameters[0].text;
  assert.equal(spentOf(a.phone), `R$${NBSP}300`);

  // Changed directly in the table, so nothing but the job's own recomputation before the retry can
  // bring the new figure.
  await job.db.updateTable('transactions').set({ visibility: 'privado' }).where('id', '=', entry.id).execute();
  down = false;
  clock.advance(61_000);
  await job.jobs.tick();
  for (const phone of [a.phone, b.phone]) assert.equal(spentOf(phone), `R$${NBSP}0`);
  // The stored payload must drop the private amount too, not just the message sent. The third row
  // belongs to the other couple, which spent nothing that week.
  const rows = await deliveries(job.db, '2027-W02');
  assert.deepEqual(
    rows.map((d) => [d.status, JSON.parse(d.payload).spent]),
    [
      ['enviado', `R$${NBSP}0`],
      ['enviado', `R$${NBSP}0`],
      ['enviado', `R$${NBSP}0`],
    ],
  );
  await job.jobs.stop();
});
