import type { Clock } from '../clock';
import type { Db, DialectName } from '../db/connection';
import {
  claimNextReceipt,
  failExhaustedReceipts,
  failReceiptAttempt,
  finishReceipt,
  moveReceiptFile,
  releaseAllLeases,
} from '../db/receiptQueue';
import type { ReceiptRow, ReceiptStatus } from '../db/schema';
import { localDate } from '../domain/dates';
import type { ReceiptFileReader } from '../domain/receiptRead';
import { convertHeicToJpeg, removeStoredFile, storedPath } from '../storage/receiptFiles';

/**
 * The reading of uploaded receipts, away from the requests that sent them. This one keeps its queue
 * in the receipts table (status, attempts, an expiring lease); a deployment with several server
 * instances can put PostgreSQL's job queue behind the same interface.
 */
export interface ReceiptJobs {
  /** Starts taking receipts; what a previous run left unfinished is read again. */
  start(): Promise<void>;
  /** A receipt is waiting: look now instead of at the next round. */
  notify(): void;
  /** Resolves once nothing is waiting or being read (tests, shutdown). */
  idle(): Promise<void>;
  /** Stops taking receipts and waits for the ones being read. */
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

export type TableJobsOptions = {
  db: Db;
  dialect: DialectName;
  clock: Clock;
  reader: ReceiptFileReader;
  dataDir: string;
  timeZone: string;
  logError: (error: unknown, receiptId: number) => void;
  /** How long one read may hold a receipt before another worker may take it. */
  leaseMs?: number;
  /**
   * A read that takes longer is stopped and ends the receipt in "erro": the same file would take as
   * long again, and its tries would hold the other accounts' receipts behind it.
   */
  readTimeoutMs?: number;
  /** Look for waiting receipts this often, also when nobody calls `notify`. */
  pollMs?: number;
  /** Receipts read at the same time. */
  concurrency?: number;
  /** Told after a receipt ended in "ok" or "erro". */
  onFinished?: (receipt: ReceiptRow, status: ReceiptStatus) => void;
};

export function tableReceiptJobs(options: TableJobsOptions): ReceiptJobs {
  const { db, clock, reader, dataDir, timeZone, logError } = options;
  const leaseMs = options.leaseMs ?? 5 * 60_000;
  const readTimeoutMs = options.readTimeoutMs ?? 2 * 60_000;
  const pollMs = options.pollMs ?? 2_000;
  const concurrency = options.concurrency ?? 2;

  let running = false;
  let active = 0;
  let timer: NodeJS.Timeout | null = null;
  let idleWaiters: Array<() => void> = [];
  const inFlight = new Set<Promise<void>>();
  const aborts = new Set<AbortController>();
  let lookAgain = false;

  async function readOne(claimed: ReceiptRow): Promise<void> {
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
      let path = claimed.file_path;
      const kind = claimed.file_kind;
      if (!path || !kind) throw new Unreadable(READ_FAILED);
      if (/\.hei[cf]$/i.test(path)) {
        try {
          path = await convertHeicToJpeg(dataDir, path, abort.signal);
        } catch (error) {
          if (abort.signal.aborted) throw error;
          throw new Unreadable(HEIC_FAILED);
        }
        const original = claimed.file_path;
        const moved = await moveReceiptFile(db, claimed.id, path);
        await removeStoredFile(dataDir, moved ? original : path);
        if (!moved) return;
        claimed = { ...claimed, file_path: path };
      }
      const read = await untilAborted(
        reader.read({ path: storedPath(dataDir, path), kind }, abort.signal),
        abort.signal,
      );
      status = await finishReceipt(db, claimed, read, { now: now(), today: localDate(clock.now(), timeZone) });
    } catch (error) {
      // Stopping: the receipt stays leased and is read again after the next start.
      if (!running) return;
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
      await removeStoredFile(dataDir, claimed.file_path);
    }
    if (status === 'ok' || status === 'erro') options.onFinished?.(claimed, status);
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
      await failExhaustedReceipts(db, clock.now(), READ_FAILED);
      while (running && active < concurrency) {
        const claimed = await claimNextReceipt(db, clock.now(), leaseMs);
        if (!claimed) break;
        active += 1;
        const work = readOne(claimed)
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
    async start() {
      if (running) return;
      // SQLite serves one process: any lease left in the table belongs to a run that is gone.
      if (options.dialect === 'sqlite') await releaseAllLeases(db, clock.now());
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
      for (const abort of aborts) abort.abort(new Error('server stopping'));
      await Promise.allSettled([...inFlight]);
      settleIdle();
    },
  };
}
