import type { Clock } from '../clock';
import type { Db, DialectName } from '../db/connection';
import {
  claimNextReceipt,
  failExhaustedReceipts,
  failReceiptAttempt,
  finishReceipt,
  moveReceiptFile,
  releaseAllLeases,
  releaseReceipt,
} from '../db/receiptQueue';
import type { ReceiptRow, ReceiptStatus } from '../db/schema';
import { localDate } from '../domain/dates';
import type { ReceiptFileReader } from '../domain/receiptRead';
import { diskFileStore, type ReceiptFileStore } from '../storage/receiptFiles';

/**
 * The reading of uploaded receipts, away from the requests that sent them. The embedded server keeps
 * its queue in the receipts table (status, attempts, an expiring lease); instances sharing PostgreSQL
 * put pg-boss behind the same interface.
 */
export interface ReceiptJobs {
  /**
   * The receipt just recorded in `trx` is to be read; `place` is its place in its account's line.
   * Called inside the receipt's transaction, so that the receipt and its job stand or fall together.
   */
  enqueue(trx: Db, receipt: ReceiptRow, place: number): Promise<void>;
  /** Starts taking receipts; what a previous run left unfinished is read again. */
  start(): Promise<void>;
  /** A receipt is waiting: look now instead of at the next round. */
  notify(): void;
  /** Resolves once nothing is waiting or being read (tests, shutdown). */
  idle(): Promise<void>;
  /**
   * Stops taking receipts; the ones being read are stopped and given back at once, waiting for the
   * next reader (on another instance, or after the next start), their try not counted.
   */
  stop(): Promise<void>;
}

// Readers mark a file that no retry will read with an error of this name, whose message is the
// sentence for the user (a locked PDF, a picture without a receipt).
const UNREADABLE = 'UnreadableReceiptError';

class Unreadable extends Error {
  constructor(message: string) {
    super(message);
    this.name = UNREADABLE;
  }
}

function isUnreadable(error: unknown): error is Error {
  return error instanceof Error && error.name === UNREADABLE;
}

/** A reader that does not heed its signal must not hold the runner: the abort wins the race. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export const READ_FAILED =
  'Não consegui ler essa nota. Tente outra foto, com a nota inteira e bem iluminada, ou um PDF.';
export const HEIC_FAILED = 'Não consegui abrir essa foto (HEIC). Tente tirar a foto de novo ou envie um JPEG.';
export const READ_TOO_SLOW =
  'Essa nota demorou demais para ler. Tente outra foto, com a nota inteira e bem iluminada, ou um PDF.';

export type ReadingOptions = {
  db: Db;
  clock: Clock;
  reader: ReceiptFileReader;
  /** Where the files are kept; the data folder when not given. */
  files?: ReceiptFileStore;
  dataDir: string;
  timeZone: string;
  logError: (error: unknown, receiptId: number) => void;
  /**
   * A read that takes longer is stopped and ends the receipt in "erro": the same file would take as
   * long again, and its tries would hold the other accounts' receipts behind it.
   */
  readTimeoutMs?: number;
  /** Receipts read at the same time. */
  concurrency?: number;
  /** Look for waiting receipts this often, also when nobody calls `notify`. */
  pollMs?: number;
  /** Told after a receipt ended in "ok" or "erro". */
  onFinished?: (receipt: ReceiptRow, status: ReceiptStatus) => void;
};

/** How one read ended: finished (or no longer ours), back in line for another try, or given back. */
export type ReadOutcome = 'done' | 'again' | 'released';

export type Reading = {
  /** Reads one leased receipt to its end. */
  read(claimed: ReceiptRow): Promise<ReadOutcome>;
  /** Stops every read under way: each gives its receipt back. */
  stopAll(): void;
  /** Reads again after a stop. */
  resume(): void;
};

/** The reading of one leased receipt, shared by the queues. */
export function receiptReading(options: ReadingOptions): Reading {
  const { db, clock, reader, timeZone, logError } = options;
  const files = options.files ?? diskFileStore(options.dataDir);
  const readTimeoutMs = options.readTimeoutMs ?? 2 * 60_000;
  const aborts = new Set<AbortController>();
  let stopping = false;

  async function read(leased: ReceiptRow): Promise<ReadOutcome> {
    let claimed = leased;
    const now = () => clock.now().toISOString();
    const abort = new AbortController();
    let status: ReceiptStatus | null = null;
    let timedOut = false;
    aborts.add(abort);
    const timeout = setTimeout(() => {
      timedOut = true;
      abort.abort(new Error('receipt read timed out'));
    }, readTimeoutMs);
    timeout.unref();
    try {
      if (stopping) throw new Error('server stopping');
      let path = claimed.file_path;
      const kind = claimed.file_kind;
      if (!path || !kind) throw new Unreadable(READ_FAILED);
      if (/\.hei[cf]$/i.test(path)) {
        try {
          path = await files.convertHeic(path, abort.signal);
        } catch (error) {
          if (abort.signal.aborted) throw error;
          throw new Unreadable(HEIC_FAILED);
        }
        const original = claimed.file_path;
        const moved = await moveReceiptFile(db, claimed.id, path);
        await files.remove(moved ? original : path);
        if (!moved) return 'done';
        claimed = { ...claimed, file_path: path };
      }
      const file = path;
      const result = await files.withLocalCopy(file, (local) =>
        untilAborted(reader.read({ path: local, kind }, abort.signal), abort.signal),
      );
      if (result === null) throw new Unreadable(READ_FAILED);
      status = await finishReceipt(db, claimed, result, { now: now(), today: localDate(clock.now(), timeZone) });
    } catch (error) {
      if (stopping && !timedOut) {
        await releaseReceipt(db, claimed, now());
        return 'released';
      }
      // A failure of the file itself (refused, unreadable, too slow) would fail the same way again.
      const message = isUnreadable(error) ? error.message : timedOut ? READ_TOO_SLOW : null;
      if (message === null) logError(error, claimed.id);
      status = await failReceiptAttempt(
        db,
        claimed,
        { message: message ?? READ_FAILED, final: message !== null },
        now(),
      );
    } finally {
      clearTimeout(timeout);
      aborts.delete(abort);
    }
    // A failed receipt is never read again: its file is not kept (a new upload brings it back).
    if (status === 'erro' && claimed.file_path && (await moveReceiptFile(db, claimed.id, null))) {
      await files.remove(claimed.file_path);
    }
    if (status === 'ok' || status === 'erro') options.onFinished?.(claimed, status);
    return status === 'recebido' ? 'again' : 'done';
  }

  return {
    read,
    stopAll() {
      stopping = true;
      for (const abort of aborts) abort.abort(new Error('server stopping'));
    },
    resume() {
      stopping = false;
    },
  };
}

export type TableJobsOptions = ReadingOptions & {
  dialect: DialectName;
  /** How long one read may hold a receipt before another worker may take it. */
  leaseMs?: number;
};

export function tableReceiptJobs(options: TableJobsOptions): ReceiptJobs {
  const { db, clock, logError } = options;
  const leaseMs = options.leaseMs ?? 5 * 60_000;
  const pollMs = options.pollMs ?? 2_000;
  const concurrency = options.concurrency ?? 2;
  const reading = receiptReading(options);

  let running = false;
  let active = 0;
  let timer: NodeJS.Timeout | null = null;
  let idleWaiters: Array<() => void> = [];
  const inFlight = new Set<Promise<unknown>>();
  let lookAgain = false;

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
      await failExhaustedReceipts(db, clock.now(), READ_FAILED);
      while (running && active < concurrency) {
        const claimed = await claimNextReceipt(db, clock.now(), leaseMs);
        if (!claimed) break;
        active += 1;
        const work = reading
          .read(claimed)
          .catch((error: unknown) => logError(error, claimed.id))
          .finally(() => {
            active -= 1;
            inFlight.delete(work);
            // A slot came free: there may be more waiting.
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
    // The runner alone never keeps the process up, except while someone waits for it to go idle.
    if (idleWaiters.length === 0) timer.unref();
  }

  return {
    // The receipt's row is its place in this queue.
    enqueue: async () => undefined,
    async start() {
      if (running) return;
      // SQLite serves one process: any lease left in the table belongs to a run that is gone.
      if (options.dialect === 'sqlite') await releaseAllLeases(db, clock.now());
      reading.resume();
      running = true;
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
      reading.stopAll();
      await Promise.allSettled([...inFlight]);
      lookAgain = false;
      settleIdle();
    },
  };
}
