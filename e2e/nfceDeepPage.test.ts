/*
 * Shows the app a QR whose portal page the server refuses to hand over for framing (422), and
 * checks that the capture stops there with a message and a retry button.
 */
import { expect, test, type Request } from '@playwright/test';
import { fakeCameraLaunch } from './cameraBrowser';
import { accountViaApi, openSignedIn } from './fixtures';

const isSend = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/receipts/nfce';

test.use({ permissions: ['camera'], launchOptions: fakeCameraLaunch('deep-page') });

test('a portal page too deep to frame is refused with a sentence instead of the page, and nothing is sent', async ({
  page,
}) => {
  const token = await accountViaApi('Caio');
  const sends: Request[] = [];
  // Listening starts before the app opens, so a send at any moment of the run would be listed.
  page.on('request', (r) => {
    if (isSend(r)) sends.push(r);
  });
  const fetched = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/nfce/page');

  await openSignedIn(page, token, '/nfce');
  await expect(page.getByText('Consultando a SEFAZ')).toBeVisible({ timeout: 20_000 });
  expect((await fetched).status()).toBe(422);
  await expect(page.getByText('A página do portal é complexa demais para abrir aqui. Tente de novo.')).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole('button', { name: 'Tentar de novo' })).toBeVisible();
  // Compared only after the refusal and the button are on screen, when the capture has come to its
  // end.
  expect(sends).toEqual([]);
});
