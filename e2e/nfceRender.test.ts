/*
 * Follows an invoice that the portal would draw by script, from the fake camera through the framed
 * copy to the review. The item must be readable in the frame, and the same figures must come back
 * from the server.
 */
import { expect, test } from '@playwright/test';
import { fakeCameraLaunch } from './cameraBrowser';
import { accountViaApi, openSignedIn } from './fixtures';
import { RENDER_URL } from './portal';

test.use({ permissions: ['camera'], launchOptions: fakeCameraLaunch('render-invoice') });

test('a portal page that only draws its receipt with its own script is shown, sent and read on the web', async ({
  page,
}) => {
  const token = await accountViaApi('Caio');
  // Set before the app opens, since the capture sends without a click.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/receipts/nfce');

  await openSignedIn(page, token, '/nfce');
  const framed = page.frameLocator('iframe[title="Página da nota na SEFAZ"]');
  // The portal's script never runs in the framed copy: the receipt it was given is shown instead.
  await expect(framed.getByText('PÃO DE QUEIJO 1KG')).toBeVisible({ timeout: 20_000 });

  const body = (await sent).postDataJSON() as { url: string; html: string };
  // The address sent is the one for this invoice's QR.
  expect(body.url).toBe(RENDER_URL);
  await expect(page).toHaveURL(/\/receipt\/\d+$/);
  await expect(page.getByLabel('Total pago', { exact: true })).toHaveValue('19,95');
  await expect(page.getByText('MERCADO AZUL LTDA')).toBeVisible();
  await expect(page.getByText('PÃO DE QUEIJO 1KG')).toBeVisible();
  // Half a unit at 39,90 gives 19,95, the same as the total paid above.
  await expect(page.getByText('0,5 × R$ 39,90 · R$ 19,95')).toBeVisible();
});
