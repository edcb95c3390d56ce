// `npm run test:pg`: the server tests on a throwaway PostgreSQL cluster in a temporary folder.
// The cluster listens only on a unix socket inside that folder and is removed at the end, also after a
// failure or Ctrl+C. Arguments pick test files, as for `npm test -w server`.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installPostgres, startCluster } from './pg-cluster.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const server = join(root, 'server');
const only = process.argv.slice(2);
const TEMPLATE = 'duplapp_template';

function fail(message) {
  console.error(message);
  process.exit(1);
}

const bin = installPostgres();
if (!bin) {
  fail(
    'The PostgreSQL server tests need PostgreSQL (initdb and pg_ctl under /usr/lib/postgresql/<version>/bin).\n' +
      'Install it with `sudo apt-get install -y postgresql` and run `npm run test:pg` again.',
  );
}

let cluster;
try {
  cluster = startCluster(bin);
  cluster.createDatabase(TEMPLATE);
} catch (error) {
  fail(error.message);
}
const url = cluster.url;

// Every test app gets a copy of this template, so the migrations run once here.
const migrated = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/migrate.ts', url(TEMPLATE)], {
  cwd: server,
  stdio: 'inherit',
});
if (migrated.status !== 0) fail('migrating the template database failed');

console.log(`• PostgreSQL ${cluster.version} on ${cluster.folder}`);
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
