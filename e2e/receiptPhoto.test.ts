/*
 * Two browser tests upload a drawn receipt image through the gallery's file chooser on the launch
 * screen and follow it to its review page. Both print from LINES: the first uses it whole, the
 * second keeps its top and leaves out the total. The reading happens after the upload, so the
 * first check on each review waits up to 30 seconds.
 */
import { expect, test } from '@playwright/test';
import { baseURL, coupleViaApi, openSignedIn } from './fixtures';
import { cnpj, receiptPng } from './receiptFiles';

/**
 * The items add up to the printed total, 5,49 + 18,90 = 24,39. There is no date line, which is
 * what brings up the date warning in the first test.
 */
const LINES = [
  'SUPERMERCADO ESTRELA DO NORTE',
  `CNPJ: ${cnpj('123456780001').replace(/^(\d{2})(\d{3})(\d{3})(\d{4})(\d{2})$/, '$1.$2.$3/$4-$5')}`,
  '',
  '001 LEITE INTEGRAL 1L      1 UN X 5,49      5,49',
  '002 CAFE TORRADO 500G      1 UN X 18,90    18,90',
  '',
  'TOTAL R$                               24,39',
];

test('a receipt photo from the gallery is read into a pending review with its warnings', async ({ page }) => {
  const { a } = await coupleViaApi('Clara', 'Davi');
  await openSignedIn(page, a, '/launch');
  const png = await receiptPng(page, LINES);

  // The wait starts before the click: a chooser that opened with nobody listening would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galeria', exact: true }).click();
  await (await chooser).setFiles({ name: 'cupom.png', mimeType: 'image/png', buffer: png });
  await expect(page).toHaveURL(/\/receipt\/\d+$/);

  // Reading a photo takes a moment on the server: the review follows by itself.
  await expect(page.getByText('SUPERMERCADO ESTRELA DO NORTE')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Não achei a data; usei a de hoje.')).toBeVisible();
  await expect(page.getByLabel('Total pago', { exact: true })).toHaveValue('24,39');
  await expect(page.getByText('LEITE INTEGRAL 1L')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Confirmar e lançar' })).toBeEnabled();

  await page.goto(`${baseURL()}/home`);
  await expect(page.getByText('1 nota para conferir')).toBeVisible();
});

test('a receipt photo whose total cannot be read still goes to the review, its doubt named', async ({ page }) => {
  const { a } = await coupleViaApi('Elisa', 'Fabio');
  await openSignedIn(page, a, '/launch');
  // slice(0, 2) keeps the store name and the CNPJ. A date is printed, so the total is what is left
  // in doubt.
  const png = await receiptPng(page, [...LINES.slice(0, 2), '', 'Obrigado pela preferencia', 'Emissao: 15/12/2025']);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galeria', exact: true }).click();
  await (await chooser).setFiles({ name: 'cupom.png', mimeType: 'image/png', buffer: png });
  await expect(page).toHaveURL(/\/receipt\/\d+$/);

  await expect(page.getByText('SUPERMERCADO ESTRELA DO NORTE')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Não achei o valor total.')).toBeVisible();
  // A count of zero also holds on a page that is still loading, so this check comes after the
  // review's text has been seen.
  await expect(page.getByText('Não consegui ler a nota nessa foto', { exact: false })).toHaveCount(0);
});
