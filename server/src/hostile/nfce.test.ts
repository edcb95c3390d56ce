import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { MAX_PAGE_DEPTH } from '../domain/boundedHtml';
import { isNfceAddress, readNfcePage, TOO_DEEP_PAGE, TOO_MANY_LINES } from '../domain/nfce';
import { portalAddress, TOO_DEEP_PORTAL_PAGE } from '../domain/portalPage';
import type { ReceiptRead } from '../domain/receiptRead';
import { buildTestApp, call, signIn, type SignedIn, type TestApp } from '../testing';
import { fixturePage, rowsPage, startPortal, withLagProbe } from './nfceSupport';

// Pages and addresses built to stall or fool the server. Every page is read while a timer measures how
// long the event loop was held: reading happens in a worker, so the loop must stay free throughout.

/** Far above what handing a page over costs, far below what reading one on the loop did. */
const MAX_LAG_MS = 1_000;

const NOT_NFCE_ADDRESS = 'Esse endereço não é de uma nota fiscal (NFC-e).';
const QR = (host: string) => `${host}/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx?p=1|2|1|1|0A1B2C`;

type Receipt = {
  id: number;
  status: string;
  error: string | null;
  transaction: {
    merchant_name: string | null;
    items: Array<{ description: string; code: string | null; unit: string | null }>;
  } | null;
};
type Answer = { data: Receipt; duplicate: boolean; message?: string; errors?: Record<string, string[]> };

function sendNfce(t: TestApp, user: SignedIn, url: string, html: string) {
  return call<Answer>(t.app, 'POST', '/api/receipts/nfce', { token: user.token, body: { url, html } });
}

async function pendingCount(t: TestApp, user: SignedIn): Promise<number> {
  const { body } = await call<{ data: unknown[] }>(t.app, 'GET', '/api/transactions?status=pendente', {
    token: user.token,
  });
  return body.data.length;
}

describe('hostile pages sent in as NFC-e', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp({ receiptJobs: false });
  });
  after(async () => {
    await t.app.close();
  });

  const SP = 'https://www.nfce.fazenda.sp.gov.br';
  const cases: Array<[name: string, html: string, status: number, outcome: string]> = [
    ['100 000 unclosed divs', '<div>'.repeat(100_000), 422, TOO_DEEP_PAGE],
    [
      'nested list items that each look like an item',
      '<ul><li>Qtde 1 Vl. Total 1,00 '.repeat(1_000),
      422,
      TOO_DEEP_PAGE,
    ],
    [
      'one level past the depth cap',
      `<p>CNPJ</p>${'<span>'.repeat(MAX_PAGE_DEPTH + 1)}Valor a pagar 1,00`,
      422,
      TOO_DEEP_PAGE,
    ],
    [
      'an input tag left open 28 000 times after the invoice',
      fixturePage('consulta.html') + '<input '.repeat(28_000),
      201,
      'ok',
    ],
    ['scripts left open after the invoice', fixturePage('abas.html') + '<script>'.repeat(20_000), 201, 'ok'],
    [
      'styles and text areas left open',
      `${fixturePage('mobile.html')}${'<style>x</style><textarea>'.repeat(10_000)}`,
      201,
      'ok',
    ],
    ['100 000 item rows (4 MB)', rowsPage(100_000), 422, TOO_MANY_LINES],
  ];
  for (const [name, html, status, outcome] of cases) {
    test(`${name}: ${status} ${outcome}, the event loop free meanwhile`, async () => {
      const user = await signIn(t.app);
      const { result, maxLagMs } = await withLagProbe(() => sendNfce(t, user, QR(SP), html));
      assert.equal(result.status, status, JSON.stringify(result.body).slice(0, 300));
      if (status === 422) {
        assert.equal(result.body.message, outcome);
        // Refused pages leave nothing behind to be read again.
        assert.equal(await pendingCount(t, user), 0);
      } else {
        assert.equal(result.body.data.status, outcome, String(result.body.data.error));
      }
      assert.ok(maxLagMs < MAX_LAG_MS, `the event loop was held ${Math.round(maxLagMs)} ms`);
    });
  }
});

describe('hostile portal pages framed for the web app', () => {
  const PORTAL = 'nfce.sefaz.zz.gov.br';
  let t: TestApp;
  let user: SignedIn;
  let portal: Awaited<ReturnType<typeof startPortal>>;
  before(async () => {
    portal = await startPortal({
      '/funda': `<html><body>${'<div>'.repeat(5_000)}CNPJ</body></html>`,
      '/imensa': '<div>'.repeat(100_000),
      '/listas': '<ul><li>'.repeat(20_000),
    });
    t = await buildTestApp({
      receiptJobs: false,
      nfceHostMap: { [PORTAL]: { address: '127.0.0.1', port: portal.port } },
      resolveHost: async () => [{ address: '127.0.0.1', family: 4 }],
    });
    user = await signIn(t.app);
  });
  after(async () => {
    await t.app.close();
    await portal.close();
  });

  // 5 000 and 100 000 levels of blocks, 20 000 of lists: refused with a sentence, not framed.
  for (const path of ['/funda', '/imensa', '/listas']) {
    test(`${path}: refused, the event loop free meanwhile`, async () => {
      const url = `http://${PORTAL}${path}`;
      const { result, maxLagMs } = await withLagProbe(() =>
        t.app.inject({ method: 'GET', url: `/api/nfce/page?url=${encodeURIComponent(url)}`, headers: user.headers }),
      );
      assert.equal(result.statusCode, 422, result.body.slice(0, 300));
      assert.equal(JSON.parse(result.body).message, TOO_DEEP_PORTAL_PAGE);
      assert.ok(maxLagMs < MAX_LAG_MS, `the event loop was held ${Math.round(maxLagMs)} ms`);
    });
  }

  test('a portal host with another port is refused before any connection', async () => {
    for (const url of [`http://${PORTAL}:6379/nota`, `http://${PORTAL}:443/nota`, `https://${PORTAL}:80/nota`]) {
      const answer = await call(t.app, 'GET', `/api/nfce/page?url=${encodeURIComponent(url)}`, { token: user.token });
      assert.equal(answer.status, 422, url);
      assert.deepEqual(answer.body.errors, { url: [NOT_NFCE_ADDRESS] }, url);
    }
  });
});

describe('invoice addresses', () => {
  const cases: Array<[address: string, accepted: boolean]> = [
    ['https://www.nfce.fazenda.sp.gov.br/qrcode?p=1', true],
    ['https://www.nfce.fazenda.sp.gov.br:443/qrcode?p=1', true],
    ['http://www.nfce.fazenda.sp.gov.br:80/qrcode?p=1', true],
    ['https://evil.com\\.gov.br/x', false],
    ['https://evil.com%2f.gov.br/x', false],
    ['https://evil.com%2F.gov.br/x', false],
    ['https://evil.com/.gov.br/x', false],
    ['https://evil.com?.gov.br/x', false],
    ['https://evil.com#.gov.br/x', false],
    ['https://www.nfce.fazenda.sp.gov.br:6379/x', false],
    ['http://www.nfce.fazenda.sp.gov.br:443/x', false],
    ['https://www.nfce.fazenda.sp.gov.br:80/x', false],
    ['https://www.nfce.fazenda.sp.gov.br:0443/x', true],
    ['https://ana:x@www.nfce.fazenda.sp.gov.br/x', false],
    ['https://www.nfce.fazenda.sp.gov.br.evil.com/x', false],
    ['https://.gov.br/x', false],
    ['file://www.nfce.fazenda.sp.gov.br/x', false],
  ];

  test('one rule for the page posted and the page fetched', () => {
    for (const [address, accepted] of cases) {
      assert.equal(isNfceAddress(address, '.gov.br'), accepted, address);
      assert.equal(portalAddress(address, '.gov.br') !== null, accepted, address);
    }
  });

  test('a posted page from an address off the rule is refused', async () => {
    const t = await buildTestApp({ receiptJobs: false });
    try {
      const user = await signIn(t.app);
      for (const [address, accepted] of cases) {
        if (accepted) continue;
        const answer = await sendNfce(t, user, address, fixturePage('consulta.html'));
        assert.equal(answer.status, 422, address);
        assert.deepEqual(answer.body.errors, { url: [NOT_NFCE_ADDRESS] }, address);
      }
      const sent = await sendNfce(t, user, 'https://www.nfce.fazenda.sp.gov.br:443/x', fixturePage('consulta.html'));
      assert.equal(sent.status, 201);
    } finally {
      await t.app.close();
    }
  });
});

describe('names read from outside are stored as typed names would be', () => {
  const DIRTY: Array<[name: string, dirty: string, clean: string]> = [
    ['right-to-left override', 'DROGARIA \u202EAOB ADIV\u202C LTDA', 'DROGARIA AOB ADIV LTDA'],
    ['zero-width characters', 'ESCOVA\u200B DENTAL\u200D MA\u2060CIA', 'ESCOVA DENTAL MACIA'],
    ['control characters', 'PROTETOR\u0007SOLAR\u0000 FPS 50', 'PROTETOR SOLAR FPS 50'],
  ];

  test('an NFC-e page', async () => {
    const t = await buildTestApp({ receiptJobs: false });
    try {
      const user = await signIn(t.app);
      const html = fixturePage('mobile.html')
        .replace('DROGARIA VIDA BOA LTDA', DIRTY[0][1])
        .replace('ESCOVA DENTAL MACIA', DIRTY[1][1])
        .replace('PROTETOR SOLAR FPS 50 200ML', `${DIRTY[2][1]} 200ML`);
      const sent = await sendNfce(t, user, QR('https://www.nfce.fazenda.sp.gov.br'), html);
      assert.equal(sent.status, 201, JSON.stringify(sent.body));
      const transaction = sent.body.data.transaction;
      assert.equal(transaction?.merchant_name, DIRTY[0][2]);
      assert.deepEqual(
        transaction?.items.map((i) => i.description),
        ['DIPIRONA MONOIDRATADA 500MG 10 COMP', `${DIRTY[2][2]} 200ML`, DIRTY[1][2]],
      );
    } finally {
      await t.app.close();
    }
  });

  test('a photo read by the job runner', async () => {
    const read: ReceiptRead = {
      merchant_name: DIRTY[0][1],
      cnpj: null,
      issued_on: '2025-03-15',
      total_cents: 300,
      gross_cents: null,
      discount_cents: null,
      access_key: null,
      items: DIRTY.slice(1).map(([, dirty], i) => ({
        code: `\u202E${i}`,
        gtin: null,
        description: dirty,
        quantity: 1,
        unit: 'U\u200BN',
        unit_price_cents: 150,
        total_cents: 150,
      })),
      issues: [],
    };
    const t = await buildTestApp({ receiptReader: { read: async () => read } });
    try {
      const user = await signIn(t.app);
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'white' } })
        .png()
        .toBuffer();
      const boundary = `b${createHash('sha1').update(png).digest('hex')}`;
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="nota.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const sent = await t.app.inject({
        method: 'POST',
        url: '/api/receipts',
        headers: { ...user.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      });
      assert.equal(sent.statusCode, 201, sent.body);
      await t.app.deps.receiptJobs.idle();
      const { body } = await call<{ data: Receipt }>(t.app, 'GET', `/api/receipts/${JSON.parse(sent.body).data.id}`, {
        token: user.token,
      });
      assert.equal(body.data.status, 'ok', String(body.data.error));
      assert.equal(body.data.transaction?.merchant_name, DIRTY[0][2]);
      assert.deepEqual(
        body.data.transaction?.items.map((i) => [i.description, i.code, i.unit]),
        DIRTY.slice(1).map(([, , clean], i) => [clean, String(i), 'UN']),
      );
    } finally {
      await t.app.close();
    }
  });
});

test('reading time grows with the page: ten times the page, well under thirty times the time', () => {
  // The big pages stay below 400 KB: past that the heap, not the reader, makes each byte dearer.
  const shapes: Array<[name: string, page: (n: number) => string, n: number]> = [
    ['item rows', rowsPage, 150],
    ['inputs left open', (n) => `${fixturePage('consulta.html')}${'<input '.repeat(n)}`, 5_000],
    [
      'nesting just inside the cap',
      (n) => `<p>CNPJ</p>${`${'<div>'.repeat(200)}x${'</div>'.repeat(200)}`.repeat(n)}`,
      8,
    ],
    ['nested lists', (n) => `${'<ul><li>Qtde 1 Vl. Total 1,00 '.repeat(100)}${'</li></ul>'.repeat(100)}`.repeat(n), 4],
    [
      "a render script's string",
      (n) => `<script>new DanfeNFCe('${'<li>X Qtde 1 Vl. Total 1,00<\\/li>\\n'.repeat(n)}' + '<p>CNPJ</p>');</script>`,
      400,
    ],
    [
      'issuer headings',
      (n) => '<div><div><b>Emitente</b><p>CNPJ</p></div></div><p>Valor a pagar 1,00</p>'.repeat(n),
      300,
    ],
    [
      'a headed table',
      (n) =>
        `<table><tr><th>Descrição</th><th>Qtde</th><th>Valor total</th></tr>${'<tr><td>X</td><td>1</td><td>1,00</td></tr>'.repeat(n)}</table>`,
      150,
    ],
  ];
  /**
   * The time of one read of each page, from the quickest of seven batches, the two pages taken turn
   * about so that a busy moment of the machine falls on both (a small page read once is mostly noise).
   */
  const timesOf = (small: string, big: string) => {
    const best = { small: Infinity, big: Infinity };
    const batch = (html: string, reads: number) => {
      const start = performance.now();
      for (let i = 0; i < reads; i++) readNfcePage(html);
      return (performance.now() - start) / reads;
    };
    for (let round = 0; round < 7; round++) {
      best.small = Math.min(best.small, batch(small, 10));
      best.big = Math.min(best.big, batch(big, 1));
    }
    return best;
  };
  for (const [name, page, n] of shapes) {
    const small = page(n);
    const big = page(n * 10);
    readNfcePage(small);
    readNfcePage(big);
    const times = timesOf(small, big);
    const ratio = times.big / times.small;
    assert.ok(ratio < 30, `${name}: ${ratio.toFixed(1)} times the time for ten times the page`);
  }
});
