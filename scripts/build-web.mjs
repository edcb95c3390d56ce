// Builds the app's web export into app/dist when it is missing or older than the app's sources, with only the
// icons the app uses, text faces cut down to the characters it writes, the icon font preloaded by the page, the
// page's own scripts compiled as they download, and a brotli and a gzip copy beside every file.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const require = createRequire(import.meta.url);
const icons = require('./icons-used.cjs');
const fonts = require('./fonts-used.cjs');
const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
export const distDir = join(appDir, 'dist');
const stampFile = join(distDir, '.build-stamp');
// generated/ is the build's own output (the icon and font subsets), made again from the sources on every build.
const SKIP = new Set(['node_modules', 'dist', '.expo', 'generated']);

function sourceHash(env) {
  const hash = createHash('sha256');
  const walk = (dir) => {
    for (const name of readdirSync(dir).sort()) {
      if (SKIP.has(name)) continue;
      const path = join(dir, name);
      const st = statSync(path);
      if (st.isDirectory()) walk(path);
      else if (!name.endsWith('.test.ts') && !name.endsWith('.test.tsx')) {
        hash.update(relative(root, path));
        hash.update(readFileSync(path));
      }
    }
  };
  walk(appDir);
  // The contract is bundled into the app as its own source.
  walk(join(root, 'contract'));
  // What the build does, which icons it keeps (some are named outside app/: seeded categories, paper's own) and
  // which characters the text faces keep (the server's texts among them).
  for (const script of [
    'build-web.mjs',
    'build-icons.mjs',
    'icons-used.cjs',
    'build-fonts.mjs',
    'fonts-used.cjs',
    'build-pwa.mjs',
    'service-worker.js',
  ]) {
    hash.update(readFileSync(join(root, 'scripts', script)));
  }
  hash.update(JSON.stringify(icons.usedIconNames()));
  hash.update(JSON.stringify(fonts.keptCodePoints()));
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

// Text and fonts shrink; images are compressed already.
const COMPRESSIBLE = /\.(html|js|css|json|map|svg|ttf|otf|wasm|txt|ico)$/;

function filesUnder(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) filesUnder(path, out);
    else out.push(path);
  }
  return out;
}

/** Writes name.br and name.gz beside each compressible file, for the server to send as they are. */
export function compressBuild(dir) {
  for (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const bytes = readFileSync(path);
    const brotli = brotliCompressSync(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gzip = gzipSync(bytes, { level: 9 });
    // A copy that saves nothing is left out: the server then sends the file itself.
    if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip);
  }
}

/**
 * Adds to the page a preload of the icon font, by the very address the bundle uses, so that it downloads alongside
 * the scripts and exactly once. The text faces are left to the app, which asks for each of them as it starts: the
 * screen draws in the system font until they come (swap), and preloaded they would share the line with the entry
 * bundle that the first screen does wait for.
 */
export function preloadIconFont(dir) {
  const indexFile = join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const bundles = filesUnder(join(dir, '_expo', 'static'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  const fonts = filesUnder(join(dir, 'assets'))
    .filter((f) => /MaterialCommunityIcons.*\.(ttf|otf|woff2?)$/.test(f))
    .map((f) => `/${relative(dir, f).split('\\').join('/')}`)
    .filter((href) => bundles.includes(`"${href}"`) || bundles.includes(`'${href}'`))
    .sort();
  if (fonts.length !== 1) throw new Error(`the bundle names ${fonts.length} icon fonts, not one`);
  const links = fonts.map((href) => `<link rel="preload" href="${href}" as="font" crossorigin>`).join('');
  writeFileSync(indexFile, html.replace('</head>', `${links}</head>`));
  return fonts;
}

export const EAGER_COMPILE = '//# allFunctionsCalledOnLoad';

/**
 * Marks the scripts the page itself loads for eager compilation: Chromium then compiles their functions on a
 * background thread while the bytes come in, instead of one by one on the main thread as the first screen runs
 * them, which was half of the start's main-thread time on a slow phone. Chunks loaded later stay lazy. The mark
 * must be the file's first line.
 */
export function markStartupScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script src="\/(_expo\/static\/js\/[^"]+\.js)"/g)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error('index.html loads no script of the build');
  for (const script of scripts) {
    const file = join(dir, script);
    const code = readFileSync(file, 'utf8');
    if (!code.startsWith(EAGER_COMPILE)) writeFileSync(file, `${EAGER_COMPILE}\n${code}`);
  }
  return scripts;
}

/** The chunk of every screen past the sign-in (app/shell/signedInScreens.ts), by its address. */
function laterScreensChunk(dir) {
  const chunks = readdirSync(join(dir, '_expo', 'static', 'js', 'web')).filter((f) =>
    /^signedInScreens-[0-9a-f]+\.js$/.test(f),
  );
  if (chunks.length !== 1) throw new Error(`the export holds ${chunks.length} chunks of the later screens, not one`);
  return `_expo/static/js/web/${chunks[0]}`;
}

/**
 * A signed-in start needs the later screens' chunk as much as the entry: the page asks for both at once when the
 * device holds a token (the key the app keeps it under, read from its source), and a signed-out one leaves the
 * line to the entry (the app fetches the chunk once the sign-in is up). The chunk is left to compile lazily: the
 * home runs a small part of it, and marked it was no quicker.
 */
export function preloadLaterScreens(dir) {
  const chunk = laterScreensChunk(dir);
  const key = readFileSync(join(appDir, 'core', 'tokenStorage.web.ts'), 'utf8').match(
    /export const TOKEN_KEY = '([^']+)'/,
  )?.[1];
  if (!key) throw new Error('app/core/tokenStorage.web.ts: no TOKEN_KEY found');
  const link = `<link rel="preload" as="script" href="/${chunk}">`;
  const script = `<script>try{if(localStorage.getItem(${JSON.stringify(key)}))document.head.insertAdjacentHTML("beforeend",${JSON.stringify(link)})}catch(e){}</script>`;
  const indexFile = join(dir, 'index.html');
  writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('</head>', `${script}</head>`));
  return chunk;
}

export function buildWeb({ quiet = false } = {}) {
  const env = buildEnv();
  const stamp = sourceHash(env);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    if (!quiet) console.log('• web app: up to date');
    return distDir;
  }
  if (!quiet) console.log('• web app: building (about 20 s)…');
  // The icon and font subsets first: the export bundles them in place of the full files (see app/metro.config.js).
  for (const [script, what] of [
    ['build-icons.mjs', 'icon subset'],
    ['build-fonts.mjs', 'text font subsets'],
  ]) {
    const subset = spawnSync(process.execPath, [join(root, 'scripts', script)], {
      stdio: quiet ? 'pipe' : 'inherit',
    });
    if (subset.status !== 0) {
      if (quiet) process.stderr.write(subset.stderr?.toString() ?? '');
      throw new Error(`${what} failed`);
    }
  }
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
      env: {
        ...process.env,
        ...env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        DUPLAPP_ICON_SUBSET: '1',
        DUPLAPP_FONT_SUBSET: '1',
        // A phone's first visit parses and runs less: exports no screen uses are left out, and a module runs
        // when it is first used rather than all at start (see app/metro.config.js).
        EXPO_UNSTABLE_TREE_SHAKING: '1',
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        DUPLAPP_INLINE_REQUIRES: '1',
      },
    },
  );
  if (r.status !== 0) {
    if (quiet) process.stderr.write(r.stdout?.toString() ?? '');
    if (quiet) process.stderr.write(r.stderr?.toString() ?? '');
    throw new Error('web build failed');
  }
  // The full icon font in the export means the Metro mapping no longer matches @expo/vector-icons' files.
  const fullIconFont = filesUnder(distDir).find((f) => /vector-icons.*MaterialCommunityIcons.*\.ttf$/.test(f));
  if (fullIconFont) throw new Error(`the web export holds the full icon font (${relative(distDir, fullIconFont)})`);
  const fullFaces = fonts.FACES.map((face) => readFileSync(join(fonts.FULL_FONTS_DIR, `${face}.ttf`)));
  const fullFace = filesUnder(distDir).find(
    (f) => /Nunito_\w+\.[^/]*ttf$/.test(f) && fullFaces.some((full) => full.equals(readFileSync(f))),
  );
  if (fullFace) throw new Error(`the web export holds a full text face (${relative(distDir, fullFace)})`);
  preloadIconFont(distDir);
  markStartupScripts(distDir);
  preloadLaterScreens(distDir);
  // The manifest, its icons and the service worker, which lists the files above (compressed copies aside).
  const pwa = spawnSync(process.execPath, [join(root, 'scripts', 'build-pwa.mjs'), distDir], {
    stdio: quiet ? 'pipe' : 'inherit',
  });
  if (pwa.status !== 0) {
    if (quiet) process.stderr.write(pwa.stderr?.toString() ?? '');
    throw new Error('web app manifest and service worker failed');
  }
  compressBuild(distDir);
  writeFileSync(stampFile, stamp);
  return distDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) buildWeb();
