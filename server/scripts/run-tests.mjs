// Node 20's test runner finds no .ts files by itself: list them and hand them over.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);

/**
 * Descends depth-first and appends to the one `out` array shared by the recursion. Paths are kept
 * relative to the server folder, as in `src/app.test.ts`: arguments match any part of that text,
 * and the child resolves it from its `cwd`.
 */
function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, path));
  }
  return out;
}

const files = walk(join(root, 'src'), [])
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.error('no server test files found');
  process.exit(1);
}
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, DUPLAPP_TEST_MODE: '1' },
});
// `status` is null when a signal ended the child or it could not start, which must count as a
// failure.
process.exit(result.status ?? 1);
