// Runs before `npm start` and `npm test` and needs no package itself:
// installs the npm packages when they are missing or older than the lock file,
// and (with --browser) Debian's chromium and ffmpeg for the browser tests.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = (cmd, args) => {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const onPath = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

if (process.argv.includes('--browser')) {
  const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  // The browser tests run Debian's Chromium and make their fake camera videos with ffmpeg.
  const missing = [...(existsSync(chromium) ? [] : ['chromium']), ...(onPath('ffmpeg') ? [] : ['ffmpeg'])];
  if (missing.length > 0) {
    const isRoot = process.getuid?.() === 0;
    if (isRoot && existsSync('/usr/bin/apt-get')) {
      run('apt-get', ['update']);
      run('apt-get', ['install', '-y', ...missing]);
    } else {
      console.error(
        `The browser tests need ${missing.join(' and ')}.\n` +
          `Install with \`sudo apt-get install -y ${missing.join(' ')}\`` +
          (missing.includes('chromium') ? ', or point CHROMIUM_PATH at another Chromium.' : '.'),
      );
      process.exit(1);
    }
  }
}
