import { expect, test, type Page } from '@playwright/test';
import { accountViaApi, baseURL, openSignedIn } from './fixtures';

const NUNITO = ['Nunito_400Regular', 'Nunito_600SemiBold', 'Nunito_700Bold', 'Nunito_800ExtraBold'];

/** The families among `families` that no loaded font face of the page draws yet. */
const familiesNotLoaded = (page: Page, families: string[]) =>
  page.evaluate((names) => {
    const loaded = new Set(
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/^["']|["']$/g, '')),
    );
    return names.filter((name) => !loaded.has(name));
  }, families);

/** The chunk of every screen past the sign-in, by its address. */
const LATER_SCREENS = /\/signedInScreens-[0-9a-f]+\.js$/;

/**
 * Which characters of `text` the face `family` draws itself: with it first, a character it holds measures the
 * same whatever fallback follows, and one it lacks takes the fallback's width (a fixed-width and a serif font
 * differ on every glyph).
 */
const drawnByFace = (page: Page, family: string, text: string) =>
  page.evaluate(
    async ([name, chars]) => {
      await document.fonts.load(`40px ${name}`, chars);
      const context = document.createElement('canvas').getContext('2d');
      if (!context) throw new Error('no canvas');
      const width = (font: string, ch: string) => {
        context.font = font;
        return context.measureText(ch).width;
      };
      return Object.fromEntries(
        [...chars].map((ch) => [ch, width(`40px ${name}, monospace`, ch) === width(`40px ${name}, serif`, ch)]),
      );
    },
    [family, text] as const,
  );

test('a first visit fetches each font once, compressed, and keeps the hashed files for good', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const fetched = new Map<string, string>();
  const fromCache = new Set<string>();
  const answers = new Map<string, Record<string, string>>();
  cdp.on('Network.requestWillBeSent', (e) => fetched.set(e.requestId, new URL(e.request.url).pathname));
  cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    answers.set(new URL(e.response.url).pathname, headers);
  });

  const laterChunk = page.waitForRequest((r) => LATER_SCREENS.test(r.url()));
  await page.goto(`${baseURL()}/`);
  await expect(page.getByText('Entrar no Duplapp').first()).toBeVisible();
  await laterChunk;
  await page.waitForLoadState('networkidle');
  // The app asks for all four as it starts; the faces the screen uses are then drawn with them.
  await expect
    .poll(() => familiesNotLoaded(page, ['Nunito_400Regular', 'Nunito_700Bold', 'material-community']))
    .toEqual([]);

  const fontFetches = [...fetched].filter(([id, path]) => !fromCache.has(id) && path.endsWith('.ttf'));
  for (const family of NUNITO) {
    expect(
      fontFetches.filter(([, path]) => path.includes(`/${family}.`)),
      family,
    ).toHaveLength(1);
  }
  const iconFonts = fontFetches.filter(([, path]) => path.includes('MaterialCommunityIcons'));
  expect(iconFonts).toHaveLength(1);

  const page0 = answers.get('/');
  expect(page0?.['cache-control']).toBe('no-cache');
  expect(page0?.['content-encoding']).toBe('br');
  const entry = [...answers].find(([path]) => /\/entry-[0-9a-f]+\.js$/.test(path));
  expect(entry?.[1]['content-encoding']).toBe('br');
  expect(entry?.[1]['cache-control']).toBe('public, max-age=31536000, immutable');
  // The sign-in runs on the page's own scripts, each marked to be compiled while it downloads; the screens past it
  // come in one chunk of their own, asked for once the sign-in is up, and left to compile lazily.
  const pageScripts = await page.evaluate(() =>
    [...document.querySelectorAll('script[src]')].map((s) => new URL((s as HTMLScriptElement).src).pathname),
  );
  expect(pageScripts.length).toBeGreaterThan(0);
  const firstLine = (path: string) =>
    page.evaluate(async (p) => (await (await fetch(p)).text()).split('\n', 1)[0], path);
  for (const path of pageScripts) expect(await firstLine(path), path).toBe('//# allFunctionsCalledOnLoad');
  const later = [...fetched.values()].filter((path) => LATER_SCREENS.test(path));
  expect(later).toHaveLength(1);
  expect(await firstLine(later[0])).not.toBe('//# allFunctionsCalledOnLoad');
  const iconFont = answers.get(iconFonts[0][1]);
  expect(iconFont?.['cache-control']).toBe('public, max-age=31536000, immutable');
  // Only the glyphs the app draws: a few dozen KB at most, where the whole set is over a megabyte.
  const iconBytes = await page.evaluate(
    async (path) => (await (await fetch(path)).arrayBuffer()).byteLength,
    iconFonts[0][1],
  );
  expect(iconBytes).toBeLessThan(100_000);

  // The text faces hold the Latin the app writes and not the other scripts of the full files (132 KB each).
  const regular = fontFetches.find(([, path]) => path.includes('/Nunito_400Regular.'));
  const regularBytes = await page.evaluate(
    async (path) => (await (await fetch(path)).arrayBuffer()).byteLength,
    regular?.[1] ?? '',
  );
  expect(regularBytes).toBeLessThan(80_000);
  expect(await drawnByFace(page, 'Nunito_400Regular', 'çãÉ−€Ж')).toEqual({
    ç: true,
    ã: true,
    É: true,
    '−': true,
    '€': true,
    Ж: false,
  });
});

test('a signed-in start asks for the later screens along with the entry, and fetches them once', async ({ page }) => {
  const token = await accountViaApi('Teo');
  const chunks: string[] = [];
  page.on('request', (r) => {
    if (LATER_SCREENS.test(r.url())) chunks.push(r.url());
  });
  await openSignedIn(page, token);
  await expect(page.getByText('Prazer! Vamos começar')).toBeVisible();
  const preloaded = await page.evaluate(() =>
    [...document.querySelectorAll('link[rel="preload"][as="script"]')].map((l) => (l as HTMLLinkElement).href),
  );
  expect(preloaded).toHaveLength(1);
  await page.waitForLoadState('networkidle');
  expect(chunks).toEqual(preloaded);
});

test('the app starts while the fonts are still on their way, and takes them up when they arrive', async ({
  context,
  page,
}) => {
  const token = await accountViaApi('Lia');
  await openSignedIn(page, token);
  await expect(page.getByText('Prazer! Vamos começar')).toBeVisible();

  // A second visit in a new tab, this time with every font file held back (routing also bypasses the cache).
  const later = await context.newPage();
  let release = () => {};
  const fontsHeld = new Promise<void>((resolve) => (release = resolve));
  await later.route(/\.ttf$/, async (route) => {
    await fontsHeld;
    await route.continue();
  });
  const me = later.waitForRequest((r) => new URL(r.url()).pathname === '/api/me');
  await later.goto(`${baseURL()}/`);
  await me;
  // The account was asked for and its screen drawn with no font file delivered yet.
  await expect(later.getByText('Prazer! Vamos começar')).toBeVisible();
  expect(await familiesNotLoaded(later, NUNITO)).toEqual(NUNITO);
  // Drawn meanwhile in the system's sans-serif, which Nunito replaces as it arrives.
  const family = await later.getByText('Prazer! Vamos começar').evaluate((el) => getComputedStyle(el).fontFamily);
  expect(family).toMatch(/^Nunito_\w+, system-ui,/);

  release();
  await expect.poll(() => familiesNotLoaded(later, ['Nunito_400Regular', 'Nunito_800ExtraBold'])).toEqual([]);
  await expect(later.getByText('Prazer! Vamos começar')).toBeVisible();
});
