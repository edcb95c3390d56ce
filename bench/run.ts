// Prints the benchmark figures: sizes and counts, never timed assertions.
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

function bundleFigures() {
  const dir = join(root, 'app', 'dist', '_expo', 'static', 'js', 'web');
  const entry = readdirSync(dir).find((f) => f.startsWith('entry-') && f.endsWith('.js'));
  if (!entry) throw new Error('no entry bundle found');
  const bytes = readFileSync(join(dir, entry));
  return { file: entry, bytes: bytes.length, gzipped: gzipSync(bytes).length };
}

async function post<T>(baseURL: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${baseURL}/api${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${path}: ${res.status}`);
  return (await res.json()) as T;
}

export async function newAccount(baseURL: string, phone: string): Promise<string> {
  const { phone: normalised, dev_code } = await post<{ phone: string; dev_code: string }>(
    baseURL,
    '/auth/otp/request',
    { phone },
  );
  const { token } = await post<{ token: string }>(baseURL, '/auth/otp/verify', {
    phone: normalised,
    code: dev_code,
    device_name: 'bench',
  });
  return token;
}

const launch = () => chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });

type Browser = Awaited<ReturnType<typeof launch>>;

async function signedInPage(browser: Browser, baseURL: string, token: string) {
  const page = await browser.newPage();
  await page.addInitScript((t) => window.localStorage.setItem('duplado.token', t), token);
  return page;
}

/** Opens "/" with a stored token and counts the API requests until `ready` shows. */
async function countRequests(browser: Browser, baseURL: string, token: string, ready: string) {
  const page = await signedInPage(browser, baseURL, token);
  const requests: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/'))
      requests.push(`${r.method()} ${url.pathname}${url.search}${r.postData() ? ` ${r.postData()}` : ''}`);
  });
  await page.goto(`${baseURL}/`);
  await page.getByText(ready).first().waitFor({ timeout: 30_000 });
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
  await page.waitForTimeout(1500);
  const delays: number[] = [];
  for (let i = 0; i < 5; i++) {
    const refetch = page.waitForRequest((r) => r.url().includes('/api/projection'), { timeout: 10_000 });
    await post(
      baseURL,
      '/fixed-bills',
      { name: `Conta ${i}`, amount_cents: 1000, due_day: 20, visibility: 'compartilhado' },
      a,
    );
    const answered = Date.now();
    await refetch;
    delays.push(Date.now() - answered);
    await page.waitForTimeout(300);
  }
  await page.close();
  return delays;
}

async function main() {
  buildWebApp();
  const bundle = bundleFigures();
  console.log(`web entry bundle ${bundle.file}: ${bundle.bytes} bytes, ${bundle.gzipped} bytes gzipped`);

  const server = await startServer(join(root, 'bench', '.run'));
  const browser = await launch();
  try {
    for (const line of await webDelivery(browser, server.baseURL, join(root, 'app', 'dist'))) console.log(line);

    const token = await newAccount(server.baseURL, '83991234567');
    const gate = await countRequests(browser, server.baseURL, token, 'Prazer! Vamos começar');
    console.log(
      `start gate, cold start to onboarding: ${gate.total} API requests (${gate.distinct} distinct): ${gate.requests.join(', ')}`,
    );

    const a = await newAccount(server.baseURL, '83991234568');
    await post(server.baseURL, '/couples', { life_moment: 'casados' }, a);
    const invite = await post<{ data: { token: string } }>(server.baseURL, '/couples/invites', {}, a);
    const b = await newAccount(server.baseURL, '83991234569');
    await post(server.baseURL, `/couples/invites/${invite.data.token}/accept`, {}, b);
    const home = await countRequests(browser, server.baseURL, a, 'Nesse ritmo');
    const duplicates = home.total - home.distinct;
    console.log(
      `home tab, first show: ${home.distinct} distinct API requests, ${duplicates} duplicate(s): ${home.requests.join(', ')}`,
    );

    const delays = await realtimeDelay(browser, server.baseURL, a, b);
    const sorted = [...delays].sort((x, y) => x - y);
    console.log(
      `partner change → other partner's refetch over realtime: median ${sorted[2]} ms (of ${delays.join(', ')} ms)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }

  console.log(`projection time by confirmed transactions in the month, as ratios to 100: ${await projectionScaling()}`);
  console.log(`Sunday meetings: ${await (await import('./meetings')).meetingBuild()}`);

  for (const line of await receiptReading()) console.log(`receipt reading: ${line}`);
  for (const line of await paperReading()) console.log(`real paper: ${line}`);

  for (const line of await hostileFiles()) console.log(`hostile files: ${line}`);
  for (const line of await hostileNfce()) console.log(`hostile NFC-e pages: ${line}`);
  for (const line of await hostileHttp()) console.log(`hostile HTTP: ${line}`);
  for (const line of await sqliteDriver()) console.log(`SQLite driver: ${line}`);
}

await main();
