// Runs before `npm start` and `npm test` and needs no package itself:
// installs the npm packages when they are missing or older than the lock file,
// and (with --browser) Debian's chromium and ffmpeg for the browser tests.
import { existsSync, statSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Runs a command with its output shown; a long one also says every 15 s that it is still at work. */
function run(cmd, args, { step } = {}) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  const ticker = step ? setInterval(() => console.log(`  … still ${step} (${seconds()} s)`), 15_000) : null;
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit' });
    child.on('exit', (code) => {
      if (ticker) clearInterval(ticker);
      if (code !== 0) process.exit(code ?? 1);
      if (step) console.log(`  done in ${seconds()} s`);
      resolve();
    });
  });
}

// Metro, the app's bundler, asks for ^20.19.4 || ^22.13 (or 24.3 and later).
const [major, minor, patch] = process.versions.node.split('.').map(Number);
const supported =
  (major === 20 && (minor > 19 || (minor === 19 && patch >= 4))) ||
  (major === 22 && minor >= 13) ||
  (major === 24 && minor >= 3) ||
  major >= 25;
if (major < 20) {
  console.error(`Duplapp needs Node 20.19.4 or newer (or 22.13 and later); this is Node ${process.versions.node}.`);
  process.exit(1);
}
if (!supported) console.warn(`Node ${process.versions.node} is not one Metro supports: use 20.19.4+ or 22.13+.`);

const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('• npm packages: installing (about two minutes on a fresh clone; better-sqlite3 compiles from source)');
  await run('npm', ['ci', '--no-audit', '--no-fund'], { step: 'installing' });
} else {
  console.log('• npm packages: up to date');
}

const onPath = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

if (process.argv.includes('--browser')) {
  const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  // The browser tests run Debian's Chromium and make their fake camera videos with ffmpeg.
  const missing = [...(existsSync(chromium) ? [] : ['chromium']), ...(onPath('ffmpeg') ? [] : ['ffmpeg'])];
  if (missing.length > 0) {
    const isRoot = process.getuid?.() === 0;
    if (isRoot && existsSync('/usr/bin/apt-get')) {
      console.log(`• ${missing.join(' and ')} for the browser tests: installing with apt-get`);
      await run('apt-get', ['update']);
      await run('apt-get', ['install', '-y', ...missing], { step: `installing ${missing.join(' and ')}` });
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
