// `npm run test:pg`: the server tests on a throwaway PostgreSQL cluster in a temporary folder.
// The cluster listens only on a unix socket inside that folder and is removed at the end, also after a
// failure or Ctrl+C. Arguments pick test files, as for `npm test -w server`.
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const server = join(root, 'server');
const only = process.argv.slice(2);
const isRoot = process.getuid?.() === 0;
// PostgreSQL refuses to run as root: as root the cluster belongs to this system user.
const OWNER = 'postgres';
const TEMPLATE = 'duplapp_template';

function fail(message) {
  console.error(message);
  process.exit(1);
}

/** The newest PostgreSQL server of Debian's layout (/usr/lib/postgresql/<version>/bin), or null. */
function findBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function runOrFail(cmd, args, what) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) fail(`${what} failed (${cmd} ${args.join(' ')})`);
}

let bin = findBin();
if (!bin) {
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('• PostgreSQL for the server tests: installing with apt-get');
    runOrFail('apt-get', ['update'], 'apt-get update');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const r = spawnSync('apt-get', ['install', '-y', 'postgresql'], { stdio: 'inherit', env });
    if (r.status !== 0) fail('apt-get install -y postgresql failed');
    bin = findBin();
  }
  if (!bin) {
    fail(
      'The PostgreSQL server tests need PostgreSQL (initdb and pg_ctl under /usr/lib/postgresql/<version>/bin).\n' +
        'Install it with `sudo apt-get install -y postgresql` and run `npm run test:pg` again.',
    );
  }
}

if (isRoot && spawnSync('id', ['-u', OWNER], { stdio: 'ignore' }).status !== 0) {
  runOrFail('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', OWNER], `useradd ${OWNER}`);
}

/** A command of the cluster, as its owner. */
function asOwner(cmd, args) {
  return isRoot ? ['runuser', ['-u', OWNER, '--', cmd, ...args]] : [cmd, args];
}

// As root the cluster's owner must reach the folder: /tmp is open to every user, a private TMPDIR may not be.
const folder = mkdtempSync(join(isRoot ? '/tmp' : tmpdir(), 'duplapp-pg-'));
const data = join(folder, 'data');
const log = join(folder, 'server.log');
let started = false;
let cleaned = false;

function cleanUp() {
  if (cleaned) return;
  cleaned = true;
  if (started) {
    const [cmd, args] = asOwner(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-s']);
    spawnSync(cmd, args, { stdio: 'ignore' });
  }
  rmSync(folder, { recursive: true, force: true });
}
process.on('exit', cleanUp);

if (isRoot) runOrFail('chown', [OWNER, folder], 'chown of the cluster folder');
chmodSync(folder, 0o700);
writeFileSync(log, '');
if (isRoot) runOrFail('chown', [OWNER, log], 'chown of the log');

const step = (cmd, args, what) => {
  const [c, a] = asOwner(cmd, args);
  const r = spawnSync(c, a, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) fail(`${what} failed`);
};

step(join(bin, 'initdb'), ['-D', data, '-U', OWNER, '-A', 'trust', '--no-sync', '-E', 'UTF8', '--no-locale'], 'initdb');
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

const url = (database) => `postgres://${OWNER}@localhost/${database}?host=${encodeURIComponent(folder)}`;
step(
  join(bin, 'psql'),
  ['-h', folder, '-U', OWNER, '-d', 'postgres', '-q', '-c', `CREATE DATABASE ${TEMPLATE}`],
  'createdb',
);

// Every test app gets a copy of this template, so the migrations run once here.
const migrated = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/migrate.ts', url(TEMPLATE)], {
  cwd: server,
  stdio: 'inherit',
});
if (migrated.status !== 0) fail('migrating the template database failed');

console.log(`• PostgreSQL ${bin.split('/').at(-2)} on ${folder}`);
const tests = spawn(process.execPath, [join(server, 'scripts', 'run-tests.mjs'), ...only], {
  cwd: server,
  stdio: 'inherit',
  env: { ...process.env, DUPLAPP_TEST_DATABASE: url(TEMPLATE) },
});
// Ctrl+C reaches the tests too (same process group): wait for them, then remove the cluster.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (tests.exitCode === null) tests.kill(signal);
    setTimeout(() => process.exit(130), 5000).unref();
  });
}
tests.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 130 : 1));
});
