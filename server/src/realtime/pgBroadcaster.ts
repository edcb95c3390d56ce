import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/connection';
import type { Broadcaster, SocketExclusion } from './broadcaster';

/** The PostgreSQL channel every instance of one database listens on. */
export const NOTIFY_CHANNEL = 'duplapp_realtime';
/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. */
export const MAX_NOTIFY_BYTES = 7999;
const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5000;

/** What travels between instances: one announcement and the instance that made it. */
type Notice = { i: string; c: string; e: string; d: unknown; x?: SocketExclusion };

export type PgBroadcasterOptions = {
  /** Publishes through the app's pool. */
  db: Db;
  /** Where the listening connection goes: the same database. */
  connectionString: string;
  /** This instance's own sockets. */
  local: Broadcaster;
  /** A lost announcement or connection; never thrown at the caller. */
  onError?: (error: unknown) => void;
};

export interface PgBroadcaster extends Broadcaster {
  /** Ends the listening connection and stops reconnecting. */
  close(): Promise<void>;
  /** For tests: whether the listening connection is up. */
  listening(): boolean;
}

function parseNotice(payload: string | undefined): Notice | null {
  if (!payload) return null;
  try {
    const notice = JSON.parse(payload) as Partial<Notice>;
    if (typeof notice.i !== 'string' || typeof notice.c !== 'string' || typeof notice.e !== 'string') return null;
    return notice as Notice;
  } catch {
    return null;
  }
}

/**
 * Announcements for several instances of one PostgreSQL database: each goes to this instance's sockets
 * at once and to the other instances through NOTIFY, and every instance keeps one connection that
 * LISTENs and hands what the others announce to its own sockets. A dropped listening connection comes
 * back by itself; what was announced while it was down is missed, as a socket that was away misses it.
 * Resolves once the first LISTEN is in place.
 */
export async function startPgBroadcaster(options: PgBroadcasterOptions): Promise<PgBroadcaster> {
  const { db, connectionString, local } = options;
  const onError = options.onError ?? (() => undefined);
  const instance = randomBytes(8).toString('hex');
  let client: pg.Client | null = null;
  let up = false;
  let closed = false;
  let retryMs = RECONNECT_MIN_MS;
  let retryTimer: NodeJS.Timeout | null = null;

  function deliver(message: pg.Notification): void {
    if (message.channel !== NOTIFY_CHANNEL) return;
    const notice = parseNotice(message.payload);
    if (!notice || notice.i === instance) return;
    try {
      local.broadcast(notice.c, notice.e, notice.d, notice.x);
    } catch (error) {
      onError(error);
    }
  }

  function scheduleReconnect(): void {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connectListener().catch((error: unknown) => {
        onError(error);
        scheduleReconnect();
      });
    }, retryMs);
    retryTimer.unref();
    retryMs = Math.min(retryMs * 2, RECONNECT_MAX_MS);
  }

  async function connectListener(): Promise<void> {
    const next = new pg.Client({ connectionString, keepAlive: true });
    const lost = (error?: unknown) => {
      if (error) onError(error);
      if (client !== next) return;
      client = null;
      up = false;
      next.removeAllListeners('notification');
      // Ending a broken client can itself fail; it is gone either way.
      next.end().catch(() => undefined);
      scheduleReconnect();
    };
    next.on('error', lost);
    next.on('end', () => lost());
    next.on('notification', deliver);
    try {
      await next.connect();
      await next.query(`LISTEN ${NOTIFY_CHANNEL}`);
    } catch (error) {
      next.removeAllListeners();
      next.on('error', () => undefined);
      await next.end().catch(() => undefined);
      throw error;
    }
    if (closed) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    up = true;
    retryMs = RECONNECT_MIN_MS;
  }

  await connectListener();

  return {
    broadcast(channel, event, data, exclude) {
      local.broadcast(channel, event, data, exclude);
      // Each instance sees its own sockets' subscriptions: the app's proof has no use past this one.
      const x = exclude && { socketId: exclude.socketId, ownerChannel: exclude.ownerChannel };
      const notice: Notice = { i: instance, c: channel, e: event, d: data ?? {}, ...(x ? { x } : {}) };
      const payload = JSON.stringify(notice);
      const bytes = Buffer.byteLength(payload, 'utf8');
      if (bytes > MAX_NOTIFY_BYTES) {
        onError(new Error(`announcement ${event} on ${channel} is ${bytes} bytes, past NOTIFY's limit`));
        return;
      }
      sql`select pg_notify(${NOTIFY_CHANNEL}, ${payload})`.execute(db).catch(onError);
    },

    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      const current = client;
      client = null;
      up = false;
      if (current) {
        current.removeAllListeners();
        current.on('error', () => undefined);
        await current.end().catch(() => undefined);
      }
    },

    listening() {
      return up;
    },
  };
}
