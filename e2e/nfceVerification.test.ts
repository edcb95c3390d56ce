/*
 * Covers the portal page that asks for a human check, which the web app can show but not get past.
 * The test sees the explanation, the framed page and both ways out, then takes the forced send and
 * reads the review that follows.
 */
import { expect, test } from '@playwright/test';
import { fakeCameraLaunch } from './cameraBrowser';
import { accountViaApi, openSignedIn } from './fixtures';
import { VERIFICATION_URL } from './portal';

test.use({ permissions: ['camera'], launchOptions: fakeCameraLaunch('verification') });

test('a portal that asks for a verification: the web says it cannot pass and offers the force and the way back', async ({
  page,
}) => {
  const token = await accountViaApi('Caio');
  await openSignedIn(page, token, '/nfce');
  await expect(page.getByText('Consultando a SEFAZ')).toBeVisible({ timeout: 20_000 });

  await expect(page.getByText(/O portal pediu uma verificação que não passa pelo navegador/)).toBeVisible();
  const framed = page.frameLocator('iframe[title="Página da nota na SEFAZ"]');
  await expect(framed.getByText('Confirme que você não é um robô.')).toBeVisible();

  await expect(page.getByRole('button', { name: 'Voltar' })).toBeVisible();

  const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/receipts/nfce');
  // The force does not judge the page: the verification page itself is sent, under the address
  // from the QR.
  await page.getByRole('button', { name: 'A nota já apareceu? Puxar agora' }).click();
  expect(((await sent).postDataJSON() as { url: string }).url).toBe(VERIFICATION_URL);
  // The verification page is no invoice: its review says so, with its own way back.
  await expect(page.getByText('Essa página não parece uma NFC-e. Tente de novo quando a nota aparecer.')).toBeVisible();
  // An exact match keeps out longer texts that merely contain the word.
  await expect(page.getByText('Voltar', { exact: true })).toBeVisible();
});
