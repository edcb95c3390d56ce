// What reading a receipt file costs: a one-page PDF and a photo, each against an empty authenticated
// request to the same process, and the memory the warm OCR worker holds. Figures only, never asserted.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { createReceiptFileReader } from '../server/src/reading';
import { onTable, receiptPhoto, scannedPdf, textPdf } from '../server/src/reading/testing/fixtures';
import { buildTestApp, signIn } from '../server/src/testing';
import { accessKey, cnpj, nfcePage, saoPauloDay } from '../e2e/receiptFiles';

/**
 * Measures receipt reading in one process and returns the figures as lines to print.
 * receiptReading takes an empty request as its yardstick, then times NFC-e posts, a text PDF and a
 * photo, compares request latency with and without photos being read, and ends by sorting the
 * readings of spoilt photos by outcome. Order matters: the memory and cold-start figures need the
 * first image read to come after them or within them. These lines are the text of the drawn files;
 * twelve items at 2,50 make the 30,00 that the outcome check expects.
 */
export const LINES = [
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

/**
 * Sorts a copy, so the caller's samples keep their order. Of 11 values, p = 50 gives floor(5.5) =
 * 5, the sixth; of 2000, p = 99 gives index 1980. The minimum keeps p = 100 on the last value. An
 * empty list gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

const median = (values: number[]) => percentile(values, 50);

const STORE_CNPJ = cnpj('112223330001');

/** A consultation page of `items` lines; each `number` gives a new access key, so none is a duplicate. */
function nfceOf(items: number, number: number): { url: string; html: string } {
  const day = saoPauloDay();
  const key = accessKey(STORE_CNPJ, day.yymm, number);
  const lines = Array.from({ length: items }, (_, i) => ({
    description: `PRODUTO DE TESTE ${i + 1}`,
    code: String(1000 + i),
    qty: '1',
    unit: 'UN',
    unitPrice: '2,50',
    total: '2,50',
  }));
  // Brazilian notation with a decimal comma: 100 items give 250.00, written 250,00.
  const total = (items * 2.5).toFixed(2).replace('.', ',');
  const html = nfcePage({
    store: 'MERCADO BENCH',
    cnpj: STORE_CNPJ,
    items: lines,
    total,
    paid: total,
    issuedBr: day.br,
    key,
  });
  return { url: `https://www.nfce.fazenda.sp.gov.br/consulta?p=${key}|2|1|1|0A`, html };
}

/** GET /api/me latencies, sent one after another until `until` settles. */
async function latenciesDuring(me: () => Promise<unknown>, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  // The flag is read before each request, so at least one sample comes back however soon the work
  // ends, and the last request may finish after it.
  while (!done) {
    const start = performance.now();
    await me();
    times.push(performance.now() - start);
    // An injected request may settle without leaving the microtask queue: let the readers' messages in.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return times;
}

async function samples(runs: number, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times;
}

const timed = async (runs: number, work: () => Promise<unknown>) => median(await samples(runs, work));

/** Grey speckles, the same on every run. */
function noise(): Uint8Array {
  const out = new Uint8Array(200 * 200);
  let seed = 7;
  for (let i = 0; i < out.length; i++) {
    // Each value feeds the next from a fixed start, so the bytes repeat between runs. The result
    // stays within 96 to 159: the first step leaves a remainder of 52 by 64, which gives 148.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    out[i] = 96 + (seed % 64);
  }
  return out;
}

/** Ways a phone photo goes wrong, applied to one clean picture. */
export const SPOILERS: Record<string, (png: Buffer) => Promise<Buffer>> = {
  clean: async (b) => b,
  'tilted 3°': (b) => sharp(b).rotate(3, { background: '#3a3a3a' }).png().toBuffer(),
  'small and compressed': (b) => sharp(b).resize({ width: 500 }).jpeg({ quality: 55 }).toBuffer(),
  blurred: (b) => sharp(b).blur(1.6).jpeg({ quality: 70 }).toBuffer(),
  // Each channel becomes 0.35 × value + 160, so black rises to 160 and white falls to about 249:
  // the text stays, with roughly a third of its contrast.
  faded: (b) => sharp(b).linear(0.35, 160).jpeg({ quality: 70 }).toBuffer(),
  '3000 px phone photo': (b) =>
    sharp(b).resize({ width: 3000 }).rotate(2, { background: '#555555' }).jpeg({ quality: 85 }).toBuffer(),
  'very blurred': (b) => sharp(b).blur(3).jpeg({ quality: 70 }).toBuffer(),
  tiny: (b) => sharp(b).resize({ width: 380 }).jpeg({ quality: 60 }).toBuffer(),
  'grainy and dim': (b) =>
    sharp(b)
      .linear(0.5, 40)
      .composite([
        { input: Buffer.from(noise()), raw: { width: 200, height: 200, channels: 1 }, tile: true, blend: 'overlay' },
      ])
      .jpeg({ quality: 50 })
      .toBuffer(),
  'faded, tilted 4°, small': (b) =>
    sharp(b)
      .linear(0.4, 150)
      .rotate(4, { background: '#3a3a3a' })
      .resize({ width: 700 })
      .jpeg({ quality: 60 })
      .toBuffer(),
  'upside down': (b) => sharp(b).rotate(180).jpeg({ quality: 80 }).toBuffer(),
  'far on a table beside a blank slip, faded': async (b) =>
    onTable(await sharp(b).rotate(2, { background: '#3a3a3a' }).png().toBuffer(), { fade: true, blankSlip: true }),
};

/** The longest pause of the event loop while `work` runs: what other requests would wait. */
async function longestPause(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    // The timer is due every 2 ms, but synchronous work holds it back, and the gap between two
    // ticks shows for how long. The result therefore never means less than the timer's own
    // interval: a figure of about 2 ms is an idle loop.
    longest = Math.max(longest, now - last);
    last = now;
  }, 2);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return longest;
}

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

export async function receiptReading(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'duplapp-bench-'));
  const { app } = await buildTestApp();
  // A fixed today, five days after the date printed in LINES, keeps the readings independent of
  // the day the bench runs.
  const reader = createReceiptFileReader({ dataDir: dir, today: () => '2025-12-20' });
  try {
    const user = await signIn(app, { name: 'Bench' });
    const me = () => app.inject({ method: 'GET', url: '/api/me', headers: user.headers });
    // Warmed up first (JIT, statement cache), then over enough samples that one slow request does not move it.
    await samples(500, me);
    const baseline = await timed(2000, me);

    const pdfPath = join(dir, 'nota.pdf');
    writeFileSync(pdfPath, textPdf(LINES));
    const photoPath = join(dir, 'nota.png');
    writeFileSync(photoPath, await receiptPhoto(LINES));

    let note = 1;
    // The payload is built anew on each call, so note++ gives every post its own access key and
    // the timed ones do the work of a new receipt.
    const sendNfce = () =>
      app.inject({ method: 'POST', url: '/api/receipts/nfce', headers: user.headers, payload: nfceOf(100, note++) });
    await sendNfce();
    const nfce = await timed(11, sendNfce);

    // One untimed read first, so that one-off loading stays out of the median.
    await reader.read({ path: pdfPath, kind: 'pdf' });
    const pdf = await timed(11, () => reader.read({ path: pdfPath, kind: 'pdf' }));

    // Taken before any image is read, since the first image read starts the OCR worker; reading a
    // photo earlier would hide both the worker's memory and its start time.
    const rssCold = process.memoryUsage().rss;
    const coldStart = performance.now();
    await reader.read({ path: photoPath, kind: 'image' });
    const cold = performance.now() - coldStart;
    const photo = await timed(3, () => reader.read({ path: photoPath, kind: 'image' }));
    const rssWarm = process.memoryUsage().rss;

    await samples(2000, me); // warm, so that idle and busy compare the same code
    const idle = await samples(2000, me);
    // Left without an await on purpose: the five reads must still be running while latenciesDuring
    // sends its requests.
    const five = Promise.all(Array.from({ length: 5 }, () => reader.read({ path: photoPath, kind: 'image' })));
    const busy = await latenciesDuring(me, five);
    // Compares the same percentile on both sides: a busy p99 of 3 ms against an idle one of 1.5 ms
    // prints 2.0.
    const ratio = (p: number) => (percentile(busy, p) / percentile(idle, p)).toFixed(1);

    const photoPause = await longestPause(() => reader.read({ path: photoPath, kind: 'image' }));
    const scanPath = join(dir, 'scan.pdf');
    writeFileSync(scanPath, await scannedPdf(await receiptPhoto(LINES)));
    const scanPause = await longestPause(() => reader.read({ path: scanPath, kind: 'pdf' }));

    const outcomes: Record<'right' | 'flagged' | 'wrong' | 'refused', string[]> = {
      right: [],
      flagged: [],
      wrong: [],
      refused: [],
    };
    // Drawn once and handed to each spoiler, so differences between outcomes come from the damage
    // and not from the drawing.
    const clean = await receiptPhoto(LINES, { turn: 0 });
    // The index names the file, because the spoilers' names hold spaces, commas and degree signs.
    for (const [i, [name, spoil]] of Object.entries(SPOILERS).entries()) {
      const path = join(dir, `spoilt-${i}`);
      writeFileSync(path, await spoil(clean));
      try {
        // Only the read is inside the try: a reader that throws counts as a refusal, while a
        // spoiler that fails ends the bench.
        const read = await reader.read({ path, kind: 'image' });
        // Just the doubts about confidence, sum and total count here. Others, such as sem_chave,
        // are passed over: LINES prints no access key.
        const doubted = read.issues.some((i) => i === 'baixa_confianca' || i === 'soma_nao_bate' || i === 'sem_total');
        // Doubt comes before correctness: a right total with a doubt is flagged, not right. What
        // remains as wrong is a misreading without any of these doubts, the case a user would get
        // no warning of. 3000 is 12 × 250 cents.
        if (read.total_cents === 3000 && read.issued_on === '2025-12-15' && !doubted) outcomes.right.push(name);
        else if (doubted) outcomes.flagged.push(name);
        else outcomes.wrong.push(name);
      } catch {
        outcomes.refused.push(name);
      }
    }
    const tally = (Object.keys(outcomes) as Array<keyof typeof outcomes>)
      .map(
        (k) =>
          `${outcomes[k].length} ${k}${k !== 'right' && outcomes[k].length > 0 ? ` (${outcomes[k].join(', ')})` : ''}`,
      )
      .join(', ');

    return [
      `empty authenticated request (GET /api/me, in-process, after 500 to warm up): median ${baseline.toFixed(3)} ms of 2000`,
      `NFC-e page of 100 items, the whole request: ×${(nfce / baseline).toFixed(0)} the empty request (median ${nfce.toFixed(1)} ms)`,
      `GET /api/me while five photos are read: p50 ${percentile(busy, 50).toFixed(2)} ms (×${ratio(50)} idle), p99 ${percentile(busy, 99).toFixed(2)} ms (×${ratio(99)} idle), over ${busy.length} requests`,
      `one-page PDF with a text layer: ×${(pdf / baseline).toFixed(0)} the empty request (median ${pdf.toFixed(1)} ms)`,
      `receipt photo, warm OCR worker: ×${(photo / baseline).toFixed(0)} the empty request (median ${photo.toFixed(0)} ms; first photo with the worker's start ${cold.toFixed(0)} ms)`,
      `resident memory of the bench's own process (the reader in it): ${mb(rssCold)} before the OCR worker, ${mb(rssWarm)} with it warm (+${mb(rssWarm - rssCold)})`,
      `longest event-loop pause while reading a photo: ${photoPause.toFixed(0)} ms; a scanned PDF: ${scanPause.toFixed(0)} ms`,
      `totals and dates of ${Object.keys(SPOILERS).length} spoilt photos: ${tally}`,
    ];
  } finally {
    // The folder goes last, after the reader that was given it as its data directory has closed.
    await reader.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
