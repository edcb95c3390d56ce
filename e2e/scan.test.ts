import { expect, test } from '@playwright/test';
import { fakeCameraLaunch } from './cameraBrowser';
import { accountViaApi, openSignedIn } from './fixtures';
import { SHELF_CODE } from './portal';

// The fake camera shows an invoice's QR code, then a product's EAN-13 barcode, looping.
test.use({ permissions: ['camera'], launchOptions: fakeCameraLaunch('shelf') });

test('the shelf scan reads the barcode and not the QR, looks it up once while it is held, and again after "Bipar outro"', async ({
  page,
}) => {
  const token = await accountViaApi('Duda');
  const lookups: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/products/lookup') lookups.push(url.searchParams.get('gtin') ?? '');
  });

  await openSignedIn(page, token, '/scan');
  await expect(page.getByText('Aponte para o código de barras')).toBeVisible();
  await expect(page.getByText('O preço vem das notas que vocês já lançaram pelo QR Code.')).toBeVisible();
  const again = page.getByRole('button', { name: 'Bipar outro' });
  await expect(again).toBeVisible({ timeout: 20_000 });
  expect(lookups).toEqual([SHELF_CODE]);

  // After "Bipar outro" the same barcode, still in the video, is taken again.
  const second = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/products/lookup');
  await again.click();
  await second;
  await expect(again).toBeVisible({ timeout: 20_000 });
  expect(lookups).toEqual([SHELF_CODE, SHELF_CODE]);
  // What the panel says about the product ("Da última vez vocês pagaram", "Ver histórico completo",
  // "Vocês ainda não compraram esse produto") needs the server's product lookup of the receipts work.
});
