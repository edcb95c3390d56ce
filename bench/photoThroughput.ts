// Receipt photos per minute with many in flight: one OCR worker against the pool the machine holds,
// on the spoilt photos, with what each read found. Figures only, never asserted.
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

const IN_FLIGHT = 16;

type Verdict = 'right' | 'flagged' | 'wrong' | 'refused';

const ROUNDS = 3;

async function verdictOf(reader: ReturnType<typeof createReceiptFileReader>, path: string): Promise<Verdict> {
  try {
    const read = await reader.read({ path, kind: 'image' });
    const doubted = read.issues.some((i) => i === 'baixa_confianca' || i === 'soma_nao_bate' || i === 'sem_total');
    if (read.total_cents === 3000 && read.issued_on === '2025-12-15' && !doubted) return 'right';
    return doubted ? 'flagged' : 'wrong';
  } catch {
    return 'refused';
  }
}

async function readAll(paths: string[], workers: number, dir: string) {
  const reader = createReceiptFileReader({ dataDir: dir, today: () => '2025-12-20', ocrWorkers: workers });
  try {
    // Every worker warm first: the figure is the steady rate, not the start.
    await Promise.all(paths.slice(0, workers).map((path) => reader.read({ path, kind: 'image' }).catch(() => null)));
    // 16 at a time, each one that ends replaced by the next, until every photo was read ROUNDS times.
    const queue = Array.from({ length: ROUNDS }, () => paths.map((path, i) => ({ path, i }))).flat();
    const total = queue.length;
    const verdicts: Verdict[] = [];
    const start = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        for (let next = queue.shift(); next; next = queue.shift()) {
          const verdict = await verdictOf(reader, next.path);
          if (next.i in verdicts && verdicts[next.i] !== verdict) verdicts[next.i] = 'wrong';
          else verdicts[next.i] = verdict;
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    return { perMinute: (total / seconds) * 60, seconds, total, verdicts };
  } finally {
    await reader.close();
  }
}

export async function photoThroughput(workers = loadConfig().ocrWorkers): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'duplapp-bench-photos-'));
  try {
    const clean = await receiptPhoto(LINES, { turn: 0 });
    const spoilers = Object.entries(SPOILERS);
    const paths: string[] = [];
    for (let i = 0; i < IN_FLIGHT; i++) {
      const path = join(dir, `photo-${i}`);
      writeFileSync(path, await spoilers[i % spoilers.length][1](clean));
      paths.push(path);
    }
    const one = await readAll(paths, 1, dir);
    const pool = await readAll(paths, workers, dir);
    const tally = (verdicts: Verdict[]) =>
      (['right', 'flagged', 'wrong', 'refused'] as const)
        .map((v) => `${verdicts.filter((x) => x === v).length} ${v}`)
        .join(', ');
    const same = one.verdicts.every((v, i) => v === pool.verdicts[i]);
    return [
      `${IN_FLIGHT} spoilt photos in flight, one OCR worker: ${one.perMinute.toFixed(1)} photos per minute (${one.total} in ${one.seconds.toFixed(1)} s; ${tally(one.verdicts)})`,
      `${IN_FLIGHT} spoilt photos in flight, ${workers} OCR workers: ${pool.perMinute.toFixed(1)} photos per minute (${pool.total} in ${pool.seconds.toFixed(1)} s; ${tally(pool.verdicts)}): ×${(pool.perMinute / one.perMinute).toFixed(1)} one worker's; ${same ? 'every photo read the same' : 'some photos read differently'}`,
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await photoThroughput()) console.log(`photos: ${line}`);
}
