// Many phones at once against the real server as its own process: each client signs in, then reads its
// home and writes entries until the time is up; on SQLite, then on PostgreSQL with two instances on one
// database (a throwaway cluster when PostgreSQL is installed and DUPLAPP_BENCH_PG names none), each
// count alone, with one heavy account present and with five photos being read, each client from its own
// address, and 1 000 clients all behind one. Errors (statuses of 500 and above, refusals of the load
// itself, dropped connections, answers slower than 10 s), p50 and p99 over every request, a failed one
// at the time it took to fail. Then 1 000 realtime sockets, subscribed: the server's memory per socket
// and the time for one announcement to reach them all.
// Figures only, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { DEVELOPMENT_PUSHER_KEY } from 'duplapp-contract';
import { startServer, type RunningServer } from '../e2e/harness';
import { findPostgres, startCluster } from '../scripts/pg-cluster.mjs';
import { newCouple, post } from './accounts';
import { HEAVY_ENTRIES, HEAVY_RECEIPTS, heavyAccount, photosBeingRead, readingHome } from './loadBurdens';
import type { ClientsOutcome } from './loadClients';
import { mb, percentile, residentBytes } from './serverProcess';

/**
 * What the load may open. The servers stand behind a proxy they trust (the bench itself), so a client
 * may name its own address in X-Forwarded-For, as each phone has its own; without the header it is
 * 127.0.0.1, the one address of everyone, as behind a carrier's NAT.
 */
export const LOAD_ENV = {
  HTTP_MAX_CONNECTIONS: '5000',
  REALTIME_MAX_CONNECTIONS_PER_ADDRESS: '5000',
  TRUST_PROXY: '1',
};

/** Client threads: one thread alone cannot drive a thousand clients without setting the pace itself. */
const CLIENT_THREADS = 6;

/** `ownAddresses`: each client comes with its own address (see LOAD_ENV); otherwise all share one. */
export async function underLoad(
  servers: RunningServer[],
  clients: number,
  seconds: number,
  { ownAddresses = false }: { ownAddresses?: boolean } = {},
) {
  const start = performance.now();
  const parts = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, (_, t) => {
      // A worker does not inherit tsx's loader: it registers it, then loads the clients' module.
      const script = new URL('./loadClients.ts', import.meta.url).href;
      const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script)}); })`;
      const worker = new Worker(boot, {
        eval: true,
        workerData: {
          baseURLs: servers.map((s) => s.baseURL),
          clients: Math.floor(clients / CLIENT_THREADS) + (t < clients % CLIENT_THREADS ? 1 : 0),
          seconds,
          ownAddresses,
          firstPhone: 70_000_000 + runs * 10_000 + t * 1_000,
        },
      });
      return new Promise<ClientsOutcome>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }).finally(() => void worker.terminate());
    }),
  );
  runs += 1;
  const elapsed = (performance.now() - start) / 1000;
  const latencies = parts.flatMap((p) => p.latencies);
  const errors = parts.reduce((n, p) => n + p.errors, 0);
  const statuses = new Map<string, number>();
  for (const part of parts) for (const [k, n] of part.statuses) statuses.set(k, (statuses.get(k) ?? 0) + n);
  const busiest = Math.max(...parts.map((p) => p.cpuShare));
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  const kinds = [...statuses].map(([k, n]) => `${n} ${k}`).join(', ');
  const signIns = parts.flatMap((p) => p.signInLatencies);
  const signedIn = parts.reduce((n, p) => n + p.signedIn, 0);
  return (
    `${clients} clients for ${seconds} s: ${latencies.length} requests, ${(latencies.length / elapsed).toFixed(0)} req/s, ` +
    `${errors} errors${kinds ? ` (${kinds})` : ''}, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, p99/p50 ×${(p99 / p50).toFixed(1)} ` +
    `(${signedIn} of ${clients} signed in, sign-in requests p50 ${percentile(signIns, 50).toFixed(1)} ms, p99 ${percentile(signIns, 99).toFixed(1)} ms; ` +
    `the busiest of ${CLIENT_THREADS} client threads ${(busiest * 100).toFixed(0)} % busy)`
  );
}

let runs = 0;

/** A socket subscribed to `channel`, with the auth the server signs for `token`. */
async function subscribedSocket(baseURL: string, token: string, channel: string, onEvent: (event: string) => void) {
  const ws = new WebSocket(
    `${baseURL.replace(/^http/, 'ws')}/app/${DEVELOPMENT_PUSHER_KEY}?protocol=7&client=js&version=8.4.0`,
  );
  const socketId = await new Promise<string>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as { event: string; data?: string };
      if (message.event === 'pusher:connection_established') {
        resolve((JSON.parse(message.data ?? '{}') as { socket_id: string }).socket_id);
      } else onEvent(message.event);
    });
  });
  const { auth } = await post<{ auth: string }>(
    baseURL,
    '/broadcasting/auth',
    { socket_id: socketId, channel_name: channel },
    token,
  );
  ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
  return ws;
}

async function sockets(server: RunningServer, count: number): Promise<string[]> {
  const [a, b] = await newCouple(server.baseURL, ['83991238801', '83991238802']);
  const me = await fetch(`${server.baseURL}/api/me`, { headers: { Authorization: `Bearer ${b}` } });
  const coupleId = ((await me.json()) as { couple: { id: number } }).couple.id;
  const channel = `private-couple.${coupleId}`;
  await sleep(500);
  const before = residentBytes(server.pid);
  let heard = 0;
  let allHeard: () => void = () => undefined;
  const everyone = new Promise<void>((resolve) => (allHeard = resolve));
  const open: WebSocket[] = [];
  const subscribed = new Set<WebSocket>();
  for (let i = 0; i < count; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, () => {
        let self: WebSocket | null = null;
        return subscribedSocket(server.baseURL, b, channel, (event) => {
          if (event === 'pusher_internal:subscription_succeeded' && self) subscribed.add(self);
          if (event === 'ProjectionUpdated' && ++heard === count) allHeard();
        }).then((ws) => (self = ws));
      }),
    );
    open.push(...batch);
  }
  for (let i = 0; i < 100 && subscribed.size < count; i++) await sleep(50);
  await sleep(500);
  const after = residentBytes(server.pid);
  const start = performance.now();
  await post(
    server.baseURL,
    '/transactions',
    { amount_cents: 500, occurred_on: new Date().toISOString().slice(0, 10) },
    a,
  );
  const answered = performance.now();
  await Promise.race([everyone, sleep(15_000)]);
  const reached = performance.now();
  for (const ws of open) ws.terminate();
  return [
    `${open.length} open sockets (${subscribed.size} subscribed to the couple's channel): server memory ${mb(before)} → ${mb(after)}, ${((after - before) / count / 1024).toFixed(1)} KB a socket`,
    `one announcement to all of them: ${heard} of ${count} heard it ${(reached - answered).toFixed(0)} ms after the change was answered (${(answered - start).toFixed(0)} ms to answer)`,
  ];
}

const SECONDS = 8;

/**
 * 200 then 1 000 clients, each from its own address: alone, with one heavy account present (its owner
 * reading the home) and with five photos being read; and 1 000 behind one address. One line a run,
 * given to `print` as it ends.
 */
async function scenes(label: string, servers: RunningServer[], databaseUrl: string, print: (line: string) => void) {
  const own = { ownAddresses: true };
  // A fresh server compiles its hot paths in the first seconds: not what a running one costs.
  await underLoad(servers, 100, 3, own);
  print(`${label}: warmed up with 100 clients for 3 s first, not counted`);
  for (const clients of [200, 1000]) print(`${label}, ${await underLoad(servers, clients, SECONDS, own)}`);
  print(`${label}, behind one address, ${await underLoad(servers, 1000, SECONDS)}`);
  const made = performance.now();
  const heavy = await heavyAccount(servers[0].baseURL, databaseUrl, ['83991230001', '83991230002']);
  const heavyNote =
    `with one heavy account present (${HEAVY_ENTRIES} entries this month, ${HEAVY_RECEIPTS} receipts, ` +
    `made in ${((performance.now() - made) / 1000).toFixed(1)} s)`;
  for (const clients of [200, 1000]) {
    const stop = readingHome(servers, heavy);
    const line = await underLoad(servers, clients, SECONDS, own);
    print(`${label}, ${heavyNote}, ${line}; ${await stop()}`);
  }
  for (const [round, clients] of [200, 1000].entries()) {
    const phones: [string, string] = [`8399124000${round * 2}`, `8399124000${round * 2 + 1}`];
    const left = await photosBeingRead(servers[round % servers.length], phones);
    const line = await underLoad(servers, clients, SECONDS, own);
    print(`${label}, with five photos being read, ${line}; ${await left()}`);
  }
}

/** Servers, clusters and folders of this run, ended at the latest when the process exits. */
class Leftovers {
  private readonly pids = new Set<number>();
  private readonly undo: Array<() => void> = [];
  private readonly onSignal = () => process.exit(130);
  private readonly onExit = () => this.endAll();
  constructor() {
    process.on('exit', this.onExit);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, this.onSignal);
  }
  later(undo: () => void) {
    this.undo.push(undo);
  }
  async server(runDir: string, env: Record<string, string>): Promise<RunningServer> {
    const server = await startServer(runDir, env);
    this.pids.add(server.pid);
    return {
      ...server,
      stop: async () => {
        await server.stop();
        this.pids.delete(server.pid);
      },
    };
  }
  /** What is still running is killed; then the folders and clusters go, newest first. */
  endAll() {
    for (const pid of this.pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    this.pids.clear();
    while (this.undo.length) this.undo.pop()?.();
  }
  close() {
    this.endAll();
    process.off('exit', this.onExit);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.off(signal, this.onSignal);
  }
}

/** A fresh PostgreSQL database: DUPLAPP_BENCH_PG's, or one of a throwaway cluster; null when there is none. */
function postgresFor(leftovers: Leftovers): { url: string; note: string } | { missing: string } {
  const given = process.env.DUPLAPP_BENCH_PG;
  if (given) return { url: given, note: 'the database of DUPLAPP_BENCH_PG' };
  const bin = findPostgres();
  if (!bin)
    return { missing: 'not installed: no initdb under /usr/lib/postgresql/<version>/bin, and no DUPLAPP_BENCH_PG' };
  try {
    const cluster = startCluster(bin);
    leftovers.later(() => cluster.stop());
    cluster.createDatabase('duplapp_load');
    return { url: cluster.url('duplapp_load'), note: `a throwaway PostgreSQL ${cluster.version} cluster` };
  } catch (error) {
    return { missing: `the throwaway cluster did not start: ${(error as Error).message}` };
  }
}

export async function load(print: (line: string) => void = () => undefined): Promise<string[]> {
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    print(line);
  };
  const leftovers = new Leftovers();
  try {
    const folder = mkdtempSync(join(tmpdir(), 'duplapp-load-'));
    leftovers.later(() => rmSync(folder, { recursive: true, force: true }));
    const sqlite = await leftovers.server(join(folder, 'sqlite'), LOAD_ENV);
    try {
      say(`SQLite, server memory at rest: ${mb(residentBytes(sqlite.pid))}`);
      // Before the runs: after them the heap they grew shrinks by itself and hides what the sockets take.
      for (const line of await sockets(sqlite, 1000)) say(`SQLite, ${line}`);
      await scenes('SQLite', [sqlite], join(folder, 'sqlite', 'duplapp.sqlite'), say);
      say(`SQLite, server memory after the runs: ${mb(residentBytes(sqlite.pid))}`);
    } finally {
      await sqlite.stop();
    }
    const pg = postgresFor(leftovers);
    if ('missing' in pg) {
      say(`PostgreSQL: not measured (${pg.missing})`);
      return lines;
    }
    const instance = (n: number) => {
      const runDir = join(folder, `pg${n}`);
      return leftovers.server(runDir, { ...LOAD_ENV, DATABASE_URL: pg.url, DUPLAPP_DATA_DIR: runDir });
    };
    // One after the other: the first one migrates the empty database.
    const one = await instance(1);
    const two = await instance(2);
    try {
      say(`PostgreSQL: two instances on ${pg.note}`);
      await scenes('PostgreSQL, two instances', [one, two], pg.url, say);
    } finally {
      await Promise.all([one.stop(), two.stop()]);
    }
    return lines;
  } finally {
    leftovers.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await load((line) => console.log(`load: ${line}`));
}
