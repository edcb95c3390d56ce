// `npm test`: lints, type-checks every workspace, then runs the app, server and browser tests in turn.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const steps = [
  ['lint', ['npm', 'run', 'lint']],
  ['type-check contract', ['npx', 'tsc', '--noEmit', '-p', 'contract']],
  ['type-check app', ['npx', 'tsc', '--noEmit', '-p', 'app']],
  ['type-check server', ['npx', 'tsc', '--noEmit', '-p', 'server']],
  ['type-check e2e', ['npx', 'tsc', '--noEmit', '-p', 'e2e']],
  ['type-check bench', ['npx', 'tsc', '--noEmit', '-p', 'bench']],
  ['contract tests', ['npm', 'test', '-w', 'contract', '--', '--ci']],
  ['app tests', ['npm', 'test', '-w', 'app', '--', '--ci']],
  ['server tests', ['npm', 'test', '-w', 'server']],
  ['browser tests', ['npm', 'test', '-w', 'e2e']],
];

const failed = [];
for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    failed.push(name);
    // Nothing runs on code that does not lint or type-check.
    if (name === 'lint' || name.startsWith('type-check')) break;
  }
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll test layers passed.');
