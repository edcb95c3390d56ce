// Builds the app's web export into app/dist when it is missing or older than the app's sources.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
export const distDir = join(appDir, 'dist');
const stampFile = join(distDir, '.build-stamp');
const SKIP = new Set(['node_modules', 'dist', '.expo']);

function sourceHash(env) {
  const hash = createHash('sha256');
  const walk = (dir) => {
    for (const name of readdirSync(dir).sort()) {
      if (SKIP.has(name)) continue;
      const path = join(dir, name);
      const st = statSync(path);
      if (st.isDirectory()) walk(path);
      else if (!name.endsWith('.test.ts') && !name.endsWith('.test.tsx')) {
        hash.update(relative(appDir, path));
        hash.update(readFileSync(path));
      }
    }
  };
  walk(appDir);
  hash.update(JSON.stringify(env));
  hash.update(readFileSync(join(root, 'package-lock.json')));
  return hash.digest('hex');
}

/**
 * The build settings: every EXPO_PUBLIC_* variable, and the server's realtime key as the app's when the
 * app's is not given, since a different key silently breaks live updates.
 */
export function buildEnv(source = process.env) {
  const env = Object.fromEntries(Object.entries(source).filter(([k]) => k.startsWith('EXPO_PUBLIC_')));
  if (!env.EXPO_PUBLIC_PUSHER_KEY && source.PUSHER_APP_KEY) env.EXPO_PUBLIC_PUSHER_KEY = source.PUSHER_APP_KEY;
  return env;
}

export function buildWeb({ quiet = false } = {}) {
  const env = buildEnv();
  const stamp = sourceHash(env);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    if (!quiet) console.log('• web app: up to date');
    return distDir;
  }
  if (!quiet) console.log('• web app: building (about 20 s)…');
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      'dist',
      '--clear',
    ],
    {
      cwd: appDir,
      stdio: quiet ? 'pipe' : 'inherit',
      env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (r.status !== 0) {
    if (quiet) process.stderr.write(r.stdout?.toString() ?? '');
    if (quiet) process.stderr.write(r.stderr?.toString() ?? '');
    throw new Error('web build failed');
  }
  writeFileSync(stampFile, stamp);
  return distDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) buildWeb();
