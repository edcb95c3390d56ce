// Makes the web export installable on a phone: the web app manifest and its icons (drawn from the app's
// artwork), the theme colours of both modes in the page, and the service worker with the build's file list.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
export const WORKER_SOURCE = join(root, 'scripts', 'service-worker.js');
export const MANIFEST = 'manifest.webmanifest';

/**
 * The page colour and the brand colour of each mode, read from the app's theme so that the installed app's
 * splash and status bar match the screens. The theme is TypeScript on top of the UI kit, so it is read as text.
 */
export function themeColours(source = readFileSync(join(appDir, 'ui', 'theme.ts'), 'utf8')) {
  const mode = (name) => {
    const start = source.indexOf(`export const ${name}`);
    const end = source.indexOf('\n};', start);
    if (start < 0 || end < 0) throw new Error(`app/ui/theme.ts: no ${name} found`);
    const block = source.slice(start, end);
    const colour = (role) => {
      const match = block.match(new RegExp(`\\n\\s+${role}: '(#[0-9A-Fa-f]{6})'`));
      if (!match) throw new Error(`app/ui/theme.ts: ${name} has no ${role} colour`);
      return match[1];
    };
    return { background: colour('background'), primary: colour('primary') };
  };
  return { light: mode('lightTheme'), dark: mode('darkTheme') };
}

export function manifest(colours) {
  return {
    id: '/',
    name: 'Duplapp',
    short_name: 'Duplapp',
    description: 'O dinheiro do mês de vocês dois, num lugar só.',
    lang: 'pt-BR',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: colours.light.background,
    theme_color: colours.light.background,
    // Read by browsers that follow the colour scheme for the splash and the title bar; others take the light pair.
    user_preferences: {
      color_scheme_dark: { background_color: colours.dark.background, theme_color: colours.dark.background },
    },
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/**
 * The artwork fills its square with its background; its marks reach to the edge of the middle 80 % circle that a
 * maskable icon keeps, so the maskable one draws it a little smaller on the same background, for some margin.
 * The plain icons get rounded corners for launchers that show them unmasked.
 */
async function writeIcons(dist) {
  const artwork = readFileSync(join(appDir, 'assets', 'icon.svg'));
  const dir = join(dist, 'icons');
  mkdirSync(dir, { recursive: true });
  const rounded = (size) =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${Math.round(size * 0.22)}"/></svg>`,
    );
  const draw = (size) => sharp(artwork, { density: 72 * (size / 1024) * 4 }).resize(size, size);
  for (const size of [192, 512]) {
    await draw(size)
      .composite([{ input: rounded(size), blend: 'dest-in' }])
      .png()
      .toFile(join(dir, `icon-${size}.png`));
  }
  const inner = 448;
  const { data } = await draw(inner).flatten().raw().toBuffer({ resolveWithObject: true });
  const edge = (512 - inner) / 2;
  await draw(inner)
    .flatten()
    .extend({ top: edge, bottom: edge, left: edge, right: edge, background: { r: data[0], g: data[1], b: data[2] } })
    .png()
    .toFile(join(dir, 'icon-maskable-512.png'));
  // iOS puts its own mask on a square icon without transparency.
  await draw(180).flatten().png().toFile(join(dir, 'apple-touch-icon.png'));
}

/**
 * The page links the manifest and the touch icon, and colours the browser's bar per mode (in place of the single
 * colour the export writes; a page already done is done again the same way).
 */
export function shellPage(html, colours) {
  const withoutTheme = html.replace(/<(meta name="theme-color"|link rel="(manifest|apple-touch-icon)")[^>]*>\s*/g, '');
  const head = [
    `<link rel="manifest" href="/${MANIFEST}">`,
    `<meta name="theme-color" content="${colours.light.background}" media="(prefers-color-scheme: light)">`,
    `<meta name="theme-color" content="${colours.dark.background}" media="(prefers-color-scheme: dark)">`,
    '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">',
  ].join('');
  if (!withoutTheme.includes('</head>')) throw new Error('index.html has no </head>');
  // The app speaks Portuguese: said so, the browser offers no translation and reads it out in the right voice.
  return withoutTheme.replace(/<html lang="[^"]*"/, '<html lang="pt-BR"').replace('</head>', `${head}</head>`);
}

function filesUnder(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) filesUnder(path, out);
    else out.push(path);
  }
  return out;
}

// Metro's bundles and content-hashed assets never change under their name; everything else may.
const HASHED = /^_expo\/static\/|\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

// In the export but never shown by the web app: the router's own development pages (sitemap, "unmatched",
// error) and the phone launcher's icon. Left to the network if ever asked for, not fetched on every install.
const NEVER_KEPT = [/^assets\/_node_modules\/expo-router\/assets\/[^/]+$/, /^assets\/assets\/android-icon-/];

/**
 * The worker with the build's files to keep: content-hashed ones by their name, the others (the page, the
 * manifest, the icons) fetched past the browser's cache. Its version is the hash of every kept file, so any
 * change to the build installs a new worker, which replaces the old files.
 */
export function workerScript(dist, source = readFileSync(WORKER_SOURCE, 'utf8')) {
  const files = filesUnder(dist)
    .map((path) => relative(dist, path).split('\\').join('/'))
    .filter((path) => !/(^|\/)\./.test(path) && !/\.(br|gz)$/.test(path) && path !== 'sw.js')
    .filter((path) => !NEVER_KEPT.some((pattern) => pattern.test(path)))
    .sort();
  const version = createHash('sha256');
  for (const path of files) version.update(path).update(readFileSync(join(dist, path)));
  const url = (path) => (path === 'index.html' ? '/' : `/${path}`);
  const hashed = files.filter((path) => HASHED.test(path)).map(url);
  const plain = files.filter((path) => !HASHED.test(path)).map(url);
  const head = [
    `const VERSION = ${JSON.stringify(version.digest('hex').slice(0, 16))};`,
    `const HASHED_FILES = ${JSON.stringify(hashed)};`,
    `const PLAIN_FILES = ${JSON.stringify(plain)};`,
  ].join('\n');
  return `${head}\n${source}`;
}

/** Run on the export before its files are compressed. */
export async function buildPwa(dist) {
  const colours = themeColours();
  await writeIcons(dist);
  writeFileSync(join(dist, MANIFEST), `${JSON.stringify(manifest(colours), null, 2)}\n`);
  const indexFile = join(dist, 'index.html');
  writeFileSync(indexFile, shellPage(readFileSync(indexFile, 'utf8'), colours));
  // Last: the worker lists the files above.
  writeFileSync(join(dist, 'sw.js'), workerScript(dist));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildPwa(process.argv[2] ?? join(appDir, 'dist'));
}
