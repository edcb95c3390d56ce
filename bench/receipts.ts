// What reading a receipt file costs: a one-page PDF and a photo, each against an empty authenticated
// request to the same process, and the memory the warm OCR worker holds. Figures only, never asserted.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createReceiptFileReader } from '../server/src/reading';
import { receiptPhoto, textPdf } from '../server/src/reading/testing/fixtures';
import { buildTestApp, signIn } from '../server/src/testing';

const LINES = [
  'SUPERMERCADO BENCH LTDA',
  'CNPJ: 11.222.333/0001-81',
  ...Array.from(
    { length: 12 },
    (_, i) => `${String(i + 1).padStart(3, '0')} 7891000100103 PRODUTO ${i + 1} 1 UN X 2,50 2,50`,
  ),
  'Valor total R$ 30,00',
  'Valor a pagar R$ 30,00',
  'Cartao de Debito 30,00',
  'Emissao: 15/12/2025 14:32:10',
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

export async function receiptReading(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'duplapp-bench-'));
  const { app } = await buildTestApp();
  const reader = createReceiptFileReader({ dataDir: dir, today: () => '2025-12-20' });
  try {
    const user = await signIn(app, { name: 'Bench' });
    const me = () => app.inject({ method: 'GET', url: '/api/me', headers: user.headers });
    await me();
    const baseline = await timed(21, me);

    const pdfPath = join(dir, 'nota.pdf');
    writeFileSync(pdfPath, textPdf(LINES));
    const photoPath = join(dir, 'nota.png');
    writeFileSync(photoPath, await receiptPhoto(LINES));

    await reader.read({ path: pdfPath, kind: 'pdf' });
    const pdf = await timed(11, () => reader.read({ path: pdfPath, kind: 'pdf' }));

    const rssCold = process.memoryUsage().rss;
    const coldStart = performance.now();
    await reader.read({ path: photoPath, kind: 'image' });
    const cold = performance.now() - coldStart;
    const photo = await timed(3, () => reader.read({ path: photoPath, kind: 'image' }));
    const rssWarm = process.memoryUsage().rss;

    return [
      `empty authenticated request (GET /api/me, in-process): median ${baseline.toFixed(2)} ms`,
      `one-page PDF with a text layer: ×${(pdf / baseline).toFixed(0)} the empty request (median ${pdf.toFixed(1)} ms)`,
      `receipt photo, warm OCR worker: ×${(photo / baseline).toFixed(0)} the empty request (median ${photo.toFixed(0)} ms; first photo with the worker's start ${cold.toFixed(0)} ms)`,
      `resident memory: ${mb(rssCold)} before the OCR worker, ${mb(rssWarm)} with it warm (+${mb(rssWarm - rssCold)})`,
    ];
  } finally {
    await reader.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
