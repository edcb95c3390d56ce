// What a phone's first visit costs: the bytes the sign-in screen pulls over the wire, the font requests, the icon
// font and the entry bundle. Sizes and counts only.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { Browser } from '@playwright/test';

type Load = { transferred: number; requests: number; fontRequests: string[] };

/**
 * Opens "/" in a fresh context, with Chromium's own Accept-Encoding (brotli first) or `encoding` in its place, and
 * sums what Chromium says it received until sign-in shows.
 */
async function firstLoad(browser: Browser, baseURL: string, encoding?: string): Promise<Load> {
  // With a header of our own Chromium fetches some preloaded fonts a second time: the font count is read from the
  // run with its own headers.
  const context = await browser.newContext(encoding ? { extraHTTPHeaders: { 'Accept-Encoding': encoding } } : {});
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');

  const urls = new Map<string, string>();
  const fromCache = new Set<string>();
  let transferred = 0;
  let requests = 0;
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
  cdp.on('Network.loadingFinished', (e) => {
    transferred += e.encodedDataLength;
    requests += 1;
  });
  await page.goto(`${baseURL}/`);
  await page.getByText('Entrar no Duplapp').first().waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  await context.close();
  // Only what went over the network: a second use of a file the page already holds costs nothing.
  const fontRequests = [...urls]
    .filter(([id, url]) => !fromCache.has(id) && /\.(ttf|otf|woff2?)(\?|$)/.test(url))
    .map(([, url]) => new URL(url).pathname);
  return { transferred, requests, fontRequests };
}

function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files(path, out);
    else out.push(path);
  }
  return out;
}

export async function webDelivery(browser: Browser, baseURL: string, dist: string): Promise<string[]> {
  const compressed = await firstLoad(browser, baseURL);
  const plain = await firstLoad(browser, baseURL, 'identity');
  const all = files(dist);
  const iconFont = all.find((f) => /MaterialCommunityIcons.*\.ttf$/.test(f));
  const entry = all.find((f) => /[/\\]entry-[^/\\]*\.js$/.test(f));
  const fonts = compressed.fontRequests;
  const nunito = fonts.filter((f) => f.includes('Nunito'));
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  const size = (f: string | undefined) => (f ? readFileSync(f).length : 0);
  const brotli = (f: string | undefined) => (f ? brotliCompressSync(readFileSync(f)).length : 0);
  return [
    `sign-in first load: ${kb(compressed.transferred)} sent with Chromium's Accept-Encoding (brotli), ${kb(plain.transferred)} without compression (${compressed.requests} responses)`,
    `font requests on the first load: ${fonts.length} (${nunito.length} Nunito for ${new Set(nunito).size} files)`,
    `icon font: ${size(iconFont)} bytes (${brotli(iconFont)} brotli)`,
    `entry bundle: ${size(entry)} bytes (${brotli(entry)} brotli)`,
  ];
}
