import { expect, test } from '@playwright/test';
import { accountViaApi, baseURL, openSignedIn } from './fixtures';
import { fakeCameraLaunch } from './cameraBrowser';
import { INVOICE_URL, PORTAL_HOST } from './portal';

// The fake camera shows a shop's QR, then an invoice's, looping.
test.use({ permissions: ['camera'], launchOptions: fakeCameraLaunch('shop-then-invoice') });

test("a shop's QR shows the notice and scanning goes on; the invoice page is fetched, watched and sent", async ({
  page,
}) => {
  const token = await accountViaApi('Ana');
  const app = new URL(baseURL());
  const elsewhere: string[] = [];
  const wasm: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('.wasm')) wasm.push(request.url());
    if (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.host !== app.host &&
      url.hostname !== PORTAL_HOST
    ) {
      elsewhere.push(request.url());
    }
  });
  const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/receipts/nfce');

  await openSignedIn(page, token, '/nfce');
  await expect(page.getByText('Aponte para o QR Code da nota')).toBeVisible();
  await expect(page.getByText('Esse QR não é de uma nota fiscal (NFC-e).')).toBeVisible({ timeout: 20_000 });
  // The camera keeps reading: the invoice's QR, which comes next in the video, is taken.
  await expect(page.getByText('Consultando a SEFAZ')).toBeVisible({ timeout: 20_000 });

  // The page script finds the invoice in the server's copy of the portal page and posts its markup.
  const body = (await sent).postDataJSON() as { url: string; html: string };
  expect(body.url).toBe(INVOICE_URL);
  expect(body.html).toContain('id="tabResult"');
  expect(body.html).toContain('AÇÚCAR CRISTAL 1KG');
  expect(body.html).toContain('Valor a pagar R$:');

  // In the sandboxed copy only the page script ran: the portal's own script was never let in.
  const framed = page.frames().find((frame) => frame !== page.mainFrame());
  expect(await framed?.evaluate(() => document.title)).toBe('NFC-e - Consulta');
  expect(wasm).toEqual([`${app.origin}/vendor/zxing_reader.wasm`]);
  expect(elsewhere).toEqual([]);
  // What follows the send (the review of every item, the duplicate note on a second scan) needs the
  // server's invoice reader at POST /api/receipts/nfce, which lands with the receipts work.
});
