// The load's HTTP part alone: `npx tsx bench/loadOnly.ts [clients…] [--seconds N]` (200 and 1 000 for
// 10 s unless told). LOAD_URL (and LOAD_PID, for its memory) drive a server started by hand instead,
// e.g. one under `node --cpu-prof`.
import { join } from 'node:path';
import { root, startServer } from '../e2e/harness';
import { LOAD_ENV, underLoad } from './load';
import { mb, residentBytes } from './serverProcess';

const args = process.argv.slice(2);
const secondsAt = args.indexOf('--seconds');
const seconds = secondsAt >= 0 ? Number(args.splice(secondsAt, 2)[1]) : 10;
const counts = args.length > 0 ? args.map(Number) : [200, 1000];

const given = process.env.LOAD_URL;
const server = given
  ? { baseURL: given, pid: Number(process.env.LOAD_PID ?? 0), stop: async () => undefined }
  : await startServer(join(root, 'bench', '.run', 'load-only'), LOAD_ENV);
try {
  for (const clients of counts) {
    const memory = server.pid ? `; server memory then ${mb(residentBytes(server.pid))}` : '';
    console.log(`SQLite, ${await underLoad([server], clients, seconds)}${memory}`);
  }
} finally {
  await server.stop();
}
