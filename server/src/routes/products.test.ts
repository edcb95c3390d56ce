/*
 * Follows receipts from import to price history through the API. Each test builds invoice pages by
 * editing one fixture page, posts them as one or both partners of a couple, then reads the product
 * list, store comparison, product page and barcode lookup. Rice is the product whose price differs
 * between the stores; the other lines keep theirs, so the expected figures can be worked out by
 * hand. Each suite shares one app and its database, so every test signs in new users to keep
 * histories apart. Private receipts recur throughout, since they may count only for their author.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import iconv from 'iconv-lite';
import { assertNotFoundFor, buildTestApp, call, coupleOfTwo, signIn, type SignedIn, type TestApp } from '../testing';

/**
 * pct is a signed whole percentage, negative for a fall. message is null when there is nothing to
 * point out.
 */
type Change = { alert: boolean; pct: number; message: string | null };
/**
 * Prices are whole cents: 24,90 is 2_490.
 */
type Product = {
  id: number;
  name: string;
  unit: string | null;
  count: number;
  last: { unit_cents: number; merchant_name: string | null; date: string };
  change: Change | null;
};
type Comparison = { cheaper: { key: string }; pricier: { key: string }; message: string };
/**
 * price_change compares the line with the average of earlier purchases, unlike Product.change,
 * which looks at the previous purchase only. It is null on a first purchase and on an unchanged
 * price.
 */
type Item = {
  id: number;
  description: string;
  product_id: number | null;
  price_change: (Change & { avg_unit_cents: number }) | null;
};
type NfceAnswer = { data: { transaction: { id: number; items: Item[] } | null } };

/**
 * The fixture is stored as windows-1252; read as UTF-8, its accented product names would be
 * damaged and the name assertions would fail.
 */
const BASE = iconv.decode(readFileSync(new URL('../domain/fixtures/consulta.html', import.meta.url)), 'windows-1252');

/**
 * Values are written as the page prints them: dates as day/month/year and prices with a decimal
 * comma. rice holds the unit price and the total for two units, so '27,90' goes with '55,80'.
 */
type Store = {
  name: string;
  cnpj: string;
  key: string;
  date: string;
  rice: [unit: string, total: string];
  /** Further changes to the page, such as another item code. */
  edits?: Array<[from: string, to: string]>;
};

// Made-up stores with valid check digits; the common page with another store, day and rice price.
const STORES: Record<'a' | 'b' | 'c', Store> = {
  a: {
    name: 'SUPERMERCADO BOA COLHEITA LTDA',
    cnpj: '11.222.333/0001-81',
    key: '35250311222333000181650010000012341876543210',
    date: '01/03/2025',
    rice: ['24,9', '49,80'],
  },
  b: {
    name: 'MERCADO PRECO ALTO LTDA',
    cnpj: '45.123.987/0001-70',
    key: '35250345123987000170650010000012351876543205',
    date: '05/03/2025',
    rice: ['27,90', '55,80'],
  },
  c: {
    name: 'ATACADO ECONOMICO LTDA',
    cnpj: '90.384.756/0001-74',
    key: '35250490384756000174650010000012361876543194',
    date: '10/03/2025',
    rice: ['19,90', '39,80'],
  },
};

/** Another invoice of the store behind `key`: the number changed, the check digit worked out again. */
function accessKey(key: string, number: number): string {
  // The 44 digits are taken apart by position: 25 kept, 9 for the invoice number padded with
  // zeros, 9 kept, and the check digit left off to be worked out below.
  const body = key.slice(0, 25) + String(number).padStart(9, '0') + key.slice(34, 43);
  let sum = 0;
  let weight = 2;
  // Weights run from the rightmost digit as 2, 3, up to 9, then start again at 2.
  for (let i = body.length - 1; i >= 0; i--) {
    sum += Number(body[i]) * weight;
    weight = weight === 9 ? 2 : weight + 1;
  }
  // For store a and number 9000 the sum is 609, which leaves 4 after division by 11, so the check
  // digit is 7. A remainder of 0 or 1 would give 11 or 10, which do not fit one digit, so it
  // becomes 0.
  const rest = sum % 11;
  return body + (rest < 2 ? 0 : 11 - rest);
}

function pageOf(store: Store): { url: string; html: string } {
  // Each replace changes the first match only, and does nothing if the text is missing. The rice
  // patterns include neighbouring markup so that they hit the price cells and not the same digits
  // elsewhere.
  let html = BASE.replace('SUPERMERCADO BOA COLHEITA LTDA', store.name)
    .replace('11.222.333/0001-81', store.cnpj)
    .replace('15/03/2025 10:20:30', `${store.date} 10:20:30`)
    .replace('&nbsp;24,9<', `&nbsp;${store.rice[0]}<`)
    .replace('>49,80<', `>${store.rice[1]}<`);
  // Edits run last, so they see the page with the store's name, date and prices already in place.
  for (const [from, to] of store.edits ?? []) html = html.replace(from, to);
  // The store's key goes into the address only; the replacements above leave any key in the HTML
  // as the fixture has it.
  return { url: `https://www.nfce.fazenda.sp.gov.br/qrcode?p=${store.key}|2|1|1|AB`, html };
}

/**
 * Shared by default; pass 'privado' for a receipt only its author may see. The 201 is asserted
 * here, so a failed import stops the test at its cause, not at a later figure.
 */
async function send(t: TestApp, user: SignedIn, store: Store, visibility = 'compartilhado') {
  const answer = await call<NfceAnswer>(t.app, 'POST', '/api/receipts/nfce', {
    token: user.token,
    body: { ...pageOf(store), visibility },
  });
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body.data;
}

/**
 * query is appended as it stands, so it must bring its own question mark and encoding.
 */
async function products(t: TestApp, user: SignedIn, query = ''): Promise<Product[]> {
  const { status, body } = await call<{ data: Product[] }>(t.app, 'GET', `/api/products${query}`, {
    token: user.token,
  });
  assert.equal(status, 200);
  return body.data;
}

async function stores(t: TestApp, user: SignedIn): Promise<Comparison[]> {
  const { status, body } = await call<{ data: Comparison[] }>(t.app, 'GET', '/api/products/stores', {
    token: user.token,
  });
  assert.equal(status, 200);
  return body.data;
}

describe('the price history', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp({ receiptJobs: false });
  });
  after(() => t.app.close());

  test('lines become products with their last price, count and change; a rise is pointed out on the line', async () => {
    const { a, b } = await coupleOfTwo(t.app);
    const first = await send(t, a, STORES.a);
    // Nothing was bought before, so there is no average to compare with.
    assert.ok(first.transaction?.items.every((i) => i.price_change === null));

    const second = await send(t, b, STORES.b);
    const rice = second.transaction?.items[0];
    // The purchases come from different stores and different partners, yet must join one product.
    assert.equal(rice?.product_id, first.transaction?.items[0].product_id);
    // One earlier purchase, so the average is its price: 2_790 is 300 above 2_490, or 12.05%,
    // rounded to 12.
    assert.deepEqual(rice?.price_change, {
      pct: 12,
      avg_unit_cents: 2_490,
      alert: true,
      message: '12% acima da média das compras anteriores',
    });
    // Unchanged prices are not pointed out.
    assert.ok(second.transaction?.items.slice(1).every((i) => i.price_change === null));

    // Both receipts are shared, so each partner must see the same list whoever sent them.
    for (const user of [a, b]) {
      const list = await products(t, user);
      assert.deepEqual(
        list.map((p) => [p.name, p.unit, p.count, p.last.unit_cents, p.last.merchant_name, p.last.date, p.change?.pct]),
        [
          ['ARROZ AGULHINHA TIPO 1 5KG', 'UN', 2, 2_790, 'MERCADO PRECO ALTO LTDA', '2025-03-05', 12],
          ['BANANA PRATA KG', 'KG', 2, 699, 'MERCADO PRECO ALTO LTDA', '2025-03-05', 0],
          ['AÇÚCAR REFINADO 1KG', 'UN', 2, 479, 'MERCADO PRECO ALTO LTDA', '2025-03-05', 0],
          ['CAFÉ TORRADO E MOÍDO 500G', 'PCT', 2, 1_890, 'MERCADO PRECO ALTO LTDA', '2025-03-05', 0],
        ],
      );
      assert.deepEqual(list[0].change, {
        alert: true,
        pct: 12,
        message: 'Subiu 12% desde a última compra, no MERCADO PRECO ALTO LTDA.',
        previous_unit_cents: 2_490,
      });
    }

    // One unit of each of the four products adds up to 55,58 at the cheaper store and 58,58 at the
    // pricier one; the gap of 3,00 agrees with the 5%.
    const [pair] = await stores(t, a);
    assert.deepEqual(pair, {
      cheaper: { key: '11222333000181', name: 'SUPERMERCADO BOA COLHEITA LTDA' },
      pricier: { key: '45123987000170', name: 'MERCADO PRECO ALTO LTDA' },
      products: 4,
      pct: 5,
      message:
        'No SUPERMERCADO BOA COLHEITA LTDA, os 4 produtos que vocês compram nos dois saem 5% mais baratos que no MERCADO PRECO ALTO LTDA.',
    });
  });

  test("the product's change is against the previous purchase, the line's against the average", async () => {
    const user = await signIn(t.app);
    const prices = ['10,00', '10,00', '10,00', '11,00', '11,00'];
    let fifth: NfceAnswer['data'] | undefined;
    for (const [i, unit] of prices.entries()) {
      // The line is for two units, so the total has to follow: '11,00' gives '22,00'.
      const total = (Number(unit.replace(',', '.')) * 2).toFixed(2).replace('.', ',');
      // Each purchase gets its own invoice number and so its own key. The date is the same on all
      // five, so only the sending order and the number tell earlier from later.
      fifth = await send(t, user, { ...STORES.a, key: accessKey(STORES.a.key, 9_000 + i), rice: [unit, total] });
    }
    // 11,00 against the average of 10,00, 10,00, 10,00 and 11,00 (10,25).
    assert.deepEqual(fifth?.transaction?.items[0].price_change, {
      pct: 7,
      avg_unit_cents: 1_025,
      alert: true,
      message: '7% acima da média das compras anteriores',
    });
    // The purchase before cost the same: no rise on the list, the product's page or the shelf scan.
    const noRise = { alert: false, pct: 0, message: null, previous_unit_cents: 1_100 };
    const [rice] = await products(t, user);
    assert.deepEqual([rice.count, rice.change], [5, noRise]);
    const page = await call<{ data: { change: unknown } }>(t.app, 'GET', `/api/products/${rice.id}`, {
      token: user.token,
    });
    assert.deepEqual(page.body.data.change, noRise);
    // The code is the rice's GTIN, so the scan must reach the same product as the page above.
    const scan = await call<{ data: { change: unknown } }>(t.app, 'GET', '/api/products/lookup?gtin=7891000000014', {
      token: user.token,
    });
    assert.deepEqual(scan.body.data.change, noRise);
  });

  test('search by name, GTIN or store code', async () => {
    const user = await signIn(t.app);
    await send(t, user, STORES.a);
    // Covers a search without accents, one with accents and blanks around it, a GTIN, a store's
    // item code, a word that matches nothing, and an empty search, which lists everything.
    const cases: Array<[string, string[]]> = [
      ['?q=acucar', ['AÇÚCAR REFINADO 1KG']],
      ['?q=%20caf%C3%A9%20', ['CAFÉ TORRADO E MOÍDO 500G']],
      ['?q=7891000000014', ['ARROZ AGULHINHA TIPO 1 5KG']],
      ['?q=000123', ['BANANA PRATA KG']],
      ['?q=feijao', []],
      ['?q=', ['ARROZ AGULHINHA TIPO 1 5KG', 'BANANA PRATA KG', 'AÇÚCAR REFINADO 1KG', 'CAFÉ TORRADO E MOÍDO 500G']],
    ];
    for (const [query, names] of cases) {
      assert.deepEqual(
        (await products(t, user, query)).map((p) => p.name),
        names,
        query,
      );
    }
  });

  test("a private receipt feeds only its author's history", async () => {
    const { a, b } = await coupleOfTwo(t.app);
    await send(t, a, STORES.a);
    await send(t, b, STORES.b);
    // The cheapest rice is on the private receipt, so a leak would show in the partner's count,
    // last price and store pairs.
    await send(t, a, STORES.c, 'privado');

    const seenByA = await products(t, a);
    const seenByB = await products(t, b);
    assert.equal(seenByA[0].count, 3);
    assert.equal(seenByA[0].last.merchant_name, 'ATACADO ECONOMICO LTDA');
    assert.equal(seenByB[0].count, 2);
    assert.equal(seenByB[0].last.merchant_name, 'MERCADO PRECO ALTO LTDA');
    assert.ok(!JSON.stringify(seenByB).includes('ATACADO'));

    // Three stores make three pairs for the author; the partner knows two stores and so gets one
    // pair.
    assert.equal((await stores(t, a)).length, 3);
    const pairsOfB = await stores(t, b);
    assert.equal(pairsOfB.length, 1);
    assert.ok(!JSON.stringify(pairsOfB).includes('ATACADO'));
    assert.ok(!JSON.stringify(pairsOfB).includes('90384756000174'));

    // Nor does it move the partner's price changes on a later shared receipt.
    const later = await send(t, b, { ...STORES.b, key: '35250260718293000179650010000012371876543180' });
    // The partner's average is (2_490 + 2_790) / 2 = 2_640, and 2_790 is 5.7% above it. Had the
    // private 1_990 counted, the average would be 2_423 and the rise 15%.
    assert.deepEqual(
      [later.transaction?.items[0].price_change?.avg_unit_cents, later.transaction?.items[0].price_change?.pct],
      [2_640, 6],
    );
  });

  test('someone else sees none of it', async () => {
    const { a } = await coupleOfTwo(t.app);
    await send(t, a, STORES.a);
    const stranger = await signIn(t.app);
    assert.deepEqual(await products(t, stranger), []);
    assert.deepEqual(await stores(t, stranger), []);
    // No token at all is a 401, while a signed-in stranger gets empty lists.
    assert.equal((await call(t.app, 'GET', '/api/products')).status, 401);
  });
});

type Point = { unit_cents: number; merchant_name: string | null; date: string };
/**
 * The product page and the lookup answer with this same shape.
 */
type Detail = {
  product: { id: number; name: string; unit: string | null };
  stats: {
    count: number;
    avg_unit_cents: number;
    spent_month_cents: number;
    spent_year_cents: number;
    last: Point;
    min: Point;
    max: Point;
  };
  change: (Change & { previous_unit_cents: number }) | null;
  purchases: Array<{
    item_id: number;
    date: string;
    merchant_name: string | null;
    qty: number;
    unit: string | null;
    unit_cents: number;
    total_cents: number;
  }>;
  stores: Array<{ key: string; name: string; last_date: string; count: number; last_unit_cents: number }>;
};

async function detail(t: TestApp, user: SignedIn, id: number): Promise<Detail> {
  const { status, body } = await call<{ data: Detail }>(t.app, 'GET', `/api/products/${id}`, { token: user.token });
  assert.equal(status, 200, JSON.stringify(body));
  return body.data;
}

/**
 * Returns the whole answer without checking it, because callers also expect refusals and a null
 * result.
 */
async function lookup(t: TestApp, user: SignedIn, gtin: string) {
  return call<{ data: Detail | null }>(t.app, 'GET', `/api/products/lookup?gtin=${encodeURIComponent(gtin)}`, {
    token: user.token,
  });
}

/**
 * The rice purchase of each store as the API gives it: the page's 24,9 becomes 2_490 and
 * 01/03/2025 becomes 2025-03-01.
 */
const A_POINT: Point = { unit_cents: 2_490, merchant_name: 'SUPERMERCADO BOA COLHEITA LTDA', date: '2025-03-01' };
const B_POINT: Point = { unit_cents: 2_790, merchant_name: 'MERCADO PRECO ALTO LTDA', date: '2025-03-05' };
const C_POINT: Point = { unit_cents: 1_990, merchant_name: 'ATACADO ECONOMICO LTDA', date: '2025-03-10' };

/**
 * Every rice line here is for two units, so 2_490 gives a total of 4_980.
 */
function riceLine(item_id: number, point: Point) {
  return {
    item_id,
    date: point.date,
    merchant_name: point.merchant_name,
    qty: 2,
    unit: 'UN',
    unit_cents: point.unit_cents,
    total_cents: point.unit_cents * 2,
  };
}

/**
 * cnpj is given as digits only, the form the API uses as a store's key. count is 1 because each
 * store has a single rice purchase in this test.
 */
function store(cnpj: string, point: Point) {
  return { key: cnpj, name: point.merchant_name, last_date: point.date, count: 1, last_unit_cents: point.unit_cents };
}

describe("a product's page and the barcode lookup", () => {
  let t: TestApp;
  before(async () => {
    // The time zone is fixed because the monthly and yearly sums depend on which local day it is.
    t = await buildTestApp({ receiptJobs: false, timeZone: 'America/Sao_Paulo' });
  });
  after(() => t.app.close());

  test('figures, change, purchases and stores; a private receipt counts only for its author', async () => {
    const { a, b } = await coupleOfTwo(t.app);
    // The private receipt comes first, so the product is created from its line.
    const inPrivate = await send(
      t,
      a,
      { ...STORES.c, edits: [['ARROZ AGULHINHA TIPO 1 5KG', 'ARROZ MARCA PROPRIA ECONOMICO 5KG']] },
      'privado',
    );
    const first = await send(t, a, STORES.a);
    const second = await send(t, a, STORES.b);
    const rice = first.transaction!.items[0];
    // Only the name was edited on the private page, so a line printed under another name must
    // still join the same product.
    assert.equal(inPrivate.transaction?.items[0].product_id, rice.product_id);
    const riceId = rice.product_id!;
    // The order of the array matches the names: idA, idB and idC belong to stores a, b and c,
    // though c was sent first.
    const [idA, idB, idC] = [first, second, inPrivate].map((r) => r.transaction!.items[0].id);

    // 23:00 of 31 March in São Paulo, already April in UTC.
    t.clock.set('2025-04-01T02:00:00.000Z');
    // The average is weighted by quantity: 14_540 cents over 6 units is 2_423. The fall from 2_790
    // to 1_990 is 28.7%, rounded to 29. Purchases are expected by date, not by sending order, and
    // stores from the lowest last price up.
    assert.deepEqual(await detail(t, a, riceId), {
      product: { id: riceId, name: 'ARROZ MARCA PROPRIA ECONOMICO 5KG', unit: 'UN' },
      stats: {
        count: 3,
        avg_unit_cents: 2_423,
        spent_month_cents: 4_980 + 5_580 + 3_980,
        spent_year_cents: 4_980 + 5_580 + 3_980,
        last: C_POINT,
        min: C_POINT,
        max: B_POINT,
      },
      // Against the purchase before it (27,90), not the average of the earlier two (26,40).
      change: {
        alert: true,
        pct: -29,
        message: 'Caiu 29% desde a última compra, no ATACADO ECONOMICO LTDA.',
        previous_unit_cents: 2_790,
      },
      purchases: [riceLine(idA, A_POINT), riceLine(idB, B_POINT), riceLine(idC, C_POINT)],
      stores: [store('90384756000174', C_POINT), store('11222333000181', A_POINT), store('45123987000170', B_POINT)],
    });

    const seenByB = await detail(t, b, riceId);
    // Without the private receipt the product's name, its figures and its previous purchase all
    // change: 10_560 cents over 4 units is 2_640, and the name comes from a shared line.
    assert.deepEqual(seenByB, {
      product: { id: riceId, name: 'ARROZ AGULHINHA TIPO 1 5KG', unit: 'UN' },
      stats: {
        count: 2,
        avg_unit_cents: 2_640,
        spent_month_cents: 4_980 + 5_580,
        spent_year_cents: 4_980 + 5_580,
        last: B_POINT,
        min: A_POINT,
        max: B_POINT,
      },
      change: {
        alert: true,
        pct: 12,
        message: 'Subiu 12% desde a última compra, no MERCADO PRECO ALTO LTDA.',
        previous_unit_cents: 2_490,
      },
      purchases: [riceLine(idA, A_POINT), riceLine(idB, B_POINT)],
      stores: [store('11222333000181', A_POINT), store('45123987000170', B_POINT)],
    });
    // The comma after the id ends the number, so id 1 would not be found inside 12.
    for (const trace of ['ATACADO', 'ECONOMICO', '90384756000174', `"item_id":${idC},`]) {
      assert.ok(!JSON.stringify(seenByB).includes(trace), trace);
    }
    // The lookup is the same page, seen the same way.
    assert.deepEqual((await lookup(t, b, '7891000000014')).body, { data: seenByB });

    // Midnight in São Paulo: a new month, the same year.
    t.clock.set('2025-04-01T03:00:00.000Z');
    const inApril = await detail(t, b, riceId);
    // Both purchases are from March: the month's sum falls to zero while the year keeps 4_980 +
    // 5_580.
    assert.deepEqual([inApril.stats.spent_month_cents, inApril.stats.spent_year_cents], [0, 10_560]);
  });

  test("another couple's product, one seen only in the partner's private receipts and unknown ids are not found", async () => {
    const { a, b } = await coupleOfTwo(t.app);
    const sent = await send(t, a, STORES.a, 'privado');
    const riceId = sent.transaction!.items[0].product_id!;
    const stranger = await signIn(t.app);

    // The author can open the product, so the refusals below come from who is asking and not from
    // a missing product.
    assert.equal((await detail(t, a, riceId)).stats.count, 1);
    // The partner and the stranger must get the same answer for this product as for an id that
    // does not exist, so nothing tells them it is there.
    for (const user of [b, stranger]) {
      await assertNotFoundFor(t.app, user.token, '/api/products', [
        ['GET', riceId, undefined],
        ['GET', 999_999, undefined],
      ]);
      assert.deepEqual((await lookup(t, user, '7891000000014')).body, { data: null });
    }
    // An id that is not a positive whole number is answered as not found, not as invalid input.
    for (const path of ['/api/products/abc', '/api/products/0', '/api/products/1.5']) {
      assert.equal((await call(t.app, 'GET', path, { token: a.token })).status, 404, path);
    }
    assert.equal((await call(t.app, 'GET', `/api/products/${riceId}`)).status, 401);
    assert.equal((await call(t.app, 'GET', '/api/products/lookup?gtin=7891000000014')).status, 401);
  });

  test('the lookup finds EAN-13, EAN-8 and UPC-A codes, the last also under its EAN-13 form', async () => {
    const user = await signIn(t.app);
    // The edits give the sugar an EAN-8 code and the coffee a UPC-A code; the rice keeps its
    // EAN-13.
    await send(t, user, {
      ...STORES.a,
      edits: [
        ['7891000000021', '96385074'],
        ['7891000000038', '036000291452'],
      ],
    });
    const cases: Array<[gtin: string, name: string | null]> = [
      ['7891000000014', 'ARROZ AGULHINHA TIPO 1 5KG'],
      [' 7891000000014 ', 'ARROZ AGULHINHA TIPO 1 5KG'],
      ['96385074', 'AÇÚCAR REFINADO 1KG'],
      ['036000291452', 'CAFÉ TORRADO E MOÍDO 500G'],
      ['0036000291452', 'CAFÉ TORRADO E MOÍDO 500G'],
      // Well-formed codes of nothing bought: another product, a store's own label.
      ['7891000000045', null],
      ['2000000000008', null],
    ];
    for (const [gtin, name] of cases) {
      const { status, body } = await lookup(t, user, gtin);
      assert.equal(status, 200, gtin);
      // A code nothing was bought under answers with data null, which becomes a null name here and
      // still has status 200.
      assert.equal(body.data?.product.name ?? null, name, gtin);
    }
    const found = await lookup(t, user, '96385074');
    // Also holds for a short code: the lookup gives exactly what the product's page gives.
    assert.deepEqual(found.body.data, await detail(t, user, found.body.data!.product.id));
  });

  test('a code that is not an EAN-13, EAN-8 or UPC-A is refused on gtin', async () => {
    const user = await signIn(t.app);
    const invalid = 'Esse código de barras não é válido. Confira os números.';
    // The first two have a wrong check digit: for 789100000001 the weighted sum is 16 + 3 × 10 =
    // 46, so the digit must be 4, not 5. Then come wrong lengths, a letter and a repeated
    // parameter. An empty or absent code gets its own message.
    const cases: Array<[query: string, message: string]> = [
      ['?gtin=7891000000015', invalid],
      ['?gtin=036000291453', invalid],
      ['?gtin=1234567', invalid],
      ['?gtin=00123', invalid],
      ['?gtin=789100000001a', invalid],
      ['?gtin=7891000000014&gtin=7891000000014', invalid],
      ['?gtin=', 'Informe o código de barras.'],
      ['', 'Informe o código de barras.'],
    ];
    for (const [query, message] of cases) {
      const { status, body } = await call(t.app, 'GET', `/api/products/lookup${query}`, { token: user.token });
      assert.equal(status, 422, query);
      // The whole body is compared: the same text must stand as the general message and under
      // gtin, with no other field in error.
      assert.deepEqual(body, { message, errors: { gtin: [message] } }, query);
    }
  });
});
