import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import iconv from 'iconv-lite';
import { z } from 'zod';
import {
  category,
  codeCheckAnswer,
  codeRequestAnswer,
  coupleMap,
  createdInvite,
  debt,
  fixedBill,
  goal,
  incomeSource,
  me,
  nfceResult,
  pixKey,
  product,
  productDetail,
  productLookup,
  projection,
  quiz,
  quizProfile,
  receipt,
  settlement,
  storeComparison,
  transaction,
} from 'duplapp-contract';
import { buildTestApp, call, coupleOfTwo, signIn, type SignedIn, type TestApp } from './testing';

// Every answer the app reads, taken from the real routes, must fit the shared schema the app's types
// come from: a renamed or retyped field fails here instead of on a phone.

const KEY = '35250311222333000181650010000012341876543210';
const QR = `https://www.nfce.fazenda.sp.gov.br/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx?p=${KEY}|2|1|1|0A1B2C`;
const PAGE = iconv.decode(readFileSync(new URL('./domain/fixtures/consulta.html', import.meta.url)), 'windows-1252');

const data = <S extends z.ZodType>(schema: S) => z.object({ data: schema });

let t: TestApp;
let a: SignedIn;
let single: SignedIn;

before(async () => {
  t = await buildTestApp();
  ({ a } = await coupleOfTwo(t.app));
  single = await signIn(t.app, { name: 'Clara' });
});
after(() => t.app.close());

test('the answers the app reads fit the shared schemas', async () => {
  const steps: Array<[string, string, unknown, z.ZodType, SignedIn?]> = [
    ['GET', '/api/me', undefined, me],
    ['POST', '/api/income-sources', { name: 'Salário', amount_cents: 500000, day_of_month: 5 }, data(incomeSource)],
    ['POST', '/api/fixed-bills', { name: 'Aluguel', amount_cents: 150000, due_day: 10 }, data(fixedBill)],
    [
      'POST',
      '/api/debts',
      { name: 'Carro', installment_cents: 50000, due_day: 15, installments_total: 12, first_due_on: '2025-01-15' },
      data(debt),
    ],
    ['GET', '/api/debts?scope=couple', undefined, data(z.array(debt).min(1))],
    ['GET', '/api/categories', undefined, data(z.array(category).min(1))],
    ['POST', '/api/transactions', { amount_cents: 2500, occurred_on: '2025-03-10' }, data(transaction)],
    ['GET', '/api/transactions?scope=couple', undefined, data(z.array(transaction).min(1))],
    ['PUT', '/api/me/pix-key', { type: 'email', key: 'ana@example.com' }, data(pixKey)],
    ['GET', '/api/me/pix-key', undefined, data(pixKey)],
    ['GET', '/api/settlements/2025-03', undefined, data(settlement)],
    ['POST', '/api/settlements/2025-03/paid', undefined, data(settlement)],
    ['POST', '/api/receipts/nfce', { url: QR, html: PAGE }, nfceResult],
    [
      'POST',
      '/api/goals',
      { name: 'Viagem', target_cents: 300000, target_month: '2030-12', monthly_cents: 20000, day_of_month: 5 },
      data(goal),
    ],
    ['GET', '/api/goals', undefined, data(z.array(goal).min(1))],
    ['GET', '/api/projection?scope=couple', undefined, projection],
    ['GET', '/api/products', undefined, data(z.array(product).min(1))],
    ['GET', '/api/products/stores', undefined, data(z.array(storeComparison))],
    ['GET', '/api/products/lookup?gtin=7891000100103', undefined, productLookup],
    ['GET', '/api/quiz/questions', undefined, quiz],
    ['POST', '/api/quiz/answers', { question_id: 1, option_key: 'a' }, quizProfile],
    ['GET', '/api/profiles/me', undefined, quizProfile],
    ['GET', '/api/couples/map', undefined, coupleMap],
    ['GET', '/api/couples/map', undefined, coupleMap, single],
    ['POST', '/api/couples', { life_moment: 'casados' }, data(z.object({ id: z.number() })), single],
    ['POST', '/api/couples/invites', undefined, createdInvite, single],
  ];
  for (const [method, url, body, schema, who = a] of steps) {
    const answer = await call<unknown>(t.app, method as 'GET', url, { token: who.token, body });
    assert.ok(answer.status < 300, `${method} ${url}: ${answer.status} ${JSON.stringify(answer.body)}`);
    const parsed = schema.safeParse(answer.body);
    assert.ok(parsed.success, `${method} ${url}: ${parsed.error?.message}`);
  }
});

test('the sign-in answers fit the shared schemas', async () => {
  const requested = await call<unknown>(t.app, 'POST', '/api/auth/otp/request', { body: { phone: '11 98765-4321' } });
  const { phone, dev_code } = codeRequestAnswer.parse(requested.body);
  const checked = await call<unknown>(t.app, 'POST', '/api/auth/otp/verify', { body: { phone, code: dev_code } });
  assert.ok(codeCheckAnswer.safeParse(checked.body).success, JSON.stringify(checked.body));
});

test('a read receipt and a product seen through it fit the shared schemas', async () => {
  const sent = await call<{ data: { id: number } }>(t.app, 'POST', '/api/receipts/nfce', {
    token: a.token,
    body: { url: QR, html: PAGE },
  });
  const read = await call<unknown>(t.app, 'GET', `/api/receipts/${sent.body.data.id}`, { token: a.token });
  const parsed = data(receipt).parse(read.body);
  assert.equal(parsed.data.status, 'ok');
  const items = parsed.data.transaction?.items ?? [];
  assert.ok(items.length > 0);

  const productId = items.find((item) => item.product_id !== null)?.product_id;
  assert.ok(productId);
  const detail = await call<unknown>(t.app, 'GET', `/api/products/${productId}`, { token: a.token });
  assert.ok(data(productDetail).safeParse(detail.body).success, JSON.stringify(detail.body));
});
