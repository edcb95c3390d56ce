/*
 * Checks how prices are compared between purchases, with invoices posted through the API and
 * results read on the receipt and product screens. Each purchase is built as a portal page,
 * posted, and confirmed before the next one starts. The first test buys the same three products at
 * two stores, the second buys them five times at one store. Together they separate two measures:
 * the receipt weighs a price against the average of earlier purchases, while the product list
 * looks at the last purchase alone.
 */
import { expect, test } from '@playwright/test';
import { apiPatch, apiPost, baseURL, coupleViaApi, openSignedIn } from './fixtures';
import { accessKey, cnpj, ean13, nfcePage, saoPauloDay, type PageItem } from './receiptFiles';

type NfceAnswer = { data: { id: number; transaction: { id: number } | null }; duplicate: boolean };

const PRODUCTS = [
  { description: 'OLEO DE SOJA 900ML', code: ean13('789000000101') },
  { description: 'MACARRAO ESPAGUETE 500G', code: ean13('789000000202') },
  { description: 'SABONETE ERVA DOCE 85G', code: ean13('789000000303') },
];

/**
 * Cents to the comma form the pages print, without a thousands separator: 960 gives 9,60.
 */
const money = (cents: number) => (cents / 100).toFixed(2).replace('.', ',');

/** One note of the three products at `store`, each at its price in cents, confirmed into the month. */
async function buyAll(
  token: string,
  store: { name: string; cnpj: string },
  prices: number[],
  daysAgo: number,
  n: number,
) {
  const day = saoPauloDay(daysAgo);
  // Prices pair with products by position; a missing one would be posted as 0,00.
  const items: PageItem[] = PRODUCTS.map((p, i) => ({
    ...p,
    qty: '1',
    unit: 'UN',
    unitPrice: money(prices[i] ?? 0),
    total: money(prices[i] ?? 0),
  }));
  const total = money(prices.reduce((a, b) => a + b, 0));
  // The number `n` keeps keys apart for notes of one store in one month, so callers pass a
  // different one each time.
  const key = accessKey(store.cnpj, day.yymm, n);
  const html = nfcePage({ store: store.name, cnpj: store.cnpj, items, total, paid: total, issuedBr: day.br, key });
  const url = `https://www.nfce.fazenda.sp.gov.br/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx?p=${key}|2|1|1|0A1B2C`;
  const answer = await apiPost<NfceAnswer>(token, '/receipts/nfce', { url, html });
  const transactionId = answer.data.transaction?.id;
  // The transaction can come back null, and without its id there is nothing to confirm.
  if (!transactionId) throw new Error('the note was not read');
  await apiPatch(token, `/transactions/${transactionId}`, { status: 'confirmado' });
  // The receipt's id, not the transaction's: callers open `/receipt/<id>` with it.
  return answer.data.id;
}

test('a dearer second note at another store shows the rise, "Subiram" and the store comparison', async ({ page }) => {
  const { a } = await coupleViaApi('Nina', 'Léo');
  const cheap = { name: 'ATACADO PRIMAVERA LTDA', cnpj: cnpj('111222330001') };
  const dear = { name: 'MERCADO BELA VISTA LTDA', cnpj: cnpj('444555660001') };
  await buyAll(a, cheap, [800, 450, 300], 7, 11);
  // Every price is 20% up: 960/800, 540/450 and 360/300 all give 1.2, hence one equal badge for
  // each of the three products.
  const second = await buyAll(a, dear, [960, 540, 360], 0, 22);

  await openSignedIn(page, a, `/receipt/${second}`);
  await expect(page.getByText('MERCADO BELA VISTA LTDA')).toBeVisible();
  await expect(page.getByLabel('Subiu 20%')).toHaveCount(3);
  await expect(page.getByText('média R$\u00a08,00')).toBeVisible();

  await page.goto(`${baseURL()}/products`);
  await expect(page.getByText('Subiram')).toBeVisible();
  // The baskets cost 15,50 and 18,60, about 17% apart; the pattern leaves the rounding open.
  await expect(page.getByText(/os 3 produtos que vocês compram nos dois saem \d+% mais baratos/)).toBeVisible();
  await expect(page.getByText(/No ATACADO PRIMAVERA/)).toBeVisible();
  // Each product: once in "Subiram" and once in the list, with its badge in both.
  await expect(page.getByText('OLEO DE SOJA 900ML')).toHaveCount(2);
  await expect(page.getByLabel('Subiu 20%')).toHaveCount(6);
  await expect(page.getByText('R$\u00a09,60', { exact: true })).toBeVisible();

  // A search sets the cards aside and finds the product by its code.
  await page.getByPlaceholder('Buscar produto ou código').fill(PRODUCTS[1]!.code);
  await expect(page.getByText('Subiram')).toHaveCount(0);
  await expect(page.getByText('MACARRAO ESPAGUETE 500G')).toHaveCount(1);
  await expect(page.getByText('OLEO DE SOJA 900ML')).toHaveCount(0);
});

test('a price that held since the last purchase shows no rise, while the note still weighs it against the average', async ({
  page,
}) => {
  const { a } = await coupleViaApi('Rita', 'Caio');
  const store = { name: 'MERCADO SAO JORGE LTDA', cnpj: cnpj('777888990001') };
  const history = [1000, 1000, 1000, 1100, 1100];
  let fifth = 0;
  for (const [i, cents] of history.entries()) {
    // Awaited one by one, from four days ago to today, so `fifth` ends up holding the newest
    // receipt's id.
    fifth = await buyAll(a, store, [cents, cents, cents], history.length - 1 - i, 31 + i);
  }

  // 11,00 against the average of 10,00, 10,00, 10,00 and 11,00.
  await openSignedIn(page, a, `/receipt/${fifth}`);
  await expect(page.getByText('MERCADO SAO JORGE LTDA')).toBeVisible();
  // The note's own price stays out of the average: (3 × 10,00 + 11,00) / 4 = 10,25, and 11,00 /
  // 10,25 is 7% more. Counting it would give 10,40 and 6%.
  await expect(page.getByLabel('Subiu 7%')).toHaveCount(3);
  await expect(page.getByText('média R$\u00a010,25')).toHaveCount(3);

  // The purchase before cost the same: no rise on the list nor on the product's page.
  await page.goto(`${baseURL()}/products`);
  await expect(page.getByText('OLEO DE SOJA 900ML')).toBeVisible();
  await expect(page.getByText(/5\scompras/).first()).toBeVisible();
  await expect(page.getByText('Subiram')).toHaveCount(0);
  await expect(page.getByLabel(/^Subiu/)).toHaveCount(0);
  await page.getByText('OLEO DE SOJA 900ML').click();
  await expect(page.getByText('Preço ao longo do tempo')).toBeVisible();
  await expect(page.getByLabel(/^Subiu/)).toHaveCount(0);
  await expect(page.getByText(/desde a última compra/)).toHaveCount(0);
});
