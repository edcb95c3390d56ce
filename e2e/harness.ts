import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

export function buildWebApp(): void {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build-web.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('web build failed');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url: string, server: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) throw new Error(`server exited with ${server.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

export type RunningServer = { baseURL: string; pid: number; stop: () => Promise<void> };

/** Starts the real server on a free port, with a fresh database in `runDir` and the web build. */
export async function startServer(runDir: string, env: Record<string, string> = {}): Promise<RunningServer> {
  rmSync(runDir, { recursive: true, force: true });
  mkdirSync(runDir, { recursive: true });
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: join(root, 'server'),
    env: {
      // One OCR worker, as on a small server, unless the run asks for more.
      DUPLAPP_OCR_WORKERS: '1',
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: join(runDir, 'duplapp.sqlite'),
      DUPLAPP_TEST_MODE: '1',
      WEB_DIST: join(root, 'app', 'dist'),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      // Every road signs fresh accounts in from this one address; the limits themselves are server tests.
      DUPLAPP_CODE_REQUESTS_PER_ADDRESS: '10000',
      DUPLAPP_CODE_CHECKS_PER_ADDRESS: '10000',
      DUPLAPP_CODES_PER_MINUTE: '10000',
      // Every worker's browser connects from this one address too; the connection caps are server tests.
      HTTP_MAX_CONNECTIONS_PER_ADDRESS: '10000',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const baseURL = `http://127.0.0.1:${port}`;
  await waitForHealth(`${baseURL}/api/health`, server);
  return {
    baseURL,
    pid: server.pid ?? 0,
    stop: async () => {
      if (server.exitCode !== null) return;
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    },
  };
}
