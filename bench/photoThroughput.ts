// Receipt photos per minute with 16 in flight, on the spoilt photos: one OCR worker against the pool the
// machine holds, and the pool with and without the quick first pass, with what each photo read.
// Figures only, never asserted. Run alone (`npx tsx photoThroughput.ts`) or by run.ts, as its own process.
// First: the thread pool is sized as the server sizes it, before anything uses it.
import '../server/src/threadPool';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../server/src/config';
import { createReceiptFileReader } from '../server/src/reading';
import { receiptPhoto } from '../server/src/reading/testing/fixtures';
import { LINES, SPOILERS } from './receipts';
import { mb } from './serverProcess';

const IN_FLIGHT = 16;

type Verdict = 'right' | 'flagged' | 'wrong' | 'refused';
type Reader = ReturnType<typeof createReceiptFileReader>;

/** What a photo read: its verdict on the total and date, and the whole read to compare. */
async function outcomeOf(reader: Reader, path: string): Promise<{ verdict: Verdict; read: string }> {
  try {
    const read = await reader.read({ path, kind: 'image' });
    const doubted = read.issues.some((i) => i === 'baixa_confianca' || i === 'soma_nao_bate' || i === 'sem_total');
    const right = read.total_cents === 3000 && read.issued_on === '2025-12-15' && !doubted;
    return { verdict: right ? 'right' : doubted ? 'flagged' : 'wrong', read: JSON.stringify(read) };
  } catch (error) {
    return { verdict: 'refused', read: String(error) };
  }
}

type Run = {
  perMinute: number;
  seconds: number;
  total: number;
  verdicts: Verdict[];
  reads: string[];
  /** This process's resident memory with every worker warm. */
  rss: number;
};

/** Every photo read `rounds` times, 16 at a time, each one that ends replaced by the next. */
async function readAll(paths: string[], options: { workers: number; rounds: number; quick: boolean }, dir: string) {
  const reader = createReceiptFileReader({
    dataDir: dir,
    today: () => '2025-12-20',
    ocrWorkers: options.workers,
    ...(options.quick ? {} : { quickPassWidth: null }),
  });
  try {
    // Every worker warm first: the figure is the steady rate, not the start.
    await Promise.all(paths.slice(0, options.workers).map((path) => outcomeOf(reader, path)));
    const queue = Array.from({ length: options.rounds }, () => paths.map((path, i) => ({ path, i }))).flat();
    const run: Run = { perMinute: 0, seconds: 0, total: queue.length, verdicts: [], reads: [], rss: 0 };
    const start = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        for (let next = queue.shift(); next; next = queue.shift()) {
          const { verdict, read } = await outcomeOf(reader, next.path);
          // A photo that reads differently from one round to the next counts as wrong.
          const before = run.reads[next.i];
          run.verdicts[next.i] = before !== undefined && before !== read ? 'wrong' : verdict;
          run.reads[next.i] = read;
        }
      }),
    );
    run.seconds = (performance.now() - start) / 1000;
    run.rss = process.memoryUsage().rss;
    run.perMinute = (run.total / run.seconds) * 60;
    return run;
  } finally {
    await reader.close();
  }
}

const tally = (verdicts: Verdict[]) =>
  (['right', 'flagged', 'wrong', 'refused'] as const)
    .map((v) => `${verdicts.filter((x) => x === v).length} ${v}`)
    .join(', ');

const figure = (run: Run) =>
  `${run.perMinute.toFixed(1)} photos per minute (${run.total} in ${run.seconds.toFixed(1)} s; ${tally(run.verdicts)})`;

export async function photoThroughput(workers = loadConfig().ocrWorkers): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'duplapp-bench-photos-'));
  try {
    const clean = await receiptPhoto(LINES, { turn: 0 });
    const spoilers = Object.values(SPOILERS);
    const paths: string[] = [];
    for (let i = 0; i < IN_FLIGHT; i++) {
      const path = join(dir, `photo-${i}`);
      writeFileSync(path, await spoilers[i % spoilers.length](clean));
      paths.push(path);
    }
    const one = await readAll(paths, { workers: 1, rounds: 1, quick: true }, dir);
    const pool = await readAll(paths, { workers, rounds: 3, quick: true }, dir);
    const full = await readAll(paths, { workers, rounds: 3, quick: false }, dir);
    const differ = (a: Run, b: Run) => a.reads.filter((read, i) => read !== b.reads[i]).length;
    return [
      `${IN_FLIGHT} spoilt photos in flight, one OCR worker: ${figure(one)}`,
      `${IN_FLIGHT} spoilt photos in flight, ${workers} OCR workers: ${figure(pool)}: ×${(pool.perMinute / one.perMinute).toFixed(1)} one worker's; ${differ(pool, one)} of ${paths.length} photos read otherwise than with one worker`,
      `resident memory of a process that only reads photos: ${mb(one.rss)} with one OCR worker warm, ${mb(pool.rss)} with ${workers}`,
      `the same without the quick first pass on a smaller copy: ${figure(full)}; with it ×${(pool.perMinute / full.perMinute).toFixed(2)} the photos per minute, ${differ(pool, full)} of ${paths.length} photos read otherwise`,
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await photoThroughput()) console.log(`photos: ${line}`);
}
