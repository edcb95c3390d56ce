/*
 * Drives the web capture from a fake camera showing an invoice with too many lines, through the
 * framed page and the POST, to the 422 the server answers. The app must then stay on the capture
 * screen.
 */
import { expect, test, type Request } from '@playwright/test';
import { fakeCameraLaunch } from './cameraBrowser';
import { accountViaApi, openSignedIn } from './fixtures';

const isSend = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/receipts/nfce';

test.use({ permissions: ['camera'], launchOptions: fakeCameraLaunch('crowded-invoice') });

test('an invoice page with more lines than any invoice is framed, sent, and refused with a sentence under the pull button; no receipt opens', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const token = await accountViaApi('Duda');
  // The wait starts before the app opens because the capture sends by itself; its minute has to
  // cover sign-in, the camera and the framing.
  const answered = page.waitForResponse((r) => isSend(r.request()), { timeout: 60_000 });

  await openSignedIn(page, token, '/nfce');
  await expect(page.getByText('Consultando a SEFAZ')).toBeVisible({ timeout: 20_000 });
  const framed = page.frameLocator('iframe[title="Página da nota na SEFAZ"]');
  await expect(framed.getByText('MERCADO AZUL LTDA')).toBeVisible({ timeout: 20_000 });

  expect((await answered).status()).toBe(422);
  await expect(page.getByText('Essa página tem itens demais para ser uma NFC-e (mais de 2.000).')).toBeVisible();
  await expect(page.getByText('A nota já apareceu? Puxar agora')).toBeVisible();
  // Still being on the capture address shows that the refusal opened no review.
  await expect(page).toHaveURL(/\/nfce$/);
});
