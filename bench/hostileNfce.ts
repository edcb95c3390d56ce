// What NFC-e pages cost the server: the read of a 100-item and a 1 000-item page, and the longest
// pause of the event loop while each hostile page is handled by the routes. Figures only, never asserted.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { readNfcePage } from '../server/src/domain/nfce';
import { startPortal } from '../server/src/hostile/nfceSupport';
import { createNfcePages } from '../server/src/reading/nfcePages';
import { buildTestApp, signIn } from '../server/src/testing';
import { accessKey, cnpj, nfcePage, saoPauloDay } from '../e2e/receiptFiles';

const STORE_CNPJ = cnpj('112223330001');
const PORTAL = 'nfce.sefaz.bench.gov.br';

/** A consultation page of `items` lines. */
function consultation(items: number): string {
  const day = saoPauloDay();
  const lines = Array.from({ length: items }, (_, i) => ({
    description: `PRODUTO DE TESTE ${i + 1}`,
    code: String(1000 + i),
    qty: '1',
    unit: 'UN',
    unitPrice: '2,50',
    total: '2,50',
  }));
  const total = (items * 2.5).toFixed(2).replace('.', ',');
  return nfcePage({
    store: 'MERCADO BENCH',
    cnpj: STORE_CNPJ,
    items: lines,
    total,
    paid: total,
    issuedBr: day.br,
    key: accessKey(STORE_CNPJ, day.yymm, items),
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function medianTime(runs: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * The longest the event loop stalled while `work` ran, in ms: the longest gap between ticks of a 2 ms
 * timer, and the longest delay the loop's own histogram saw.
 */
async function longestPause(work: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 2 });
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 2);
  histogram.enable();
  try {
    await work();
  } finally {
    histogram.disable();
    clearInterval(timer);
  }
  return Math.max(longest, performance.now() - last, histogram.max / 1e6);
}

const rows = (count: number) =>
  `<p>CNPJ 11.222.333/0001-81</p><table>${Array.from(
    { length: count },
    (_, i) => `<tr><td>I${i}<td>Qtde 1<td>Vl. Total 1,00`,
  ).join('')}</table><p>Valor a pagar 1,00</p>`;

const HOSTILE_PAGES: Array<[string, () => string]> = [
  ['100 000 unclosed divs (500 KB)', () => '<div>'.repeat(100_000)],
  ['nested list items (38 KB)', () => '<ul><li>Qtde 1 Vl. Total 1,00 '.repeat(1_100)],
  ['an input tag left open 28 000 times', () => consultation(4) + '<input '.repeat(28_000)],
  ['scripts left open 20 000 times', () => consultation(5) + '<script>'.repeat(20_000)],
  ['100 000 item rows (4 MB)', () => rows(100_000)],
];

const HOSTILE_PORTAL_PAGES: Record<string, [string, string]> = {
  '/funda': ['a portal page 5 000 levels deep', '<div>'.repeat(5_000)],
  '/imensa': ['a portal page 100 000 levels deep', '<div>'.repeat(100_000)],
};

export async function hostileNfce(): Promise<string[]> {
  const out: string[] = [];

  // The reader itself, in its worker as the routes use it, and on this thread for comparison.
  const pages = createNfcePages();
  try {
    const small = consultation(100);
    const big = consultation(1_000);
    for (let i = 0; i < 3; i++) await Promise.all([pages.read(small), pages.read(big)]);
    const inWorker = [await medianTime(15, () => pages.read(small)), await medianTime(15, () => pages.read(big))];
    const direct = [await medianTime(15, () => readNfcePage(small)), await medianTime(15, () => readNfcePage(big))];
    out.push(
      `read in the worker: 100 items ${inWorker[0].toFixed(1)} ms, 1 000 items ${inWorker[1].toFixed(1)} ms, ratio ${(inWorker[1] / inWorker[0]).toFixed(1)}`,
      `read on the calling thread: 100 items ${direct[0].toFixed(1)} ms, 1 000 items ${direct[1].toFixed(1)} ms, ratio ${(direct[1] / direct[0]).toFixed(1)}`,
    );
  } finally {
    await pages.close();
  }

  // The routes, with the event loop watched while each hostile page is handled.
  const portal = await startPortal(
    Object.fromEntries(Object.entries(HOSTILE_PORTAL_PAGES).map(([p, [, h]]) => [p, h])),
  );
  const { app } = await buildTestApp({
    receiptJobs: false,
    nfceHostMap: { [PORTAL]: { address: '127.0.0.1', port: portal.port } },
    resolveHost: async () => [{ address: '127.0.0.1', family: 4 }],
  });
  try {
    const user = await signIn(app, { name: 'Bench' });
    // Starts the worker, so that no pause below is the cost of starting it.
    await app.inject({
      method: 'POST',
      url: '/api/receipts/nfce',
      headers: user.headers,
      payload: { url: `https://www.nfce.fazenda.sp.gov.br/consulta?p=1`, html: consultation(3) },
    });
    for (const [name, page] of HOSTILE_PAGES) {
      const html = page();
      let status = 0;
      const start = performance.now();
      const pause = await longestPause(async () => {
        const answer = await app.inject({
          method: 'POST',
          url: '/api/receipts/nfce',
          headers: user.headers,
          payload: { url: 'https://www.nfce.fazenda.sp.gov.br/consulta?p=1', html },
        });
        status = answer.statusCode;
      });
      out.push(
        `${name}: answered ${status} in ${Math.round(performance.now() - start)} ms, longest event-loop pause ${pause.toFixed(1)} ms`,
      );
    }
    for (const [path, [name]] of Object.entries(HOSTILE_PORTAL_PAGES)) {
      let status = 0;
      const start = performance.now();
      const url = encodeURIComponent(`http://${PORTAL}${path}`);
      const pause = await longestPause(async () => {
        status = (await app.inject({ method: 'GET', url: `/api/nfce/page?url=${url}`, headers: user.headers }))
          .statusCode;
      });
      out.push(
        `${name}: answered ${status} in ${Math.round(performance.now() - start)} ms, longest event-loop pause ${pause.toFixed(1)} ms`,
      );
    }
  } finally {
    await app.close();
    await portal.close();
  }
  return out;
}
