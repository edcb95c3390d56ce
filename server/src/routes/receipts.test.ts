import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import iconv from 'iconv-lite';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { manualClock } from '../clock';
import type { ReceiptFile, ReceiptFileReader, ReceiptRead } from '../domain/receiptRead';
import { HEIC_FAILED, READ_FAILED } from '../jobs/receiptJobs';
import { textPdf } from '../reading/testing/fixtures';
import { assertNotFoundFor, buildTestApp, call, coupleOfTwo, signIn, type SignedIn, type TestApp } from '../testing';

/**
 * Response shapes as the tests use them. They are compile-time casts only, so a field the server
 * drops shows up in an assertion and not as a type error.
 */
type Category = { id: number; slug: string; name: string };
/**
 * Money is in whole cents while qty may be a fraction: 0.385 at 699 cents gives 269.115, which is
 * listed as 269. price_change is null for products bought for the first time.
 */
type Item = {
  id: number;
  description: string;
  qty: number;
  unit_cents: number;
  total_cents: number;
  category: Category | null;
  product_id: number | null;
  price_change: { pct: number; avg_unit_cents: number; alert: boolean; message: string | null } | null;
};
/**
 * Created as "pendente" by a read and turned into "confirmado" by a PATCH. Only after that does it
 * move the balance.
 */
type Transaction = {
  id: number;
  amount_cents: number;
  occurred_on: string;
  merchant_name: string | null;
  category: Category | null;
  visibility: string;
  status: string;
  receipt_id: number | null;
  items: Item[];
};
/**
 * transaction is null while a file waits to be read and after a failed read. nfce_url and doubts
 * are filled for the person who sent the photo and come back null for the partner.
 */
type Receipt = {
  id: number;
  status: string;
  source: string;
  error: string | null;
  transaction: Transaction | null;
  issues: string[];
  items_sum_cents: number | null;
  nfce_url?: string | null;
  items_printed?: number | null;
  doubts?: { total_candidates: number[]; date: string | null; store: boolean } | null;
};
/**
 * duplicate false does not imply a new receipt: a page that replaces a pending photo's read also
 * answers false, with status 200 instead of 201.
 */
type NfceAnswer = { data: Receipt; duplicate: boolean };

const KEY = '35250311222333000181650010000012341876543210';
/**
 * The host has to end in the app's allowed suffix, and the key sits in the p parameter before the
 * first bar. Changing either breaks the duplicate tests along with the address checks.
 */
const QR = `https://www.nfce.fazenda.sp.gov.br/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx?p=${KEY}|2|1|1|0A1B2C`;

// The web view hands over text; the fixture file is the portal's bytes.
function page(name: string): string {
  // The path is resolved from this module's own URL, so the tests work from whatever directory
  // they are started in.
  const bytes = readFileSync(new URL(`../domain/fixtures/${name}`, import.meta.url));
  // abas.html is stored as UTF-8 and the other pages as windows-1252. Decoding with the wrong one
  // would spoil accented names such as "AÇÚCAR REFINADO 1KG", which are compared letter by letter.
  return name === 'abas.html' ? bytes.toString('utf8') : iconv.decode(bytes, 'windows-1252');
}

/**
 * Leaves the status unchecked, because many callers expect 409, 413 or 422. On such a refusal the
 * body is not really an NfceAnswer, and the caller has to cast it.
 */
function sendNfce(t: TestApp, user: SignedIn, body: Record<string, unknown>) {
  return call<NfceAnswer>(t.app, 'POST', '/api/receipts/nfce', { token: user.token, body });
}

/**
 * Insists on 200, so it suits only receipts the user may see; hidden ones go through
 * assertNotFoundFor. The returned id can differ from the one asked for, since a copy of a known
 * invoice answers with the original receipt.
 */
async function receiptOf(t: TestApp, user: SignedIn, id: number): Promise<Receipt> {
  const { status, body } = await call<{ data: Receipt }>(t.app, 'GET', `/api/receipts/${id}`, { token: user.token });
  assert.equal(status, 200, JSON.stringify(body));
  return body.data;
}

/**
 * Lists what this user sees as pending, shared entries of the partner included. Comparing the
 * whole list also catches an extra transaction that should not have been made.
 */
async function pendingIds(t: TestApp, user: SignedIn): Promise<number[]> {
  const { body } = await call<{ data: Transaction[] }>(t.app, 'GET', '/api/transactions?status=pendente', {
    token: user.token,
  });
  return body.data.map((tr) => tr.id);
}

/**
 * Takes the "me" scope, which still includes a shared expense confirmed by the partner, as the
 * confirmation test shows.
 */
async function saldoAtual(t: TestApp, user: SignedIn): Promise<number> {
  const { body } = await call<{ saldo_atual_cents: number }>(t.app, 'GET', '/api/projection?scope=me', {
    token: user.token,
  });
  return body.saldo_atual_cents;
}

describe('NFC-e pages sent in', () => {
  // One app serves the whole block, and nearly every test sends the same QR code. Each signs in
  // new people, and a receipt recorded for one household is no duplicate for another, so the first
  // send can expect 201 again.
  let t: TestApp;
  before(async () => {
    // With receiptJobs off no queue runs. Pages do not need one, because they are read within the
    // request itself.
    t = await buildTestApp({ receiptJobs: false });
  });
  after(() => t.app.close());

  test('a page is read at once into a pending transaction with its items and categories', async () => {
    const user = await signIn(t.app);
    const answer = await sendNfce(t, user, { url: QR, html: page('consulta.html') });
    assert.equal(answer.status, 201, JSON.stringify(answer.body));
    const { data, duplicate } = answer.body;
    assert.equal(duplicate, false);
    assert.equal(data.status, 'ok');
    assert.equal(data.error, null);
    assert.deepEqual(data.issues, []);
    // The lines add up to 4980 + 269 + 479 + 1890 = 7618, while the amount paid is 7500. The page
    // still reads without issues, so a gap of 118 between lines and payment is acceptable here.
    assert.equal(data.items_sum_cents, 7_618);
    const tr = data.transaction;
    assert.ok(tr);
    assert.equal(tr.status, 'pendente');
    assert.equal(tr.amount_cents, 7_500);
    assert.equal(tr.occurred_on, '2025-03-15');
    assert.equal(tr.merchant_name, 'SUPERMERCADO BOA COLHEITA LTDA');
    // No visibility was sent, so this also pins the default for a page: shared.
    assert.equal(tr.visibility, 'compartilhado');
    assert.equal(tr.receipt_id, data.id);
    assert.equal(tr.category?.slug, 'mercado');
    assert.deepEqual(
      tr.items.map((i) => [i.description, i.qty, i.unit_cents, i.total_cents, i.category?.slug]),
      [
        ['ARROZ AGULHINHA TIPO 1 5KG', 2, 2_490, 4_980, 'mercado'],
        ['BANANA PRATA KG', 0.385, 699, 269, 'mercado'],
        ['AÇÚCAR REFINADO 1KG', 1, 479, 479, 'mercado'],
        ['CAFÉ TORRADO E MOÍDO 500G', 1, 1_890, 1_890, 'mercado'],
      ],
    );
    // A new user has no earlier purchase to compare with, hence no price change, yet each line is
    // already tied to a product.
    assert.ok(tr.items.every((i) => typeof i.product_id === 'number' && i.price_change === null));
    // The POST answer and a later GET must be the same object, so a client can use the first
    // answer without asking again.
    assert.deepEqual(await receiptOf(t, user, data.id), data);
    // Pending: listed for review, not in the projection.
    assert.deepEqual(await pendingIds(t, user), [tr.id]);
  });

  // Two of the three lines are "farmacia" and one is "beleza", so the transaction becomes
  // "farmacia". The address is on another state's portal, which shows that the suffix check covers
  // more than one host.
  test('the transaction takes the category most of its lines have', async () => {
    const user = await signIn(t.app);
    const { body } = await sendNfce(t, user, {
      url: 'https://www.fazenda.pr.gov.br/nfce/qrcode?p=35250490384756000174650010000012361876543194|2|1|1|F',
      html: iconv.decode(readFileSync(new URL('../domain/fixtures/mobile.html', import.meta.url)), 'windows-1252'),
    });
    assert.deepEqual(
      body.data.transaction?.items.map((i) => i.category?.slug),
      ['farmacia', 'farmacia', 'beleza'],
    );
    assert.equal(body.data.transaction?.category?.slug, 'farmacia');
  });

  test('the same invoice again, by either partner, is the recorded receipt with duplicate true', async () => {
    const { a, b } = await coupleOfTwo(t.app);
    const first = await sendNfce(t, a, { url: QR, html: page('consulta.html') });
    assert.equal(first.status, 201);
    // The key comes from the QR address; the second page may even be another layout's markup.
    for (const [user, html] of [
      [a, page('consulta.html')],
      [b, page('consulta.html')],
      [b, page('abas.html')],
    ] as const) {
      const again = await sendNfce(t, user, { url: QR, html });
      // A duplicate answers 200, not 201, and carries the first receipt and transaction ids
      // whichever partner sends it.
      assert.equal(again.status, 200);
      assert.equal(again.body.duplicate, true);
      assert.equal(again.body.data.id, first.body.data.id);
      assert.equal(again.body.data.transaction?.id, first.body.data.transaction?.id);
    }
    // Without a key in the address, the page's own key finds it.
    const noKey = await sendNfce(t, b, {
      url: 'https://www.nfce.fazenda.sp.gov.br/consulta',
      html: page('consulta.html'),
    });
    assert.equal(noKey.body.duplicate, true);
    assert.equal(noKey.body.data.id, first.body.data.id);
    // Both partners see the one shared transaction, and the four repeats above added nothing to
    // either list.
    assert.deepEqual(await pendingIds(t, a), [first.body.data.transaction?.id]);
    assert.deepEqual(await pendingIds(t, b), [first.body.data.transaction?.id]);
  });

  test('the same invoice sent twice at once is recorded once', async () => {
    const user = await signIn(t.app);
    // Three requests start together, so they can all look for the key before one has stored it.
    // Exactly one may answer 201; the others must come back with the winner's receipt, not with an
    // error or a second copy.
    const answers = await Promise.all([1, 2, 3].map(() => sendNfce(t, user, { url: QR, html: page('consulta.html') })));
    // The order in which the answers win is not fixed, so the statuses are sorted before
    // comparing.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 200, 201]);
    assert.equal(new Set(answers.map((a) => a.body.data.id)).size, 1);
    assert.equal((await pendingIds(t, user)).length, 1);
  });

  test("a partner's private receipt is never shown: the second sender only learns it was entered", async () => {
    const { a, b } = await coupleOfTwo(t.app);
    // Sent as private, so the partner must not get the receipt even while holding the same paper
    // invoice.
    const mine = await sendNfce(t, a, { url: QR, html: page('consulta.html'), visibility: 'privado' });
    assert.equal(mine.status, 201);
    const receiptId = mine.body.data.id;
    const transactionId = mine.body.data.transaction?.id;
    assert.ok(transactionId);
    const itemId = mine.body.data.transaction?.items[0].id;

    const theirs = await sendNfce(t, b, { url: QR, html: page('consulta.html') });
    assert.equal(theirs.status, 409);
    // The whole body is compared: the refusal carries one sentence and no id, amount or shop name.
    assert.deepEqual(theirs.body, { message: 'Essa nota já foi lançada pelo seu par.' });

    // The receipt, the transaction and its items answer 404 as if they did not exist, for reading
    // and for changing. A 403 would tell the partner that the id is real.
    await assertNotFoundFor(t.app, b.token, '/api/receipts', [['GET', receiptId, undefined]]);
    await assertNotFoundFor(t.app, b.token, '/api/transactions', [
      ['GET', transactionId, undefined],
      ['PATCH', transactionId, { status: 'confirmado' }],
      ['DELETE', transactionId, undefined],
    ]);
    const itemPatch = await call(t.app, 'PATCH', `/api/transactions/${transactionId}/items/${itemId}`, {
      token: b.token,
      body: { category_id: 1 },
    });
    assert.equal(itemPatch.status, 404);
    assert.deepEqual(await pendingIds(t, b), []);
    // The author's entry has survived the partner's PATCH and DELETE attempts and is still
    // pending.
    assert.deepEqual(await pendingIds(t, a), [transactionId]);
  });

  test('a shared receipt made private at confirmation leaves the partner’s view', async () => {
    const { a, b } = await coupleOfTwo(t.app);
    const sent = await sendNfce(t, a, { url: QR, html: page('consulta.html') });
    const id = sent.body.data.id;
    // The partner can open it at this point, which proves that the later 404 comes from the change
    // of visibility.
    assert.equal((await receiptOf(t, b, id)).id, id);
    const patched = await call(t.app, 'PATCH', `/api/transactions/${sent.body.data.transaction?.id}`, {
      token: a.token,
      body: { status: 'confirmado', visibility: 'privado', amount_cents: 7_500 },
    });
    assert.equal(patched.status, 200);
    await assertNotFoundFor(t.app, b.token, '/api/receipts', [['GET', id, undefined]]);
    // Duplicate handling follows the current visibility, not the one at sending: the same page
    // would have answered 200 before the PATCH and now gets 409.
    assert.equal((await sendNfce(t, b, { url: QR, html: page('consulta.html') })).status, 409);
  });

  test('confirming counts the receipt in the projection and announces it; the partner may confirm a shared one', async () => {
    const { a, b, coupleId } = await coupleOfTwo(t.app);
    const sent = await sendNfce(t, a, { url: QR, html: page('consulta.html') });
    const transactionId = sent.body.data.transaction?.id;
    // Taken after sending and before confirming, so a pending amount that already counted would
    // make the difference below come out wrong.
    const before = await saldoAtual(t, a);
    // Sending the page makes announcements of its own. Clearing them leaves only what the
    // confirmation causes.
    t.broadcaster.clear();
    const confirmed = await call<{ data: Transaction }>(t.app, 'PATCH', `/api/transactions/${transactionId}`, {
      token: b.token,
      body: { status: 'confirmado', visibility: 'compartilhado', amount_cents: 7_400 },
    });
    assert.equal(confirmed.status, 200, JSON.stringify(confirmed.body));
    assert.equal(confirmed.body.data.status, 'confirmado');
    // The partner confirms 7400 where the page said 7500, so the drop of exactly 7400 shows that
    // the amount given at confirmation is the one that counts.
    assert.equal(await saldoAtual(t, a), before - 7_400);
    // Both partners listen on the couple's channel: one announcement reaches each of them once.
    assert.deepEqual(t.broadcaster.channelsOf('ProjectionUpdated'), [`private-couple.${coupleId}`]);
    const reread = await receiptOf(t, a, sent.body.data.id);
    assert.equal(reread.transaction?.status, 'confirmado');
    assert.equal(reread.transaction?.items.length, 4);
  });

  test('discarding deletes the transaction, its items and the receipt; the same page may then come in anew', async () => {
    const user = await signIn(t.app);
    const sent = await sendNfce(t, user, { url: QR, html: page('consulta.html') });
    const transactionId = sent.body.data.transaction?.id;
    assert.ok(transactionId);
    const removed = await call(t.app, 'DELETE', `/api/transactions/${transactionId}`, { token: user.token });
    assert.equal(removed.status, 204);
    await assertNotFoundFor(t.app, user.token, '/api/receipts', [['GET', sent.body.data.id, undefined]]);
    // Looks straight into the table, because the API would answer 404 for the transaction even if
    // its item rows had been left behind.
    const left = await t.app.deps.db
      .selectFrom('transaction_items')
      .select('id')
      .where('transaction_id', '=', transactionId)
      .execute();
    assert.deepEqual(left, []);
    // Once discarded, the invoice's key no longer blocks it: the page gets 201 and is no
    // duplicate.
    const again = await sendNfce(t, user, { url: QR, html: page('consulta.html') });
    assert.equal(again.status, 201);
    assert.equal(again.body.duplicate, false);
  });

  test('one item changes category; unknown categories and other transactions are refused', async () => {
    const { a, b } = await coupleOfTwo(t.app);
    const other = await signIn(t.app);
    const sent = await sendNfce(t, a, { url: QR, html: page('consulta.html') });
    const tr = sent.body.data.transaction;
    assert.ok(tr);
    const { body: categories } = await call<{ data: Category[] }>(t.app, 'GET', '/api/categories', { token: a.token });
    // Looked up by slug, since the numeric id depends on how the categories were seeded.
    const casa = categories.data.find((c) => c.slug === 'casa');
    assert.ok(casa);
    const [first, second] = tr.items;

    // The partner makes this change, so it also shows that items of a shared receipt can be edited
    // by both. The reread as the author then checks that only the second line moved.
    const changed = await call<{ data: Item }>(t.app, 'PATCH', `/api/transactions/${tr.id}/items/${second.id}`, {
      token: b.token,
      body: { category_id: casa.id },
    });
    assert.equal(changed.status, 200, JSON.stringify(changed.body));
    assert.equal(changed.body.data.category?.slug, 'casa');
    const reread = await receiptOf(t, a, sent.body.data.id);
    assert.deepEqual(
      reread.transaction?.items.map((i) => i.category?.slug),
      ['mercado', 'casa', 'mercado', 'mercado'],
    );

    // A category that is unknown or not a number is a 422 on its field. An item not in the
    // transaction, or a transaction of another household, is a 404.
    const refusals: Array<[SignedIn, string, unknown, number]> = [
      [a, `/api/transactions/${tr.id}/items/${first.id}`, { category_id: 99_999 }, 422],
      [a, `/api/transactions/${tr.id}/items/${first.id}`, { category_id: 'casa' }, 422],
      [a, `/api/transactions/${tr.id}/items/999999`, { category_id: casa.id }, 404],
      [other, `/api/transactions/${tr.id}/items/${first.id}`, { category_id: casa.id }, 404],
    ];
    for (const [user, url, body, status] of refusals) {
      assert.equal((await call(t.app, 'PATCH', url, { token: user.token, body })).status, status, url);
    }
  });

  test('a page that is not an NFC-e ends in "erro"; the real page for the same QR code is read afterwards', async () => {
    const user = await signIn(t.app);
    const captcha = '<html><body><h1>Consulta</h1><p>Digite os caracteres da imagem</p></body></html>';
    const failed = await sendNfce(t, user, { url: QR, html: captcha });
    // A page that cannot be read is still recorded, so the status is 201 and the failure is in the
    // receipt's own status and error.
    assert.equal(failed.status, 201);
    assert.equal(failed.body.duplicate, false);
    assert.equal(failed.body.data.status, 'erro');
    assert.equal(failed.body.data.error, 'Essa página não parece uma NFC-e. Tente de novo quando a nota aparecer.');
    assert.equal(failed.body.data.transaction, null);

    // A failed receipt must not hold the invoice's key. Otherwise the user who passes the captcha
    // and sends the real page would only be told it is a duplicate.
    const read = await sendNfce(t, user, { url: QR, html: page('consulta.html') });
    assert.equal(read.status, 201);
    assert.equal(read.body.duplicate, false);
    assert.equal(read.body.data.status, 'ok');
  });

  test('the address must be on the government suffix, the page at most 5 MB', async () => {
    const user = await signIn(t.app);
    // Covers a host outside the suffix, a scheme that is not a web address, a bare IP address and
    // a value that is not text. All of them must be refused on the url field with 422, though the
    // page sent along is a good one.
    for (const url of ['https://mercado.example.com/nota', 'file:///etc/passwd', 'http://127.0.0.1/x', 42, '']) {
      const answer = await sendNfce(t, user, { url, html: page('consulta.html') });
      assert.equal(answer.status, 422, String(url));
      const refusal = answer.body as unknown as { errors: Record<string, string[]> };
      assert.deepEqual(Object.keys(refusal.errors), ['url']);
    }
    // The filler alone is 5 × 1024 × 1024 characters, and the surrounding tags add 13, so the page
    // is just past the limit.
    const big = await sendNfce(t, user, { url: QR, html: `<html>${'x'.repeat(5 * 1024 * 1024)}</html>` });
    assert.equal(big.status, 413);
    assert.equal((big.body as unknown as { message: string }).message.includes('5 MB'), true);
    // Without a token the answer is 401, before anything is said about the body.
    assert.equal((await call(t.app, 'POST', '/api/receipts/nfce', { body: { url: QR, html: '' } })).status, 401);
  });

  test('the host suffix is a setting; the address itself is never fetched', async () => {
    // Counts requests reaching the local server below, which stands in for a portal. The count has
    // to stay at zero.
    let hits = 0;
    const portal = createServer((_request, response) => {
      hits += 1;
      response.end('<html></html>');
    });
    // Port 0 lets the system choose a free port, which is then read back from address(), so
    // parallel test runs do not collide.
    await new Promise<void>((resolve) => portal.listen(0, '127.0.0.1', resolve));
    const { port } = portal.address() as AddressInfo;
    const other = await buildTestApp({ receiptJobs: false, nfceHostSuffix: '.localhost' });
    try {
      const user = await signIn(other.app);
      const html = page('consulta.html');
      // The setting replaces the usual suffix instead of adding to it: the QR address accepted by
      // the other tests is refused by this app.
      assert.equal((await sendNfce(other, user, { url: QR, html })).status, 422);
      // Only the scheme's own port is an invoice address; the other one is refused without a connection.
      assert.equal(
        (await sendNfce(other, user, { url: `http://sefaz.localhost:${port}/qr?p=${KEY}|2|1`, html })).status,
        422,
      );
      // Without an explicit port the same host passes, and the receipt is read from the HTML that
      // was sent along.
      const sent = await sendNfce(other, user, { url: `http://sefaz.localhost/qr?p=${KEY}|2|1`, html });
      assert.equal(sent.status, 201);
      assert.equal(sent.body.data.status, 'ok');
      assert.equal(hits, 0);
    } finally {
      // Both the extra app and the local server are closed even when an assertion fails; an open
      // listener would keep the test process alive.
      await other.app.close();
      await new Promise((resolve) => portal.close(resolve));
    }
  });
});

// ------------------------------------------------------------------------------------------------

type Gate = { reader: ReceiptFileReader; reads: ReceiptFile[]; release(): void; behave(fn: Behaviour): void };
/**
 * What a read does once it is let through. It may resolve with a read or reject, and it gets the
 * file so the answer can depend on it.
 */
type Behaviour = (file: ReceiptFile) => Promise<ReceiptRead>;

/**
 * A deliberately imperfect read. The lines give 750 + 400 = 1150 against a total of 1250, and
 * there is no date, which matches the last two issues. The key is null so that it links to no
 * invoice; tests that need the link spread this object and set access_key.
 */
const PHOTO_READ: ReceiptRead = {
  merchant_name: 'PADARIA DO BAIRRO',
  cnpj: '45123987000170',
  issued_on: null,
  total_cents: 1_250,
  gross_cents: null,
  discount_cents: null,
  access_key: null,
  items: [
    {
      code: null,
      gtin: null,
      description: 'PAO FRANCES',
      quantity: 0.5,
      unit: 'KG',
      unit_price_cents: 1_500,
      total_cents: 750,
    },
    {
      code: null,
      gtin: null,
      description: 'CAFE COADO',
      quantity: 1,
      unit: 'UN',
      unit_price_cents: 400,
      total_cents: 400,
    },
  ],
  issues: ['baixa_confianca', 'soma_nao_bate', 'sem_data'],
};

/** A stand-in for the OCR and PDF reader: it reads only once told to, so tests see the waiting states. */
function gatedReader(): Gate {
  // Files are listed in the order their reads began, finished or not.
  const reads: ReceiptFile[] = [];
  // Placeholder until the line below swaps in the promise's resolver. A Promise runs its executor
  // at once, so release() has the real one from the start.
  let open: () => void = () => undefined;
  let gate = new Promise<void>((resolve) => (open = resolve));
  let behaviour: Behaviour = async () => PHOTO_READ;
  return {
    reads,
    reader: {
      async read(file) {
        // Recorded before waiting, so a test can see that a read has started while it is still
        // held.
        reads.push(file);
        await gate;
        // Looked up after the wait, so a behaviour set while the read was held is the one that
        // applies.
        return behaviour(file);
      },
    },
    // Opens for good: a resolved promise stays resolved, so later reads pass straight through. A
    // test that needs a held read has to come before the first release.
    release() {
      open();
    },
    // Also lets future reads through, by swapping in a resolved gate. A read already waiting holds
    // the old promise and still needs release().
    behave(fn) {
      behaviour = fn;
      gate = Promise.resolve();
    },
  };
}

/**
 * Left out, these default to a part named "file", called nota.jpg and typed image/jpeg. Entries in
 * fields become plain form fields.
 */
type UploadOptions = { field?: string; filename?: string; type?: string; fields?: Record<string, string> };

/**
 * Builds the body by hand so that name, type and field can contradict the bytes, as the refusal
 * tests need.
 */
function multipart(bytes: Buffer, options: UploadOptions = {}) {
  // Must not occur in the uploaded bytes, or the server would see the file end there.
  const boundary = '----duplapp-test-boundary';
  // Plain fields go before the file, as the app sends them.
  const fields = Object.entries(options.fields ?? {})
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('');
  const head =
    fields +
    `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; ` +
    `filename="${options.filename ?? 'nota.jpg'}"\r\nContent-Type: ${options.type ?? 'image/jpeg'}\r\n\r\n`;
  // The line break before the closing boundary belongs to the boundary, not to the file, so the
  // server gets exactly the given bytes. The test that compares stored content with what was sent
  // depends on this.
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Goes through Fastify's inject, so no port is opened. Like sendNfce it does not check the status,
 * which lets refusals be tested with it.
 */
async function upload(app: FastifyInstance, user: SignedIn, bytes: Buffer, options: UploadOptions = {}) {
  const { payload, headers } = multipart(bytes, options);
  const response = await app.inject({
    method: 'POST',
    url: '/api/receipts',
    payload,
    headers: { ...headers, ...user.headers },
  });
  return {
    status: response.statusCode,
    body: response.json() as { data: Receipt; duplicate: boolean; message?: string },
  };
}

/**
 * The label decides the bytes: different labels make different files, while the same label can be
 * sent again as a repeat. It goes into the SVG unescaped, so it must not contain characters such
 * as < or &.
 */
async function png(text: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="60"><rect width="200" height="60" fill="#fff"/><text x="10" y="35" font-size="16">${text}</text></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The receipt files kept, by their names: in the data folder, or in the database on PostgreSQL. */
async function storedFiles(app: FastifyInstance, dataDir: string): Promise<string[]> {
  // On PostgreSQL the files are rows, elsewhere they are on disk. Both branches return names
  // relative to the data folder, so the tests need not know which one ran.
  if (app.deps.dialect === 'postgres') {
    const rows = await app.deps.db.selectFrom('receipt_files').select('path').orderBy('path').execute();
    return rows.map((row) => row.path);
  }
  const root = join(dataDir, 'receipts');
  // The folder may not be there before the first upload, and that means no files, not an error.
  if (!existsSync(root)) return [];
  // Walks all subfolders, including the one where uploads arrive, so a leftover partial file would
  // be counted too.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dataDir, join(entry.parentPath, entry.name)));
}

/**
 * A missing name gives undefined on PostgreSQL but throws on disk. Both fail the comparison that
 * calls it.
 */
async function storedContent(app: FastifyInstance, dataDir: string, name: string): Promise<Buffer | undefined> {
  if (app.deps.dialect !== 'postgres') return readFileSync(join(dataDir, name));
  const row = await app.deps.db
    .selectFrom('receipt_files')
    .select('content')
    .where('path', '=', name)
    .executeTakeFirst();
  return row && Buffer.from(row.content);
}

describe('photos and PDFs sent in', () => {
  // App, gate and folder are shared by the block, and the order matters: the first test needs the
  // gate still closed and opens it for all that follow.
  let t: TestApp;
  let gate: Gate;
  let dataDir: string;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'duplapp-receipts-'));
    gate = gatedReader();
    t = await buildTestApp({ dataDir, receiptReader: gate.reader });
  });
  after(async () => {
    // Opens the gate in case the first test failed before doing so, then closes the app before
    // deleting the folder it works in.
    gate.release();
    await t.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('an upload answers at once with "recebido"; the job reads it into a pending review with its warnings', async () => {
    const { a, b, coupleId } = await coupleOfTwo(t.app);
    const bytes = await png('PADARIA');
    // The name and type say PDF while the bytes are a PNG. The stored name below ends in .png, so
    // the bytes decide.
    const sent = await upload(t.app, a, bytes, { filename: 'qualquer.pdf', type: 'application/pdf' });
    assert.equal(sent.status, 201, JSON.stringify(sent.body));
    assert.equal(sent.body.data.status, 'recebido');
    assert.equal(sent.body.data.transaction, null);
    assert.equal(sent.body.duplicate, false);

    // The read is held: the server keeps answering meanwhile.
    await waitUntil(() => gate.reads.length === 1);
    assert.equal((await call(t.app, 'GET', '/api/me', { token: b.token })).status, 200);
    assert.equal((await receiptOf(t, a, sent.body.data.id)).status, 'processando');

    const files = await storedFiles(t.app, dataDir);
    assert.equal(files.length, 1);
    // The file lies in a folder for the couple under a name of 64 hex digits; nothing of the name
    // the user gave is kept.
    assert.match(files[0], new RegExp(`receipts/c${coupleId}/[0-9a-f]{64}\\.png$`));
    assert.deepEqual(await storedContent(t.app, dataDir, files[0]), bytes);
    assert.equal(gate.reads[0].kind, 'image');
    // Read where it is kept, or from a copy of this instance's own under the same name.
    if (t.app.deps.dialect === 'postgres') assert.ok(gate.reads[0].path.endsWith(`/${files[0]}`), gate.reads[0].path);
    else assert.equal(gate.reads[0].path, join(dataDir, files[0]));

    gate.release();
    // Waits until the queue has nothing left to do. Without it the GET below could still find
    // "processando".
    await t.app.deps.receiptJobs.idle();
    // Read as the partner, to show that a shared photo reaches both.
    const read = await receiptOf(t, b, sent.body.data.id);
    assert.equal(read.status, 'ok');
    assert.deepEqual(read.issues, ['baixa_confianca', 'soma_nao_bate', 'sem_data']);
    // 750 + 400 = 1150, which is 100 less than the total. The total printed on the receipt wins as
    // the transaction's amount, and the gap is only reported as an issue.
    assert.equal(read.items_sum_cents, 1_150);
    assert.equal(read.transaction?.amount_cents, 1_250);
    // The read has no date, so this one was filled in by the app, and "sem_data" tells the user to
    // check it.
    assert.equal(read.transaction?.occurred_on, '2025-03-15');
    assert.equal(read.transaction?.merchant_name, 'PADARIA DO BAIRRO');
    assert.equal(read.transaction?.category?.slug, 'padaria');
    assert.deepEqual(
      read.transaction?.items.map((i) => [i.description, i.qty, i.unit_cents, i.total_cents]),
      [
        ['PAO FRANCES', 0.5, 1_500, 750],
        ['CAFE COADO', 1, 400, 400],
      ],
    );

    // The same bytes again, from either partner: the same receipt, nothing read twice.
    const again = await upload(t.app, b, bytes);
    assert.equal(again.status, 200);
    assert.equal(again.body.duplicate, true);
    assert.equal(again.body.data.id, sent.body.data.id);
    // Lets any wrongly queued second read happen first, so that the count of one means something.
    await t.app.deps.receiptJobs.idle();
    assert.equal(gate.reads.length, 1);
    const kept = await storedFiles(t.app, dataDir);
    assert.equal(kept.length, 1, JSON.stringify(kept));

    // Discarding removes the stored file with the receipt.
    const removed = await call(t.app, 'DELETE', `/api/transactions/${read.transaction?.id}`, { token: b.token });
    assert.equal(removed.status, 204);
    assert.deepEqual(await storedFiles(t.app, dataDir), []);
    await assertNotFoundFor(t.app, a.token, '/api/receipts', [['GET', sent.body.data.id, undefined]]);
  });

  test('files are accepted by their bytes: anything but a photo or a PDF is refused, whatever its name', async () => {
    const user = await signIn(t.app);
    // Starting like a PDF is enough to be accepted here, since whether it can be read is settled
    // later by the job. A GIF is a real image but not an accepted kind. The last case has good
    // bytes under the wrong field name, which is a 422 and not a 415.
    const cases: Array<[Buffer, Record<string, string>, number]> = [
      [Buffer.from('%PDF-1.4 not really', 'latin1'), { filename: 'nota.pdf', type: 'application/pdf' }, 201],
      [Buffer.from('<html>nota</html>'), { filename: 'nota.jpg', type: 'image/jpeg' }, 415],
      [Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), { filename: 'nota.png', type: 'image/png' }, 415],
      [Buffer.alloc(0), {}, 415],
      [await png('x'), { field: 'foto' }, 422],
    ];
    for (const [bytes, options, status] of cases) {
      const sent = await upload(t.app, user, bytes, options);
      assert.equal(sent.status, status, JSON.stringify(options));
      if (status === 415) assert.match(sent.body.message ?? '', /não é uma foto nem um PDF/);
    }
    // Nothing refused is left in the data folder.
    assert.ok((await storedFiles(t.app, dataDir)).every((path) => path.endsWith('.pdf')));
  });

  test('over 15 MB is refused with the sentence for the user, and nothing is kept; 14 MB is fine', async () => {
    const user = await signIn(t.app);
    const before = (await storedFiles(t.app, dataDir)).length;
    // Begins with a real PNG so that the kind is accepted and size is the only reason to refuse
    // it. The zeros alone are 15 × 1024 × 1024 bytes, and the picture puts the file over the
    // limit.
    const huge = Buffer.concat([await png('x'), Buffer.alloc(15 * 1024 * 1024)]);
    const sent = await upload(t.app, user, huge);
    assert.equal(sent.status, 413);
    assert.deepEqual(sent.body, { message: 'A foto ou o PDF passa de 15 MB. Tente uma foto menor.' });
    assert.equal((await storedFiles(t.app, dataDir)).length, before);
    // Uploads land in this folder first, so a refused one must be cleared from it as well.
    assert.deepEqual(readdirSync(join(dataDir, 'receipts', 'incoming')), []);

    // Another label, so this file does not begin with the same picture as the refused one.
    const large = Buffer.concat([await png('y'), Buffer.alloc(14 * 1024 * 1024)]);
    assert.equal((await upload(t.app, user, large)).status, 201);
  });

  test("a partner's private receipt file is not shown as a duplicate", async () => {
    const { a, b } = await coupleOfTwo(t.app);
    const bytes = await png('PRIVADO');
    const sent = await upload(t.app, a, bytes);
    // The transaction exists only after the read, so its visibility cannot be changed any sooner.
    await t.app.deps.receiptJobs.idle();
    const read = await receiptOf(t, a, sent.body.data.id);
    const made = await call(t.app, 'PATCH', `/api/transactions/${read.transaction?.id}`, {
      token: a.token,
      body: { visibility: 'privado' },
    });
    assert.equal(made.status, 200);
    // The same bytes would open the shared receipt for the partner. Made private, it gives the 409
    // sentence without an id.
    const theirs = await upload(t.app, b, bytes);
    assert.equal(theirs.status, 409);
    assert.deepEqual(theirs.body, { message: 'Essa nota já foi lançada pelo seu par.' });
    // The author's own copy opens as before.
    const again = await upload(t.app, a, bytes);
    assert.equal(again.status, 200);
    assert.deepEqual([again.body.duplicate, again.body.data.id], [true, sent.body.data.id]);
  });
});

/**
 * Polls by letting the event loop turn between checks, without sleeping. The limit is 10,000
 * checks and not a length of time, after which the test fails instead of hanging.
 */
async function waitUntil(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 10_000; i += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.fail('condition never held');
}

describe("a photo's invoice address", () => {
  let t: TestApp;
  // Here the gate is used through behave(), which also lets reads through, so each test chooses
  // the read it wants before uploading.
  let gate: Gate;
  let dataDir: string;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'duplapp-receipts-'));
    gate = gatedReader();
    t = await buildTestApp({ dataDir, receiptReader: gate.reader });
  });
  after(async () => {
    gate.release();
    await t.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("a photo's invoice address reaches its sender only, never the partner", async () => {
    const { a, b } = await coupleOfTwo(t.app);
    const address = 'https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?p=4325';
    for (const [name, read, expected] of [
      ['with an address', { ...PHOTO_READ, nfce_url: address }, address],
      ['without one', PHOTO_READ, null],
    ] as const) {
      // Set before the upload, because the job may start reading as soon as the file is stored.
      gate.behave(async () => read);
      // The case name is part of the picture. With equal bytes the second case would be a
      // duplicate of the first and would never be read.
      const sent = await upload(t.app, a, await png(`QR ${name}`));
      assert.equal(sent.body.data.nfce_url, null, `${name}: nothing known before the read`);
      await t.app.deps.receiptJobs.idle();
      assert.equal((await receiptOf(t, a, sent.body.data.id)).nfce_url, expected, `${name}: the sender`);
      assert.equal((await receiptOf(t, b, sent.body.data.id)).nfce_url, null, `${name}: the partner`);
    }
  });

  test("the reader's doubts reach the photo's sender only; the printed item count reaches both", async () => {
    const { a, b } = await coupleOfTwo(t.app);
    // Possible totals, a possible date and an uncertain shop name: hints for the person holding
    // the paper, which is why the partner gets null.
    const doubts = { total_candidates: [1_250, 1_520], date: '2025-03-14', store: true };
    gate.behave(async () => ({ ...PHOTO_READ, merchant_name: null, items_printed: 3, doubts }));
    const sent = await upload(t.app, a, await png('doubts'));
    assert.equal(sent.body.data.doubts, null, 'nothing known before the read');
    await t.app.deps.receiptJobs.idle();
    const mine = await receiptOf(t, a, sent.body.data.id);
    assert.deepEqual(mine.doubts, doubts);
    assert.equal(mine.items_printed, 3);
    assert.ok(mine.issues.includes('itens_nao_batem'), mine.issues.join());
    const theirs = await receiptOf(t, b, sent.body.data.id);
    // The issues are the same for both partners, so the partner learns that something is off but
    // not what the reader's guesses were.
    assert.deepEqual([theirs.doubts, theirs.items_printed, theirs.issues], [null, 3, mine.issues]);
  });

  /** A photo of the invoice KEY read by the stand-in, with its QR address and its doubts. */
  async function photoOfTheInvoice(user: SignedIn, label: string, visibility = 'compartilhado') {
    // The key equals the one in QR, so a page sent later is recognised as this photo's invoice.
    gate.behave(async () => ({
      ...PHOTO_READ,
      access_key: KEY,
      nfce_url: QR,
      doubts: { total_candidates: [1_250, 1_150], date: null, store: false },
    }));
    const sent = await upload(t.app, user, await png(label), { fields: { visibility } });
    await t.app.deps.receiptJobs.idle();
    const read = await receiptOf(t, user, sent.body.data.id);
    // Pins the starting point, so that the callers can tell a replaced read from an untouched one:
    // 1250 from a photo here, 7500 from the portal's page.
    assert.deepEqual(
      [read.source, read.transaction?.amount_cents, read.doubts?.total_candidates],
      ['foto', 1_250, [1_250, 1_150]],
    );
    return read;
  }

  test("the invoice's page takes the place of its sender's pending photo: same receipt, the portal's read", async () => {
    const { a, b } = await coupleOfTwo(t.app);
    const photo = await photoOfTheInvoice(a, 'QR private', 'privado');
    // Drops the announcement of the photo's own read, leaving only the one caused by the page.
    t.broadcaster.clear();
    // The capture says "shared", but who sees the receipt was chosen when the photo was sent.
    const answer = await sendNfce(t, a, { url: QR, html: page('consulta.html'), visibility: 'compartilhado' });
    // 200 because the receipt existed already, but duplicate is false because its content was
    // replaced by this page.
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const { data, duplicate } = answer.body;
    assert.equal(duplicate, false);
    // The photo's leftovers must go with its read: the issues, the address to open and the doubts
    // would mislead once the portal's data is in.
    assert.deepEqual(
      [data.id, data.source, data.status, data.issues, data.nfce_url, data.items_sum_cents, data.doubts],
      [photo.id, 'nfce', 'ok', [], null, 7_618, null],
    );
    assert.equal(data.items_printed, 4);
    const tr = data.transaction;
    assert.ok(tr);
    // The transaction keeps its id and stays pending and private, while amount, date and shop now
    // come from the page. A new id would break a review screen that is already open.
    assert.deepEqual(
      [tr.id, tr.status, tr.visibility, tr.amount_cents, tr.occurred_on, tr.merchant_name],
      [photo.transaction?.id, 'pendente', 'privado', 7_500, '2025-03-15', 'SUPERMERCADO BOA COLHEITA LTDA'],
    );
    assert.deepEqual(
      tr.items.map((i) => i.description),
      ['ARROZ AGULHINHA TIPO 1 5KG', 'BANANA PRATA KG', 'AÇÚCAR REFINADO 1KG', 'CAFÉ TORRADO E MOÍDO 500G'],
    );
    assert.deepEqual(await receiptOf(t, a, photo.id), data);
    assert.deepEqual(await pendingIds(t, a), [tr.id]);
    assert.deepEqual(await pendingIds(t, b), []);
    // One announcement on the author's own channel. On the couple's channel it would tell the
    // partner that something private had happened.
    assert.deepEqual(t.broadcaster.channelsOf('ProjectionUpdated'), [`private-user.${a.id}`]);

    // Now the page's own receipt: sent again, it is the duplicate.
    const again = await sendNfce(t, a, { url: QR, html: page('consulta.html') });
    assert.deepEqual([again.status, again.body.duplicate, again.body.data.id], [200, true, photo.id]);
  });

  test("a confirmed photo, or the partner's, stays as it was and the page is its duplicate", async () => {
    // Each case gets its own couple, because both use the same key and would otherwise meet as one
    // invoice.
    const confirmedCase = await coupleOfTwo(t.app);
    const confirmed = await photoOfTheInvoice(confirmedCase.a, 'QR confirmed');
    const patched = await call(t.app, 'PATCH', `/api/transactions/${confirmed.transaction?.id}`, {
      token: confirmedCase.a.token,
      body: { status: 'confirmado', visibility: 'compartilhado', amount_cents: 1_250 },
    });
    assert.equal(patched.status, 200, JSON.stringify(patched.body));
    const partnerCase = await coupleOfTwo(t.app);
    // The photo belongs to the partner this time, and the page comes from the other person. It is
    // still pending, so being someone else's is the only reason it is kept.
    const partners = await photoOfTheInvoice(partnerCase.b, 'QR partner');

    for (const [name, sender, photo] of [
      ['confirmed', confirmedCase.a, confirmed],
      ["the partner's", partnerCase.a, partners],
    ] as const) {
      const answer = await sendNfce(t, sender, { url: QR, html: page('consulta.html') });
      assert.deepEqual([answer.status, answer.body.duplicate, answer.body.data.id], [200, true, photo.id], name);
      const now = await receiptOf(t, sender, photo.id);
      // Amount and item count are still those of the photo, 1250 and 2, where the page would have
      // brought 7500 and 4.
      assert.deepEqual(
        [now.source, now.transaction?.amount_cents, now.transaction?.items.length],
        ['foto', 1_250, 2],
        name,
      );
    }
  });

  test("a page that does not read leaves the photo's read as it was, and says why", async () => {
    const user = await signIn(t.app);
    const photo = await photoOfTheInvoice(user, 'QR captcha');
    const captcha = '<html><body><h1>Consulta</h1><p>Digite os caracteres da imagem</p></body></html>';
    const answer = await sendNfce(t, user, { url: QR, html: captcha });
    // Without a photo the same page is recorded as a failed receipt with 201. Here that would
    // overwrite a good read, so the request is refused instead.
    assert.equal(answer.status, 422);
    assert.deepEqual(answer.body, {
      message: 'Essa página não parece uma NFC-e. Tente de novo quando a nota aparecer.',
    });
    // Compares the entire receipt, so not even the issues, doubts or address may have changed.
    assert.deepEqual(await receiptOf(t, user, photo.id), photo);
  });
});

describe('the reading queue', () => {
  test("with the server's own reader, a PDF with a text layer becomes a pending review", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'duplapp-pdf-'));
    const t = await buildTestApp({ dataDir });
    try {
      const user = await signIn(t.app);
      // The figures agree with each other: 24,90 + 2 × 8,50 = 41,90, read as 4190 cents. The issue
      // date differs from the one an undated photo gets, so finding 2025-03-10 shows it was taken
      // from the text.
      const pdf = textPdf([
        'MERCADO DA ESQUINA LTDA',
        'CNPJ: 11.222.333/0001-81',
        [
          [12, '001 7891000000014 ARROZ TIPO 1 5KG'],
          [170, '1 UN X 24,90'],
          [270, '24,90'],
        ],
        [
          [12, '002 7891000000021 FEIJAO CARIOCA 1KG'],
          [170, '2 UN X 8,50'],
          [270, '17,00'],
        ],
        [
          [12, 'Valor total R$'],
          [270, '41,90'],
        ],
        [
          [12, 'Valor a pagar R$'],
          [270, '41,90'],
        ],
        'Emissão: 10/03/2025 17:40:02',
      ]);
      const sent = await upload(t.app, user, pdf, { filename: 'nota.pdf', type: 'application/pdf' });
      assert.equal(sent.status, 201);
      await t.app.deps.receiptJobs.idle();
      const read = await receiptOf(t, user, sent.body.data.id);
      assert.equal(read.status, 'ok', read.error ?? '');
      assert.equal(read.transaction?.amount_cents, 4_190);
      assert.equal(read.transaction?.occurred_on, '2025-03-10');
      assert.equal(read.transaction?.merchant_name, 'MERCADO DA ESQUINA LTDA');
      assert.deepEqual(
        read.transaction?.items.map((i) => [i.qty, i.unit_cents, i.total_cents]),
        [
          [1, 2_490, 2_490],
          [2, 850, 1_700],
        ],
      );
    } finally {
      await t.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test("an NFC-e saved as PDF by the browser is the same receipt as that invoice's page", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'duplapp-pdf-twin-'));
    const t = await buildTestApp({ dataDir });
    try {
      const user = await signIn(t.app);
      const sent = await sendNfce(t, user, { url: QR, html: page('consulta.html'), visibility: 'compartilhado' });
      assert.equal(sent.status, 201);
      // Total, shop and date differ from those of the web page on purpose, so it is clear which
      // read was kept. The key is printed in groups of four digits with spaces, and the reader has
      // to join them again to find the twin.
      const pdf = textPdf([
        'NFC-e',
        'MERCADO DA ESQUINA LTDA',
        'CNPJ: 11.222.333/0001-81',
        'ARROZ TIPO 1 5KG (Código: 7891000000014 )',
        'Qtde.:1UN: UNVl. Unit.: 24,90',
        'Vl. Total',
        '24,90',
        'Valor a pagar R$: 24,90',
        'Emissão: 10/03/2025 17:40:02',
        'Chave de acesso:',
        KEY.replace(/(\d{4})/g, '$1 ').trim(),
      ]);
      const copy = await upload(t.app, user, pdf, { filename: 'nota.pdf', type: 'application/pdf' });
      await t.app.deps.receiptJobs.idle();
      // Asked by the upload's id, the API answers with the page's receipt. Only after the read is
      // the key known, so the upload itself could not say that yet.
      const shown = await receiptOf(t, user, copy.body.data.id);
      assert.deepEqual([shown.id, shown.status], [sent.body.data.id, 'ok']);
      assert.deepEqual(await pendingIds(t, user), [sent.body.data.transaction?.id]);

      // The other way round: the PDF first, then the invoice's page.
      const other = await signIn(t.app);
      const first = await upload(t.app, other, pdf, { filename: 'nota.pdf', type: 'application/pdf' });
      await t.app.deps.receiptJobs.idle();
      // Still in review, the PDF's read gives way to the portal's.
      const fromPage = await sendNfce(t, other, { url: QR, html: page('consulta.html'), visibility: 'compartilhado' });
      // Not a duplicate: the upload's receipt keeps its id, and its source changes to the page.
      // The item count goes from the PDF's one line to the page's four.
      assert.deepEqual(
        [fromPage.body.duplicate, fromPage.body.data.id, fromPage.body.data.source],
        [false, first.body.data.id, 'nfce'],
      );
      assert.equal(fromPage.body.data.transaction?.items.length, 4);
    } finally {
      await t.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a file that keeps failing ends in "erro" after three tries; an unreadable one at once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'duplapp-queue-'));
    // Counts only reads of the photo, because the PDF branch throws before reaching it.
    let tries = 0;
    const reader: ReceiptFileReader = {
      async read(file) {
        // The stored name takes its ending from the bytes, so it tells the two uploads apart.
        if (file.path.endsWith('.pdf')) {
          const error = new Error('Esse PDF está protegido por senha. Envie o PDF sem senha ou uma foto da nota.');
          // The name is what marks the failure as final. Such an error is not tried again, and its
          // message is shown to the user as it stands.
          error.name = 'UnreadableReceiptError';
          throw error;
        }
        tries += 1;
        // An ordinary error counts as passing trouble and is retried. Its text stays out of the
        // receipt, which shows READ_FAILED instead.
        throw new Error('tesseract fell over');
      },
    };
    const t = await buildTestApp({ dataDir, receiptReader: reader });
    try {
      const user = await signIn(t.app);
      const photo = await upload(t.app, user, await png('falha'));
      const pdf = await upload(t.app, user, Buffer.from('%PDF-1.7 locked', 'latin1'));
      // Covers the retries too: the three tries are over when this returns.
      await t.app.deps.receiptJobs.idle();
      const failed = await receiptOf(t, user, photo.body.data.id);
      assert.equal(failed.status, 'erro');
      assert.equal(failed.error, READ_FAILED);
      assert.equal(tries, 3);
      const locked = await receiptOf(t, user, pdf.body.data.id);
      assert.equal(locked.status, 'erro');
      assert.equal(locked.error, 'Esse PDF está protegido por senha. Envie o PDF sem senha ou uma foto da nota.');
      // Failed receipts keep no file; the same file sent again is a new try, not a duplicate.
      assert.deepEqual(await storedFiles(t.app, dataDir), []);
      // The same label gives the same bytes as the failed photo. Were failed files remembered, the
      // user could never try that picture again.
      const retry = await upload(t.app, user, await png('falha'));
      assert.equal(retry.status, 201);
      assert.equal(retry.body.duplicate, false);
      assert.equal(retry.body.data.status, 'recebido');
    } finally {
      await t.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a photo of an invoice already sent opens that receipt when its sender may see it, and no other', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'duplapp-twin-'));
    // Whatever is uploaded reads as the invoice KEY, so each photo below meets the page sent
    // before it.
    const t = await buildTestApp({
      dataDir,
      receiptReader: { read: async () => ({ ...PHOTO_READ, access_key: KEY }) },
    });
    try {
      // Who sent the invoice's page first, with which visibility; then A photographs the same invoice.
      const cases: [string, 'a' | 'b', string, boolean][] = [
        ['my own page', 'a', 'compartilhado', true],
        ['my own private page', 'a', 'privado', true],
        ["the partner's shared page", 'b', 'compartilhado', true],
        ["the partner's private page", 'b', 'privado', false],
      ];
      for (const [name, sender, visibility, opens] of cases) {
        const couple = await coupleOfTwo(t.app);
        const { a, b } = couple;
        const sent = await sendNfce(t, couple[sender], { url: QR, html: page('consulta.html'), visibility });
        assert.equal(sent.status, 201, name);
        // The label carries the case name, so no photo repeats the bytes of an earlier one.
        const bytes = await png(`mesma nota ${name}`);
        const photo = await upload(t.app, a, bytes);
        // At upload the twin is still unknown, so even the last case gets a plain 201 and learns
        // the outcome from the read.
        assert.equal(photo.status, 201, name);
        await t.app.deps.receiptJobs.idle();

        const shown = await receiptOf(t, a, photo.body.data.id);
        if (opens) {
          assert.equal(shown.id, sent.body.data.id, name);
          assert.equal(shown.status, 'ok', name);
          assert.equal(shown.transaction?.id, sent.body.data.transaction?.id, name);
          // The GET answer also says that it is a duplicate, a field the Receipt type here does
          // not list.
          assert.equal((shown as Receipt & { duplicate: boolean }).duplicate, true, name);
          // The same photo again answers the same receipt at once.
          const again = await upload(t.app, a, bytes);
          assert.deepEqual([again.status, again.body.duplicate, again.body.data.id], [200, true, sent.body.data.id]);
        } else {
          // The photo keeps its own id and ends in "erro" with the same sentence a page would get.
          // Pointing to the partner's receipt would reveal it.
          assert.equal(shown.id, photo.body.data.id, name);
          assert.deepEqual(
            [shown.status, shown.error, shown.transaction],
            ['erro', 'Essa nota já foi lançada pelo seu par.', null],
          );
          // The outcome is remembered for the file, so a second send is refused at once, unlike
          // other failed files, which may be tried again.
          const again = await upload(t.app, a, bytes);
          assert.deepEqual([again.status, again.body.message], [409, 'Essa nota já foi lançada pelo seu par.'], name);
        }
        // The copy is the photographer's alone, and nobody has a second pending transaction.
        await assertNotFoundFor(t.app, b.token, '/api/receipts', [['GET', photo.body.data.id, undefined]]);
        const senderPending = await pendingIds(t, couple[sender]);
        assert.deepEqual(senderPending, [sent.body.data.transaction?.id], name);
        // Where A may open the original it is A's single pending entry; where not, A must have
        // none, since a second entry would count the purchase twice.
        assert.equal((await pendingIds(t, a)).length, opens ? 1 : 0, name);
      }
    } finally {
      await t.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('discarding the original takes its copies along', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'duplapp-twin-'));
    const t = await buildTestApp({
      dataDir,
      receiptReader: { read: async () => ({ ...PHOTO_READ, access_key: KEY }) },
    });
    try {
      const user = await signIn(t.app);
      const sent = await sendNfce(t, user, { url: QR, html: page('consulta.html') });
      const photo = await upload(t.app, user, await png('copia'));
      await t.app.deps.receiptJobs.idle();
      // Makes sure the photo really became a copy; otherwise the 404 below would prove little.
      assert.equal((await receiptOf(t, user, photo.body.data.id)).id, sent.body.data.id);
      const removed = await call(t.app, 'DELETE', `/api/transactions/${sent.body.data.transaction?.id}`, {
        token: user.token,
      });
      assert.equal(removed.status, 204);
      // Both ids have to go. A copy left behind would point to a receipt that no longer exists.
      await assertNotFoundFor(t.app, user.token, '/api/receipts', [
        ['GET', sent.body.data.id, undefined],
        ['GET', photo.body.data.id, undefined],
      ]);
      assert.deepEqual(await storedFiles(t.app, dataDir), [], "the copy's file goes too");
    } finally {
      await t.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a HEIC photo is turned into JPEG before reading; one that cannot be decoded ends in "erro"', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'duplapp-heic-'));
    const reads: ReceiptFile[] = [];
    const t = await buildTestApp({
      dataDir,
      receiptReader: { read: async (file) => (reads.push(file), PHOTO_READ) },
    });
    try {
      const user = await signIn(t.app);
      // The bytes say HEIC (an ftyp box of brand "heic"); the picture inside is garbage.
      const heic = Buffer.concat([
        Buffer.from([0, 0, 0, 0x18]),
        Buffer.from('ftypheicmif1heicmif1', 'latin1'),
        Buffer.alloc(256, 7),
      ]);
      const sent = await upload(t.app, user, heic, { filename: 'IMG_0001.HEIC', type: 'image/heic' });
      assert.equal(sent.status, 201);
      await t.app.deps.receiptJobs.idle();
      const failed = await receiptOf(t, user, sent.body.data.id);
      assert.equal(failed.status, 'erro');
      assert.equal(failed.error, HEIC_FAILED);
      // Conversion comes before reading, so a picture that cannot be converted never gets to the
      // reader.
      assert.deepEqual(reads, []);
      assert.deepEqual(await storedFiles(t.app, dataDir), []);
    } finally {
      await t.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a receipt being read when the server stops is given back at once and read after start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'duplapp-restart-'));
    // A database file that outlives each app, so the next one started on it finds the same
    // receipts and the same session.
    const databaseUrl = join(dataDir, 'duplapp.sqlite');
    const clock = manualClock();
    const base = { databaseUrl, dataDir, testMode: true, webDist: null, logger: false, realtime: false, clock };
    // Its gate is never released in this test, so the read is still open when the server closes.
    const stuck = gatedReader();
    const first = await buildApp({ ...base, receiptReader: stuck.reader });
    let receiptId = 0;
    // Assigned inside the try block and used after it, hence the assertion to the compiler. The
    // token stays good for the later apps because they share the database.
    let user!: SignedIn;
    try {
      user = await signIn(first);
      const sent = await upload(first, user, await png('reinicio'));
      receiptId = sent.body.data.id;
      // Closing before the reader was entered would only test a waiting receipt, not an
      // interrupted one.
      await waitUntil(() => stuck.reads.length === 1);
    } finally {
      // This reader never answers and heeds no signal: the stop gives the receipt back all the same.
      await first.close();
    }
    const row = await (async () => {
      // Started without the job queue, so the row can be looked at exactly as the stop left it.
      // With the queue on, it might already be read.
      const again = await buildApp({ ...base, receiptReader: { read: async () => PHOTO_READ }, receiptJobs: false });
      try {
        return await again.deps.db
          .selectFrom('receipts')
          .select(['status', 'attempts'])
          .where('id', '=', receiptId)
          .executeTakeFirstOrThrow();
      } finally {
        await again.close();
      }
    })();
    // Three failed tries end a receipt, so a stop that counted as one would let a few restarts use
    // them up.
    assert.deepEqual(row, { status: 'recebido', attempts: 0 }, 'waiting again, the try not counted');

    const second = await buildApp({ ...base, receiptReader: { read: async () => PHOTO_READ } });
    try {
      // Nothing was uploaded to this app: the queue picks up the waiting receipt by itself at
      // start.
      await second.deps.receiptJobs.idle();
      const { body } = await call<{ data: Receipt }>(second, 'GET', `/api/receipts/${receiptId}`, {
        token: user.token,
      });
      assert.equal(body.data.status, 'ok');
      assert.equal(body.data.transaction?.amount_cents, 1_250);
    } finally {
      await second.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('receipts sent as "Só eu"', () => {
  // Names that appear nowhere else, so a leak can be found by searching for them. The product has
  // a barcode, which opens the lookup by gtin as another way it might show.
  const SECRET_PHOTO: ReceiptRead = {
    ...PHOTO_READ,
    merchant_name: 'PERFUMARIA SEGREDO',
    cnpj: '11444777000161',
    items: [
      {
        code: '55',
        gtin: '7891000000014',
        description: 'PERFUME SURPRESA 50ML',
        quantity: 1,
        unit: 'UN',
        unit_price_cents: 18_990,
        total_cents: 18_990,
      },
    ],
    total_cents: 18_990,
    issues: [],
  };
  // The same product without a barcode, known only by the shop's code, so both ways of identifying
  // a product are covered.
  const SECRET_PDF: ReceiptRead = {
    ...SECRET_PHOTO,
    merchant_name: 'JOALHERIA SIGILO',
    items: [{ ...SECRET_PHOTO.items[0], gtin: null, code: '77', description: 'ANEL DE PRATA' }],
  };

  // Turns ids into the rows that assertNotFoundFor takes; the type note keeps each row a tuple and
  // not a loose array.
  const lookups = (ids: number[]) => ids.map((id): ['GET', number, undefined] => ['GET', id, undefined]);

  let t: TestApp;
  let dataDir: string;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'duplapp-private-'));
    // Chooses by the kind detected from the bytes, so one app can give a different read for a
    // photo and for a PDF.
    const reader: ReceiptFileReader = { read: async (file) => (file.kind === 'pdf' ? SECRET_PDF : SECRET_PHOTO) };
    t = await buildTestApp({ dataDir, receiptReader: reader });
  });
  after(async () => {
    await t.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a read that ends well is announced once, for a file as for a page: to the couple once both are in', async () => {
    const projectionNews = async () => {
      // The job runner announces after its receipt is stored, without a request to wait for.
      for (let i = 0; i < 200 && t.broadcaster.channelsOf('ProjectionUpdated').length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Lists each matching event with its channel, so a second announcement would make the list
      // longer and fail the comparison.
      return t.broadcaster.sent.filter((s) => s.event === 'ProjectionUpdated').map((s) => s.channel);
    };
    const { a, coupleId } = await coupleOfTwo(t.app);
    const alone = await signIn(t.app);
    // A shared receipt is announced on the couple's channel. A private one, or one from somebody
    // without a partner, goes to the sender's own channel.
    const cases: Array<[string, () => Promise<{ status: number }>, string]> = [
      ['a shared photo', async () => upload(t.app, a, await png('anunciada')), `private-couple.${coupleId}`],
      ['a shared page', () => sendNfce(t, a, { url: QR, html: page('consulta.html') }), `private-couple.${coupleId}`],
      [
        'a private photo',
        async () => upload(t.app, a, await png('anunciada só eu'), { fields: { visibility: 'privado' } }),
        `private-user.${a.id}`,
      ],
      [
        'a photo of someone without a partner',
        async () => upload(t.app, alone, await png('anunciada sozinha')),
        `private-user.${alone.id}`,
      ],
    ];
    for (const [name, send, channel] of cases) {
      // Each case must start from an empty record, or the wait above would stop at the previous
      // case's announcement.
      t.broadcaster.clear();
      assert.equal((await send()).status, 201, name);
      await t.app.deps.receiptJobs.idle();
      assert.deepEqual(await projectionNews(), [channel], name);
    }
  });

  test('the visibility field must be one of the two; without it the upload is shared', async () => {
    const { a, b } = await coupleOfTwo(t.app);
    // The match is exact: even "Privado" with a capital is refused. Falling back to the default
    // would share a receipt that was meant to be private.
    for (const visibility of ['secreto', '', 'Privado']) {
      const refused = await upload(t.app, a, await png(`x${visibility}`), { fields: { visibility } });
      assert.equal(refused.status, 422, visibility);
      assert.deepEqual(
        refused.body,
        {
          message: 'Escolha se é compartilhado ou privado.',
          errors: { visibility: ['Escolha se é compartilhado ou privado.'] },
        },
        visibility,
      );
    }
    const refusedPage = await sendNfce(t, a, { url: QR, html: page('consulta.html'), visibility: 'todos' });
    assert.equal(refusedPage.status, 422);
    assert.deepEqual(Object.keys(refusedPage.body as object), ['message', 'errors']);
    // The refused uploads and the refused page left no entry behind.
    assert.deepEqual(await pendingIds(t, a), []);

    const shared = await upload(t.app, a, await png('compartilhada'), { fields: { visibility: 'compartilhado' } });
    const unsaid = await upload(t.app, a, await png('sem campo'));
    await t.app.deps.receiptJobs.idle();
    for (const sent of [shared, unsaid]) {
      assert.equal(sent.status, 201);
      // Asked as the partner, so it proves that the receipt is really visible to both and not
      // merely labelled so.
      assert.equal((await receiptOf(t, b, sent.body.data.id)).transaction?.visibility, 'compartilhado');
    }
  });

  test("A's private photo, PDF and NFC-e page reach nothing of B's, before and after A confirms them", async () => {
    const { a, b, coupleId } = await coupleOfTwo(t.app);
    // B has a shared entry of his own, so his lists are not empty.
    const own = await call(t.app, 'POST', '/api/transactions', {
      token: b.token,
      body: { amount_cents: 1_200, occurred_on: '2025-03-14', description: 'Padaria do Beto' },
    });
    assert.equal(own.status, 201);

    // The places where a private purchase might show: lists, balances, product search by name,
    // shops, lookup by barcode and the profile. A new route that shows purchases or products to a
    // partner belongs in this list.
    const bLooks = [
      '/api/transactions',
      '/api/transactions?status=pendente',
      '/api/transactions?status=confirmado',
      '/api/projection?scope=couple',
      '/api/projection?scope=me',
      '/api/products',
      '/api/products?q=PERFUME',
      '/api/products?q=ANEL',
      '/api/products/stores',
      `/api/products/lookup?gtin=${SECRET_PHOTO.items[0].gtin}`,
      '/api/me',
    ];
    // Takes a snapshot of complete answers by address. Comparing snapshots catches changes nobody
    // thought to name, such as a total that moves by the price of the gift.
    const everythingBSees = async () => {
      const seen: Record<string, unknown> = {};
      for (const url of bLooks) {
        const answered = await call<unknown>(t.app, 'GET', url, { token: b.token });
        assert.equal(answered.status, 200, url);
        seen[url] = answered.body;
      }
      return seen;
    };
    // Taken before A sends anything. Each later stage must equal it exactly.
    const before = await everythingBSees();
    t.broadcaster.clear();

    const options = { fields: { visibility: 'privado' } };
    const photo = await upload(t.app, a, await png('perfumaria'), options);
    const pdf = await upload(t.app, a, Buffer.from('%PDF-1.4 joalheria', 'latin1'), {
      ...options,
      type: 'application/pdf',
    });
    const nfce = await sendNfce(t, a, { url: QR, html: page('consulta.html'), visibility: 'privado' });
    const sentIds = [photo.body.data.id, pdf.body.data.id, nfce.body.data.id];
    assert.deepEqual([photo.status, pdf.status, nfce.status], [201, 201, 201]);
    // Private from the first byte: B sees nothing even before the files are read.
    assert.deepEqual(await everythingBSees(), before, 'while reading');
    await assertNotFoundFor(t.app, b.token, '/api/receipts', lookups(sentIds));

    await t.app.deps.receiptJobs.idle();
    const mine = await Promise.all(sentIds.map((id) => receiptOf(t, a, id)));
    // Without this the privacy checks could pass simply because nothing had been read.
    assert.deepEqual(
      mine.map((r) => [r.status, r.transaction?.visibility]),
      mine.map(() => ['ok', 'privado']),
    );
    // Fixed fragments and the invoice key, joined below by the shop and item names that were
    // actually stored.
    const secrets = ['SEGREDO', 'PERFUME SURPRESA', 'SIGILO', 'ANEL DE PRATA', KEY];
    for (const receipt of mine) {
      secrets.push(
        receipt.transaction?.merchant_name ?? '',
        ...(receipt.transaction?.items ?? []).map((i) => i.description),
      );
    }
    const productIds = mine.flatMap((r) =>
      (r.transaction?.items ?? []).flatMap((i) => (i.product_id === null ? [] : [i.product_id])),
    );
    // Guards the product checks against an empty list, with which they would pass without testing
    // anything.
    assert.ok(productIds.length >= 3);

    // Run once after the reads and once after the confirmations: unchanged lists, and 404 for the
    // receipts, products and transactions when asked for by id.
    const checkB = async (stage: string) => {
      assert.deepEqual(await everythingBSees(), before, stage);
      await assertNotFoundFor(t.app, b.token, '/api/receipts', lookups(sentIds));
      await assertNotFoundFor(t.app, b.token, '/api/products', lookups(productIds));
      await assertNotFoundFor(t.app, b.token, '/api/transactions', lookups(mine.map((r) => r.transaction?.id ?? 0)));
    };
    await checkB('read');
    for (const receipt of mine) {
      // Confirming makes the amounts count in A's balance, which is when B's couple projection
      // could have moved.
      const confirmed = await call(t.app, 'PATCH', `/api/transactions/${receipt.transaction?.id}`, {
        token: a.token,
        body: { status: 'confirmado', visibility: 'privado', amount_cents: receipt.transaction?.amount_cents },
      });
      assert.equal(confirmed.status, 200);
    }
    await checkB('confirmed');

    // Every announcement went to A's own channel, with nothing in it.
    assert.deepEqual(t.broadcaster.channelsOf('ProjectionUpdated'), [`private-user.${a.id}`]);
    const bChannels = [`private-user.${b.id}`, `private-couple.${coupleId}`];
    // Checked for all event kinds, not just ProjectionUpdated, on both channels B listens to.
    assert.deepEqual(
      t.broadcaster.sent.filter((s) => bChannels.includes(s.channel)),
      [],
    );
    const text = JSON.stringify(t.broadcaster.sent);
    // The fallback for a missing shop name would be found in any text, so filter drops it before
    // the search.
    for (const secret of secrets.filter(Boolean)) assert.ok(!text.includes(secret), secret);
  });
});
