import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from './app';
import { manualClock, type ManualClock } from './clock';
import type { Broadcaster } from './realtime/broadcaster';

export type Broadcast = { channel: string; event: string; data: unknown };

export interface RecordingBroadcaster extends Broadcaster {
  readonly sent: Broadcast[];
  clear(): void;
  /** Channels that got `event` since the last clear. */
  channelsOf(event: string): string[];
}

export function recordingBroadcaster(): RecordingBroadcaster {
  const sent: Broadcast[] = [];
  return {
    sent,
    broadcast(channel, event, data) {
      sent.push({ channel, event, data });
    },
    clear() {
      sent.length = 0;
    },
    channelsOf(event) {
      return [...new Set(sent.filter((b) => b.event === event).map((b) => b.channel))].sort();
    },
  };
}

/** Sign-in limits high enough for a test file that signs many accounts in from one address. */
export const RAISED_SIGN_IN_LIMITS = {
  codeRequestsPerAddress: 10_000,
  codeChecksPerAddress: 10_000,
  codesPerMinute: 10_000,
} as const;

/**
 * `DUPLAPP_TEST_DATABASE=postgres://…/template` runs the tests on PostgreSQL: every test app gets its own
 * copy of that database, dropped when the app closes. Unset, every test app gets an in-memory SQLite.
 */
const TEST_DATABASE = process.env.DUPLAPP_TEST_DATABASE?.trim() || null;

/** The dialect the test apps run on, for the few tests written for one of them. */
export const TEST_DIALECT: 'sqlite' | 'postgres' = TEST_DATABASE ? 'postgres' : 'sqlite';

/** PostgreSQL's "database is being accessed by other users". */
const OBJECT_IN_USE = '55006';
const DATABASE_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
let admin: pg.Pool | null = null;

function adminPool(template: URL): pg.Pool {
  const url = new URL(template);
  url.pathname = '/postgres';
  // Idle, it must not keep a finished test file's process alive.
  admin ??= new pg.Pool({ connectionString: url.toString(), max: 2, allowExitOnIdle: true });
  return admin;
}

export type TestDatabase = { url: string; drop(): Promise<void> };

/** A database of its own for one test (or for several apps that share it): a fresh copy on PostgreSQL. */
export async function freshTestDatabase(): Promise<TestDatabase> {
  if (!TEST_DATABASE) return { url: ':memory:', drop: async () => undefined };
  const template = new URL(TEST_DATABASE);
  const templateName = decodeURIComponent(template.pathname.slice(1));
  if (!DATABASE_NAME.test(templateName))
    throw new Error(`DUPLAPP_TEST_DATABASE names no plain database: ${templateName}`);
  const name = `t_${randomBytes(8).toString('hex')}`;
  const pool = adminPool(template);
  await pool.query(`CREATE DATABASE "${name}" TEMPLATE "${templateName}"`);
  const url = new URL(template);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      // A closed pool's connections leave the server a moment after the pool says it has ended, and
      // forcing them out would raise an error in a client that is already gone: wait for them instead.
      for (let attempt = 0; attempt < 250; attempt += 1) {
        try {
          await pool.query(`DROP DATABASE IF EXISTS "${name}"`);
          return;
        } catch (error) {
          if ((error as { code?: string }).code !== OBJECT_IN_USE) throw error;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      await pool.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    },
  };
}

export type TestApp = {
  app: FastifyInstance;
  clock: ManualClock;
  broadcaster: RecordingBroadcaster;
};

/**
 * A server on a fresh database of its own (in-memory SQLite, or a PostgreSQL copy, see
 * `DUPLAPP_TEST_DATABASE`), in test mode, with a clock that moves only when told.
 * Announcements are recorded; with `realtime: true` they go to the real Pusher-protocol sockets
 * instead, and `broadcaster` records nothing.
 */
export async function buildTestApp(options: BuildOptions = {}): Promise<TestApp> {
  const clock = manualClock();
  const broadcaster = recordingBroadcaster();
  const realtime = options.realtime ?? false;
  const database = options.databaseUrl === undefined ? await freshTestDatabase() : null;
  const app = await buildApp({
    databaseUrl: database?.url ?? ':memory:',
    testMode: true,
    publicUrl: 'https://duplapp.test',
    webDist: null,
    logger: false,
    // Tests outside test mode must not trip the check for development secrets.
    pusherAppSecret: 'test-pusher-secret',
    codeSecret: 'test-code-secret',
    // Every test file signs many accounts in from one address; the limit tests set their own.
    ...RAISED_SIGN_IN_LIMITS,
    // The Sunday job builds and announces weeks on its own clock; a test that wants it turns it on.
    meetingJobs: false,
    // One OCR worker, whatever the machine, unless the run asks for more.
    ...(process.env.DUPLAPP_OCR_WORKERS ? {} : { ocrWorkers: 1 }),
    clock,
    realtime,
    ...(realtime ? {} : { broadcaster }),
    ...options,
  }).catch(async (error: unknown) => {
    await database?.drop();
    throw error;
  });
  if (database) {
    // onClose hooks run last-added first: the app's pool must be gone before its database goes.
    app.addHook('onClose', async () => {
      await app.deps.db.destroy();
      await database.drop();
    });
  }
  return { app, clock, broadcaster };
}

export type SignedIn = { id: number; token: string; phone: string; headers: { authorization: string } };

let phoneCounter = 0;

/** A valid, so far unused mobile number of this process, as typed (11 digits). */
export function newPhone(): string {
  phoneCounter += 1;
  return `839${String(80_000_000 + phoneCounter)}`;
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** The parts of a refusal that tests read. */
export type Refusal = { message: string; errors?: Record<string, string[]> };

/** Sends a JSON request and parses the answer as `T` (a refusal unless told otherwise). */
export async function call<T = Refusal>(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: T; response: LightMyRequestResponse }> {
  const response = await app.inject({
    method,
    url,
    headers: options.token ? bearer(options.token) : {},
    ...(options.body === undefined ? {} : { payload: options.body as InjectOptions['payload'] }),
  });
  const text = response.body;
  const body = (text ? JSON.parse(text) : undefined) as T;
  return { status: response.statusCode, body, response };
}

/** Signs a number in through the code exchange and optionally gives the account a name. */
export async function signIn(app: FastifyInstance, options: { phone?: string; name?: string } = {}): Promise<SignedIn> {
  const typed = options.phone ?? newPhone();
  const requested = await call<{ phone: string; dev_code: string }>(app, 'POST', '/api/auth/otp/request', {
    body: { phone: typed },
  });
  assert.equal(requested.status, 200, JSON.stringify(requested.body));
  const { phone, dev_code } = requested.body;
  const verified = await call<{ token: string }>(app, 'POST', '/api/auth/otp/verify', {
    body: { phone, code: dev_code, device_name: 'app' },
  });
  assert.equal(verified.status, 200, JSON.stringify(verified.body));
  const { token } = verified.body;
  if (options.name !== undefined) {
    const named = await call(app, 'PATCH', '/api/me', { token, body: { name: options.name } });
    assert.equal(named.status, 200, JSON.stringify(named.body));
  }
  const me = await call<{ user: { id: number } }>(app, 'GET', '/api/me', { token });
  return { id: me.body.user.id, token, phone, headers: bearer(token) };
}

export async function createCouple(app: FastifyInstance, user: SignedIn, lifeMoment = 'casados'): Promise<number> {
  const created = await call<{ data: { id: number } }>(app, 'POST', '/api/couples', {
    token: user.token,
    body: { life_moment: lifeMoment },
  });
  assert.equal(created.status, 201, JSON.stringify(created.body));
  return created.body.data.id;
}

export async function createInvite(app: FastifyInstance, user: SignedIn): Promise<string> {
  const invite = await call<{ data: { token: string } }>(app, 'POST', '/api/couples/invites', { token: user.token });
  assert.equal(invite.status, 201, JSON.stringify(invite.body));
  return invite.body.data.token;
}

/** Two signed-in people in one active couple: `a` created it and invited `b`. */
export async function coupleOfTwo(
  app: FastifyInstance,
  names: { a?: string; b?: string } = { a: 'Ana', b: 'Bruno' },
): Promise<{ a: SignedIn; b: SignedIn; coupleId: number }> {
  const a = await signIn(app, { name: names.a });
  const b = await signIn(app, { name: names.b });
  const coupleId = await createCouple(app, a);
  const token = await createInvite(app, a);
  const accepted = await call(app, 'POST', `/api/couples/invites/${token}/accept`, { token: b.token });
  assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
  return { a, b, coupleId };
}

/** Each request, made with `token`, must answer 404 as if the record did not exist. */
export async function assertNotFoundFor(
  app: FastifyInstance,
  token: string,
  path: string,
  attempts: Array<[InjectOptions['method'], number, unknown]>,
): Promise<void> {
  for (const [method, id, body] of attempts) {
    const answer = await call(app, method, `${path}/${id}`, { token, body });
    assert.equal(answer.status, 404, `${method} ${path}/${id}`);
    assert.deepEqual(answer.body, { message: 'Não encontrado.' });
  }
}
