/*
 * Draws a deliberately ambiguous receipt as an image, uploads it through the gallery button and
 * follows it to the saved transaction. The review must name each doubt, start from one printed
 * total and accept the other at a touch. The last check reads the receipt back from the API, so
 * the touched amount is known to be stored and not merely shown.
 */
import { expect, test } from '@playwright/test';
import { apiGet, coupleViaApi, openSignedIn } from './fixtures';
import { receiptPng } from './receiptFiles';

// No store line, two totals that disagree with each other and with the lines, a date printed once.
const LINES = [
  '001 CAFE TORRADO 500G      1 UN X 18,90    18,90',
  '002 LEITE INTEGRAL 1L      1 UN X 5,49      5,49',
  '',
  'VALOR TOTAL R$                         25,39',
  'VALOR A PAGAR R$                       23,39',
  '',
  '10/12/2025',
];

type ReceiptBody = { data: { transaction: { status: string; amount_cents: number } | null } };

test("a photo's doubts are named in the review, and a total it saw is picked with one touch", async ({ page }) => {
  test.setTimeout(90_000);
  const { a } = await coupleViaApi('Iara', 'João');
  await openSignedIn(page, a, '/launch');
  const png = await receiptPng(page, LINES);

  // The wait is set up before the click; started afterwards, it could miss the chooser event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galeria', exact: true }).click();
  await (await chooser).setFiles({ name: 'cupom.png', mimeType: 'image/png', buffer: png });
  await expect(page).toHaveURL(/\/receipt\/\d+$/);
  const id = Number(new URL(page.url()).pathname.split('/').pop());

  // This first message gets 30 seconds for the photo to be read; the messages after it belong to
  // the same review.
  await expect(page.getByText('Valores que li na nota; toque no certo:')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('A foto não ficou muito nítida. Confira o total.')).toBeVisible();
  await expect(page.getByText('Não tenho certeza da data (10/12/2025); confira.')).toBeVisible();
  await expect(page.getByText('Não consegui ler o nome da loja; toque no lápis para escrever.')).toBeVisible();
  // The amount to pay is taken first; the gross figure is offered beside it.
  const field = page.getByLabel('Total pago', { exact: true });
  await expect(field).toHaveValue('23,39');
  await page.getByRole('button', { name: 'R$\u00a025,39' }).click();
  await expect(field).toHaveValue('25,39');

  await page.getByRole('button', { name: 'Confirmar e lançar' }).click();
  await expect(page).toHaveURL(/\/home$/);
  const saved = await apiGet<ReceiptBody>(a, `/receipts/${id}`);
  // Cents as an integer: the touched 25,39 becomes 2539, where the initial 23,39 would be 2339.
  expect(saved.data.transaction).toMatchObject({ status: 'confirmado', amount_cents: 2539 });
});
