// Prints the benchmark figures: sizes and counts, never timed assertions.
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildWebApp, root, startServer } from '../e2e/harness';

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
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${path}: ${res.status}`);
  return (await res.json()) as T;
}

export async function newAccount(baseURL: string, phone: string): Promise<string> {
  const { phone: normalised, dev_code } = await post<{ phone: string; dev_code: string }>(baseURL, '/auth/otp/request', { phone });
  const { token } = await post<{ token: string }>(baseURL, '/auth/otp/verify', { phone: normalised, code: dev_code, device_name: 'bench' });
  return token;
}

/** Opens "/" with a stored token and counts the API requests until `ready` shows. */
async function countRequests(baseURL: string, token: string, ready: string) {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    await page.addInitScript((t) => window.localStorage.setItem('duplado.token', t), token);
    const requests: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/')) requests.push(`${r.method()} ${url.pathname}${url.search}`);
    });
    await page.goto(`${baseURL}/`);
    await page.getByText(ready).first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    const distinct = new Set(requests);
    return { total: requests.length, distinct: distinct.size, requests: [...distinct] };
  } finally {
    await browser.close();
  }
}

async function main() {
  buildWebApp();
  const bundle = bundleFigures();
  console.log(`web entry bundle ${bundle.file}: ${bundle.bytes} bytes, ${bundle.gzipped} bytes gzipped`);

  const server = await startServer(join(root, 'bench', '.run'));
  try {
    const token = await newAccount(server.baseURL, '83991234567');
    const gate = await countRequests(server.baseURL, token, 'Prazer! Vamos começar');
    console.log(`start gate, cold start to onboarding: ${gate.total} API requests (${gate.distinct} distinct): ${gate.requests.join(', ')}`);
  } finally {
    await server.stop();
  }
}

await main();
