// What files built to be tiny on disk and huge to process cost the server: the longest pause of its
// event loop while they are handled by the job runner with the server's own reader, the resident
// memory around a PDF image bomb, and how long another account's ordinary photo waits meanwhile.
// Figures only, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { blankPng, imagePdf } from '../server/src/hostile/filesSupport';
import { receiptPhoto } from '../server/src/reading/testing/fixtures';
import { buildTestApp, signIn, type SignedIn } from '../server/src/testing';

const LINES = [
  'MERCADO BENCH LTDA',
  'CNPJ: 11.222.333/0001-81',
  '001 7891000100103 ARROZ TIPO 1 5KG 1 UN X 25,90 25,90',
  'Valor total R$ 25,90',
  'Valor a pagar R$ 25,90',
  'Emissao: 15/12/2025 14:32:10',
];

async function upload(app: FastifyInstance, user: SignedIn, bytes: Buffer, filename: string): Promise<number> {
  const boundary = '----duplapp-bench';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`;
  const response = await app.inject({
    method: 'POST',
    url: '/api/receipts',
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...user.headers },
  });
  if (response.statusCode !== 201) throw new Error(`upload ${filename}: ${response.statusCode} ${response.body}`);
  return (response.json() as { data: { id: number } }).data.id;
}

async function statusOf(app: FastifyInstance, id: number) {
  return app.deps.db
    .selectFrom('receipts')
    .select(['status', 'error', 'attempts'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/** The longest event-loop pause while `work` runs, in ms, and the highest resident memory seen. */
async function watched<T>(work: () => Promise<T>): Promise<{ result: T; pauseMs: number; peakRss: number }> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 10);
  delay.enable();
  try {
    const result = await work();
    return { result, pauseMs: delay.max / 1e6, peakRss };
  } finally {
    delay.disable();
    clearInterval(sampler);
  }
}

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

export async function hostileFiles(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'duplapp-bench-hostile-'));
  const { app } = await buildTestApp({ dataDir });
  try {
    const attacker = await signIn(app, { name: 'Atacante' });
    const other = await signIn(app, { name: 'Outra' });
    const bomb = await imagePdf({ width: 20_000, height: 20_000 });

    const rssBefore = process.memoryUsage().rss;
    const pdf = await watched(async () => {
      const id = await upload(app, attacker, bomb, 'bomba.pdf');
      await app.deps.receiptJobs.idle();
      return statusOf(app, id);
    });
    const rssAfter = process.memoryUsage().rss;

    const photos = await watched(async () => {
      const ids = [
        await upload(app, attacker, await blankPng(1, 4096), 'fio-1.png'),
        await upload(app, attacker, await blankPng(2, 4096), 'fio-2.png'),
        await upload(app, attacker, await blankPng(20_000, 1), 'faixa.png'),
      ];
      const sent = performance.now();
      const ordinary = await upload(app, other, await receiptPhoto(LINES), 'nota.png');
      let waited = 0;
      for (;;) {
        const row = await statusOf(app, ordinary);
        if (row.status === 'ok' || row.status === 'erro') {
          waited = performance.now() - sent;
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await app.deps.receiptJobs.idle();
      return {
        hostile: await Promise.all(ids.map((id) => statusOf(app, id))),
        ordinary: await statusOf(app, ordinary),
        waited,
      };
    });

    const hostile = photos.result.hostile.map((r) => `${r.status} after ${r.attempts} try`).join(', ');
    return [
      `PDF declaring one 20000 × 20000 image (${Math.round(bomb.length / 1024)} KB): ${pdf.result.status} after ${pdf.result.attempts} try; longest event-loop pause ${pdf.pauseMs.toFixed(0)} ms`,
      `resident memory around it: ${mb(rssBefore)} before, peak ${mb(pdf.peakRss)}, ${mb(rssAfter)} after`,
      `two 1 × 4096 PNGs and a 20000 × 1 strip from one account: ${hostile}; another account's ordinary photo sent after them: ${photos.result.ordinary.status} in ${(photos.result.waited / 1000).toFixed(1)} s (with the OCR worker's start)`,
      `longest event-loop pause meanwhile: ${photos.pauseMs.toFixed(0)} ms (peak resident memory ${mb(photos.peakRss)})`,
    ];
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
