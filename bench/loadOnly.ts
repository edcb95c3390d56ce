// The load's HTTP part alone: `npx tsx bench/loadOnly.ts [clients…] [--seconds N] [--pg] [--own-addresses]`
// (200 and 1 000 for 10 s unless told). `--pg`: two instances on a throwaway PostgreSQL cluster instead
// of SQLite. `--own-addresses`: each client with its own address through a trusted proxy. LOAD_URL (and
// LOAD_PID, for its memory) drive a server started by hand instead, e.g. one under `node --cpu-prof`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, startServer, type RunningServer } from '../e2e/harness';
import { findPostgres, startCluster } from '../scripts/pg-cluster.mjs';
import { LOAD_ENV, underLoad } from './load';
import { mb, residentBytes } from './serverProcess';

const args = process.argv.slice(2);
const flag = (name: string) => {
  const at = args.indexOf(name);
  if (at >= 0) args.splice(at, 1);
  return at >= 0;
};
const secondsAt = args.indexOf('--seconds');
const seconds = secondsAt >= 0 ? Number(args.splice(secondsAt, 2)[1]) : 10;
const onPostgres = flag('--pg');
const ownAddresses = flag('--own-addresses');
const counts = args.length > 0 ? args.map(Number) : [200, 1000];

const undo: Array<() => void> = [];
let servers: RunningServer[];
const given = process.env.LOAD_URL;
if (given) {
  servers = [{ baseURL: given, pid: Number(process.env.LOAD_PID ?? 0), stop: async () => undefined }];
} else if (onPostgres) {
  const bin = findPostgres();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql/<version>/bin)');
  const cluster = startCluster(bin);
  undo.push(() => cluster.stop());
  cluster.createDatabase('duplapp_load');
  const folder = mkdtempSync(join(tmpdir(), 'duplapp-load-'));
  undo.push(() => rmSync(folder, { recursive: true, force: true }));
  const url = cluster.url('duplapp_load');
  const instance = (n: number) =>
    startServer(join(folder, `pg${n}`), { ...LOAD_ENV, DATABASE_URL: url, DUPLAPP_DATA_DIR: join(folder, `pg${n}`) });
  // One after the other: the first one migrates the empty database.
  servers = [await instance(1), await instance(2)];
} else {
  servers = [await startServer(join(root, 'bench', '.run', 'load-only'), LOAD_ENV)];
}
const label = onPostgres ? 'PostgreSQL, two instances' : 'SQLite';
try {
  for (const clients of counts) {
    const pids = servers.map((s) => s.pid).filter(Boolean);
    const line = await underLoad(servers, clients, seconds, { ownAddresses });
    const memory = pids.length ? `; server memory then ${pids.map((pid) => mb(residentBytes(pid))).join(', ')}` : '';
    console.log(`${label}, ${line}${memory}`);
  }
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  while (undo.length) undo.pop()?.();
}
