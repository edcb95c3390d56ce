/*
 * Two end-to-end tests take a receipt from sending, through its review, to a confirmed
 * transaction, then send the same one again to show that it opens the existing receipt instead of
 * a second one. One goes through the PDF file chooser, the other posts an NFC-e page to the API
 * and joins the browser at home. Both start from the token of a couple with income and move
 * between screen and API. Their steps build on one another: the receipt id taken early is what the
 * duplicate is compared with at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiGet, apiPost, baseURL, coupleViaApi, openSignedIn } from './fixtures';
import { accessKey, cnpj, nfcePage, saoPauloDay, textPdf } from './receiptFiles';

type Item = { id: number; description: string; category: { slug: string } | null };
type ReceiptBody = {
  data: {
    id: number;
    status: string;
    transaction: { id: number; status: string; amount_cents: number; items: Item[] } | null;
  };
};
/**
 * The duplicate flag sits beside data in the answer, not inside it.
 */
type NfceAnswer = ReceiptBody & { duplicate: boolean };

const hero = (page: Page) => page.getByTestId('sobra-prevista');

/**
 * Gives the couple a shared monthly income of R$ 5.000,00 (500000 cents) and returns the token of
 * the first partner, who acts in both tests.
 */
async function coupleWithIncome(): Promise<string> {
  const { a } = await coupleViaApi('Rita', 'Otávio');
  await apiPost(a, '/income-sources', {
    name: 'Salário',
    amount_cents: 500000,
    day_of_month: 1,
    visibility: 'compartilhado',
  });
  return a;
}

test('a PDF picked through the file chooser is read, corrected and confirmed into the projection', async ({ page }) => {
  const token = await coupleWithIncome();
  const today = saoPauloDay();
  // The figures agree with one another: 2 × 9,50 = 19,00, and 27,90 + 19,00 = 46,90, printed both
  // as the total and as the amount to pay.
  const pdf = textPdf([
    'MERCADINHO RECANTO VERDE LTDA',
    `CNPJ: ${cnpj('123456780001').replace(/^(\d{2})(\d{3})(\d{3})(\d{4})(\d{2})$/, '$1.$2.$3/$4-$5')}`,
    [
      [12, '001 ARROZ PARBOILIZADO 5KG'],
      [170, '1 UN X 27,90'],
      [270, '27,90'],
    ],
    [
      [12, '002 DESINFETANTE LAVANDA 2L'],
      [170, '2 UN X 9,50'],
      [270, '19,00'],
    ],
    [
      [12, 'Valor total R$'],
      [270, '46,90'],
    ],
    [
      [12, 'Valor a pagar R$'],
      [270, '46,90'],
    ],
    `Emissão: ${today.br} 09:12:44`,
  ]);

  await openSignedIn(page, token, '/home');
  // textContent reads once without retrying, so the wait for a digit keeps a still empty figure
  // from being taken as the starting value.
  await expect(hero(page)).toHaveText(/\d/);
  const before = await hero(page).textContent();

  // The first read waits until the waiting view has been seen; the server itself answers it.
  let release = () => {};
  // A promise runs its executor at once, so release is already the real resolve function when the
  // test calls it further down.
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  // The pattern ends right after the digits, so it catches requests for a single receipt and lets
  // the upload to /api/receipts through.
  await page.route(/\/api\/receipts\/\d+$/, async (route) => {
    if (first && route.request().method() === 'GET') {
      // Lowered before the await, so that a second GET arriving while the first is held goes
      // straight on.
      first = false;
      await held;
    }
    await route.continue();
  });

  await page.getByRole('tab', { name: 'Lançar' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'PDF', exact: true }).click();
  await (await chooser).setFiles({ name: 'nota-recanto.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect(page.getByText('Lendo a nota…')).toBeVisible();
  await expect(page).toHaveURL(/\/receipt\/\d+$/);
  // The URL check above has to pass first; without an id in the address this would be NaN and the
  // later API calls would ask for the wrong path.
  const id = Number(/\/receipt\/(\d+)$/.exec(page.url())?.[1]);
  release();

  // The home tab underneath lists the same receipt in its pending card, out of sight.
  await expect(page.getByText('MERCADINHO RECANTO VERDE LTDA').filter({ visible: true })).toBeVisible();
  await expect(page.getByText('2 itens')).toBeVisible();
  await expect(page.getByText('ARROZ PARBOILIZADO 5KG')).toBeVisible();
  await expect(page.getByText('2 × R$\u00a09,50 · R$\u00a019,00')).toBeVisible();
  const total = page.getByLabel('Total pago', { exact: true });
  await expect(total).toHaveValue('46,90');
  // The field fills from the cents up: typing 4500 gives 45,00. Moving away from the 46,90 that
  // was read lets the later 4500 cents prove that the correction was saved, not the original
  // reading.
  await total.fill('');
  await total.pressSequentially('4500');
  await expect(total).toHaveValue('45,00');

  const read = await apiGet<ReceiptBody>(token, `/receipts/${id}`);
  const rice = read.data.transaction?.items.find((i) => i.description === 'ARROZ PARBOILIZADO 5KG');
  expect(rice).toBeDefined();
  expect(rice?.category?.slug).toBe('mercado');
  // The rice's chip is the first one; the cleaning product went to another category.
  await page
    .getByRole('button', { name: /Mercado$/ })
    .first()
    .click();
  await page.getByRole('menuitem', { name: 'Farmácia' }).click();
  await expect(page.getByRole('button', { name: /Farmácia$/ })).toBeVisible();
  // The chip can change before the server has stored the choice, so the API is asked repeatedly.
  // The item is found by the id read earlier, which ties the new category to the rice.
  await expect
    .poll(async () => {
      const now = await apiGet<ReceiptBody>(token, `/receipts/${id}`);
      return now.data.transaction?.items.find((i) => i.id === rice?.id)?.category?.slug;
    })
    .toBe('farmacia');

  await page.getByRole('button', { name: 'Confirmar e lançar' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // The assertion retries until the figure differs from the one noted before the upload, which
  // shows that the confirmed purchase reached the projection.
  await expect(hero(page)).not.toHaveText(before ?? '');
  await expect(page.getByText(/notas? para conferir/)).toHaveCount(0);
  const confirmed = await apiGet<ReceiptBody>(token, `/receipts/${id}`);
  expect(confirmed.data.transaction).toMatchObject({ status: 'confirmado', amount_cents: 4500 });

  // The same file again, without reloading the app, opens the same receipt as it was saved.
  await page.getByRole('tab', { name: 'Lançar' }).click();
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'PDF', exact: true }).click();
  await (await again).setFiles({ name: 'nota-recanto.pdf', mimeType: 'application/pdf', buffer: pdf });
  // The doubled backslash leaves an escaped question mark in the expression. The id is the first
  // upload's, so a newly created receipt would fail here.
  await expect(page).toHaveURL(new RegExp(`/receipt/${id}\\?duplicate=1$`));
  await expect(
    page.getByText('Essa nota já tinha sido lançada. Abrimos a mesma, para não contar duas vezes.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Salvar' })).toBeVisible();
  // A locator is resolved again at each use, so the one made for the first review also finds the
  // field in the reopened one.
  await expect(total).toHaveValue('45,00');
  await expect(page.getByRole('button', { name: /Farmácia$/ })).toBeVisible();
  await page.getByRole('button', { name: 'Salvar' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // Saving the reopened receipt must leave it confirmed at the corrected 4500 cents.
  const saved = await apiGet<ReceiptBody>(token, `/receipts/${id}`);
  expect(saved.data.transaction).toMatchObject({ status: 'confirmado', amount_cents: 4500 });
});

test('an NFC-e page is read with every item, opened from home, and feeds the price history', async ({ page }) => {
  const token = await coupleWithIncome();
  const today = saoPauloDay();
  const store = cnpj('987654320001');
  const key = accessKey(store, today.yymm, 4321);
  // The lines match their totals: 2 × 8,49 = 16,98, and 0,385 × 7,99 = 3,07615, printed as 3,08.
  // With 5,29 for the milk they add up to 25,35.
  const items = [
    { description: 'FEIJAO CARIOCA 1KG', code: '000101', qty: '2', unit: 'UN', unitPrice: '8,49', total: '16,98' },
    { description: 'TOMATE ITALIANO KG', code: '000202', qty: '0,385', unit: 'KG', unitPrice: '7,99', total: '3,08' },
    { description: 'LEITE INTEGRAL 1L', code: '000303', qty: '1', unit: 'UN', unitPrice: '5,29', total: '5,29' },
  ];
  const html = nfcePage({
    store: 'EMPORIO SOL NASCENTE LTDA',
    cnpj: store,
    items,
    total: '25,35',
    paid: '25,35',
    issuedBr: today.br,
    key,
  });
  const url = `https://www.nfce.fazenda.sp.gov.br/NFCeConsultaPublica/Paginas/ConsultaQRCode.aspx?p=${key}|2|1|1|0A1B2C`;
  const sent = await apiPost<NfceAnswer>(token, '/receipts/nfce', { url, html });
  expect(sent.duplicate).toBe(false);
  const id = sent.data.id;

  await openSignedIn(page, token, '/home');
  await expect(page.getByText('1 nota para conferir')).toBeVisible();
  await page.getByText('EMPORIO SOL NASCENTE LTDA').click();
  // The expression ends at the id, so an address carrying duplicate=1 would fail; the first visit
  // must not be announced as a repeat.
  await expect(page).toHaveURL(new RegExp(`/receipt/${id}$`));
  await expect(page.getByText('3 itens')).toBeVisible();
  for (const item of items) await expect(page.getByText(item.description)).toBeVisible();
  await expect(page.getByText('0,385 × R$\u00a07,99 · R$\u00a03,08')).toBeVisible();
  await expect(page.getByLabel('Total pago', { exact: true })).toHaveValue('25,35');
  await expect(page.getByText(/Essa nota já tinha sido lançada/)).toHaveCount(0);

  await page.getByRole('button', { name: 'Confirmar e lançar' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('tab', { name: 'Lançar' }).click();
  await page.getByRole('button', { name: 'Histórico' }).click();
  await expect(page).toHaveURL(/\/products$/);
  await expect(page.getByText('FEIJAO CARIOCA 1KG')).toBeVisible();
  await expect(page.getByText('R$\u00a08,49', { exact: true })).toBeVisible();
  // The tomato was sold by weight, so its price carries the unit, while the beans sold by piece
  // show a bare price.
  await expect(page.getByText('R$\u00a07,99/kg')).toBeVisible();
  // The three products share store, day and purchase count, so this line can match more than once;
  // first() avoids Playwright's error for an ambiguous locator.
  await expect(page.getByText(`EMPORIO SOL NASCENTE LTDA · ${today.br} · 1 compra`).first()).toBeVisible();

  // The same page again is the same receipt, and the review says so.
  const again = await apiPost<NfceAnswer>(token, '/receipts/nfce', { url, html });
  expect(again).toMatchObject({ duplicate: true, data: { id } });
  // The repeat was sent through the API, which moves no page, so the test opens the duplicate
  // address itself.
  await page.goto(`${baseURL()}/receipt/${id}?duplicate=1`);
  await expect(
    page.getByText('Essa nota já tinha sido lançada. Abrimos a mesma, para não contar duas vezes.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Salvar' })).toBeVisible();
});
