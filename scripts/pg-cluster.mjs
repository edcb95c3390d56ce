// A throwaway PostgreSQL cluster in a temporary folder, for the PostgreSQL tests and the load bench.
// It listens only on a unix socket inside that folder; `stop()` (also run when the process exits)
// stops it and removes the folder.
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const isRoot = process.getuid?.() === 0;
// PostgreSQL refuses to run as root: as root the cluster belongs to this system user.
const OWNER = 'postgres';

/** The newest PostgreSQL server of Debian's layout (/usr/lib/postgresql/<version>/bin), or null. */
export function findPostgres() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

/** Installs Debian's `postgresql` with apt-get when it is missing and this runs as root; the bin folder or null. */
export function installPostgres() {
  const found = findPostgres();
  if (found || !isRoot || !existsSync('/usr/bin/apt-get')) return found;
  console.log('• PostgreSQL: installing with apt-get');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (spawnSync('apt-get', ['update'], { stdio: 'inherit' }).status !== 0) return null;
  if (spawnSync('apt-get', ['install', '-y', 'postgresql'], { stdio: 'inherit', env }).status !== 0) return null;
  return findPostgres();
}

function must(result, what) {
  if (result.status !== 0) throw new Error(`${what} failed${result.stderr ? `: ${String(result.stderr).trim()}` : ''}`);
}

/** A command of the cluster, as its owner. */
function asOwner(cmd, args) {
  return isRoot ? ['runuser', ['-u', OWNER, '--', cmd, ...args]] : [cmd, args];
}

function step(cmd, args, what) {
  const [c, a] = asOwner(cmd, args);
  must(spawnSync(c, a, { stdio: ['ignore', 'ignore', 'pipe'] }), what);
}

/**
 * Starts a cluster with the server in `bin` (see findPostgres); throws, leaving nothing behind, when it
 * cannot. `url(database)` is a connection URL, `createDatabase(name)` makes an empty database.
 */
export function startCluster(bin) {
  if (isRoot && spawnSync('id', ['-u', OWNER], { stdio: 'ignore' }).status !== 0) {
    must(
      spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', OWNER], {
        stdio: ['ignore', 'ignore', 'pipe'],
      }),
      `useradd ${OWNER}`,
    );
  }
  // As root the cluster's owner must reach the folder: /tmp is open to every user, a private TMPDIR may not be.
  const folder = mkdtempSync(join(isRoot ? '/tmp' : tmpdir(), 'duplapp-pg-'));
  const data = join(folder, 'data');
  const log = join(folder, 'server.log');
  let started = false;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    if (started) {
      const [cmd, args] = asOwner(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-s']);
      spawnSync(cmd, args, { stdio: 'ignore' });
    }
    rmSync(folder, { recursive: true, force: true });
  };
  process.on('exit', stop);
  try {
    if (isRoot) must(spawnSync('chown', [OWNER, folder]), 'chown of the cluster folder');
    chmodSync(folder, 0o700);
    writeFileSync(log, '');
    if (isRoot) must(spawnSync('chown', [OWNER, log]), 'chown of the log');
    step(
      join(bin, 'initdb'),
      ['-D', data, '-U', OWNER, '-A', 'trust', '--no-sync', '-E', 'UTF8', '--no-locale'],
      'initdb',
    );
    // A throwaway cluster: durability buys nothing here, speed does.
    const options = [
      `-c unix_socket_directories=${folder}`,
      "-c listen_addresses=''",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ');
    started = true;
    step(join(bin, 'pg_ctl'), ['start', '-D', data, '-l', log, '-w', '-s', '-o', options], 'starting PostgreSQL');
  } catch (error) {
    stop();
    throw error;
  }
  return {
    folder,
    version: bin.split('/').at(-2),
    url: (database) => `postgres://${OWNER}@localhost/${database}?host=${encodeURIComponent(folder)}`,
    createDatabase: (name) => {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
      step(
        join(bin, 'psql'),
        ['-h', folder, '-U', OWNER, '-d', 'postgres', '-q', '-c', `CREATE DATABASE ${name}`],
        'createdb',
      );
    },
    stop,
  };
}
