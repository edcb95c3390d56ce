// Prints the benchmark figures: sizes and counts, never timed assertions.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildWebApp, root, startServer } from '../e2e/harness';
import { hostileNfce } from './hostileNfce';
import { projectionScaling } from './projection';
import { hostileFiles } from './hostileFiles';
import { hostileHttp } from './hostileHttp';
import { sqliteDriver } from './sqliteDriver';
import { receiptReading } from './receipts';
import { paperReading } from './paper';
import { webDelivery } from './webDelivery';
import { newAccount, newCouple, post } from './accounts';
import { firstLoad } from './firstLoad';
import { load } from './load';
import { mb, residentBytes } from './serverProcess';

/**
 * Runs the benches one after another and prints each figure as it comes. main builds the web app
 * first, because the bundle size is read from that build's output; the browser visits then share
 * one server and one Chromium, both closed before the remaining benches start. The helpers open
 * pages already signed in, count their API requests and time a refetch set off by the partner.
 * Nothing here catches an error, so a bench that throws ends the run.
 */
function bundleFigures() {
  const dir = join(root, 'app', 'dist', '_expo', 'static', 'js', 'web');
  const entry = readdirSync(dir).find((f) => f.startsWith('entry-') && f.endsWith('.js'));
  if (!entry) throw new Error('no entry bundle found');
  const bytes = readFileSync(join(dir, entry));
  return { file: entry, bytes: bytes.length, gzipped: gzipSync(bytes).length };
}

export { newAccount } from './accounts';

/**
 * With || an empty CHROMIUM_PATH also falls back to the system's browser.
 */
const launch = () => chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });

type Browser = Awaited<ReturnType<typeof launch>>;

async function signedInPage(browser: Browser, baseURL: string, token: string) {
  const page = await browser.newPage();
  // An init script runs before the page's own scripts on each navigation, so the app finds the
  // token at its first look; stored after goto, it would come too late for a cold start.
  await page.addInitScript((t) => window.localStorage.setItem('duplado.token', t), token);
  return page;
}

/** Opens "/" with a stored token and counts the API requests until `ready` shows. */
async function countRequests(browser: Browser, baseURL: string, token: string, ready: string) {
  const page = await signedInPage(browser, baseURL, token);
  const requests: string[] = [];
  // Attached before goto, or the earliest requests would be missed.
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The text kept for each request includes the query and the body, so only an exact repeat
    // counts as a duplicate: two posts to one path with different bodies are distinct.
    if (url.pathname.startsWith('/api/'))
      requests.push(`${r.method()} ${url.pathname}${url.search}${r.postData() ? ` ${r.postData()}` : ''}`);
  });
  await page.goto(`${baseURL}/`);
  await page.getByText(ready).first().waitFor({ timeout: 30_000 });
  // Requests sent just after the text shows still belong to the first show, so the count stays
  // open one more second.
  await page.waitForTimeout(1000);
  await page.close();
  const distinct = new Set(requests);
  return { total: requests.length, distinct: distinct.size, requests: [...distinct] };
}

/** From a partner's change answered by the server to the other partner's projection refetch. */
async function realtimeDelay(browser: Browser, baseURL: string, a: string, b: string): Promise<number[]> {
  const page = await signedInPage(browser, baseURL, b);
  await page.goto(`${baseURL}/home`);
  await page.getByTestId('projection-hero').waitFor({ timeout: 30_000 });
  // Lets the page's opening requests finish; a late projection request of its own would be taken
  // for the first refetch.
  await page.waitForTimeout(1500);
  const delays: number[] = [];
  for (let i = 0; i < 5; i++) {
    // The wait is set up before the post, because the refetch may go out before the post's answer
    // arrives here; waiting only afterwards could miss it.
    const refetch = page.waitForRequest((r) => r.url().includes('/api/projection'), { timeout: 10_000 });
    await post(
      baseURL,
      '/fixed-bills',
      { name: `Conta ${i}`, amount_cents: 1000, due_day: 20, visibility: 'compartilhado' },
      a,
    );
    // The clock starts at the server's answer, leaving out the time of the post itself. When the
    // refetch was already seen by then, the delay comes out near 0.
    const answered = Date.now();
    await refetch;
    delays.push(Date.now() - answered);
    // A gap between rounds, so that trailing requests from one change are not matched to the next.
    await page.waitForTimeout(300);
  }
  await page.close();
  return delays;
}

async function main() {
  buildWebApp();
  const bundle = bundleFigures();
  // In bytes, 819,200: a bundle of 409,600 gzipped bytes prints as 50 %.
  const ENTRY_GOAL_GZIPPED = 800 * 1024;
  console.log(
    `web entry bundle ${bundle.file}: ${bundle.bytes} bytes, ${bundle.gzipped} bytes gzipped ` +
      `(${Math.round((bundle.gzipped / ENTRY_GOAL_GZIPPED) * 100)} % of the 800 KB goal)`,
  );

  const server = await startServer(join(root, 'bench', '.run'));
  const browser = await launch();
  try {
    for (const line of await webDelivery(browser, server.baseURL, join(root, 'app', 'dist'))) console.log(line);

    const token = await newAccount(server.baseURL, '83991234567');
    const gate = await countRequests(browser, server.baseURL, token, 'Prazer! Vamos começar');
    console.log(
      `start gate, cold start to onboarding: ${gate.total} API requests (${gate.distinct} distinct): ${gate.requests.join(', ')}`,
    );

    const [a, b] = await newCouple(server.baseURL, ['83991234568', '83991234569']);
    const home = await countRequests(browser, server.baseURL, a, 'Nesse ritmo');
    const duplicates = home.total - home.distinct;
    console.log(
      `home tab, first show: ${home.distinct} distinct API requests, ${duplicates} duplicate(s): ${home.requests.join(', ')}`,
    );

    const delays = await realtimeDelay(browser, server.baseURL, a, b);
    // A sorted copy, so the line below can list the delays in the order measured; index 2 is the
    // median of five.
    const sorted = [...delays].sort((x, y) => x - y);
    console.log(
      `partner change → other partner's refetch over realtime: median ${sorted[2]} ms (of ${delays.join(', ')} ms)`,
    );

    for (const line of await firstLoad(browser, server.baseURL)) console.log(`first load: ${line}`);
    // Read while the server still runs: its entry under /proc disappears with the process.
    console.log(`server process memory after these visits: ${mb(residentBytes(server.pid))}`);
  } finally {
    await browser.close();
    await server.stop();
  }

  console.log(`projection time by confirmed transactions in the month, as ratios to 100: ${await projectionScaling()}`);
  console.log(`Sunday meetings: ${await (await import('./meetings')).meetingBuild()}`);

  for (const line of await receiptReading()) console.log(`receipt reading: ${line}`);
  for (const line of await paperReading()) console.log(`real paper: ${line}`);
  // Its own process: the thread pool is sized before anything in it runs, as in the server.
  const photos = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', 'photoThroughput.ts')], {
    cwd: join(root, 'bench'),
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  // The child prints finished lines, so they pass through unchanged; its errors went straight to
  // this terminal.
  process.stdout.write(photos.stdout);
  await load((line) => console.log(`load: ${line}`));

  for (const line of await hostileFiles()) console.log(`hostile files: ${line}`);
  for (const line of await hostileNfce()) console.log(`hostile NFC-e pages: ${line}`);
  for (const line of await hostileHttp()) console.log(`hostile HTTP: ${line}`);
  for (const line of await sqliteDriver()) console.log(`SQLite driver: ${line}`);
}

await main();
