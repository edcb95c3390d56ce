// A phone's first visit over a Brazilian 4G line: Chromium with the network throttled to 150 ms and
// 9 Mbit/s down / 3 Mbit/s up and its CPU slowed 4×, from a cold cache to the sign-in screen, and a
// signed-in partner's first visit to the couple's home. Times, bytes and requests; never asserted.
import type { Browser, Page } from '@playwright/test';
import { newCouple } from './accounts';

const LINE = { latency: 150, downloadThroughput: (9_000_000 / 8) | 0, uploadThroughput: (3_000_000 / 8) | 0 };
const CPU_SLOWDOWN = 4;

type Visit = { ms: number; bytes: number; requests: number; workerBytes: number; workerRequests: number };

/** One visit in a fresh context (nothing cached), until `ready` shows. */
async function visit(browser: Browser, url: string, ready: (page: Page) => Promise<unknown>, token?: string) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    if (token) await page.addInitScript((t) => window.localStorage.setItem('duplado.token', t), token);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINE });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength;
      requests += 1;
    });
    // The service worker's own downloads (its copies for offline use) go over the same line, unseen by the page's
    // session; a file it takes from the browser's cache reports no body and costs nothing.
    let workerBytes = 0;
    let workerRequests = 0;
    const sized: Promise<void>[] = [];
    context.on('requestfinished', (request) => {
      if (!request.serviceWorker()) return;
      sized.push(
        request.sizes().then(
          (s) => {
            if (s.responseBodySize <= 0) return;
            workerBytes += s.responseBodySize + s.responseHeadersSize;
            workerRequests += 1;
          },
          () => {},
        ),
      );
    });
    const start = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page);
    const ms = Date.now() - start;
    // What is still on its way once the screen shows is sent all the same.
    await page.waitForLoadState('networkidle');
    // The worker is ready once it holds its copies; a build without one is not waited for.
    await page.evaluate(() =>
      Promise.race([navigator.serviceWorker?.ready, new Promise((resolve) => setTimeout(resolve, 30_000))]),
    );
    await Promise.all(sized);
    return { ms, bytes, requests, workerBytes, workerRequests } satisfies Visit;
  } finally {
    await context.close();
  }
}

function summary(visits: Visit[]): string {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const ms = visits.map((v) => v.ms);
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  const page = kb(median(visits.map((v) => v.bytes)));
  const worker = kb(median(visits.map((v) => v.workerBytes)));
  const all = kb(median(visits.map((v) => v.bytes + v.workerBytes)));
  return (
    `median ${(median(ms) / 1000).toFixed(2)} s (${ms.map((t) => (t / 1000).toFixed(2)).join(', ')} s), ` +
    `${page} sent to the page in ${median(visits.map((v) => v.requests))} requests, ` +
    `${worker} more to its service worker in ${median(visits.map((v) => v.workerRequests))} (${all} in all)`
  );
}

export async function firstLoad(browser: Browser, baseURL: string, runs = 3): Promise<string[]> {
  const [a] = await newCouple(baseURL, ['83991239901', '83991239902']);
  const signIn: Visit[] = [];
  const home: Visit[] = [];
  for (let i = 0; i < runs; i++) {
    signIn.push(
      await visit(browser, `${baseURL}/`, (page) =>
        page.getByText('Entrar no Duplapp').first().waitFor({ timeout: 60_000 }),
      ),
    );
    home.push(
      await visit(
        browser,
        `${baseURL}/`,
        (page) => page.getByText('Nesse ritmo').first().waitFor({ timeout: 60_000 }),
        a,
      ),
    );
  }
  const line = `${LINE.latency} ms, 9/3 Mbit/s, CPU ×${CPU_SLOWDOWN}, nothing cached`;
  return [`sign-in screen (${line}): ${summary(signIn)}`, `a couple's home, signed in (${line}): ${summary(home)}`];
}
