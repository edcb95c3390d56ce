import { join } from 'node:path';
import { buildWebApp, root, startServer } from './harness';

/** Builds the web app once and starts the real server on a free port with a fresh database. */
export default async function globalSetup() {
  buildWebApp();
  const server = await startServer(join(root, 'e2e', '.run'));
  process.env.E2E_BASE_URL = server.baseURL;
  return server.stop;
}
