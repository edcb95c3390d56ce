/*
 * A browser with a fake camera scans a product's barcode, and the tests check what the scan screen
 * says about its price. The first uses an account with no purchases and counts the lookup
 * requests; the second first creates two confirmed purchases through the API, then follows the
 * scan to the product's price chart. SHELF_CODE links the two sides: it is the code expected from
 * the video and the one printed on the notes. The purchases must exist before the scan page opens,
 * because the lookup starts without a click.
 */
import { expect, test } from '@playwright/test';
import { fakeCameraLaunch } from './cameraBrowser';
import { accountViaApi, apiPatch, apiPost, coupleViaApi, openSignedIn } from './fixtures';
import { SHELF_CODE } from './portal';
import { accessKey, cnpj, nfcePage, saoPauloDay } from './receiptFiles';

type NfceAnswer = { data: { transaction: { id: number } | null } };

// The fake camera shows an invoice's QR code, then a product's EAN-13 barcode, looping.
test.use({ permissions: ['camera'], launchOptions: fakeCameraLaunch('shelf') });

/**
 * Both purchases come from this one store, so the notes differ in price, day and number.
 */
const STORE = { name: 'EMPORIO DO GRÃO LTDA', cnpj: cnpj('555666770001') };

/** A confirmed NFC-e of the shelf's product, one unit at `price` (as the page writes it), `daysAgo`. */
async function buyShelfProduct(token: string, price: string, daysAgo: number, n: number) {
  // One day value feeds both the access key's month and the printed issue date, so the two agree.
  // The number n also goes into the key, which keeps two purchases of the same month apart.
  const day = saoPauloDay(daysAgo);
  const key = accessKey(STORE.cnpj, day.yymm, n);
  const item = {
    description: 'CAFE TORRADO 500G',
    code: SHELF_CODE,
    qty: '1',
    unit: 'UN',
    unitPrice: price,
    total: price,
  };
  const html = nfcePage({
    store: STORE.name,
    cnpj: STORE.cnpj,
    items: [item],
    total: price,
    paid: price,
    issuedBr: day.br,
    key,
  });
  const url = `https://www.nfce.fazenda.sp.gov.br/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx?p=${key}|2|1|1|0A1B2C`;
  const answer = await apiPost<NfceAnswer>(token, '/receipts/nfce', { url, html });
  const transactionId = answer.data.transaction?.id;
  // The transaction may be null in the answer; stopping here gives a clear error instead of a
  // PATCH to a path without an id.
  if (!transactionId) throw new Error('the note was not read');
  await apiPatch(token, `/transactions/${transactionId}`, { status: 'confirmado' });
  return day;
}

test('the shelf scan reads the barcode and not the QR, looks it up once while it is held, and again after "Bipar outro"; a code never bought says so', async ({
  page,
}) => {
  const token = await accountViaApi('Duda');
  const lookups: string[] = [];
  // Listening starts before the page opens, so a lookup made right after loading is counted too. A
  // lookup without a gtin is recorded as an empty string and would fail the comparison.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/products/lookup') lookups.push(url.searchParams.get('gtin') ?? '');
  });

  await openSignedIn(page, token, '/scan');
  await expect(page.getByText('Aponte para o código de barras')).toBeVisible();
  await expect(page.getByText('O preço vem das notas que vocês já lançaram pelo QR Code.')).toBeVisible();
  const again = page.getByRole('button', { name: 'Bipar outro' });
  await expect(again).toBeVisible({ timeout: 20_000 });
  // The list is compared whole: a repeated lookup while the code is held, or one made from the QR
  // code, would add an entry.
  expect(lookups).toEqual([SHELF_CODE]);
  await expect(page.getByText('Vocês ainda não compraram esse produto')).toBeVisible();
  await expect(
    page.getByText(
      'Pelo menos não nas notas lidas pelo QR Code. Depois da compra, leia a nota e o preço entra no histórico.',
    ),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ver histórico completo' })).toHaveCount(0);

  // After "Bipar outro" the same barcode, still in the video, is taken again.
  const second = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/products/lookup');
  await again.click();
  await second;
  await expect(again).toBeVisible({ timeout: 20_000 });
  expect(lookups).toEqual([SHELF_CODE, SHELF_CODE]);
});

test('a product already bought shows its last price; "Ver histórico completo" opens its chart from the first to the last price', async ({
  page,
}) => {
  const { a: token } = await coupleViaApi('Rita', 'Gil');
  // The earlier purchase costs 17,50 and today's 18,90, so the lowest and first price differ from
  // the highest and last. The returned days supply the dates expected on screen.
  const firstDay = await buyShelfProduct(token, '17,50', 10, 31);
  const lastDay = await buyShelfProduct(token, '18,90', 0, 32);

  await openSignedIn(page, token, '/scan');
  await expect(page.getByText('Da última vez vocês pagaram')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('CAFE TORRADO 500G')).toBeVisible();
  // The last price, which is also the highest ("Maior"); the first one is the lowest ("Menor").
  await expect(page.getByText('R$\u00a018,90', { exact: true })).toHaveCount(2);
  await expect(page.getByText('R$\u00a017,50', { exact: true })).toBeVisible();
  await expect(page.getByText(`${STORE.name} · ${lastDay.br}`)).toBeVisible();

  await page.getByRole('button', { name: 'Ver histórico completo' }).click();
  await expect(page).toHaveURL(/\/product\/\d+$/);
  await expect(page.getByText('2 compras nas notas de vocês')).toBeVisible();
  // The chart is checked through its accessible name, which states both ends in order of date.
  await expect(
    page.getByRole('img', {
      name: `Gráfico do preço: de R$\u00a017,50 em ${firstDay.br} a R$\u00a018,90 em ${lastDay.br}`,
      exact: true,
    }),
  ).toBeVisible();
});
