import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { apiPost, baseURL, coupleViaApi, openSignedIn } from './fixtures';
import { root, startServer } from './harness';

// The installed app's road: its own service worker, which the other roads block.
test.use({ serviceWorkers: 'allow' });

/**
 * A browser with a profile on disk, as a phone's is: Chromium installs nothing from a private window, which is
 * what a test's usual context is.
 */
async function withProfile(run: (context: BrowserContext, page: Page) => Promise<void>): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'duplapp-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    serviceWorkers: 'allow',
  });
  try {
    await run(context, context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const OFFLINE_LINE = 'Sem conexão: mostrando a última projeção salva.';
const hero = (page: Page) => page.getByTestId('sobra-prevista');

type ManifestIcon = { src: string; sizes: string; type: string; purpose?: string };
type Manifest = {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  background_color: string;
  theme_color: string;
  icons: ManifestIcon[];
};

/** Resolves once a service worker is active for the page and controls it. */
const workerActive = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    }
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
    return { scope: registration.scope, state: registration.active?.state, script: registration.active?.scriptURL };
  });

/** The colour drawn at the page's top corner (the first opaque background from there up), as #RRGGBB. */
const pageBackground = (page: Page) =>
  page.evaluate(() => {
    for (let el = document.elementFromPoint(2, 2); el; el = el.parentElement) {
      const [r, g, b, a] = (getComputedStyle(el).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
      if (a === 0) continue;
      return `#${[r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    }
    return null;
  });

test('the web app is installable: its manifest and icons load, its worker takes over, Chromium finds no fault', () =>
  withProfile(async (_context, page) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(`${baseURL()}/`);
    await expect(page.getByText('Entrar no Duplapp').first()).toBeVisible();

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const response = await page.request.get(`${baseURL()}${href}`);
    expect(response.ok()).toBe(true);
    expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as Manifest;
    expect(manifest).toMatchObject({ name: 'Duplapp', short_name: 'Duplapp', display: 'standalone' });
    expect(new URL(manifest.start_url, baseURL()).pathname).toBe('/');
    expect(new URL(manifest.scope, baseURL()).pathname).toBe('/');

    // Each icon is a PNG of the size it claims; the maskable one fills its square, its marks within the safe zone.
    const sizes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons) {
      const drawn = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d');
        context?.drawImage(image, 0, 0);
        const size = image.naturalWidth;
        const pixels = context?.getImageData(0, 0, size, image.naturalHeight).data ?? new Uint8ClampedArray();
        // Outside the middle circle of 80 %, which any mask keeps, only the corner's own colour.
        let marksOutside = 0;
        for (let y = 0; y < image.naturalHeight; y++) {
          for (let x = 0; x < size; x++) {
            if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= 0.4 * size) continue;
            const i = (y * size + x) * 4;
            if ([0, 1, 2, 3].some((c) => Math.abs(pixels[i + c] - pixels[c]) > 8)) marksOutside += 1;
          }
        }
        return { size: `${size}x${image.naturalHeight}`, cornerAlpha: pixels[3], marksOutside };
      }, icon.src);
      expect(drawn.size, icon.src).toBe(icon.sizes);
      if (icon.purpose === 'maskable') expect(drawn, icon.src).toMatchObject({ cornerAlpha: 255, marksOutside: 0 });
    }

    // The manifest's colours are the page's own, and the bar follows the colour scheme.
    const light = await pageBackground(page);
    expect(manifest.background_color.toUpperCase()).toBe(light);
    const themeColour = (scheme: string) =>
      page.locator(`meta[name="theme-color"][media="(prefers-color-scheme: ${scheme})"]`).getAttribute('content');
    expect((await themeColour('light'))?.toUpperCase()).toBe(light);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => pageBackground(page)).not.toBe(light);
    expect((await themeColour('dark'))?.toUpperCase()).toBe(await pageBackground(page));

    const worker = await workerActive(page);
    expect(worker).toEqual({ scope: `${baseURL()}/`, state: 'activated', script: `${baseURL()}/sw.js` });
    const sw = await page.request.get(`${baseURL()}/sw.js`);
    expect(sw.headers()['cache-control']).toBe('no-cache');
    expect(sw.headers()['content-type']).toMatch(/javascript/);

    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    // Chromium reads the same manifest, with nothing to complain about.
    const { url, errors } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(`${baseURL()}/manifest.webmanifest`);
    expect(errors).toEqual([]);
  }));

test('a second start takes the app from the worker: with the network cut, the page and its files still come', async ({
  context,
  page,
}) => {
  await page.goto(`${baseURL()}/`);
  await expect(page.getByText('Entrar no Duplapp').first()).toBeVisible();
  await workerActive(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Entrar no Duplapp').first()).toBeVisible();
  expect(await isOffline(page)).toBe(true);
  // A deep link is the same page.
  await page.goto(`${baseURL()}/phone`);
  await expect(page.getByText('Entrar no Duplapp').first()).toBeVisible();
  await context.setOffline(false);
});

/** Every entry the browser's cache storage holds, by cache, with the text of each answer. */
const cacheContents = (page: Page) =>
  page.evaluate(async () => {
    const out: { cache: string; url: string; text: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const answer = await cache.match(request);
        out.push({ cache: name, url: request.url, text: answer ? await answer.text() : '' });
      }
    }
    return out;
  });

const isOffline = (page: Page) =>
  page.evaluate(async () => {
    try {
      await fetch('/api/health', { cache: 'no-store' });
      return false;
    } catch {
      return !navigator.onLine;
    }
  });

test('offline, the home shows the last projection it saw and says so; after "Sair" nothing of the account is kept', async ({
  context,
  page,
}) => {
  const { a } = await coupleViaApi('Marina', 'Caio');
  await apiPost(a, '/income-sources', {
    name: 'Salário da Marina',
    amount_cents: 640000,
    day_of_month: 5,
    visibility: 'compartilhado',
  });
  await apiPost(a, '/fixed-bills', {
    name: 'Condomínio',
    amount_cents: 85000,
    due_day: 10,
    visibility: 'compartilhado',
  });
  await openSignedIn(page, a, '/home');
  await expect(page.getByText('Oi, Marina!')).toBeVisible();
  await expect(page.getByText('Condomínio')).toBeVisible();
  const leftover = await hero(page).textContent();
  expect(leftover).toMatch(/R\$/);
  await workerActive(page);
  await expect
    .poll(async () => (await cacheContents(page)).filter((e) => e.text.includes('Condomínio')))
    .toHaveLength(1);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
  expect(await isOffline(page)).toBe(true);
  // Saved a moment ago: today's date in the phone's own time.
  const today = await page.evaluate(() => {
    const now = new Date();
    return `${String(now.getDate()).padStart(2, '0')}/${String(now.getMonth() + 1).padStart(2, '0')}`;
  });
  await expect(page.getByText(new RegExp(`^Salva em ${today}, \\d{2}:\\d{2}\\.$`))).toBeVisible();
  await expect(hero(page)).toHaveText(leftover ?? '');
  await expect(page.getByText('Oi, Marina!')).toBeVisible();
  await expect(page.getByText('Condomínio')).toBeVisible();
  await page.screenshot({ path: 'shots/home-offline-390.png', fullPage: true });
  // The app's start goes to the same home.
  await page.goto(`${baseURL()}/`);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText(OFFLINE_LINE)).toBeVisible();

  // Back online, the home is the server's again, with a change made meanwhile.
  await apiPost(a, '/fixed-bills', { name: 'Internet', amount_cents: 12000, due_day: 15, visibility: 'compartilhado' });
  await context.setOffline(false);
  await expect(page.getByText('Internet')).toBeVisible();
  await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);
  await expect(hero(page)).not.toHaveText(leftover ?? '');

  // The app's files are kept; no API answer ever is, and at "Sair" the account's home goes too.
  const kept = await cacheContents(page);
  expect(kept.filter((e) => new URL(e.url).pathname.startsWith('/api/'))).toEqual([]);
  expect(kept.filter((e) => e.text.includes('Internet')).length).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByText('Entrar no Duplapp')).toBeVisible();
  await expect
    .poll(async () =>
      (await cacheContents(page))
        .filter((e) => ['Marina', 'Caio', 'Condomínio', 'Internet', a].some((mark) => e.text.includes(mark)))
        .map((e) => e.url),
    )
    .toEqual([]);
  expect((await cacheContents(page)).some((e) => new URL(e.url).pathname === '/')).toBe(true);

  // And offline now, the start is the sign-in, never the last account's home.
  await context.setOffline(true);
  await page.goto(`${baseURL()}/home`);
  await expect(page.getByText('Entrar no Duplapp')).toBeVisible();
  await expect(page.getByText('Marina')).toHaveCount(0);
  await context.setOffline(false);
});

test('with the network up but the server out of reach, the home shows the last projection too, until it answers again', async ({
  page,
}) => {
  const { a } = await coupleViaApi('Lúcia', 'Davi');
  await apiPost(a, '/fixed-bills', { name: 'Escola', amount_cents: 98000, due_day: 8, visibility: 'compartilhado' });
  await openSignedIn(page, a, '/home');
  await expect(page.getByText('Escola')).toBeVisible();
  await expect.poll(async () => (await cacheContents(page)).filter((e) => e.text.includes('Escola'))).toHaveLength(1);

  // Every API request fails as a server that is down would: no answer at all.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
  await expect(page.getByText('Oi, Lúcia!')).toBeVisible();
  await expect(page.getByText('Escola')).toBeVisible();

  await page.unroute('**/api/**');
  await page.getByRole('button', { name: 'Tentar de novo' }).click();
  await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);
  await expect(page.getByText('vocês terminam', { exact: false })).toBeVisible();
  await expect(page.getByText('Escola')).toBeVisible();
});

test('a new build replaces the worker and its files: the next start is the new page, offline too', async ({
  context,
  page,
}) => {
  // A server of its own on a copy of the build, so that the build can change under it.
  const dist = mkdtempSync(join(tmpdir(), 'duplapp-dist-'));
  cpSync(join(root, 'app', 'dist'), dist, { recursive: true });
  const runDir = mkdtempSync(join(tmpdir(), 'duplapp-run-'));
  const server = await startServer(runDir, { WEB_DIST: dist });
  const appCaches = () => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('duplapp-app-')));
  try {
    await page.goto(`${server.baseURL}/`);
    await expect(page.getByText('Entrar no Duplapp').first()).toBeVisible();
    await workerActive(page);
    const [first] = await appCaches();
    expect(first).toBeDefined();

    // The next build's page: the compressed copies go (the server would send the old page's), the worker is
    // written again for the files as they now are.
    const indexFile = join(dist, 'index.html');
    writeFileSync(
      indexFile,
      readFileSync(indexFile, 'utf8').replace('</head>', '<meta name="build" content="next"></head>'),
    );
    for (const name of readdirSync(dist, { recursive: true }).map(String)) {
      if (/\.(br|gz)$/.test(name)) rmSync(join(dist, name));
    }
    const rebuilt = spawnSync(process.execPath, [join(root, 'scripts', 'build-pwa.mjs'), dist], { stdio: 'inherit' });
    expect(rebuilt.status).toBe(0);

    await page.reload();
    await expect(page.locator('meta[name="build"]')).toHaveCount(1);
    await expect.poll(appCaches).toEqual([expect.not.stringMatching(first)]);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('Entrar no Duplapp').first()).toBeVisible();
    await expect(page.locator('meta[name="build"]')).toHaveCount(1);
    await context.setOffline(false);
    // The network is up and the server gone: the same.
    await server.stop();
    await page.reload();
    await expect(page.getByText('Entrar no Duplapp').first()).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
  } finally {
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
    rmSync(runDir, { recursive: true, force: true });
  }
});
