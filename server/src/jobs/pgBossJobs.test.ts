/*
 * Runs two pg-boss runners on one PostgreSQL database and checks that a receipt whose read takes
 * far longer than its lease is read once, by the runner that began it. The upload goes through the
 * app, its job is replaced by one with the runners' short lease, and the second runner joins only
 * when the first is already reading. Both runners write to one shared list of reads, which with
 * the receipt's row decides the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { sql } from 'kysely';
import sharp from 'sharp';
import { systemClock } from '../clock';
import type { ReceiptRead } from '../domain/receiptRead';
import { buildTestApp, freshTestDatabase, signIn, TEST_DIALECT } from '../testing';
import { JOBS_SCHEMA, pgBossReceiptJobs } from './pgBossJobs';
import type { ReceiptJobs } from './receiptJobs';

const READ: ReceiptRead = {
  merchant_name: 'PADARIA LENTA',
  cnpj: null,
  issued_on: '2025-03-15',
  total_cents: 700,
  gross_cents: null,
  discount_cents: null,
  access_key: null,
  items: [],
  issues: [],
};

test(
  'a read that outlasts the lease stays with its living reader: no other instance takes it meanwhile',
  { skip: TEST_DIALECT !== 'postgres' && 'the pg-boss queue: runs under npm run test:pg' },
  async () => {
    const database = await freshTestDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'duplapp-lease-'));
    // Real time is needed here: the receipt's lease is reckoned from this clock, while the job's
    // expiry is moved on with the database's own now().
    const { app } = await buildTestApp({ databaseUrl: database.url, dataDir, clock: systemClock, receiptJobs: false });
    const runners: ReceiptJobs[] = [];
    const reads: string[] = [];
    async function runner(by: string, takesMs: number): Promise<ReceiptJobs> {
      const jobs = await pgBossReceiptJobs({
        db: app.deps.db,
        clock: systemClock,
        files: app.deps.receiptFiles,
        dataDir,
        timeZone: 'America/Sao_Paulo',
        logError: () => undefined,
        connectionString: database.url,
        reader: {
          read: async (_file, signal) => {
            // Noted before the wait, so a second reader shows up even if its result is never
            // stored.
            reads.push(by);
            // The signal ends the wait early when a runner is stopped, so cleanup after a failure
            // need not sit out the 6 seconds.
            await delay(takesMs, undefined, { signal });
            return READ;
          },
        },
        // Four leases long, with a look for expired jobs every second.
        leaseMs: 1_500,
        maintenanceSeconds: 1,
        pollMs: 200,
      });
      // Listed before it starts, so that cleanup also stops a runner whose start failed.
      runners.push(jobs);
      await jobs.start();
      return jobs;
    }
    try {
      const slow = await runner('slow', 6_000);
      const user = await signIn(app);
      const bytes = await sharp({ create: { width: 9, height: 9, channels: 3, background: '#fff' } })
        .png()
        .toBuffer();
      const boundary = '----duplapp-lease';
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="n.png"\r\nContent-Type: image/png\r\n\r\n`;
      const sent = await app.inject({
        method: 'POST',
        url: '/api/receipts',
        payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...user.headers },
      });
      assert.equal(sent.statusCode, 201, sent.body);
      const id = (sent.json() as { data: { id: number } }).data.id;
      // The job the upload sent carries the server's own 30-second expiry: this one has the runners' lease.
      await sql`delete from ${sql.table(`${JOBS_SCHEMA}.job`)} where data->>'receipt_id' = ${String(id)}`.execute(
        app.deps.db,
      );
      const receipt = await app.deps.db
        .selectFrom('receipts')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      await slow.enqueue(app.deps.db, receipt, 1);
      slow.notify();
      const row = () =>
        app.deps.db
          .selectFrom('receipts')
          .select(['status', 'attempts'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();

      // The second runner must not exist before the first has the receipt, or it could rightly
      // take the job itself.
      for (let waited = 0; reads.length === 0 && waited < 10_000; waited += 50) await delay(50);
      await runner('eager', 0);
      // Running out of time does not throw here; the assertion below then fails and shows the row
      // as it stands.
      for (let waited = 0; (await row()).status !== 'ok' && waited < 20_000; waited += 100) await delay(100);
      assert.deepEqual(await row(), { status: 'ok', attempts: 1 });
      assert.deepEqual(reads, ['slow']);
    } finally {
      // Runners go first: stopping them gives back receipts and settles jobs through the app's
      // database, which must still be there.
      for (const jobs of runners) await jobs.stop();
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
