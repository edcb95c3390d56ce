// The first-load figure alone, for weighing one change to the web build at a time:
//   npx tsx bench/firstLoadAlone.ts [web build folder] [runs]
// The folder defaults to app/dist, built first when it is out of date; another folder is served as it is.
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { buildWebApp, root, startServer } from '../e2e/harness';
import { firstLoad } from './firstLoad';

async function main() {
  const dist = process.argv[2] ? resolve(process.argv[2]) : join(root, 'app', 'dist');
  const runs = Number(process.argv[3] ?? 5);
  if (!process.argv[2]) buildWebApp();
  const server = await startServer(join(root, 'bench', '.run', 'first-load'), { WEB_DIST: dist });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    console.log(`web build: ${dist}`);
    for (const line of await firstLoad(browser, server.baseURL, runs)) console.log(`first load: ${line}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
