// `npm start`: builds the web app when needed and runs the server with it on one port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb } from './build-web.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = buildWeb();
const env = {
  ...process.env,
  PORT: process.env.PORT ?? '8080',
  DATABASE_URL: process.env.DATABASE_URL ?? join(root, 'data', 'duplapp.sqlite'),
  DUPLAPP_TEST_MODE: process.env.DUPLAPP_TEST_MODE ?? '1',
  WEB_DIST: dist,
};
console.log('• server: starting…');
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  env,
  stdio: ['ignore', 'inherit', 'inherit'],
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
