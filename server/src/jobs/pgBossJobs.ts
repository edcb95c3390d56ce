import { CompiledQuery, sql } from 'kysely';
import PgBoss from 'pg-boss';
import type { Db } from '../db/connection';
import {
  claimReceipt,
  failExhaustedReceipts,
  MAX_UNFINISHED_RECEIPTS,
  receiptsWithoutJob,
  renewLease,
} from '../db/receiptQueue';
import { findReceipt } from '../db/receipts';
import type { ReceiptRow } from '../db/schema';
import { READ_FAILED, receiptReading, type ReadingOptions, type ReceiptJobs } from './receiptJobs';

// The reading queue shared by instances on one PostgreSQL database. pg-boss hands each job to one
// instance (SKIP LOCKED) and fails an active job whose expiry passed, which puts it back in line; the
// receipts table stays the record of attempts and results, its lease the fence that lets only the
// current holder finish a read. Loaded only with PostgreSQL.

export const RECEIPT_QUEUE = 'receipt-read';
export const JOBS_SCHEMA = 'duplapp_jobs';

type JobData = { receipt_id: number };

export type PgBossJobsOptions = ReadingOptions & {
  connectionString: string;
  /**
   * How long a job (and its receipt's lease) outlives its reader's last sign of life: a crashed
   * instance's receipts are read elsewhere after about this plus `maintenanceSeconds`.
   */
  leaseMs?: number;
  /** How often one of the instances looks for expired jobs. */
  maintenanceSeconds?: number;
};

/** pg-boss speaks plain SQL with values; inside a transaction it runs on the transaction's connection. */
function onConnection(trx: Db): PgBoss.Db {
  return {
    async executeSql(text, values) {
      const result = await trx.executeQuery(CompiledQuery.raw(text, values));
      return { rows: result.rows as unknown[] };
    },
  };
}

/** The first of an account's line goes first; accounts take turns by place, the older first among equals. */
function priorityOf(place: number): number {
  return Math.max(0, MAX_UNFINISHED_RECEIPTS - place);
}

export async function pgBossReceiptJobs(options: PgBossJobsOptions): Promise<ReceiptJobs> {
  const { db, clock, logError } = options;
  const leaseMs = options.leaseMs ?? 30_000;
  const pollMs = options.pollMs ?? 2_000;
  const concurrency = options.concurrency ?? 2;
  const reading = receiptReading(options);
  const jobTable = `${JOBS_SCHEMA}.job`;

  const boss = new PgBoss({
    connectionString: options.connectionString,
    schema: JOBS_SCHEMA,
    application_name: 'duplapp-jobs',
    max: 2,
    // Its schema comes from its own SQL: nothing is fetched.
    migrate: true,
    supervise: true,
    schedule: false,
    maintenanceIntervalSeconds: options.maintenanceSeconds ?? 10,
  });
  boss.on('error', (error) => logError(error, 0));
  await boss.start();
  await boss.createQueue(RECEIPT_QUEUE, {
    name: RECEIPT_QUEUE,
    policy: 'standard',
    // Deliveries, not tries: the receipts table counts the tries and ends a receipt after its last.
    retryLimit: 20,
    retryDelay: 0,
    expireInSeconds: Math.ceil(leaseMs / 1000),
  });

  let running = false;
  let active = 0;
  let timer: NodeJS.Timeout | null = null;
  let heartbeat: NodeJS.Timeout | null = null;
  let idleWaiters: Array<() => void> = [];
  let lookAgain = false;
  const held = new Map<string, ReceiptRow>();
  const inFlight = new Set<Promise<unknown>>();

  async function send(receipt: Pick<ReceiptRow, 'id'>, priority: number, on: PgBoss.Db, startAfter?: number) {
    const data: JobData = { receipt_id: receipt.id };
    await boss.send(RECEIPT_QUEUE, data, {
      priority,
      expireInSeconds: Math.ceil(leaseMs / 1000),
      ...(startAfter === undefined ? {} : { startAfter }),
      db: on,
    });
  }

  /** The job is done with; when the receipt still waits, a fresh job takes its place in the same step. */
  async function settle(job: PgBoss.JobWithMetadata<JobData>, again: { startAfter?: number } | null) {
    await db.transaction().execute(async (trx) => {
      await boss.complete(RECEIPT_QUEUE, job.id, {}, { db: onConnection(trx) });
      if (again) await send({ id: job.data.receipt_id }, job.priority, onConnection(trx), again.startAfter);
    });
  }

  /** A job whose receipt could not be leased: finished, out of tries, or held by a live reader elsewhere. */
  async function unclaimed(job: PgBoss.JobWithMetadata<JobData>) {
    await failExhaustedReceipts(db, clock.now(), READ_FAILED);
    const receipt = await findReceipt(db, job.data.receipt_id);
    const waiting = receipt && receipt.file_path && (receipt.status === 'recebido' || receipt.status === 'processando');
    if (!waiting) return settle(job, null);
    // Another reader holds it: look again once its lease would have run out.
    const leaseLeft = receipt.lease_expires_at ? Date.parse(receipt.lease_expires_at) - clock.now().getTime() : 0;
    await settle(job, { startAfter: Math.max(1, Math.ceil(leaseLeft / 1000) + 1) });
  }

  async function handle(job: PgBoss.JobWithMetadata<JobData>) {
    const claimed = await claimReceipt(db, job.data.receipt_id, clock.now(), leaseMs);
    if (!claimed) return unclaimed(job);
    held.set(job.id, claimed);
    // Whoever sent the job set its expiry: from here on it is this reader's lease.
    await touch(job.id, claimed);
    try {
      const outcome = await reading.read(claimed);
      // Given back or in line again: another instance may take it at once.
      await settle(job, outcome === 'done' ? null : {});
    } finally {
      held.delete(job.id);
    }
  }

  /**
   * A read under way is alive: its job's expiry and its receipt's lease run on from now. pg-boss 10 has
   * no heartbeat of its own; its expiry is the job's start plus `expire_in`.
   */
  async function touch(jobId: string, claimed: ReceiptRow) {
    try {
      await renewLease(db, claimed, clock.now(), leaseMs);
      await sql`update ${sql.table(jobTable)}
        set expire_in = (now() - started_on) + make_interval(secs => ${leaseMs / 1000})
        where name = ${RECEIPT_QUEUE} and id = ${jobId} and state = 'active'`.execute(db);
    } catch (error) {
      logError(error, claimed.id);
    }
  }

  async function beat() {
    for (const [jobId, claimed] of held) await touch(jobId, claimed);
  }

  function settleIdle(): void {
    if (active > 0 || lookAgain) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  async function round(): Promise<void> {
    if (!running) return;
    lookAgain = false;
    try {
      while (running && active < concurrency) {
        const [job] = await boss.fetch<JobData>(RECEIPT_QUEUE, { batchSize: 1, includeMetadata: true });
        if (!job) break;
        if (!running) {
          await settle(job, {});
          break;
        }
        active += 1;
        const work = handle(job)
          .catch((error: unknown) => logError(error, job.data.receipt_id))
          .finally(() => {
            active -= 1;
            inFlight.delete(work);
            lookAgain = true;
            schedule(0);
          });
        inFlight.add(work);
      }
    } catch (error) {
      logError(error, 0);
    }
    schedule(pollMs);
    settleIdle();
  }

  function schedule(delay: number): void {
    if (!running) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void round();
    }, delay);
    if (idleWaiters.length === 0) timer.unref();
  }

  let closed = false;
  async function close() {
    if (closed) return;
    closed = true;
    await boss.stop({ graceful: false, wait: true, close: true });
  }

  return {
    async enqueue(trx, receipt, place) {
      await send(receipt, priorityOf(place), onConnection(trx));
    },
    async start() {
      if (running) return;
      // A receipt no job stands for (recorded before the queue moved here) gets one.
      for (const receipt of await receiptsWithoutJob(db, jobTable, RECEIPT_QUEUE)) {
        await send(receipt, priorityOf(1), onConnection(db));
      }
      reading.resume();
      running = true;
      heartbeat = setInterval(() => void beat(), Math.max(250, Math.floor(leaseMs / 3)));
      heartbeat.unref();
      lookAgain = true;
      schedule(0);
    },
    notify() {
      lookAgain = true;
      schedule(0);
    },
    idle() {
      if (!running) return Promise.resolve();
      return new Promise((resolve) => {
        idleWaiters.push(resolve);
        lookAgain = true;
        schedule(0);
      });
    },
    async stop() {
      running = false;
      if (timer) clearTimeout(timer);
      timer = null;
      if (heartbeat) clearInterval(heartbeat);
      heartbeat = null;
      reading.stopAll();
      await Promise.allSettled([...inFlight]);
      lookAgain = false;
      settleIdle();
      await close();
    },
  };
}
