// Receipts on the kind of paper people photograph: the project's own made-up receipt, drawn and then
// spoilt as phones spoil it, read field by field (right, flagged for the review, or silently wrong);
// the time of a portal page, a PDF and a photo against an empty request; and the event loop's longest
// pause while each is read. Figures only, never asserted.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import sharp, { type Sharp } from 'sharp';
import type { ReceiptRead } from '../server/src/domain/receiptRead';
import { createReceiptFileReader } from '../server/src/reading';
import { receiptPhoto, textPdf } from '../server/src/reading/testing/fixtures';
import { buildTestApp, signIn } from '../server/src/testing';
import { accessKey, cnpj, ean13, nfcePage, saoPauloDay } from '../e2e/receiptFiles';

const TODAY = '2025-12-20';
const STORE = 'MERCADO PAPEL FINO LTDA';
const STORE_CNPJ = cnpj('471122330001');
const cnpjText = STORE_CNPJ.replace(/^(\d{2})(\d{3})(\d{3})(\d{4})(\d{2})$/, '$1.$2.$3/$4-$5');

type Line = { description: string; qty: string; unit: string; price: string; total: number };
const ITEMS: Line[] = [
  { description: 'ARROZ TIPO 1 5KG', qty: '1', unit: 'UN', price: '24,90', total: 2_490 },
  { description: 'FEIJAO CARIOCA 1KG', qty: '2', unit: 'UN', price: '8,49', total: 1_698 },
  { description: 'OLEO DE SOJA 900ML', qty: '3', unit: 'UN', price: '7,29', total: 2_187 },
  { description: 'CAFE TORRADO 500G', qty: '1', unit: 'UN', price: '18,90', total: 1_890 },
  { description: 'BANANA PRATA', qty: '1,235', unit: 'KG', price: '6,99', total: 863 },
  { description: 'SABAO EM PO 1KG', qty: '1', unit: 'UN', price: '12,50', total: 1_250 },
];
const GROSS = ITEMS.reduce((sum, i) => sum + i.total, 0);
const DISCOUNT = 378;
const PAID = GROSS - DISCOUNT;
const money = (cents: number) => `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')}`;

const LINES = [
  STORE,
  `CNPJ: ${cnpjText} IE: 123.456.789.110`,
  'RUA DAS ACACIAS, 210 - CENTRO',
  'CUPOM FISCAL ELETRONICO - SAT',
  '# COD DESC QTD UN VL UN R$ VL ITEM R$',
  ...ITEMS.map(
    (item, i) =>
      `${String(i + 1).padStart(3, '0')} ${ean13(`78910002${String(i).padStart(4, '0')}`)} ${item.description} ${item.qty} ${item.unit} X ${item.price} ${money(item.total)}`,
  ),
  `QTD. TOTAL DE ITENS ${ITEMS.length}`,
  `VALOR TOTAL R$ ${money(GROSS)}`,
  `DESCONTO R$ ${money(DISCOUNT)}`,
  `VALOR A PAGAR R$ ${money(PAID)}`,
  `CARTAO DE CREDITO ${money(PAID)}`,
  'EMISSAO: 12/12/2025 10:15:00',
  'Tributos aprox. R$ 11,20 (Lei 12.741/2012)',
];
const EXPECTED = { total: PAID, date: '2025-12-12', store: STORE, cnpj: STORE_CNPJ };

/** Grey speckles of one seed: the same noise on every run. */
async function speckled(png: Buffer, strength: number): Promise<Buffer> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let seed = 11;
  for (let i = 0; i < data.length; i += info.channels) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const shift = ((seed >> 8) % (2 * strength + 1)) - strength;
    for (let c = 0; c < info.channels; c++) data[i + c] = Math.max(0, Math.min(255, data[i + c] + shift));
  }
  return sharp(data, { raw: info }).png().toBuffer();
}

/**
 * The paper seen from below its bottom edge: rows narrow towards the top (`lean` of the width on each
 * side) and the top rows crowd together, as a phone held at an angle sees them. Bilinear, on raw pixels.
 */
async function perspective(png: Buffer, lean: number): Promise<Buffer> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width: w, height: h, channels } = info;
  const out = Buffer.alloc(data.length);
  const at = (x: number, y: number, c: number) => data[(y * w + x) * channels + c];
  for (let y = 0; y < h; y++) {
    const t = y / (h - 1);
    // Rows near the top come from further up the paper: a gentle squeeze of the upper half.
    const sy = Math.min(h - 1, (h - 1) * (t + 0.12 * t * (1 - t)));
    const scale = 1 - 2 * lean * (1 - t);
    for (let x = 0; x < w; x++) {
      const sx = (x - w / 2) / scale + w / 2;
      const o = (y * w + x) * channels;
      if (sx < 0 || sx > w - 1) {
        for (let c = 0; c < channels; c++) out[o + c] = 58;
        continue;
      }
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const x1 = Math.min(w - 1, x0 + 1);
      const y1 = Math.min(h - 1, y0 + 1);
      const fx = sx - x0;
      const fy = sy - y0;
      for (let c = 0; c < channels; c++) {
        const top = at(x0, y0, c) * (1 - fx) + at(x1, y0, c) * fx;
        const bottom = at(x0, y1, c) * (1 - fx) + at(x1, y1, c) * fx;
        out[o + c] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return sharp(out, { raw: info }).png().toBuffer();
}

const jpeg = (quality: number) => (b: Buffer | Sharp) =>
  (Buffer.isBuffer(b) ? sharp(b) : b).jpeg({ quality }).toBuffer();

/** Ways a phone spoils the picture, alone and together. */
const SPOILERS: Record<string, (png: Buffer) => Promise<Buffer>> = {
  clean: async (b) => b,
  'turned 5°': (b) => jpeg(80)(sharp(b).rotate(5, { background: '#3a3a3a' })),
  blurred: (b) => jpeg(75)(sharp(b).blur(1.4)),
  noisy: async (b) => jpeg(70)(await speckled(b, 40)),
  'low contrast': (b) => jpeg(75)(sharp(b).linear(0.3, 150)),
  perspective: async (b) => jpeg(80)(await perspective(b, 0.08)),
  'phone size (3000 px)': (b) => jpeg(85)(sharp(b).resize({ width: 3000 })),
  'turned 8°, blurred': (b) => jpeg(75)(sharp(b).rotate(8, { background: '#3a3a3a' }).blur(1.1)),
  'low contrast and noisy': async (b) =>
    jpeg(65)(await speckled(await sharp(b).linear(0.45, 120).png().toBuffer(), 25)),
  'perspective, turned 3°, phone size': async (b) =>
    jpeg(85)(
      sharp(await perspective(b, 0.06))
        .rotate(3, { background: '#3a3a3a' })
        .resize({ width: 3000 }),
    ),
  'small and compressed': (b) => jpeg(50)(sharp(b).resize({ width: 480 })),
  'upside down, blurred': (b) => jpeg(75)(sharp(b).rotate(180).blur(1)),
};

type Verdict = 'right' | 'flagged' | 'wrong';
const FIELDS = ['total', 'date', 'store', 'CNPJ', 'items'] as const;
type Field = (typeof FIELDS)[number];

const fold = (text: string | null) =>
  (text ?? '')
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toUpperCase()
    .replace(/\s+/g, ' ')
    .trim();

/** Each field of a read: right, named as a doubt for the review, or wrong with nothing said. */
function judge(read: ReceiptRead): Record<Field, Verdict> {
  const issues: readonly string[] = read.issues;
  const has = (...keys: string[]) => keys.some((k) => issues.includes(k));
  const verdict = (right: boolean, flagged: boolean): Verdict => (flagged ? 'flagged' : right ? 'right' : 'wrong');
  const lines = read.items.map((i) => [fold(i.description), i.total_cents].join(' '));
  const expectedLines = ITEMS.map((i) => [i.description, i.total].join(' '));
  return {
    total: verdict(read.total_cents === EXPECTED.total, has('baixa_confianca', 'sem_total', 'soma_nao_bate')),
    date: verdict(read.issued_on === EXPECTED.date, has('sem_data') || !!read.doubts?.date),
    store: verdict(fold(read.merchant_name) === EXPECTED.store, read.merchant_name === null),
    // No CNPJ read is a gap (printed as "not read"); it is wrong only when another one was taken.
    CNPJ: verdict(read.cnpj === EXPECTED.cnpj, read.cnpj === null),
    items: verdict(lines.join('|') === expectedLines.join('|'), has('sem_itens', 'soma_nao_bate', 'itens_nao_batem')),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The event loop's longest delay, in ms, while `work` runs. */
async function longestPause(work: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  try {
    await work();
  } finally {
    histogram.disable();
  }
  return histogram.max / 1e6;
}

export async function paperReading(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'duplapp-paper-'));
  const { app } = await buildTestApp();
  const reader = createReceiptFileReader({ dataDir: dir, today: () => TODAY });
  try {
    const user = await signIn(app, { name: 'Papel' });
    const empty = () => app.inject({ method: 'GET', url: '/api/me', headers: user.headers });
    // Warm first: a cold handler's first hundred answers are several times slower than the rest.
    await timed(300, empty);
    const baseline = await timed(301, empty);

    // A portal page of the same receipt, each send a new invoice so that none is a duplicate.
    const day = saoPauloDay();
    let number = 1;
    const page = () => {
      const key = accessKey(STORE_CNPJ, day.yymm, number++);
      const html = nfcePage({
        store: STORE,
        cnpj: STORE_CNPJ,
        items: ITEMS.map((i, n) => ({
          description: i.description,
          code: String(100 + n),
          qty: i.qty,
          unit: i.unit,
          unitPrice: i.price,
          total: money(i.total),
        })),
        total: money(GROSS),
        paid: money(PAID),
        issuedBr: day.br,
        key,
      });
      return { url: `https://www.nfce.fazenda.sp.gov.br/consulta?p=${key}|2|1|1|0A`, html };
    };
    const sendPage = () =>
      app.inject({ method: 'POST', url: '/api/receipts/nfce', headers: user.headers, payload: page() });
    await sendPage();
    const pageMs = await timed(11, sendPage);
    const pagePause = await longestPause(() => timed(5, sendPage));

    const pdfPath = join(dir, 'nota.pdf');
    writeFileSync(pdfPath, textPdf(LINES));
    const readPdf = () => reader.read({ path: pdfPath, kind: 'pdf' });
    await readPdf();
    const pdfMs = await timed(11, readPdf);
    const pdfPause = await longestPause(() => timed(5, readPdf));

    const clean = await receiptPhoto(LINES, { turn: 0 });
    const photoPath = join(dir, 'nota.png');
    writeFileSync(photoPath, await receiptPhoto(LINES));
    const readPhoto = () => reader.read({ path: photoPath, kind: 'image' });
    await readPhoto();
    const photoMs = await timed(3, readPhoto);

    const none = (): Record<Verdict, string[]> => ({ right: [], flagged: [], wrong: [] });
    const tally: Record<Field, Record<Verdict, string[]>> = {
      total: none(),
      date: none(),
      store: none(),
      CNPJ: none(),
      items: none(),
    };
    const refused: string[] = [];
    const perPhoto: number[] = [];
    let spoiltPause = 0;
    for (const [i, [name, spoil]] of Object.entries(SPOILERS).entries()) {
      const path = join(dir, `spoilt-${i}`);
      writeFileSync(path, await spoil(clean));
      const start = performance.now();
      try {
        let read: ReceiptRead | null = null;
        spoiltPause = Math.max(
          spoiltPause,
          await longestPause(async () => (read = await reader.read({ path, kind: 'image' }))),
        );
        const verdicts = judge(read!);
        for (const field of FIELDS) tally[field][verdicts[field]].push(name);
      } catch {
        refused.push(name);
      }
      perPhoto.push(performance.now() - start);
    }

    const ratio = (ms: number) => `×${Math.round(ms / baseline)} the empty request (${ms.toFixed(ms < 10 ? 1 : 0)} ms)`;
    const fieldLine = (field: Field) => {
      const t = tally[field];
      const named = (v: Verdict) => (t[v].length > 0 && v !== 'right' ? ` (${t[v].join(', ')})` : '');
      // A CNPJ not read is not named in the review: it is a gap, not a flag.
      const flagged = field === 'CNPJ' ? 'not read' : 'flagged';
      return `${field}: ${t.right.length} right, ${t.flagged.length} ${flagged}${named('flagged')}, ${t.wrong.length} wrong${named('wrong')}`;
    };
    const count = Object.keys(SPOILERS).length;
    return [
      `empty authenticated request (GET /api/me, in-process): median ${baseline.toFixed(2)} ms`,
      `NFC-e page of ${ITEMS.length} items, the whole request: ${ratio(pageMs)}`,
      `one-page PDF with a text layer, read: ${ratio(pdfMs)}`,
      `clear photo, warm workers: ${ratio(photoMs)}`,
      `spoilt photos, per photo: median ${ratio(median(perPhoto))}, slowest ${ratio(Math.max(...perPhoto))}`,
      ...FIELDS.map((field) => `${count} spoilt photos, ${fieldLine(field)}`),
      `${count} spoilt photos refused as no receipt: ${refused.length}${refused.length ? ` (${refused.join(', ')})` : ''}`,
      `event loop's longest pause while reading: NFC-e page ${pagePause.toFixed(1)} ms, PDF ${pdfPause.toFixed(1)} ms, spoilt photos ${spoiltPause.toFixed(1)} ms`,
    ];
  } finally {
    await reader.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
