import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import iconv from 'iconv-lite';
import { buildTestApp, call, coupleOfTwo, signIn, type SignedIn, type TestApp } from '../testing';

type Change = { alert: boolean; pct: number; message: string | null };
type Product = {
  id: number;
  name: string;
  unit: string | null;
  count: number;
  last: { unit_cents: number; merchant_name: string | null; date: string };
  change: Change | null;
};
type Comparison = { cheaper: { key: string }; pricier: { key: string }; message: string };
type Item = {
  description: string;
  product_id: number | null;
  price_change: (Change & { avg_unit_cents: number }) | null;
};
type NfceAnswer = { data: { transaction: { id: number; items: Item[] } | null } };

const BASE = iconv.decode(readFileSync(new URL('../domain/fixtures/consulta.html', import.meta.url)), 'windows-1252');

type Store = { name: string; cnpj: string; key: string; date: string; rice: [unit: string, total: string] };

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

function pageOf(store: Store): { url: string; html: string } {
  const html = BASE.replace('SUPERMERCADO BOA COLHEITA LTDA', store.name)
    .replace('11.222.333/0001-81', store.cnpj)
    .replace('15/03/2025 10:20:30', `${store.date} 10:20:30`)
    .replace('&nbsp;24,9<', `&nbsp;${store.rice[0]}<`)
    .replace('>49,80<', `>${store.rice[1]}<`);
  return { url: `https://www.nfce.fazenda.sp.gov.br/qrcode?p=${store.key}|2|1|1|AB`, html };
}

async function send(t: TestApp, user: SignedIn, store: Store, visibility = 'compartilhado') {
  const answer = await call<NfceAnswer>(t.app, 'POST', '/api/receipts/nfce', {
    token: user.token,
    body: { ...pageOf(store), visibility },
  });
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body.data;
}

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
    assert.ok(first.transaction?.items.every((i) => i.price_change === null));

    const second = await send(t, b, STORES.b);
    const rice = second.transaction?.items[0];
    assert.equal(rice?.product_id, first.transaction?.items[0].product_id);
    assert.deepEqual(rice?.price_change, {
      pct: 12,
      avg_unit_cents: 2_490,
      alert: true,
      message: 'Subiu 12% desde a última compra, no MERCADO PRECO ALTO LTDA.',
    });
    // Unchanged prices are not pointed out.
    assert.ok(second.transaction?.items.slice(1).every((i) => i.price_change === null));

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
        avg_unit_cents: 2_490,
      });
    }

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

  test('search by name, GTIN or store code', async () => {
    const user = await signIn(t.app);
    await send(t, user, STORES.a);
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
    await send(t, a, STORES.c, 'privado');

    const seenByA = await products(t, a);
    const seenByB = await products(t, b);
    assert.equal(seenByA[0].count, 3);
    assert.equal(seenByA[0].last.merchant_name, 'ATACADO ECONOMICO LTDA');
    assert.equal(seenByB[0].count, 2);
    assert.equal(seenByB[0].last.merchant_name, 'MERCADO PRECO ALTO LTDA');
    assert.ok(!JSON.stringify(seenByB).includes('ATACADO'));

    assert.equal((await stores(t, a)).length, 3);
    const pairsOfB = await stores(t, b);
    assert.equal(pairsOfB.length, 1);
    assert.ok(!JSON.stringify(pairsOfB).includes('ATACADO'));
    assert.ok(!JSON.stringify(pairsOfB).includes('90384756000174'));

    // Nor does it move the partner's price changes on a later shared receipt.
    const later = await send(t, b, { ...STORES.b, key: '35250260718293000179650010000012371876543180' });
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
    assert.equal((await call(t.app, 'GET', '/api/products')).status, 401);
  });
});
