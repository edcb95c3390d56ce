import type { Clock } from './clock';
import type { CodeSender } from './codeSender';
import type { Config, NfceHostTarget } from './config';
import type { Db, DialectName } from './db/connection';
import type { ServerErrorLogger } from './errors';
import type { ReceiptJobs } from './jobs/receiptJobs';
import type { HostResolver } from './portalFetch';
import type { ReceiptFileStore } from './storage/receiptFiles';
import type { Broadcaster } from './realtime/broadcaster';

/** What every route plugin reaches through `app.deps`. */
export type AppDeps = {
  config: Config;
  db: Db;
  dialect: DialectName;
  clock: Clock;
  broadcaster: Broadcaster;
  /** Null in test mode, and when no WhatsApp sender is configured. */
  codeSender: CodeSender | null;
  logServerError: ServerErrorLogger;
  /** Reads uploaded receipt files away from the requests. */
  receiptJobs: ReceiptJobs;
  /** Where uploaded receipt files are kept: the data folder, or the database shared by instances. */
  receiptFiles: ReceiptFileStore;
  /** How the invoice page fetch resolves a portal's host name. */
  resolveHost: HostResolver;
  /** The made-up portal hosts of a test run; empty outside test mode. */
  nfceHostMap: Record<string, NfceHostTarget>;
};

declare module 'fastify' {
  interface FastifyInstance {
    deps: AppDeps;
  }
}
